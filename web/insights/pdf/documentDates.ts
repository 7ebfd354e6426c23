import { now } from '../../store/clock';

/** The current UTC date, YYYY-MM-DD, as generated files name it. */
export function utcDateText(at: Date = now()): string {
  return at.toISOString().slice(0, 10);
}

/** Local date and time in US English form, e.g. "4/15/2026, 3:04:05 PM". */
export function usDateTime(at: Date = now()): string {
  return (
    new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
    })
      .format(at)
      // Newer ICU puts a narrow no-break space before AM/PM, which Helvetica lacks.
      .replace(/\s/g, ' ')
  );
}
