// The benchmark runner's verdict: a missed budget, or a benchmark that failed, gives exit code 1
// and is named; the table says which rows hold.
import { describe, expect, it } from 'vitest';
import { holds, parseArgs, resultsTable, verdict, type Row } from '../../bench/budgets.mjs';

/**
 * ok is true in both helpers, so a row that misses does so by its numbers and not by its
 * benchmark's mark.
 */
const max = (figure: number, budget = 60): Row => ({ bench: `first load ${figure}`, figure, unit: 'KB', kind: 'max', budget, ok: true });
/**
 * Judged by figure divided by baseline: 391/205 is about 1.9 and holds against 2, while 500/205 is
 * about 2.4 and does not. A baseline of 0 never holds.
 */
const ratio = (figure: number, baseline: number, budget = 2): Row => ({ bench: `start ${figure}/${baseline}`, figure, baseline, unit: 'ms', kind: 'ratio', budget, ok: true });
/**
 * Comparisons with NaN are false, so this row cannot pass by its figures either.
 */
const failed: Row = { bench: 'memory.ts', figure: NaN, unit: '', kind: 'max', budget: NaN, ok: false, note: 'failed (exit 1)' };

describe('benchmark budgets', () => {
  it.each([
    ['a figure under its budget', max(47.9), true],
    ['a figure at its budget', max(60), true],
    ['a figure over its budget', max(61), false],
    ['a ratio within its budget', ratio(391, 205), true],
    ['a ratio over its budget', ratio(500, 205), false],
    ['a ratio without a baseline', ratio(391, 0), false],
    ['a row its benchmark marked missed', { ...max(10), ok: false }, false],
    ['a benchmark that failed', failed, false],
  ])('%s holds: %s', (_n, row, ok) => expect(holds(row)).toBe(ok));

  it('exits 1 on a missed budget and names every row that missed', () => {
    // Of the five rows 47.9 and 391/205 hold. The other three are named in the order given, the
    // failed benchmark among them.
    const v = verdict([max(47.9), max(72), ratio(391, 205), ratio(900, 205), failed]);
    expect(v.code).toBe(1);
    expect(v.missed).toEqual(['first load 72', 'start 900/205', 'memory.ts']);
    expect(v.text).toBe('missed 3 of 5 budgets:\n- first load 72\n- start 900/205\n- memory.ts');
    // A row without a baseline leaves the two ratio columns empty.
    expect(resultsTable([max(72)]).split('\n').at(-1)).toBe('| first load 72 | 72.0 KB |  |  | 60 KB | NO |');
  });

  it('exits 0 when every budget holds, and 1 when nothing reported', () => {
    expect(verdict([max(47.9), ratio(391, 205)])).toEqual({ missed: [], code: 0, text: 'all 2 budgets hold' });
    // With no rows nothing was missed, yet a run that measured nothing must not pass.
    expect(verdict([]).code).toBe(1);
  });

  it.each([
    [[], { write: false, only: [] }],
    [['--write'], { write: true, only: [] }],
    [['chooser', '--write'], { write: true, only: ['chooser'] }],
  ])('arguments %j', (argv, args) => expect(parseArgs(argv)).toEqual(args));
});
