import type { BrowserContext } from 'playwright-core';
import type { RunningService } from './service';

export interface SignedUpPatient {
  token: string;
  user: { id: number | string; phone: string; nickname: string };
  phone: string;
  password: string;
}

let phoneCounter = 0;

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

async function post(service: RunningService, path: string, body: unknown) {
  const reply = await fetch(`${service.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(parsed)}`);
  return parsed as Record<string, unknown>;
}

/** The last code the service printed for a phone (the development delivery logs it). */
export async function sentCode(service: RunningService, phone: string): Promise<string> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const codes = [...service.output().matchAll(new RegExp(`\\[SMS\\] ${phone} (\\d{6})`, 'g'))];
    if (codes.length > 0) return codes[codes.length - 1][1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no code was printed for ${phone}`);
}

/**
 * Registers a patient through the service's own endpoints. Unless `setUp` is false the patient
 * also gets a settings record, as after the first-run setup, so that the app opens on its home
 * screen rather than on the setup.
 */
export async function signUpPatient(
  service: RunningService,
  nickname = '测试糖友',
  { setUp = true }: { setUp?: boolean } = {},
): Promise<SignedUpPatient> {
  const phone = freshPhone();
  const password = 'secret-123';
  await post(service, '/auth/send-code', { phone });
  const code = await sentCode(service, phone);
  const reply = await post(service, '/auth/register', { phone, password, nickname, code });
  if (setUp) {
    const saved = await fetch(`${service.url}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reply.token}` },
      body: JSON.stringify({ glucoseUnit: 'mmol/L' }),
    });
    if (!saved.ok) throw new Error(`/settings answered ${saved.status}`);
  }
  return {
    token: reply.token as string,
    user: reply.user as SignedUpPatient['user'],
    phone,
    password,
  };
}

/** Stores the patient's sign-in in the browser before any page of the context loads. */
export async function storeSignIn(context: BrowserContext, patient: SignedUpPatient) {
  await context.addInitScript(
    ([token, user]) => {
      if (!localStorage.getItem('muhe_auth_token')) {
        localStorage.setItem('muhe_auth_token', token);
        localStorage.setItem('muhe_auth_user', user);
      }
    },
    [patient.token, JSON.stringify(patient.user)] as const,
  );
}
