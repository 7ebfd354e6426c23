import { translateCurrent } from '../i18n/translate';
import { clearRetestPlan, getRetestPlan, saveRetestPlan } from '../store/retestPlan';
import type { RetestPlan } from '../store/retestPlan';
import { notificationPermission, notificationsSupported } from './notificationPlatform';
import {
  isNotificationPermissionUndecided,
  requestNotificationPermission,
  showNotification,
} from './notifications';

export type { RetestPlan };

/** The standard wait before re-testing a low reading. */
export const retestDelayMs = 15 * 60_000;

type Listener = (plan: RetestPlan | null) => void;

let current: RetestPlan | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function publish(plan: RetestPlan | null): void {
  current = plan;
  for (const listener of listeners) listener(plan);
}

function disarm(): void {
  clearTimeout(timer);
  timer = undefined;
}

function arm(plan: RetestPlan): void {
  disarm();
  const wait = Date.parse(plan.dueAt) - Date.now();
  // Due while the app was closed: nothing can be shown late, the home line stays instead.
  if (wait <= 0) return;
  timer = setTimeout(() => void fire(plan), wait);
}

function canNotify(): boolean {
  return notificationsSupported() && notificationPermission() === 'granted';
}

async function fire(plan: RetestPlan): Promise<void> {
  timer = undefined;
  try {
    const stored = await getRetestPlan();
    // Done or replaced meanwhile (a reading, another plan, a sign-out).
    if (stored?.dueAt !== plan.dueAt) return;
    // Without a notification nothing was told; the home line keeps the time.
    if (!canNotify()) return;
    showNotification(translateCurrent('沐禾测血糖提醒'), {
      body: translateCurrent('15分钟已到，该复测血糖啦 🩸'),
      tag: `retest-${plan.dueAt}`,
      requireInteraction: true,
    });
    await clearRetestPlan();
    publish(null);
  } catch (error) {
    console.warn('[通知] 复测提醒失败:', messageOf(error));
  }
}

/** Plans a re-test in 15 minutes and a notification at that moment, while the app runs. */
export async function scheduleRetestReminder(now: Date = new Date()): Promise<RetestPlan> {
  const plan: RetestPlan = { dueAt: new Date(now.getTime() + retestDelayMs).toISOString() };
  publish(plan);
  arm(plan);
  // Pressing the button is the moment a browser lets the app ask.
  if (isNotificationPermissionUndecided()) void requestNotificationPermission();
  try {
    await saveRetestPlan(plan);
  } catch (error) {
    console.warn('[通知] 保存复测提醒失败:', messageOf(error));
  }
  return plan;
}

/** Takes up a plan kept in the store, as after a reload. */
export async function resumeRetestReminder(): Promise<RetestPlan | null> {
  try {
    const plan = await getRetestPlan();
    publish(plan);
    if (plan) arm(plan);
    else disarm();
    return plan;
  } catch (error) {
    console.warn('[通知] 读取复测提醒失败:', messageOf(error));
    return null;
  }
}

/** A reading measured in or after the re-test minute is the re-test: the plan is done. */
export async function noteGlucoseReading(measuredAt: string): Promise<void> {
  try {
    const plan = current ?? (await getRetestPlan());
    if (!plan) return;
    const dueMinute = Math.floor(Date.parse(plan.dueAt) / 60_000) * 60_000;
    // The wall-clock text has no zone, so it is read on the local clock.
    const measured = new Date(measuredAt).getTime();
    if (!(measured >= dueMinute)) return;
    disarm();
    await clearRetestPlan();
    publish(null);
  } catch (error) {
    console.warn('[通知] 更新复测提醒失败:', messageOf(error));
  }
}

export function currentRetestPlan(): RetestPlan | null {
  return current;
}

export function subscribeRetestPlan(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops the timer and the held plan (the stored one stays). */
export function stopRetestReminder(): void {
  disarm();
  publish(null);
}
