/**
 * The browser's push facility (the offline worker's registration and its push manager), kept in
 * one module so tests can replace it.
 */

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof globalThis.PushManager === 'function'
  );
}

/** The push manager of the active offline worker. */
export async function pushManager(): Promise<PushManager> {
  const registration = await navigator.serviceWorker.ready;
  return registration.pushManager;
}

/** The key the subscription was made under, as base64url, or null. */
export function subscriptionKey(subscription: PushSubscription): string | null {
  const key = subscription.options?.applicationServerKey;
  if (!key) return null;
  let text = '';
  for (const byte of new Uint8Array(key)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}
