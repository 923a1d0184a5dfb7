// The street chooser's search: the time of one keystroke's filtering over 5,000 street-like
// names (typing a name letter by letter, then deleting it), with the folded names kept per
// list, and once more from a cold list. A phone is some 4-5 times slower than this machine
// and a frame lasts 16 ms, so a keystroke should stay well under 2 ms here.

import { performance } from 'node:perf_hooks';
import { filterEntries } from '../src/ui/chooserFilter';
import { streetNames } from '../test/support/streets';
import { fmt, median, percentile, report } from './support/lib';

const STREETS = streetNames(5000);
const WORDS = ['Новослободская', 'щелковская ш', '12-я Зелёная', 'пер.', 'xyz'];
const LIMIT = 100;

const queries: string[] = [];
for (const w of WORDS) {
  for (let i = 1; i <= w.length; i++) queries.push(w.slice(0, i));
  for (let i = w.length - 1; i >= 0; i--) queries.push(w.slice(0, i));
}

// The first search over a list folds its names once: the very first in the run (code not yet
// optimised), and on a new list once the code is warm (a list received again).
let t0 = performance.now();
filterEntries(STREETS, 'н', LIMIT);
const first = performance.now() - t0;

for (let r = 0; r < 20; r++) for (const q of queries) filterEntries(STREETS, q, LIMIT); // warm up the JIT
const fresh = STREETS.map((s) => ({ ...s }));
t0 = performance.now();
filterEntries(fresh, 'н', LIMIT);
const cold = performance.now() - t0;

const times: number[] = [];
let shown = 0;
for (let r = 0; r < 50; r++) {
  for (const q of queries) {
    const s = performance.now();
    shown += filterEntries(STREETS, q, LIMIT).entries.length;
    times.push(performance.now() - s);
  }
}

console.log(`${times.length} keystrokes over ${STREETS.length} names (${shown} rows shown in all); first search ${fmt(first)} ms, on a new list ${fmt(cold)} ms`);
console.log(`per keystroke: median ${fmt(median(times))} ms, p95 ${fmt(percentile(times, 95))} ms, max ${fmt(Math.max(...times))} ms`);
report({ bench: 'chooser: filter 5,000 names per keystroke (p95)', figure: percentile(times, 95), unit: 'ms', kind: 'max', budget: 2 });
report({ bench: 'chooser: first search on a new 5,000-name list', figure: cold, unit: 'ms', kind: 'max', budget: 10 });
