/*
 * Runs sample exports through readAll with the zone fixed at Shanghai and compares the readings,
 * shortened by brief, with expected wall times, values and kinds. The lists follow the order in
 * which readings come out, so a change of order fails too. Where a sample holds bad rows, the
 * tally's unreadable lines are checked as well. The last case builds a large file in memory
 * instead of using a sample as it stands.
 */
import { describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: a zone without summer time.
vi.hoisted(() => {
  // Hoisted code runs ahead of the static imports, so the zone is set before the modules below are
  // evaluated.
  process.env.TZ = 'Asia/Shanghai';
});

import {
  dateTimeColumnsCsv,
  dexcomMmol,
  libreDayFirstMmol,
  libreUsMgdl,
  meterCsv,
  nightscoutCsv,
  nightscoutJson,
  nightscoutTsv,
  sibionicsCsv,
} from './fixtures/importFixtures';
import { brief, readAll } from './importTestKit';

describe('reading each format', () => {
  it('LibreView US: historic rows are sensor readings, scans and strips are checks, other types skipped', async () => {
    const { tally, readings } = await readAll(libreUsMgdl);
    expect(readings.map(brief)).toEqual([
      '2026-10-08T23:45:00 5.6 101 sensor',
      '2026-10-09T00:00:00 5.5 99 sensor',
      // The sensor's floor is a reading like any other.
      '2026-10-09T00:15:00 2.2 40 sensor',
      '2026-10-08T07:02:00 7 126 check',
      '2026-10-09T07:10:00 7.4 133 check',
      '2026-10-08T06:58:00 6.5 118 check',
    ]);
    // A value no meter shows (700 mg/dL) and a month 13 are the unreadable rows.
    expect(tally).toMatchObject({ readings: 6, unreadable: 2, unreadableLines: [6, 7] });
    // The file is grouped by record type; the preview's dates span it all the same.
    expect([tally.first, tally.last]).toEqual(['2026-10-08T06:58:00', '2026-10-09T07:10:00']);
  });

  it('LibreView day-first in mmol/L keeps the values as written', async () => {
    const { readings } = await readAll(libreDayFirstMmol);
    expect(readings.map(brief)).toEqual([
      '2026-10-08T23:45:00 5.6 - sensor',
      '2026-10-09T00:00:00 5.5 - sensor',
      '2026-10-08T07:02:00 7 - check',
    ]);
  });

  // A mmol/L file gets no mg/dL beside the value, even for a Low: the limit of 40 mg/dL is stored
  // only as 2.2 mmol/L.
  it('Dexcom mmol/L: a Low is kept as the sensor floor and marked', async () => {
    const { readings } = await readAll(dexcomMmol);
    expect(readings.map(brief)).toEqual([
      '2026-10-08T14:05:00 6.4 - sensor',
      '2026-10-08T14:10:00 2.2 - sensor low',
    ]);
  });

  it.each([
    ['JSON', nightscoutJson],
    ['CSV with header', nightscoutCsv],
  ])('Nightscout %s: epoch milliseconds become the wall clock of this phone', async (_, file) => {
    const { readings } = await readAll(file);
    // The samples differ after the first reading: JSON has a sensor entry at 08:05, CSV goes on to
    // the check at 08:07.
    expect(readings.map(brief).slice(0, 2)).toEqual(
      file === nightscoutJson
        ? ['2026-10-08T08:00:00 6.1 110 sensor', '2026-10-08T08:05:00 7 126 sensor']
        : ['2026-10-08T08:00:00 6.1 110 sensor', '2026-10-08T08:07:00 7.3 131 check'],
    );
  });

  it('Nightscout JSON: a meter entry is a check, a calibration skipped, a sensor error code unreadable', async () => {
    // In JSON the 5 counts entries, not lines of text.
    const { tally, readings } = await readAll(nightscoutJson);
    expect(readings.map(brief)[2]).toBe('2026-10-08T08:07:00 7.3 131 check');
    expect(tally).toMatchObject({ readings: 3, unreadable: 1, unreadableLines: [5] });
  });

  it('Nightscout TSV without a header', async () => {
    const { readings } = await readAll(nightscoutTsv);
    expect(readings.map(brief)).toEqual([
      '2026-10-08T08:00:00 6.1 110 sensor',
      '2026-10-08T08:05:00 7 126 sensor',
    ]);
  });

  it('a table by its guessed columns: seconds kept, a broken row listed', async () => {
    const hospital = await readAll(sibionicsCsv);
    expect(hospital.readings.map(brief)).toEqual([
      '2026-10-08T14:05:28 6.4 - check',
      '2026-10-08T14:00:28 6.1 - check',
      '2026-10-08T13:50:28 5.9 - check',
    ]);
    // One broken row in four still leaves 75 percent passing, just enough for guessColumns to
    // accept a column.
    expect(hospital.tally.unreadableLines).toEqual([4]);
    // A date without a clock time does not parse, so the guess pairs the date column with the
    // clock column.
    const apart = await readAll(dateTimeColumnsCsv);
    expect(apart.readings.map(brief)).toEqual([
      '2026-10-08T07:05:00 6.4 - check',
      '2026-10-08T12:40:00 8.1 - check',
      '2026-10-09T07:02:00 5.9 - check',
    ]);
    // 126 and 162 lie above 33.3, so only mg/dL can fit this column.
    const meter = await readAll(meterCsv);
    expect(meter.readings.map(brief)).toEqual([
      '2026-10-08T07:05:00 7 126 check',
      '2026-10-08T09:10:00 9 162 check',
    ]);
  });

  it('reads a file whose rows cross the pieces it is read in', async () => {
    // Hours run from 01 to 12 and values from 80 to 179, so each row is readable; the quoted comma
    // must not shift the cells.
    const row = (i: number) =>
      `FreeStyle LibreLink,A1,10-08-2026 ${String(1 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} AM,0,${80 + (i % 100)},,,,,,,,,"note, with comma",,,,,`;
    const lines = libreUsMgdl.split('\r\n').slice(0, 2);
    const big = [...lines, ...Array.from({ length: 30_000 }, (_, i) => row(i))].join('\r\n');
    // Guards the test itself: below 1,048,576 characters the file might no longer span several
    // pieces.
    expect(big.length).toBeGreaterThan(2 * 512 * 1024);
    const { tally } = await readAll(big);
    // Times repeat every 60 rows, so the full count also shows that reading drops no duplicates.
    expect(tally).toMatchObject({ readings: 30_000, unreadable: 0 });
  });
});
