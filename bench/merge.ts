// Merging a search answer into the shown rows: time on 1,000 and 4,000 rows, where a
// tenth of the rows changed, a few are new and a few are gone. A linear merge keeps
// the ratio near 4. Run: npx tsx bench/merge.ts

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A collection before each timed run, so no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The build settings the client's modules read, set before they are loaded.
(globalThis as any).__SITE_BASE__ = 'http://bench.local';
(globalThis as any).__PUSH_APP_ID__ = 'bench';

const { reactive } = await import('vue');
const { report } = await import('./support/lib');
const { SearchCtrl } = await import('../src/search/SearchCtrl');
const { createStarter } = await import('../src/core/starter');

// A fragment reader that costs next to nothing, so the figures are the merge's own.
const fragment = {
  all: (tag: string) => (tag === 'div'
    ? [{ attr: () => 'color:red', text: () => '+7 999' }, { attr: () => null, text: () => 'txt' }]
    : [{ attr: () => '/p.png', text: () => '' }]),
  hasClass: () => true,
};

function makeCtrl() {
  const platform: any = {
    html: { parse: () => fragment },
    availableWidth: () => 360,
    debug() {},
    ui: { showLoading() {}, hideLoading() {} },
  };
  const deps: any = { platform, nav: { go() {} }, starter: createStarter(), service: { post() {}, get() {} } };
  return reactive(new SearchCtrl(deps)) as InstanceType<typeof SearchCtrl>;
}

function wireRow(id: number, version = 0) {
  return {
    ID: id, profile_id: id, room: id % 6, pricemin: 40000 + id + version, priceusd: 500.5 + id,
    date: '21.12.2026 10:15', street: `Улица ${id}`, raion: 'Арбатская', comment: 'текст',
    dsphone: '<div>x</div>', isfav: 0, open: 0, blockedNow: 0, telephone1: '', code_phone: '+7', view_price: 50,
  };
}

function timeMerge(n: number): number {
  const ctrl = makeCtrl();
  ctrl.updateResults(Array.from({ length: n }, (_, i) => wireRow(i)));
  const few = Math.max(1, Math.round(n / 200));
  const next: any[] = [];
  for (let i = few; i < n; i++) next.push(wireRow(i, i % 10 === 0 ? 1 : 0));
  for (let i = 0; i < few; i++) next.push(wireRow(n + i));
  collect();
  const t0 = performance.now();
  ctrl.updateResults(next);
  const ms = performance.now() - t0;
  if (ctrl.results.length !== n) throw new Error(`merge lost rows: ${ctrl.results.length}`);
  return ms;
}

// The fastest of several runs: the figure least disturbed by collection and other load.
function best(n: number, runs: number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, timeMerge(n));
  return min;
}

const RUNS = 15;
for (let i = 0; i < 3; i++) { timeMerge(1000); timeMerge(4000); } // warm-up
const small = best(1000, RUNS);
const large = best(4000, RUNS);
const ratio = large / small;
console.log(`updateResults, 1000 rows: ${small.toFixed(2)} ms`);
console.log(`updateResults, 4000 rows: ${large.toFixed(2)} ms`);
console.log(`ratio 4000/1000: ${ratio.toFixed(2)} (linear is about 4)`);
report({ bench: 'merge: updateResults 4000 vs 1000 rows', figure: large, baseline: small, unit: 'ms', kind: 'ratio', budget: 5 });
