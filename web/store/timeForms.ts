import { now } from './clock';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The current moment in UTC form (24 characters, milliseconds and "Z"). */
export function utcNow(): string {
  return now().toISOString();
}

/** Today's local calendar date as YYYY-MM-DD. */
export function localToday(): string {
  const d = now();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local midnight and the next local midnight, both in UTC form. */
export function localDayBoundsUtc(): { start: string; end: string } {
  const d = now();
  // Built from calendar fields so that a 23- or 25-hour day (clock change) is right.
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/**
 * The moment a time text denotes, in milliseconds: a text without zone is read as
 * local wall-clock time, a UTC-form text as UTC. NaN when it denotes none.
 */
export function momentOf(time: unknown): number {
  return typeof time === 'string' ? Date.parse(time) : Number.NaN;
}
