// Shared by the benchmarks: each prints its figures and one machine-readable line per
// row of the results table ("BENCH {json}"), which bench/run.mjs collects.

export interface BenchRow {
  bench: string;
  figure: number;
  baseline?: number;
  unit: string;
  /** How the budget is read: ratio = figure/baseline at most `budget`; max = figure at most `budget`. */
  kind: 'ratio' | 'max';
  budget: number;
  note?: string;
}

export function report(row: BenchRow): void {
  const ratio = row.baseline ? row.figure / row.baseline : undefined;
  const value = row.kind === 'ratio' ? ratio ?? NaN : row.figure;
  const ok = value <= row.budget;
  console.log(
    `${row.bench}: ${fmt(row.figure)} ${row.unit}` +
      (row.baseline !== undefined ? ` vs baseline ${fmt(row.baseline)} ${row.unit} (x${fmt(ratio ?? NaN)})` : '') +
      ` — budget ${row.kind === 'ratio' ? 'x' : ''}${row.budget}${row.kind === 'max' ? ' ' + row.unit : ''}: ${ok ? 'OK' : 'MISSED'}`,
  );
  console.log(`BENCH ${JSON.stringify({ ...row, ratio, ok })}`);
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
