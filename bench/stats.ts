// Small figures of a sample.

export const median = (values: number[]) => percentile(values, 50);

export function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the 90th percentile of 40 samples is the 36th in order, index 35; p of 0 gives
  // the smallest.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
