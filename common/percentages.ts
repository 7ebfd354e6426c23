// Whole percents, one rule for every screen and document: half-up of the exact ratio, in
// integer arithmetic, so that a floating-point product can never move a tie (23 of 40 is 57.5,
// which 23 / 40 * 100 holds as 57.4999…).

/** part ÷ total as a whole percent, exact halves up; 0 without a total. */
export function wholePercent(part: number, total: number): number {
  if (!(total > 0)) return 0;
  if (Number.isInteger(part) && Number.isInteger(total)) {
    return Math.floor((200 * part + total) / (2 * total));
  }
  return Math.floor((part * 100) / total + 0.5);
}

/**
 * Whole percents of several shares that add up to exactly 100 (largest-remainder method): each
 * share gets the floor of its exact percent, and the points left over go one each to the shares
 * with the largest remainders, earlier shares first on equal remainders. A single share may
 * therefore differ by one from `wholePercent` of it alone; the total of 100 is what a stacked
 * bar needs. All zeros when the total is zero.
 */
export function largestRemainderPercents(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return counts.map(() => 0);
  const floors = counts.map((c) => Math.floor((c * 100) / total));
  let left = 100 - floors.reduce((a, b) => a + b, 0);
  const byRemainder = counts
    .map((c, i) => ({ i, remainder: (c * 100) % total }))
    .sort((a, b) => b.remainder - a.remainder || a.i - b.i);
  for (const { i } of byRemainder) {
    if (left === 0) break;
    floors[i] += 1;
    left -= 1;
  }
  return floors;
}
