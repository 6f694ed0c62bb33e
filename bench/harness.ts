// Each figure is measured beside its baseline in the same run and printed as a ratio.
export interface Figure {
  name: string;
  unit: string;
  value: number;
  baseline: number;
  baselineName: string;
  /** true when larger values are better (throughput); the ratio is then baseline / value. */
  higherIsBetter?: boolean;
}

export function timeIt(fn: () => void, minMs = 200): number {
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function report(figures: Figure[]): void {
  for (const f of figures) {
    const ratio = f.higherIsBetter ? f.baseline / f.value : f.value / f.baseline;
    console.log(
      `${f.name}: ${f.value.toFixed(3)} ${f.unit} | ${f.baselineName}: ${f.baseline.toFixed(3)} ${f.unit} | cost ratio ${ratio.toFixed(2)}x`,
    );
  }
}
