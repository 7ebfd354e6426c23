function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and minute, YYYY-MM-DDTHH:MM: the form of a date-and-time picker. */
export function localMinuteText(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
