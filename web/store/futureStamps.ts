import { now } from './clock';

/**
 * How far ahead of the device's clock a record's stamp may lie (the service allows as much):
 * clocks of devices differ by seconds to minutes. A stamp further ahead, such as a year 9999 in a
 * backup file, would win every later comparison for ever.
 */
export const futureStampAllowanceMs = 5 * 60 * 1000;

/** The moment a record was last changed, as the merges read it; NaN for none. */
function stampOf(record: Record<string, unknown>): number {
  const text = record.updated_at || record.created_at;
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/**
 * Brings a record stamped beyond the allowance back to the present, in place: it counts as
 * changed when it came in, so that any later edit still wins over it.
 */
export function boundFutureStamp(
  record: Record<string, unknown>,
  nowMs: number = now().getTime(),
): void {
  if (stampOf(record) > nowMs + futureStampAllowanceMs) {
    record.updated_at = new Date(nowMs).toISOString();
  }
}

/**
 * The moment a stored record holds its place with: one stamped beyond the allowance (stored
 * before stamps were bounded) gives way to any copy with a readable stamp.
 */
export function heldMoment(moment: number, nowMs: number = now().getTime()): number {
  return moment > nowMs + futureStampAllowanceMs ? -Infinity : moment;
}
