/*
 * Checks how medication reminders are kept per account and fired in their minute. Rows go into
 * localStorage through keepMedicationReminders, checkMedicationReminders reads them back at a
 * faked clock time, and what it fires is noted in a sessionStorage map that stops a second
 * showing. The notification platform is mocked, so titles, bodies and tags are read from its
 * recorded calls. Before each test both storages are emptied and account 5 is signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports so that the zone is set before an imported module can work with dates;
// the minutes expected below depend on it.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { setPatientUser } from '../server/signIns';
import { startGlucoseReminderCheck, stopGlucoseReminderCheck } from './glucoseReminders';
import { triggeredRemindersKey } from './firedReminders';
import {
  checkMedicationReminders,
  forgetMedicationReminders,
  keepMedicationReminders,
  keptMedicationReminders,
} from './medicationReminders';
import * as platform from './notificationPlatform';

vi.mock('./notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const present = vi.mocked(platform.presentNotification);

/** Local Shanghai wall-clock time on 5 March 2026 (UTC date 2026-03-04 before 08:00). */
function at(time: string) {
  // The explicit offset fixes the instant: 07:30:05 here is 23:30:05 UTC on 4 March, whatever the
  // zone of the process.
  vi.setSystemTime(new Date(`2026-03-05T${time}+08:00`));
}

const shown = () =>
  present.mock.calls.map(([title, options]) => ({ title, body: options.body, tag: options.tag }));

const row = (id: number, time: string, name = '二甲双胍') => ({
  id,
  medication_name: name,
  dosage: '0.5g',
  remind_time: time,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  present.mockClear();
  // One test answers 'denied', and that return value would otherwise last into the next test.
  vi.mocked(platform.notificationPermission).mockReturnValue('granted');
  sessionStorage.clear();
  localStorage.clear();
  setPatientUser({ id: 5, phone: '13800000005', nickname: '阿芳' });
  setCurrentLanguage('zh');
});

afterEach(() => {
  stopGlucoseReminderCheck();
  vi.useRealTimers();
  setCurrentLanguage(null);
});

describe('the kept list', () => {
  const keptEntry = (account: string) =>
    JSON.parse(localStorage.getItem(`muhe_kept_medication_reminders:${account}`) ?? 'null') as {
      value: unknown;
    } | null;

  it('keeps the rows of the service or the screen for the signed-in account', () => {
    // The second row names its time reminder_time, as the screen does, and is stored as
    // remind_time. The last two have no usable id, so kept() turns them into null and they are
    // filtered out.
    keepMedicationReminders([
      row(1, '08:00'),
      { id: 'b', medication_name: '阿卡波糖', dosage: '', reminder_time: '12:30' },
      { medication_name: 'no id' },
      'junk',
    ]);
    // In the service's shape, which the reminders screen shows from the same entry.
    expect(keptEntry('5')?.value).toEqual([
      { id: 1, medication_name: '二甲双胍', dosage: '0.5g', remind_time: '08:00' },
      { id: 'b', medication_name: '阿卡波糖', dosage: '', remind_time: '12:30' },
    ]);
    expect(keptMedicationReminders()).toEqual([
      { id: 1, medication_name: '二甲双胍', dosage: '0.5g', reminder_time: '08:00' },
      { id: 'b', medication_name: '阿卡波糖', dosage: '', reminder_time: '12:30' },
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"value":{"id":1},"at":1}'],
  ])('reads an entry that is %s as empty', (_, text) => {
    // The second text parses, but its value is an object, which the Array.isArray check given to
    // keptAnswer refuses.
    localStorage.setItem('muhe_kept_medication_reminders:5', text);
    expect(keptMedicationReminders()).toEqual([]);
  });

  it('reads only the list of the account signed in, and none when nobody is', () => {
    keepMedicationReminders([row(1, '08:00')]);
    setPatientUser({ id: 6, phone: '13800000006', nickname: '小李' });
    expect(keptMedicationReminders()).toEqual([]);
    setPatientUser(null);
    expect(keptMedicationReminders()).toEqual([]);
  });

  it('drops rows asked for by an account that is no longer signed in', () => {
    setPatientUser({ id: 6, phone: '13800000006', nickname: '小李' });
    // Account 5 asked, 6 is signed in: the mismatch returns before anything is stored, under
    // either account.
    keepMedicationReminders([row(1, '08:00')], '5');
    expect(keptEntry('5')).toBeNull();
    expect(keptEntry('6')).toBeNull();
  });

  it('removes, never reads, the list kept before lists were kept per account', () => {
    localStorage.setItem(
      'muhe_medication_reminders',
      JSON.stringify([{ id: 1, medication_name: '二甲双胍', dosage: '', reminder_time: '08:00' }]),
    );
    // Even a read clears the old key. Its row is well formed, so it would show up here if it were
    // read.
    expect(keptMedicationReminders()).toEqual([]);
    expect(localStorage.getItem('muhe_medication_reminders')).toBeNull();
  });

  it('is forgotten on request, for every account', () => {
    keepMedicationReminders([row(1, '08:00')]);
    setPatientUser({ id: 6, phone: '13800000006', nickname: '小李' });
    keepMedicationReminders([row(2, '09:00')]);
    // Account 6 is signed in, yet the list of 5 goes too, because entries are matched by name and
    // not by account.
    forgetMedicationReminders();
    expect([keptEntry('5'), keptEntry('6')]).toEqual([null, null]);
  });
});

describe('the medication reminder check', () => {
  it('shows the reminder in its minute, once, with the name and the time', () => {
    keepMedicationReminders([row(3, '07:30'), row(4, '21:00', '胰岛素')]);
    at('07:30:05');
    checkMedicationReminders();
    at('07:30:50');
    checkMedicationReminders();
    expect(shown()).toEqual([
      {
        title: '沐禾用药提醒',
        body: '现在是 07:30，该服用二甲双胍啦 💊',
        tag: 'med-reminder-2026-03-04-3',
      },
    ]);
    expect(JSON.parse(sessionStorage.getItem(triggeredRemindersKey) ?? '')).toEqual({
      '2026-03-04_med_3': '07:30',
    });
  });

  it('shares the fired map with the measuring reminders without a clash', () => {
    // The member already there ends in 0 like the medication's id; the "med" part keeps the two
    // apart, so the reminder still fires and the older entry survives the write.
    sessionStorage.setItem(triggeredRemindersKey, '{"2026-03-05_0":"09:00"}');
    keepMedicationReminders([row(0, '09:00')]);
    at('09:00:00');
    checkMedicationReminders();
    expect(shown()).toHaveLength(1);
    expect(JSON.parse(sessionStorage.getItem(triggeredRemindersKey) ?? '')).toEqual({
      '2026-03-05_0': '09:00',
      '2026-03-05_med_0': '09:00',
    });
  });

  it.each([
    ['without a time', ''],
    ['with a time lacking the leading zero', '7:30'],
    ['at another minute', '07:31'],
  ])('never fires a reminder %s', (_, time) => {
    // Empty text and 7:30 fail the two-digit pattern of minuteOf and give null; 07:31 is valid but
    // differs from 07:30.
    keepMedicationReminders([row(1, time)]);
    at('07:30:00');
    checkMedicationReminders();
    expect(shown()).toEqual([]);
  });

  it('enters a due reminder in the map even without permission, showing nothing', () => {
    vi.mocked(platform.notificationPermission).mockReturnValue('denied');
    keepMedicationReminders([row(1, '07:30')]);
    at('07:30:00');
    checkMedicationReminders();
    expect(shown()).toEqual([]);
    // The firing is noted whether or not anything was shown, so permission granted later in that
    // minute brings no late reminder.
    expect(sessionStorage.getItem(triggeredRemindersKey)).toContain('_med_1');
  });

  it('speaks the current language', async () => {
    await loadDictionary('en');
    setCurrentLanguage('en');
    keepMedicationReminders([row(1, '07:30', 'Metformin')]);
    at('07:30:00');
    checkMedicationReminders();
    expect(shown()[0]).toMatchObject({
      title: 'Muhe medication reminder',
      body: "It's 07:30 – time to take Metformin 💊",
    });
  });

  it('runs inside the minute check, which reads the list afresh each minute', () => {
    at('07:59:30');
    startGlucoseReminderCheck([]);
    // Kept after the check has started, so it can fire only if the list is read at the check
    // itself. The advance also moves the faked Date, into minute 08:00.
    keepMedicationReminders([row(1, '08:00')]);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(60_000); // 08:00:30
    expect(shown().map(({ title }) => title)).toEqual(['沐禾用药提醒']);
  });
});
