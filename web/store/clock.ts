/** The one source of "now" for the store, so tests can fix the moment. */
export function now(): Date {
  return new Date();
}
