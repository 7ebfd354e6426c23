import { now } from '../../store/clock';

/** The current UTC date, YYYY-MM-DD, as generated files name it. */
export function utcDateText(at: Date = now()): string {
  return at.toISOString().slice(0, 10);
}
