import { describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: a zone that changes its clocks (1 November 2026 falls back).
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { dexcomMgdl } from './fixtures/importFixtures';
import { brief, readAll } from './importTestKit';
import { readNightscoutEntry } from './nightscout';
import { parseFileTime } from './wallClock';

describe('times on a phone with summer time', () => {
  it('Dexcom: the repeated hour of the fall-back is kept as written; High and Low are limits', async () => {
    const { tally, readings } = await readAll(dexcomMgdl);
    expect(readings.map(brief)).toEqual([
      '2026-11-01T01:25:00 6.1 110 sensor',
      '2026-11-01T01:30:00 6.2 112 sensor',
      '2026-11-01T01:30:00 6 108 sensor',
      '2026-11-01T01:35:00 22.2 400 sensor high',
      '2026-11-01T01:40:00 2.2 40 sensor low',
    ]);
    // Untimed rows, alert settings, carbs and a calibration are no readings; "n/a" is unreadable.
    expect(tally).toMatchObject({ readings: 5, unreadable: 1, unreadableLines: [14] });
  });

  it.each([
    // 05:30 UTC is 01:30 summer time, 06:30 UTC 01:30 standard time: both read 01:30.
    [Date.UTC(2026, 10, 1, 5, 30), '2026-11-01T01:30:00'],
    [Date.UTC(2026, 10, 1, 6, 30), '2026-11-01T01:30:00'],
    // Spring forward: 07:30 UTC on 8 March is 03:30 summer time.
    [Date.UTC(2026, 2, 8, 7, 30), '2026-03-08T03:30:00'],
    [Date.UTC(2026, 6, 1, 12, 0), '2026-07-01T08:00:00'],
  ])('Nightscout epoch %i is %s on this phone', (date, wall) => {
    expect(readNightscoutEntry({ type: 'sgv', sgv: 120, date })).toMatchObject({
      measured_at: wall,
    });
  });

  it.each([
    ['10-08-2026 07:02 AM', '2026-10-08T07:02:00'],
    ['10-08-2026 12:00 AM', '2026-10-08T00:00:00'],
    ['10-08-2026 12:30 PM', '2026-10-08T12:30:00'],
    // A wall time that summer time skips is kept as the meter wrote it.
    ['03-08-2026 02:30 AM', '2026-03-08T02:30:00'],
    ['08-10-2026 23:45', '2026-10-08T23:45:00'],
    ['2026-10-08T14:05:28', '2026-10-08T14:05:28'],
    ['2026/10/08 14:05', '2026-10-08T14:05:00'],
    ['2026-10-08T18:05:00.000Z', '2026-10-08T14:05:00'],
    ['2026-10-08T20:05:00+0200', '2026-10-08T14:05:00'],
    ['31-04-2026 10:00', null],
    ['13-13-2026 10:00', null],
    ['10-08-2026 13:00 PM', null],
    ['2026-10-08', null],
    ['yesterday', null],
  ])('file time %s', (text, expected) => {
    expect(parseFileTime(text)).toBe(expected);
  });
});
