import { patientCall, publicCall } from '../server/apiClient';

/** A feedback item as the service sends it. */
export interface FeedbackItem {
  id: number | string;
  status: string;
  content: string;
  created_at: string;
  admin_reply?: string | null;
  replied_at?: string | null;
}

export interface AppConfig {
  /** The deployment's support address; empty when none is configured. */
  supportEmail: string;
}

export async function submitFeedback(content: string): Promise<void> {
  await patientCall('/feedback', { method: 'POST', body: JSON.stringify({ content }) }, '提交失败');
}

export async function loadMyFeedback(): Promise<FeedbackItem[]> {
  const reply = await patientCall<{ rows?: unknown }>(
    '/feedback/mine?page=1&limit=20',
    { method: 'GET' },
    '获取失败',
  );
  return Array.isArray(reply?.rows) ? (reply.rows as FeedbackItem[]) : [];
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  await patientCall(
    '/auth/password',
    { method: 'PUT', body: JSON.stringify({ oldPassword, newPassword }) },
    '修改失败',
  );
}

/** Ends every other sign-in of the account; this device stays signed in. */
export async function logoutOtherDevices(): Promise<void> {
  await patientCall('/auth/logout-all', { method: 'POST', body: '{}' }, '操作失败');
}

export async function deleteAccountCall(): Promise<void> {
  await patientCall('/account', { method: 'DELETE' }, '注销失败');
}

let config: Promise<AppConfig> | null = null;

/**
 * The public deployment settings, asked once per page; one build serves every deployment, so
 * they come from the service at run time. A failed ask is tried again next time.
 */
export function fetchAppConfig(): Promise<AppConfig> {
  config ??= publicCall<{ supportEmail?: unknown }>('/app-config', { method: 'GET' }, '获取失败')
    .then((reply) => ({
      supportEmail: typeof reply?.supportEmail === 'string' ? reply.supportEmail.trim() : '',
    }))
    .catch((error: unknown) => {
      config = null;
      throw error;
    });
  return config;
}

/** Forgets the fetched settings (tests start clean). */
export function forgetAppConfig(): void {
  config = null;
}
