import { translateCurrent } from '../i18n/translate';
import { patientCall, patientRequest, publicCall, readJsonReply } from '../server/apiClient';
import type { PatientUser } from '../server/signIns';

export interface SignInReply {
  token: string;
  user: PatientUser;
}

function isUser(value: unknown): value is PatientUser {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'id' in value;
}

/** A success without a token and a user is no sign-in: raise the call's fallback. */
function signInOf(reply: unknown, fallback: string): SignInReply {
  const { token, user } = (reply ?? {}) as Partial<SignInReply>;
  if (typeof token !== 'string' || token === '' || !isUser(user)) {
    throw new Error(translateCurrent(fallback));
  }
  return { token, user };
}

const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

export async function loginCall(phone: string, password: string): Promise<SignInReply> {
  return signInOf(
    await publicCall('/auth/login', post({ phone, password }), '登录失败'),
    '登录失败',
  );
}

export async function registerCall(
  phone: string,
  password: string,
  nickname: string,
  code: string,
): Promise<SignInReply> {
  const reply = await publicCall(
    '/auth/register',
    post({ phone, password, nickname, code }),
    '注册失败',
  );
  return signInOf(reply, '注册失败');
}

/** What a texted code is asked for; a code is good only for its own purpose. */
export type CodePurpose = 'register' | 'reset-password' | 'sign-in';

export async function sendCodeCall(phone: string, purpose?: CodePurpose): Promise<void> {
  await publicCall(
    '/auth/send-code',
    post(purpose ? { phone, purpose } : { phone }),
    '验证码发送失败',
  );
}

export async function codeLoginCall(phone: string, code: string): Promise<SignInReply> {
  return signInOf(
    await publicCall('/auth/login-code', post({ phone, code }), '登录失败'),
    '登录失败',
  );
}

/** Sets a new password with a texted code; every earlier sign-in of the account ends. */
export async function resetPasswordCall(
  phone: string,
  code: string,
  password: string,
): Promise<SignInReply> {
  return signInOf(
    await publicCall('/auth/reset-password', post({ phone, code, password }), '重设密码失败'),
    '重设密码失败',
  );
}

export async function updateProfileCall(changes: Partial<PatientUser>): Promise<void> {
  await patientCall('/auth/profile', { method: 'PUT', body: JSON.stringify(changes) }, '更新失败');
}

/** Ends the given token on the service. */
export async function logoutCall(token: string): Promise<void> {
  // Named, not read from storage: by the time the request goes out the stored token is gone,
  // or is already another account's.
  const options = { method: 'POST', headers: { Authorization: `Bearer ${token}` } };
  await publicCall('/auth/logout', options, '请求失败');
}

/**
 * What the start-up check of a stored sign-in found: the token is good (with the user), the
 * service refused it, or the answer says nothing about it (no network, 5xx, unreadable reply).
 */
export type Verification =
  | { outcome: 'valid'; user: PatientUser }
  | { outcome: 'refused'; status: number }
  | { outcome: 'unknown'; reason: string };

export async function verifyCall(): Promise<Verification> {
  let reply: Response;
  try {
    reply = await patientRequest('/auth/me', { method: 'GET' });
  } catch (error) {
    return { outcome: 'unknown', reason: error instanceof Error ? error.message : String(error) };
  }
  if (reply.status === 401 || reply.status === 403) {
    return { outcome: 'refused', status: reply.status };
  }
  if (!reply.ok) return { outcome: 'unknown', reason: `status ${reply.status}` };
  try {
    const parsed = await readJsonReply<{ user?: unknown }>(reply);
    if (isUser(parsed?.user)) return { outcome: 'valid', user: parsed.user };
    return { outcome: 'unknown', reason: translateCurrent('验证失败') };
  } catch (error) {
    return { outcome: 'unknown', reason: error instanceof Error ? error.message : String(error) };
  }
}
