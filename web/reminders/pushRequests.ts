import { patientRequest, readJsonReply } from '../server/apiClient';

export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The notification texts in the device's language, with {time} and {name} to fill in. */
  texts: Record<string, string>;
}

const messageOf = (body: unknown, status: number) =>
  (body as { error?: unknown } | null)?.error ?? `status ${status}`;

/** The service's VAPID public key (base64url). Raises when the service does not answer it. */
export async function fetchPushPublicKey(): Promise<string> {
  const reply = await patientRequest('/push/public-key', { method: 'GET' });
  const body = await readJsonReply<{ publicKey?: unknown }>(reply);
  if (!reply.ok || typeof body?.publicKey !== 'string') {
    throw new Error(String(messageOf(body, reply.status)));
  }
  return body.publicKey;
}

export async function sendPushSubscription(body: PushSubscriptionBody): Promise<void> {
  const reply = await patientRequest('/push/subscriptions', {
    method: 'POST',
    body: JSON.stringify(body),
  });
  const answer = await readJsonReply<unknown>(reply);
  if (!reply.ok) throw new Error(String(messageOf(answer, reply.status)));
}
