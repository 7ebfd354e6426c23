// Times on screen are the device's wall clock: a stamp the service sends in UTC ("...Z") must not
// be shown as its UTC digits. Parsed by hand, since engines differ on forms such as
// "2026-03-05 10:00:00" or "+08" offsets.

/** How a stamp without a zone is read: the patient's own records are wall-clock time, the service's stamps UTC. */
export type Zoneless = 'local' | 'utc';

const stampForm =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes east of UTC of "Z", "+08", "-05:00" or "+0530". */
function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

/**
 * The moment a stamp denotes, or null for a text that is no date and time (a date alone has no
 * moment: shown as it is, it cannot move to another day).
 */
export function stampMoment(stamp: string, zoneless: Zoneless = 'local'): Date | null {
  const match = stampForm.exec(stamp.trim());
  if (!match || match[4] === undefined) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Out-of-range fields would roll over into another day: such a text names no moment.
  const calendarDay = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || month > 12 || calendarDay.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const zone = match[8];
  let moment: Date;
  if (zone || zoneless === 'utc') {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    moment = new Date(utc - (zone ? offsetMinutes(zone) : 0) * 60_000);
  } else {
    moment = new Date(year, month - 1, day, hour, minute, second, millis);
  }
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** "2026-08-17 07:45" (or with ":SS") on the device's clock. */
export function localTimeOf(moment: Date, { seconds = false }: { seconds?: boolean } = {}): string {
  const date = `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  return `${date} ${time}${seconds ? `:${two(moment.getSeconds())}` : ''}`;
}

/**
 * A stamp as "YYYY-MM-DD HH:MM" (or with seconds) in local time; empty for no stamp; a date
 * alone, or a text that is no time, as it stands.
 */
export function localTimeText(
  stamp: string | null | undefined,
  { seconds = false, zoneless = 'local' }: { seconds?: boolean; zoneless?: Zoneless } = {},
): string {
  if (stamp === null || stamp === undefined) return '';
  const text = String(stamp).trim();
  if (!text) return '';
  const moment = stampMoment(text, zoneless);
  return moment ? localTimeOf(moment, { seconds }) : text;
}
