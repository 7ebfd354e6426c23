// Times of imported files. Meters and sensors write the phone's wall clock without a zone: it is
// kept as written (never moved through a Date, so a summer-time change cannot shift it). Only an
// absolute time (Nightscout's epoch milliseconds, an ISO time with an offset) is turned into the
// local wall clock of this phone.

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DDTHH:mm:ss from its parts, or null when the parts name no calendar time. */
export function wallClockOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
): string | null {
  if (![year, month, day, hour, minute, second].every(Number.isInteger)) return null;
  if (year < 1970 || year > 2999 || month < 1 || month > 12 || day < 1) return null;
  if (hour > 23 || minute > 59 || second > 59 || hour < 0 || minute < 0 || second < 0) return null;
  // Day 31 of a 30-day month is no date; Date.UTC counts it into the next month.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** The phone's wall clock at an absolute moment. */
export function localWallClockAt(epochMs: number): string | null {
  const moment = new Date(epochMs);
  if (!Number.isFinite(moment.getTime())) return null;
  return wallClockOf(
    moment.getFullYear(),
    moment.getMonth() + 1,
    moment.getDate(),
    moment.getHours(),
    moment.getMinutes(),
    moment.getSeconds(),
  );
}

/** Minutes since 1970 of a wall-clock text read as if it were UTC: arithmetic without zones. */
export function wallMinute(wallClock: string): number {
  const n = (from: number, to: number) => Number(wallClock.slice(from, to));
  return Date.UTC(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16)) / 60_000;
}

/** The wall-clock text `minutes` later (earlier when negative), at second 00. */
export function wallClockPlus(wallClock: string, minutes: number): string {
  const moment = new Date((wallMinute(wallClock) + minutes) * 60_000);
  return moment.toISOString().slice(0, 19);
}

const isoWithZone = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;
const isoLocal =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const dayMonthYear =
  /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])\.?[Mm]\.?)?$/;

/** How a file writes day and month when the year comes last. */
export type DateOrder = 'monthFirst' | 'dayFirst';

/**
 * A time as meter and sensor programs write it: ISO (2026-10-08 14:05:28, 2026/10/08 14:05),
 * ISO with an offset (turned into the local wall clock), or the year last with an AM/PM
 * (month first, as US exports write it) or a 24-hour clock (in `order`, day first by default).
 */
export function parseFileTime(text: string, order: DateOrder = 'dayFirst'): string | null {
  const value = text.trim();
  if (value === '') return null;
  if (isoWithZone.test(value)) {
    const spelt = value.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
    const moment = Date.parse(spelt);
    return Number.isFinite(moment) ? localWallClockAt(moment) : null;
  }
  const iso = isoLocal.exec(value);
  if (iso) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = iso;
    // A date alone is no measuring time.
    if (iso[4] === undefined) return null;
    return wallClockOf(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
  }
  const dmy = dayMonthYear.exec(value);
  if (dmy) {
    const [, a, b, y, h, mi, s = '0', half] = dmy;
    let hour = Number(h);
    if (half) {
      if (hour < 1 || hour > 12) return null;
      hour = (hour % 12) + (half.toLowerCase() === 'p' ? 12 : 0);
    }
    const monthFirst = half !== undefined || order === 'monthFirst';
    const [month, day] = monthFirst ? [Number(a), Number(b)] : [Number(b), Number(a)];
    return wallClockOf(Number(y), month, day, hour, Number(mi), Number(s));
  }
  return null;
}
