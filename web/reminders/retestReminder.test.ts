/*
 * Runs the re-test reminder's timer, stored plan and held plan together on a fake clock that
 * stands at 07:10:20 local time. The notification platform is mocked, while store and translation
 * are real, so a test sees both what is presented and what stays planned. The clock must be set
 * before a plan is scheduled or resumed, because the wait is computed from Date.now(). The timer
 * and held plan live in module variables, so each test ends by stopping the reminder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { getRetestPlan, saveRetestPlan } from '../store/retestPlan';
import { resetStore } from '../store/storeFixtures';
import * as platform from './notificationPlatform';
import {
  currentRetestPlan,
  noteGlucoseReading,
  resumeRetestReminder,
  retestDelayMs,
  scheduleRetestReminder,
  stopRetestReminder,
} from './retestReminder';

// Vitest hoists this call above the imports, so the reminder module already gets the mocks when it
// loads.
vi.mock('./notificationPlatform', () => ({
  notificationsSupported: vi.fn(),
  notificationPermission: vi.fn(),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const present = vi.mocked(platform.presentNotification);
/**
 * Months count from zero, so 2 is March. The 20 seconds matter: the plan falls due at 07:25:20,
 * inside a minute that begins at 07:25:00.
 */
const start = new Date(2026, 2, 5, 7, 10, 20);

function permission(state: platform.NotificationPermissionState) {
  vi.mocked(platform.notificationsSupported).mockReturnValue(true);
  vi.mocked(platform.notificationPermission).mockReturnValue(state);
  vi.mocked(platform.askNotificationPermission).mockResolvedValue(state);
}

beforeEach(async () => {
  await resetStore();
  // This also drops return values set by an earlier test, so each test sets its own permission.
  vi.resetAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(start);
  await loadDictionary('en');
  setCurrentLanguage('en');
});

afterEach(() => {
  // Stops the reminder while the fake clearTimeout is still installed, since the timer was made by
  // the fake setTimeout.
  stopRetestReminder();
  vi.useRealTimers();
  setCurrentLanguage(null);
});

describe('the re-test reminder', () => {
  it('notifies once, 15 minutes after it was asked for, and is then done', async () => {
    permission('granted');
    const plan = await scheduleRetestReminder();
    expect(Date.parse(plan.dueAt) - start.getTime()).toBe(retestDelayMs);
    expect(await getRetestPlan()).toEqual(plan);

    await vi.advanceTimersByTimeAsync(retestDelayMs - 1000);
    expect(present).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // Firing first reads the stored plan asynchronously, so the notification can come slightly
    // after the timer.
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
    expect(present).toHaveBeenCalledWith('Muhe glucose check reminder', {
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      body: '15 minutes have passed – time to re-test your glucose 🩸',
      tag: `retest-${plan.dueAt}`,
      requireInteraction: true,
    });
    await vi.waitFor(async () => expect(await getRetestPlan()).toBeNull());
    expect(currentRetestPlan()).toBeNull();
  });

  it('asks for the permission when it is undecided', async () => {
    permission('default');
    await scheduleRetestReminder();
    expect(platform.askNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('keeps the plan when no notification could be shown', async () => {
    permission('denied');
    const plan = await scheduleRetestReminder();
    await vi.advanceTimersByTimeAsync(retestDelayMs);
    expect(present).not.toHaveBeenCalled();
    expect(await getRetestPlan()).toEqual(plan);
    expect(currentRetestPlan()).toEqual(plan);
  });

  it('comes back from the store after a reload and still fires', async () => {
    permission('granted');
    const dueAt = new Date(start.getTime() + 5 * 60_000).toISOString();
    await saveRetestPlan({ dueAt });
    expect(await resumeRetestReminder()).toEqual({ dueAt });
    expect(currentRetestPlan()).toEqual({ dueAt });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
  });

  // The wait is -60,000 ms here, so no timer is armed, yet the plan is still published for
  // display.
  it('keeps a plan that fell due while the app was closed, without a late notification', async () => {
    permission('granted');
    const dueAt = new Date(start.getTime() - 60_000).toISOString();
    await saveRetestPlan({ dueAt });
    await resumeRetestReminder();
    await vi.advanceTimersByTimeAsync(retestDelayMs);
    expect(present).not.toHaveBeenCalled();
    expect(currentRetestPlan()).toEqual({ dueAt });
  });

  // The due time 07:25:20 is cut down to 07:25:00 before comparing, so 07:24:59 leaves the plan
  // and 07:25:00 completes it, although that is 20 seconds before the timer.
  it.each([
    ['a reading before the re-test minute leaves it', '2026-03-05T07:24:59', true],
    ['a reading in the re-test minute completes it', '2026-03-05T07:25:00', false],
    ['a later reading completes it', '2026-03-05T09:00:00', false],
  ])('%s', async (_, measuredAt, pending) => {
    permission('granted');
    await scheduleRetestReminder();
    await noteGlucoseReading(measuredAt);
    expect((await getRetestPlan()) !== null).toBe(pending);
    expect(currentRetestPlan() !== null).toBe(pending);
    await vi.advanceTimersByTimeAsync(retestDelayMs);
    expect(present).toHaveBeenCalledTimes(pending ? 1 : 0);
  });
});
