/*
 * Drives the glucose reminder check on a fake clock and reads the outcome from two places: the
 * calls reaching the mocked notification platform and the map of fired reminders in
 * `sessionStorage`. The first group calls the check directly, the later ones go through start,
 * re-arm and stop, with time advanced by hand across minute boundaries. The running check is
 * module state shared by the tests, so each test ends by stopping it. The last test also saves
 * real settings records, to see that the check follows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC, so the
// local morning still falls on the previous UTC date.
vi.hoisted(() => {
  // `vi.hoisted` runs ahead of the imports. With this zone 07:30 on 5 March is 23:30 UTC on 4
  // March, so morning reminders are filed under 2026-03-04, while 21:00 is 13:00 UTC and stays
  // under 2026-03-05.
  process.env.TZ = 'Asia/Shanghai';
});

import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { freshDefaults } from '../store/appSettings';
import { saveSettings } from '../store/settingsRecord';
import { resetStore } from '../store/storeFixtures';
import {
  catchUpMinutes,
  checkGlucoseReminders,
  followStoredReminders,
  rearmGlucoseReminders,
  startGlucoseReminderCheck,
  stopGlucoseReminderCheck,
  triggeredRemindersKey,
} from './glucoseReminders';
import * as platform from './notificationPlatform';

// Only the platform layer is replaced; the code in `./notifications` that sits between it and the
// check runs for real.
vi.mock('./notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const present = vi.mocked(platform.presentNotification);

/** Local Shanghai wall-clock time on 5 March 2026. */
function at(time: string) {
  // Moving the clock runs no timer: a pending one keeps its remaining wait and fires only when
  // time is advanced.
  vi.setSystemTime(new Date(`2026-03-05T${time}+08:00`));
}

function triggered(): unknown {
  const text = sessionStorage.getItem(triggeredRemindersKey);
  return text === null ? null : JSON.parse(text);
}

/** Timers besides the storage events that jsdom queues at once. */
function ownTimers(): number {
  vi.advanceTimersByTime(0);
  return vi.getTimerCount();
}

function shown() {
  // Leaves out the other options, so that exact comparisons cover only title, body and tag.
  return present.mock.calls.map(([title, options]) => ({
    title,
    body: options.body,
    tag: options.tag,
  }));
}

beforeEach(() => {
  // Only these three are faked; `setImmediate` stays real, which the store test relies on to let
  // pending work finish.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  present.mockClear();
  // `mockClear` above forgets calls but not return values, and one test switches the permission to
  // denied, so it is granted again here.
  vi.mocked(platform.notificationPermission).mockReturnValue('granted');
  sessionStorage.clear();
  localStorage.clear();
  setCurrentLanguage('zh');
});

afterEach(() => {
  // Must come before the real timers return: the pending timeout belongs to the fake clock and has
  // to be cleared there.
  stopGlucoseReminderCheck();
  vi.useRealTimers();
  setCurrentLanguage(null);
});

describe('the reminder check', () => {
  it('notifies a due reminder once, under the UTC date and its index', () => {
    at('07:30:05');
    checkGlucoseReminders(['07:30', '21:00']);
    expect(shown()).toEqual([
      {
        title: '沐禾测血糖提醒',
        body: '现在是 07:30，该测血糖啦 🩸',
        tag: 'reminder-2026-03-04-0',
      },
    ]);
    expect(present.mock.calls[0][1]).toMatchObject({
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      requireInteraction: false,
    });
    expect(triggered()).toEqual({ '2026-03-04_0': '07:30' });

    // Still the same minute: the member already holds 07:30, equal to the current time, so the
    // reminder is skipped.
    at('07:30:55');
    checkGlucoseReminders(['07:30', '21:00']);
    expect(present).toHaveBeenCalledOnce();
  });

  it('fires two reminders of the same time, each under its own tag', () => {
    at('21:00:00');
    checkGlucoseReminders(['07:30', '21:00', '21:00']);
    expect(shown().map(({ tag }) => tag)).toEqual([
      'reminder-2026-03-05-1',
      'reminder-2026-03-05-2',
    ]);
  });

  // The check compares the stored text with a zero-padded HH:MM and does not normalise it, so
  // another spelling of the same time never fires.
  it.each(['7:30', '07:30:00', ' 07:30', '0730'])(
    'never matches a reminder stored as %j',
    (time) => {
      at('07:30:00');
      checkGlucoseReminders([time]);
      expect(present).not.toHaveBeenCalled();
    },
  );

  it('enters a due reminder in the map even when notifications are denied', () => {
    vi.mocked(platform.notificationPermission).mockReturnValue('denied');
    at('07:30:00');
    checkGlucoseReminders(['07:30']);
    expect(present).not.toHaveBeenCalled();
    // The member is written whether or not anything was shown, so allowing notifications later in
    // that minute brings up no second attempt.
    expect(triggered()).toEqual({ '2026-03-04_0': '07:30' });
  });

  it('fires again on the next day and keeps the members of earlier days', () => {
    at('07:30:00');
    checkGlucoseReminders(['07:30']);
    vi.setSystemTime(new Date('2026-03-06T07:30:00+08:00'));
    checkGlucoseReminders(['07:30']);
    expect(shown().map(({ tag }) => tag)).toEqual([
      'reminder-2026-03-04-0',
      'reminder-2026-03-05-0',
    ]);
    // The date in the member name is what lets the same index fire again; older members are not
    // pruned.
    expect(triggered()).toEqual({ '2026-03-04_0': '07:30', '2026-03-05_0': '07:30' });
  });

  it('keeps the map in the per-window store only', () => {
    at('07:30:00');
    checkGlucoseReminders(['07:30']);
    expect(sessionStorage.getItem(triggeredRemindersKey)).not.toBeNull();
    expect(localStorage.getItem(triggeredRemindersKey)).toBeNull();
  });

  it('leaves the map untouched with an empty list', () => {
    sessionStorage.setItem(triggeredRemindersKey, '{"2026-03-01_0":"08:00"}');
    // An empty list returns before the map is read or written, even at a time that the map
    // mentions.
    at('08:00:00');
    checkGlucoseReminders([]);
    expect(sessionStorage.getItem(triggeredRemindersKey)).toBe('{"2026-03-01_0":"08:00"}');
  });

  // One text fails to parse and the others parse to something other than a plain object;
  // `readTriggered` turns each into an empty map.
  it.each(['not json', '[]', 'null', '"07:30"'])(
    'still fires over a damaged map entry %j and replaces it',
    (text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      sessionStorage.setItem(triggeredRemindersKey, text);
      at('07:30:00');
      checkGlucoseReminders(['07:30']);
      expect(present).toHaveBeenCalledOnce();
      expect(triggered()).toEqual({ '2026-03-04_0': '07:30' });
    },
  );

  it('writes the notification in the current language', async () => {
    await loadDictionary('en');
    setCurrentLanguage('en');
    at('07:30:00');
    checkGlucoseReminders(['07:30']);
    const [{ title, body }] = shown();
    expect(title).not.toBe('沐禾测血糖提醒');
    expect(body).toContain('07:30');
    expect(body).not.toContain('该测血糖啦');
  });
});

describe('startGlucoseReminderCheck', () => {
  it('checks at once and then every minute until stopped', () => {
    at('07:29:30');
    startGlucoseReminderCheck(['07:30', '07:31', '09:00']);
    expect(present).not.toHaveBeenCalled();

    // The first wake comes after 30 seconds, at 07:30:00, so each one-minute step crosses exactly
    // one boundary.
    vi.advanceTimersByTime(60_000); // 07:30:30
    vi.advanceTimersByTime(60_000); // 07:31:30
    vi.advanceTimersByTime(60_000); // 07:32:30
    expect(shown().map(({ body }) => body)).toEqual([
      '现在是 07:30，该测血糖啦 🩸',
      '现在是 07:31，该测血糖啦 🩸',
    ]);

    stopGlucoseReminderCheck();
    vi.advanceTimersByTime(90 * 60_000); // past 09:00
    expect(present).toHaveBeenCalledTimes(2);
  });

  it('fires at once on start when a reminder is due', () => {
    at('07:30:05');
    startGlucoseReminderCheck(['07:30']);
    expect(present).toHaveBeenCalledOnce();
  });

  it('shows nothing more when restarted later in the minute in which a reminder fired', () => {
    at('07:30:05');
    startGlucoseReminderCheck(['07:30']);
    at('07:30:40');
    // A restart forgets the last minute checked and checks 07:30 again; only the map in
    // `sessionStorage` holds back a second notification.
    startGlucoseReminderCheck(['07:30']);
    vi.advanceTimersByTime(10_000);
    expect(present).toHaveBeenCalledOnce();
  });

  it('replaces the running check, keeping a single timer', () => {
    at('07:30:30');
    startGlucoseReminderCheck(['07:31']);
    startGlucoseReminderCheck(['07:32']);
    expect(ownTimers()).toBe(1);
    vi.advanceTimersByTime(60_000); // 07:31:30
    expect(present).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000); // 07:32:30
    expect(shown().map(({ body }) => body)).toEqual(['现在是 07:32，该测血糖啦 🩸']);
  });

  it('keeps the list it was started with when the caller changes its own', () => {
    at('07:29:30');
    const reminders = ['07:30'];
    startGlucoseReminderCheck(reminders);
    reminders[0] = '08:00';
    vi.advanceTimersByTime(60_000);
    expect(present).toHaveBeenCalledOnce();
  });

  it('stopping without a running check does nothing', () => {
    expect(() => stopGlucoseReminderCheck()).not.toThrow();
    expect(ownTimers()).toBe(0);
  });
});

describe('the minute timer', () => {
  it('wakes at the start of each minute', () => {
    at('07:29:59');
    startGlucoseReminderCheck(['07:30']);
    // At 07:29:59 the wait is 60,000 - 59,000 = 1,000 ms, so 999 ms is one short of the boundary.
    vi.advanceTimersByTime(999);
    expect(present).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1); // 07:30:00.000
    expect(present).toHaveBeenCalledOnce();
  });

  it('catches up a minute that a late timer skipped', () => {
    at('07:29:59');
    startGlucoseReminderCheck(['07:30', '07:31']);
    // The page was busy: the wake due at 07:30:00 comes only at 07:31:10.
    vi.setSystemTime(new Date('2026-03-05T07:31:09+08:00'));
    // The last minute checked was 07:29, so this single wake checks 07:30 and then 07:31, each
    // with its own moment.
    vi.advanceTimersByTime(1000);
    expect(shown().map(({ tag }) => tag)).toEqual([
      'reminder-2026-03-04-0',
      'reminder-2026-03-04-1',
    ]);
    vi.advanceTimersByTime(120_000);
    expect(present).toHaveBeenCalledTimes(2);
  });

  it(`does not show reminders older than ${catchUpMinutes} minutes after a long sleep`, () => {
    at('07:20:59');
    startGlucoseReminderCheck(['07:22', '07:27']);
    vi.setSystemTime(new Date('2026-03-05T07:29:59+08:00'));
    // The wake comes at 07:30:00 and reaches back five minutes, to 07:25: 07:27 is inside, 07:22
    // is not.
    vi.advanceTimersByTime(1000);
    expect(shown().map(({ body }) => body)).toEqual(['现在是 07:27，该测血糖啦 🩸']);
  });
});

describe('re-arming', () => {
  it('takes a new list at once and keeps one timer', () => {
    at('07:29:30');
    // An empty list still counts as a running check with a timer; without one, re-arming would do
    // nothing.
    startGlucoseReminderCheck([]);
    rearmGlucoseReminders(['07:29', '07:30']);
    expect(shown().map(({ body }) => body)).toEqual(['现在是 07:29，该测血糖啦 🩸']);
    expect(ownTimers()).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(present).toHaveBeenCalledTimes(2);
  });

  it('does nothing while no check runs', () => {
    at('07:30:00');
    rearmGlucoseReminders(['07:30']);
    expect(present).not.toHaveBeenCalled();
    expect(ownTimers()).toBe(0);
  });

  it('follows measuring times saved to the store while the check runs', async () => {
    vi.useRealTimers();
    await resetStore();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Saved with the same list the check starts with, so the first answer from the store does not
    // re-arm it.
    await saveSettings({ ...freshDefaults(), glucoseReminders: ['09:00'] });
    at('07:29:30');
    startGlucoseReminderCheck(['09:00']);
    followStoredReminders();
    await saveSettings({ ...freshDefaults(), glucoseReminders: ['07:29', '07:30'] });
    // The present minute fires as soon as the store answers, without a reload.
    await vi.waitFor(() => expect(present).toHaveBeenCalledOnce());
    vi.advanceTimersByTime(60_000);
    expect(shown().map(({ body }) => body)).toEqual([
      '现在是 07:29，该测血糖啦 🩸',
      '现在是 07:30，该测血糖啦 🩸',
    ]);

    stopGlucoseReminderCheck();
    await saveSettings({ ...freshDefaults(), glucoseReminders: ['07:31'] });
    at('07:31:00');
    // Gives a late store answer its turn before counting; stopping has ended both the subscription
    // and the timer, so 07:31 must not fire.
    await new Promise((resolve) => setImmediate(resolve));
    expect(present).toHaveBeenCalledTimes(2);
  });
});
