function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and minute, YYYY-MM-DDTHH:MM: the form of a date-and-time picker. */
export function localMinuteText(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Whether a picked YYYY-MM-DDTHH:MM lies after the minute of `now`. Compared as dates, not as
 * text, because a picker accepts years of more than four digits.
 */
export function isAfterPresentMinute(timeText: string, now: Date = new Date()): boolean {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(timeText);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const picked = new Date(year, month - 1, day, hour, minute);
  const present = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
  );
  return picked.getTime() > present.getTime();
}
