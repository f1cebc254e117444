// npm run bench: runs every bench/*.bench.ts with tsx, one after another, and
// prints their figures, then one table of every aim, each measure naming the
// reference it is compared with ("vs WebCrypto, ..."), and the load average. `npm run bench -- crop db` runs only the files whose
// name contains one of the given words.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const words = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error('no benchmark matched');
  process.exit(1);
}
// Every bench appends its aims (bench/support/report.ts) to this file; the
// table at the end gathers them.
const resultsDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const resultsFile = join(resultsDir, 'aims.jsonl');
const failed = [];
// The machine's load average (1, 5 and 15 minutes) beside the figures: on a
// shared machine, times and even ratios move with it.
const load = () => loadavg().map((l) => l.toFixed(2)).join(', ');
const loadAtStart = load();
console.log(`load average at the start: ${loadAtStart}`);
for (const f of files) {
  console.log(`\n=== ${f}`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', f)], { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_RESULTS: resultsFile } });
  if (r.status !== 0) failed.push(f);
  console.log(`--- ${f}: ${r.status === 0 ? 'done' : `failed (exit ${r.status ?? r.signal})`} in ${((Date.now() - started) / 1000).toFixed(1)} s, load average ${load()}`);
}
const rows = existsSync(resultsFile)
  ? readFileSync(resultsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
  : [];
rmSync(resultsDir, { recursive: true, force: true });
if (rows.length > 0) {
  const cols = [
    ['measure', (r) => r.measure],
    ['figure', (r) => r.figure],
    ['aim', (r) => r.aim],
    ['met', (r) => (r.met ? 'met' : 'NOT MET')],
  ];
  const widths = cols.map(([h, get]) => Math.max(h.length, ...rows.map((r) => String(get(r)).length)));
  const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
  console.log('\n=== summary');
  console.log(line(cols.map(([h]) => h)));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(cols.map(([, get]) => get(r))));
  const missed = rows.filter((r) => !r.met).length;
  console.log(`${rows.length - missed} of ${rows.length} aims met`);
  console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
}
if (failed.length > 0) {
  console.error(`\nbenchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
