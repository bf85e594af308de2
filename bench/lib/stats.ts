/**
 * Nearest-rank percentiles and one-after-another timings for the benchmarks: a percentile is one
 * of the given values, never interpolated, so p 50 of four values takes index ceil(2) - 1 = 1, the
 * lower middle one, and an empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: number[]) => percentile(values, 50);

/** Runs fn `count` times (after `warmup` runs) and returns each duration in ms. */
export async function timeRuns(count: number, fn: () => unknown | Promise<unknown>, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}
