/** A bench suite: runs in the page and returns its figures by name. */
export interface BenchSuite {
  name: string;
  run(): Promise<Record<string, number>>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Median time of one call of `task`, in milliseconds. Calls are timed in batches so that
 * a fast task stays well above the timer's resolution.
 */
export async function timeCall(
  task: () => Promise<unknown>,
  { warmup = 30, samples = 41, batch = 10 } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await task();
  const times: number[] = [];
  for (let s = 0; s < samples; s += 1) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) await task();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

export function progress(message: string): void {
  console.log(`[bench] ${message}`);
}
