// The benchmark runner's verdict, apart from running anything: which rows hold their budget,
// the results table, and the exit code (1 when any budget is missed or a benchmark failed).

/** Whether a row holds its budget: ratio = figure/baseline at most `budget`; max = figure at most `budget`. */
export function holds(row) {
  const value = row.kind === 'ratio' ? row.figure / row.baseline : row.figure;
  return row.ok !== false && Number.isFinite(value) && Number.isFinite(row.budget) && value <= row.budget;
}

const num = (n) => (n === undefined || n === null ? '' : !Number.isFinite(n) ? String(n) : Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

/** The results table (Markdown), one line per row. */
export function resultsTable(rows) {
  const head = '| Benchmark | Figure | Baseline | Ratio | Budget | Holds |\n|---|---|---|---|---|---|';
  const body = rows.map((r) => {
    const ratio = r.baseline ? r.figure / r.baseline : undefined;
    return `| ${r.bench} | ${num(r.figure)} ${r.unit} | ${r.baseline !== undefined ? `${num(r.baseline)} ${r.unit}` : ''} | ${ratio !== undefined ? 'x' + num(ratio) : ''} | ${r.kind === 'ratio' ? 'x' + r.budget : `${r.budget} ${r.unit}`} | ${holds(r) ? 'yes' : 'NO'}${r.note ? ` (${r.note})` : ''} |`;
  });
  return [head, ...body].join('\n');
}

/** The rows that missed, the exit code and what to say about it. */
export function verdict(rows) {
  const missed = rows.filter((r) => !holds(r)).map((r) => r.bench);
  if (rows.length === 0) return { missed, code: 1, text: 'no benchmark reported a figure' };
  return missed.length
    ? { missed, code: 1, text: `missed ${missed.length} of ${rows.length} budgets:\n${missed.map((b) => `- ${b}`).join('\n')}` }
    : { missed, code: 0, text: `all ${rows.length} budgets hold` };
}

/** `--write` writes bench/RESULTS.md; other arguments pick benchmarks by part of their file name. */
export function parseArgs(argv) {
  return { write: argv.includes('--write'), only: argv.filter((a) => a !== '--write') };
}
