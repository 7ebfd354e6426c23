import { useSyncExternalStore } from 'react';
import { translateCurrent } from '../i18n/translate';
import { getPatientToken } from '../server/signIns';
import { notificationPermission, notificationsSupported } from './notificationPlatform';
import { keyBytes, pushManager, pushSupported, subscriptionKey } from './pushPlatform';
import { fetchPushPublicKey, sendPushSubscription } from './pushRequests';

/**
 * Whether reminders reach this phone while the app is closed:
 * - active: subscribed, and the service keeps the subscription;
 * - unavailable: no push service answered (some networks block them); in-app reminders only;
 * - unsupported: the browser has no push; in-app reminders only;
 * - denied / undecided: the notification permission was refused / not given yet;
 * - pending: a subscription is being made.
 */
export type PushState =
  'active' | 'unavailable' | 'unsupported' | 'denied' | 'undecided' | 'pending';

/** The last outcome on this device, shown while offline and before the next try. */
export const pushStateKey = 'muhe_push_state';

/** A push service or the service that does not answer within this counts as unavailable. */
export const pushTimeoutMs = 15_000;

let state: PushState | null = null;
const listeners = new Set<() => void>();
let inFlight: Promise<PushState> | null = null;

function storedState(): PushState | null {
  try {
    const text = localStorage.getItem(pushStateKey);
    return text === 'active' || text === 'unavailable' ? text : null;
  } catch {
    return null;
  }
}

function permissionState(): PushState | null {
  if (!pushSupported()) return 'unsupported';
  if (!notificationsSupported()) return 'unsupported';
  const permission = notificationPermission();
  if (permission === 'denied') return 'denied';
  if (permission === 'default') return 'undecided';
  return null;
}

/** The state as known now, without asking anything. */
export function currentPushState(): PushState {
  return permissionState() ?? state ?? storedState() ?? 'pending';
}

function setState(next: PushState): PushState {
  state = next;
  if (next === 'active' || next === 'unavailable') {
    try {
      localStorage.setItem(pushStateKey, next);
    } catch {
      // No storage: the state lasts for this page.
    }
  }
  for (const listener of listeners) listener();
  return next;
}

/** The texts of this device's language that the service fills in for its pushes. */
export function pushTexts(): Record<string, string> {
  return {
    reminderTitle: translateCurrent('沐禾测血糖提醒'),
    reminderBody: translateCurrent('现在是 {time}，该测血糖啦 🩸'),
    medicationTitle: translateCurrent('沐禾用药提醒'),
    medicationBody: translateCurrent('现在是 {time}，该服用{name}啦 💊'),
    familyTitle: translateCurrent('沐禾亲友提醒'),
  };
}

class ServiceUnreachable extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function subscribe(): Promise<void> {
  let publicKey: string;
  try {
    publicKey = await fetchPushPublicKey();
  } catch (error) {
    throw new ServiceUnreachable((error as Error).message);
  }
  const manager = await pushManager();
  let subscription = await manager.getSubscription();
  // Made under another key (the service's key changed): it would be refused, so it is replaced.
  if (subscription && subscriptionKey(subscription) !== publicKey) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(publicKey),
  });
  const json = subscription.toJSON();
  const keys = { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
  try {
    await sendPushSubscription({ endpoint: subscription.endpoint, keys, texts: pushTexts() });
  } catch (error) {
    throw new ServiceUnreachable((error as Error).message);
  }
}

/**
 * Subscribes this phone to push when the patient allows notifications, and hands the
 * subscription to the service (at every start: it belongs to the sign-in, and the texts follow
 * the language). Never raises. Without the service (offline) a phone subscribed before stays so;
 * without a push service the in-app reminders go on, and the state says so.
 */
export function ensurePushSubscription(): Promise<PushState> {
  const blocked = permissionState();
  if (blocked) return Promise.resolve(setState(blocked));
  if (!getPatientToken()) return Promise.resolve(currentPushState());
  if (inFlight) return inFlight;
  const before = state ?? storedState();
  setState('pending');
  inFlight = withTimeout(subscribe(), pushTimeoutMs)
    .then(() => setState('active'))
    .catch((error: unknown) => {
      console.warn('[通知] 推送订阅失败:', (error as Error).message);
      if (error instanceof ServiceUnreachable && before === 'active') return setState('active');
      return setState('unavailable');
    })
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

function subscribeToState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The push state, live, for the reminder screen. */
export function usePushState(): PushState {
  return useSyncExternalStore(subscribeToState, currentPushState);
}

/** Forgets what this page knew (tests, sign-out). */
export function resetPushState(): void {
  state = null;
  inFlight = null;
  try {
    localStorage.removeItem(pushStateKey);
  } catch {
    // Nothing kept.
  }
  for (const listener of listeners) listener();
}
