// Runs every benchmark of bench/ and prints one table; writes it with its date to bench/RESULTS.md.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
if (!existsSync(join(root, 'dist', 'index.html'))) {
  const b = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const only = process.argv.slice(2);
const files = readdirSync(here).filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
const rows = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', join(here, f)], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(r.stdout.split('\n').filter((l) => !l.startsWith('BENCH ')).join('\n'));
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    rows.push({ bench: f, figure: NaN, unit: '', kind: 'max', budget: NaN, ok: false, note: `failed (exit ${r.status})` });
  }
  for (const line of r.stdout.split('\n')) if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)));
}
const f = (n) => (n === undefined || n === null ? '' : !Number.isFinite(n) ? String(n) : Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
const head = '| Benchmark | Figure | Baseline | Ratio | Budget | Holds |\n|---|---|---|---|---|---|';
const body = rows.map((r) => `| ${r.bench} | ${f(r.figure)} ${r.unit} | ${r.baseline !== undefined ? `${f(r.baseline)} ${r.unit}` : ''} | ${r.ratio !== undefined ? 'x' + f(r.ratio) : ''} | ${r.kind === 'ratio' ? 'x' + r.budget : `${r.budget} ${r.unit}`} | ${r.ok ? 'yes' : 'NO'}${r.note ? ` (${r.note})` : ''} |`).join('\n');
const table = `${head}\n${body}`;
console.log(`\n${table}`);
if (only.length === 0) {
  writeFileSync(join(here, 'RESULTS.md'), `# Benchmark results\n\nLast run: ${new Date().toISOString()} on ${process.platform} ${process.arch}, Node ${process.version}.\n\n${table}\n`);
}
