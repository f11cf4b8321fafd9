/** One line of the benchmark table. */
export interface BenchRow {
  benchmark: string;
  /** "node" or "chromium" (or the storage, for server figures) */
  where: string;
  size?: string | number;
  figure: number | string;
  unit: string;
  note?: string;
}

/** Median and 95th percentile of a list of samples. */
export function percentiles(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}
