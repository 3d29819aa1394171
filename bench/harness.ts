/** One row of the bench table; a peer, when named, is measured on the same input in the same run. */
export interface BenchRow {
  figure: string;
  value: number;
  unit: string;
  peer?: string;
  peerValue?: number;
}

export interface BenchSuite {
  name: string;
  run(): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` `reps` times after one warm-up and returns the median wall time in ms. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, reps = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Operations per second of `fn`, repeated `n` times per sample, median over samples. */
export async function opsPerSecond(fn: (i: number) => unknown, n: number, samples = 5): Promise<number> {
  const rates: number[] = [];
  for (let s = 0; s <= samples; s++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn(i);
    const dt = performance.now() - t0;
    if (s > 0) rates.push((n / dt) * 1000);
  }
  return median(rates);
}
