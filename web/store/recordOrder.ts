/**
 * Orders of records by their time text. Readings made in the same minute share their
 * `measured_at`; the store's add stamp (`created_at`) then tells which came last, so the order
 * never depends on the index's tie order (the record ids, which are random).
 */

interface Timed {
  created_at?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** -1, 0 or 1 comparing two texts by code units, as the store compares time texts. */
export function compareTexts(a: unknown, b: unknown): number {
  const x = text(a);
  const y = text(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Oldest first by the given time field, then by `created_at`. */
export function oldestFirst<R extends Timed>(field: keyof R & string) {
  return (a: R, b: R): number =>
    compareTexts(a[field], b[field]) || compareTexts(a.created_at, b.created_at);
}

/** Newest first by the given time field, then the later `created_at` first. */
export function newestFirst<R extends Timed>(field: keyof R & string) {
  const ascending = oldestFirst<R>(field);
  return (a: R, b: R): number => ascending(b, a);
}
