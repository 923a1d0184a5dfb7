// Runs every benchmark of bench/ (or those named by part of their file name) and prints one
// table; exits 1 when a budget is missed. With --write, a full run also writes the table with
// its date to bench/RESULTS.md.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, resultsTable, verdict } from './budgets.mjs';

/**
 * Paths come from the module's own URL, not the working directory, so the runner finds the
 * benchmarks, the build and RESULTS.md wherever it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Only the presence of dist/index.html is checked: an existing build is measured as it stands, so
// after a change to the client, build again before trusting the browser figures.
if (!existsSync(join(root, 'dist', 'index.html'))) {
  const b = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when the build was killed by a signal or could not start; the fallback to 1
  // keeps that a failing exit.
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const { only, write } = parseArgs(process.argv.slice(2));
/**
 * The listing is not recursive and takes only .ts names, which leaves out bench/support and the
 * .mjs files here. Several names widen the choice: "picture" and "search" together pick
 * picture-bombs.ts and service-search.ts. Sorting keeps the order of runs and table rows the same
 * between runs.
 */
const files = readdirSync(here).filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
const rows = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  // The call blocks, so benchmarks run one after another and do not load the machine for each
  // other. Output is captured for its BENCH lines and therefore shows only once the benchmark
  // ends. Going over maxBuffer (64 MiB) would kill the child, leaving a null status that counts as
  // a failure below. The environment is inherited, so settings such as BENCH_MS or BENCH_RUNS
  // reach the benchmark.
  const r = spawnSync('npx', ['tsx', join(here, f)], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(r.stdout.split('\n').filter((l) => !l.startsWith('BENCH ')).join('\n'));
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    // A failed benchmark becomes a row with ok already false, since there is no figure to compare,
    // and the loop goes on to the next file.
    rows.push({ bench: f, figure: NaN, unit: '', kind: 'max', budget: NaN, ok: false, note: `failed (exit ${r.status})` });
  }
  // This runs after a failure too: if picture-bombs.ts throws after its first report, the table
  // gets the failure row and then the row already reported. The slice drops the six characters of
  // "BENCH "; the ok in each row was worked out by report() in the benchmark's own process.
  for (const line of r.stdout.split('\n')) if (line.startsWith('BENCH ')) rows.push(JSON.parse(line.slice(6)));
}
const table = resultsTable(rows);
console.log(`\n${table}`);
// How each figure is taken, kept with the figures.
const METHOD = `## How the figures are taken

- Start to home (start-to-home.ts): Chromium at 360x740 with 4x CPU throttling
  (\`Emulation.setCPUThrottlingRate\`), a device the service knows (signed in once). The figure is
  the time from navigation start to the moment the page itself notes, with a performance mark,
  after the frame that shows the sixth home button (\`requestAnimationFrame\`, then a task).
  The mark is read by polling a plain expression with \`Runtime.evaluate\` over a DevTools-protocol
  session: no script of the test driver is put into either page. The baseline is a static page
  served by the service itself (written into the build for the run) that posts
  \`chk_pentry.php\` and draws six buttons, noting its moment the same way. App and baseline runs
  alternate, in swapped order every other run; the figures are medians, the ratio is
  median(app) / median(baseline). For a known device the app's moment is that of the home
  screen's frame the page draws before the app's code runs (test/e2e/early-home.test.ts holds
  it equal to the app's home in texts, boxes and pixels, and its taps wait for the app and run).
  - warm: HTTP cache and service worker as they are after earlier starts;
  - cold: a slow phone network (\`Network.emulateNetworkConditions\`: 150 ms latency,
    1.6 Mbit/s down, 750 kbit/s up), the HTTP cache cleared (\`Network.clearBrowserCache\`) and
    the service worker bypassed (\`Network.setBypassServiceWorker\`) before each run.
  - offline: the browser context without a network (its service worker included,
    Playwright's \`setOffline\`), the app's shell from the service worker's cache and the
    home screen with what the phone kept; beside the warm baseline.
- First-load JS+CSS (first-load.ts): the bytes received on the wire (\`Network.loadingFinished\`
  \`encodedDataLength\`, compressed as sent, headers included) of every Script and Stylesheet
  response asked for from launch until the app's own home is up (its \`kv:home-live\` mark, not
  the page's early frame), received in full, for a known device, with an empty HTTP cache and no
  service worker; what is asked for later is printed beside. Whole client: every JS and CSS file of the build fetched from the service as
  a browser asks for it (\`Accept-Encoding: gzip, deflate, br\`), bodies as sent, summed.
- Service search (service-search.ts): 50 keep-alive connections posting \`call_search.php\` over
  100,000 seeded listings for 8 s, after a warm-up, driven from five client threads of ten
  connections each (one client thread alone tops out near the service's own rate, and its
  queueing would be counted as the service's); the HTTP floor is a route of the same process
  answering a fixed 20-row JSON; the data floor is the same search's SQL run straight on the
  database. Logging is off.
- Picture bombs, honest photo (picture-bombs.ts): one broker posts twelve pictures of each
  hostile kind at once (a grey 2048 x 2048 progressive JPEG of 1,046 scans, 64 x 64 PNGs, plain
  and interlaced, inflating to 400 MB, and valid 2400 x 2400 PNGs slow to decode) while another
  uploads a phone's photo (640 x 480, JPEG quality 75, about 50 KB) with \`photo_link.php\`; the
  figure is the slowest of those uploads, the baseline the median of seven alone.
- Capacity (capacity.ts): the run of test/stress/capacity.test.ts with its settings
  (\`CONNECTIONS_MAX=600\`, request-rate limits out of the way): an honest broker uploads a
  phone's photo on a new connection, runs three searches on a kept-alive one and fetches a
  reference list on a new connection, 36 rounds alone and then at least 60 beside an attacker
  (hostile and slow pictures twelve at a time, a second account using up its day's quotas, 750
  connections from three other loopback hosts trickling their headers in). Figures: the slowest
  upload and new connection and the searches' p99 beside the attacker; baselines the same alone.
- The machine may be shared: the ratios of interleaved runs are the figures to compare.
`;
// A run narrowed by name would replace the full table with a few rows, so it never writes. Failed
// rows or missed budgets do not stop a full run from writing.
if (write && only.length === 0) {
  // The whole file is replaced each time, so lasting text belongs in METHOD, not in RESULTS.md.
  // The date is in UTC.
  writeFileSync(join(here, 'RESULTS.md'), `# Benchmark results\n\nLast run: ${new Date().toISOString()} on ${process.platform} ${process.arch}, Node ${process.version}.\n\n${table}\n\n${METHOD}`);
} else if (write) {
  console.log('\nbench/RESULTS.md is written after a full run only: not written.');
}
/**
 * The verdict comes after the write because process.exit ends the run at once, and a run that
 * misses a budget should still leave its table.
 */
const { code, text } = verdict(rows);
console.log(`\n${text}`);
process.exit(code);
