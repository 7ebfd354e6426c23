import { describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs behind UTC and changes its clocks.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { alertTimeText } from '../family/FamilyScreen';
import { minuteTime, secondTime } from '../admin/adminRules';
import { shortTime } from '../doctor/doctorConsoleRules';
import { accessTimeText } from '../family/DoctorConsentSection';
import { localTimeText, stampMoment } from './localTime';

describe('times on a phone in New York', () => {
  it('runs in the zone it claims', () => {
    expect(new Date('2026-03-06T03:00:00.000Z').getHours()).toBe(22);
  });

  it.each([
    // UTC stamps of the service move to the wall clock, across the date line too.
    ['2026-03-06T03:00:00.000Z', {}, '2026-03-05 22:00'],
    ['2026-03-06T03:00:09Z', { seconds: true }, '2026-03-05 22:00:09'],
    // Summer time: four hours behind.
    ['2026-08-17T11:45:00Z', {}, '2026-08-17 07:45'],
    // Other offsets, in the forms databases write.
    ['2026-08-17T19:45:00+08:00', {}, '2026-08-17 07:45'],
    ['2026-08-17 19:45:00+08', {}, '2026-08-17 07:45'],
    ['2026-08-17T17:15:00+0530', {}, '2026-08-17 07:45'],
    // Without a zone: the patient's wall clock, or the service's UTC when so told.
    ['2026-08-17T07:45:00', {}, '2026-08-17 07:45'],
    ['2026-08-17 11:45:00', { zoneless: 'utc' as const }, '2026-08-17 07:45'],
    // A date alone cannot move, and a text that is no time stands as it is.
    ['2026-08-17', {}, '2026-08-17'],
    ['soon', {}, 'soon'],
    ['', {}, ''],
    [null, {}, ''],
  ])('writes %s with %o as "%s"', (stamp, options, shown) => {
    expect(localTimeText(stamp, options)).toBe(shown);
  });

  it('tells no moment for a date alone or a broken time', () => {
    expect(stampMoment('2026-08-17')).toBeNull();
    expect(stampMoment('2026-13-05T09:00:00Z')).toBeNull();
    expect(stampMoment('2026-02-30T09:00:00Z')).toBeNull();
    expect(stampMoment('2026-03-05T24:30:00')).toBeNull();
    expect(localTimeText('2026-03-05T24:30:00')).toBe('2026-03-05T24:30:00');
    expect(stampMoment('17/08/2026 07:45')).toBeNull();
  });

  it('shows every screen time on the local clock', () => {
    // The admin lists (registration, feedback, logs), service stamps without a zone included.
    expect(minuteTime('2026-03-06T03:00:00.000Z')).toBe('2026-03-05 22:00');
    expect(secondTime('2026-03-06 03:00:05')).toBe('2026-03-05 22:00:05');
    // A patient's reading time in an admin detail stays the patient's wall clock.
    expect(minuteTime('2026-03-05T07:30:00', 'local')).toBe('2026-03-05 07:30');
    expect(minuteTime('')).toBe('-');
    // The family screen's alerts and the doctor console's readings.
    expect(alertTimeText('2026-08-17T11:45:00.000Z')).toBe('2026-08-17 07:45');
    expect(shortTime('2026-08-17T11:45:00.000Z')).toBe('08/17 07:45');
    expect(shortTime('2026-08-17 07:45:00')).toBe('08/17 07:45');
    // The doctor consents' last access, a service stamp.
    expect(accessTimeText('2026-08-17 11:45:00', 'zh')).toBe('2026/08/17 07:45');
  });
});
