/** A typed number, or null for an empty or unreadable field (no value is stored then). */
export function optionalNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
