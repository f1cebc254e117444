/**
 * Zip compression and extraction of about 100 MB of mixed files (camera
 * photos, scanned and text PDFs, notes, CSV, logs), on the app's own path,
 * side by side with Info-ZIP in the same run.
 *
 * What both sides do:
 * - Compression. App: the files picked into the browser build's file layer
 *   (IndexedDB, kept as the browser's blobs, as the picker keeps them), the
 *   app's writer in Chromium, the archive written to the origin private file
 *   system through the layer's worker (its path in IndexedDB); photos, PDFs
 *   and archives stored, the rest deflated at level 6.
 *   Reference: `zip -6 -j -X -n .jpg:.jpeg:.png:.pdf:.zip` of the same files
 *   from disk to an archive on disk: the same store-or-deflate choice, the
 *   same level, the same names, no extra fields.
 * - Extraction. App: zip -6's archive picked into the file layer, every entry
 *   inflated, CRC-checked and written as a file of the private file system
 *   below a new folder (paths in IndexedDB).
 *   Reference: `unzip -q -o` of the same archive to a new folder on disk.
 * - Timing: rounds alternate between the two; median and spread (min–max);
 *   the reference's process start-up (the same command on one tiny file,
 *   median of 9) is subtracted from its times.
 * - Memory: peak resident memory of the whole Chromium process tree during
 *   the extraction of the 100 MB archive and of a 400 MB one (the same files
 *   four times), above the tree's memory just before the job. Chromium runs
 *   with a profile on disk, as the app's WebView does (without one,
 *   IndexedDB is kept in memory and every stored byte stays resident).
 * Node, as a second line: the same jobs through the Node platform's file
 * layer (files on disk) against the same commands, and the peak RSS (VmHWM)
 * of an extraction process for 100 and 400 MB.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, linkSync, openSync, readSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { extractZip } from '../src/utils/zip/zip_reader';
import { writeZip } from '../src/utils/zip/zip_writer';
import { chromiumPath } from './support/chromium_page';
import { recordAim } from './support/report';
import { makeInputs } from './zip_inputs';

const ROUNDS = 3;
const root = mkdtempSync(join(tmpdir(), 'zip-bench-'));
const mb = (n: number) => n / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const thr = (bytes: number, ms: number) => mb(bytes) / (ms / 1000);
const PIECE = 16 << 20;
const ZIP_ARGS = ['-6', '-q', '-j', '-X', '-n', '.jpg:.jpeg:.png:.pdf:.zip'];

function startup(cmd: string, args: string[], cwd: string): number {
  const xs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    spawnSync(cmd, args, { cwd, stdio: 'ignore' });
    xs.push(performance.now() - t);
  }
  return median(xs);
}
function timed(cmd: string, args: string[], start: number): number {
  const t = performance.now();
  execFileSync(cmd, args, { stdio: 'ignore' });
  return Math.max(1, performance.now() - t - start);
}

// the inputs are the same every run (seeded): kept between runs in the system's temporary folder
const inputsDir = join(tmpdir(), 'velmora-zip-bench-inputs');
let inputs: Awaited<ReturnType<typeof makeInputs>>;
const stamp = join(inputsDir, '.inputs.json');
if (existsSync(stamp)) inputs = JSON.parse(readFileSync(stamp, 'utf8')) as typeof inputs;
else {
  console.log('generating inputs ...');
  rmSync(inputsDir, { recursive: true, force: true });
  inputs = await makeInputs(inputsDir);
  writeFileSync(stamp, JSON.stringify(inputs));
}
console.log(`input: ${inputs.files.length} files, ${mb(inputs.bytes).toFixed(1)} MB`);
// 400 MB: the same files four times under other names
const in400 = join(root, 'in400');
mkdirSync(in400);
const files400: string[] = [];
for (let k = 0; k < 4; k++) {
  for (const f of inputs.files) {
    const p = join(in400, `${k}_${basename(f)}`);
    linkSync(f, p);
    files400.push(p);
  }
}

const tiny = join(root, 'tiny');
mkdirSync(tiny);
writeFileSync(join(tiny, 't.txt'), 'x');
const zipStart = startup('zip', [...ZIP_ARGS, join(tiny, 't.zip'), 't.txt'], tiny);
execFileSync('zip', ['-q', join(tiny, 'u.zip'), 't.txt'], { cwd: tiny });
const unzipStart = startup('unzip', ['-q', '-o', join(tiny, 'u.zip'), '-d', join(tiny, 'o')], tiny);

const zip6 = join(root, 'zip6.zip');
execFileSync('zip', [...ZIP_ARGS, zip6, ...inputs.files]);
const zip400 = join(root, 'zip400.zip');
execFileSync('zip', [...ZIP_ARGS, zip400, ...files400]);
const zip6Size = statSync(zip6).size;

/** Resident memory of `pid` and all its descendants, in bytes. */
function treeRss(pid: number): number {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const inTree = (p: number): boolean => {
    for (let q: number | undefined = p, n = 0; q && n < 64; q = parent.get(q), n++) if (q === pid) return true;
    return false;
  };
  let sum = 0;
  for (const p of parent.keys()) {
    if (!inTree(p)) continue;
    try {
      sum += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return sum;
}

// ---------------------------------------------------------------- Chromium
type Bench = {
  pick(path: string, url: string): Promise<number>;
  compress(sources: { path: string; name: string }[], out: string): Promise<{ ms: number; size: number }>;
  extract(archive: string, target: string): Promise<{ ms: number; written: number }>;
  sizes(dir: string): Promise<Record<string, number>>;
  read(path: string, offset: number, length: number): Promise<string>;
  remove(path: string): Promise<void>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[n](...a), [name, args] as const) as ReturnType<Bench[K]>;

const bundle = await build({ entryPoints: [join(import.meta.dirname, 'zip_page', 'entry.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent' });
// a profile on disk, as on a phone: a fresh context without one keeps IndexedDB in memory
const profile = join(root, 'profile');
const context = await chromium.launchPersistentContext(profile, { executablePath: await chromiumPath(), args: ['--disable-gpu'] });
const browserPid = Number(
  readdirSync('/proc').find((d) => {
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      return /^\d+$/.test(d) && cmd.includes(profile) && !cmd.includes('--type=');
    } catch {
      return false;
    }
  }),
);
const page = context.pages()[0] ?? (await context.newPage());
const served = new Map<string, string>([
  ['/zip6.zip', zip6],
  ['/zip400.zip', zip400],
  ...inputs.files.map((f) => [`/in/${encodeURIComponent(basename(f))}`, f] as [string, string]),
]);
await page.route('http://localhost:1/**', (r) => {
  const path = new URL(r.request().url()).pathname;
  const file = served.get(path);
  if (file) {
    // served in pieces of 16 MB: one large reply would go through the browser's memory at once
    const part = Number(new URL(r.request().url()).searchParams.get('part') ?? 0);
    const size = statSync(file).size;
    const start = part * PIECE;
    const body = Buffer.alloc(Math.max(0, Math.min(PIECE, size - start)));
    const fd = openSync(file, 'r');
    readSync(fd, body, 0, body.length, start);
    closeSync(fd);
    return r.fulfill({ body, contentType: 'application/octet-stream', headers: { 'x-size': String(size) } });
  }
  if (path === '/bench.js') return r.fulfill({ body: bundle.outputFiles[0].text, contentType: 'text/javascript' });
  return r.fulfill({ body: '<!doctype html><script type="module" src="/bench.js"></script>', contentType: 'text/html' });
});
await page.goto('http://localhost:1/');
await page.waitForFunction(() => '__bench' in window);

console.log('picking the inputs into the page ...');
const picked = [];
for (const f of inputs.files) {
  const path = `/tmp/picked_files/${basename(f)}`;
  await call(page, 'pick', path, `/in/${encodeURIComponent(basename(f))}`);
  picked.push({ path, name: basename(f) });
}
await call(page, 'pick', '/tmp/picked_files/zip6.zip', '/zip6.zip');

console.log('compression ...');
const bc = { app: [] as number[], ref: [] as number[] };
let appSize = 0;
for (let r = 0; r < ROUNDS; r++) {
  await call(page, 'remove', '/documents/out.zip');
  const c = await call(page, 'compress', picked, '/documents/out.zip');
  bc.app.push(c.ms);
  appSize = c.size;
  const ref = join(root, 'ref.zip');
  rmSync(ref, { force: true });
  bc.ref.push(timed('zip', [...ZIP_ARGS, ref, ...inputs.files], zipStart));
}
// the browser's archive, read back out, passes unzip and 7-Zip
{
  const copy = join(root, 'browser.zip');
  const parts: Buffer[] = [];
  for (let o = 0; o < appSize; o += 8 << 20) parts.push(Buffer.from(await call(page, 'read', '/documents/out.zip', o, 8 << 20), 'base64'));
  writeFileSync(copy, Buffer.concat(parts));
  execFileSync('unzip', ['-tq', copy]);
  const seven = spawnSync('7zz', ['t', copy], { encoding: 'utf8' });
  if (seven.status !== 0 || /warning|error/i.test(seven.stdout + seven.stderr)) throw new Error(`7zz t: ${seven.stdout}`);
}

console.log('extraction ...');
const bx = { app: [] as number[], ref: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  await call(page, 'remove', '/documents/x');
  bx.app.push((await call(page, 'extract', '/tmp/picked_files/zip6.zip', '/documents/x')).ms);
  const out = join(root, 'x-unzip');
  rmSync(out, { recursive: true, force: true });
  bx.ref.push(timed('unzip', ['-q', '-o', zip6, '-d', out], unzipStart));
}
const sizes = await call(page, 'sizes', '/documents/x');
for (const f of inputs.files) if (sizes[basename(f)] !== statSync(f).size) throw new Error(`extracted size differs: ${f}`);
await call(page, 'remove', '/documents/x');

/** Peak tree memory above the level just before, during one extraction in the page. */
async function browserPeak(archive: string): Promise<{ peak: number; ms: number }> {
  await new Promise((r) => setTimeout(r, 500));
  const base = treeRss(browserPid);
  let peak = base;
  // sampled every 20 ms: the 100 MB job lasts well under a second
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(browserPid))), 20);
  try {
    const { ms } = await call(page, 'extract', archive, '/documents/m');
    return { peak: peak - base, ms };
  } finally {
    clearInterval(timer);
    await call(page, 'remove', '/documents/m');
  }
}
console.log('memory ...');
const m100 = await browserPeak('/tmp/picked_files/zip6.zip');
await call(page, 'pick', '/tmp/picked_files/zip400.zip', '/zip400.zip');
const m400 = await browserPeak('/tmp/picked_files/zip400.zip');
await context.close();

// ---------------------------------------------------------------- Node
console.log('Node ...');
const platform = await createNodePlatform({ dir: join(root, 'app') });
const files = platform.files;
const sources = inputs.files.map((p) => ({ path: p, name: basename(p) }));
const nc = { app: [] as number[], ref: [] as number[] };
const nx = { app: [] as number[], ref: [] as number[] };
const ours = join(root, 'ours.zip');
for (let r = 0; r < ROUNDS; r++) {
  rmSync(ours, { force: true });
  let t = performance.now();
  await writeZip(files, sources, ours);
  nc.app.push(performance.now() - t);
  const ref = join(root, 'ref.zip');
  rmSync(ref, { force: true });
  nc.ref.push(timed('zip', [...ZIP_ARGS, ref, ...inputs.files], zipStart));
  const a = join(root, 'x-ours');
  rmSync(a, { recursive: true, force: true });
  t = performance.now();
  await extractZip(files, zip6, a);
  nx.app.push(performance.now() - t);
  const b = join(root, 'x-unzip');
  rmSync(b, { recursive: true, force: true });
  nx.ref.push(timed('unzip', ['-q', '-o', zip6, '-d', b], unzipStart));
}
const nodeSize = statSync(ours).size;
execFileSync('cmp', [inputs.files[0], join(root, 'x-ours', basename(inputs.files[0]))]);

function nodePeak(archive: string): number {
  const script = `
    import { createNodePlatform } from ${JSON.stringify(join(import.meta.dirname, '../src/platform/node/node_platform.ts'))};
    import { extractZip } from ${JSON.stringify(join(import.meta.dirname, '../src/utils/zip/zip_reader.ts'))};
    import { readFileSync } from 'node:fs';
    const p = await createNodePlatform({ dir: ${JSON.stringify(join(root, 'peak'))} });
    await extractZip(p.files, ${JSON.stringify(archive)}, ${JSON.stringify(join(root, 'peak-out'))}, { maxBytes: 2 ** 40 });
    console.log(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]);
  `;
  const file = join(root, 'peak.mts');
  writeFileSync(file, script);
  const kb = Number(execFileSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8' }).trim().split('\n').pop());
  rmSync(join(root, 'peak-out'), { recursive: true, force: true });
  return kb * 1024;
}
const n100 = nodePeak(zip6);
const n400 = nodePeak(zip400);
await platform.dispose();

// ---------------------------------------------------------------- report
const bytes = inputs.bytes;
const row = (label: string, xs: number[], extra = '') => console.log(`  ${label.padEnd(26)} ${median(xs).toFixed(0).padStart(6)}  ${spread(xs).padStart(11)}  ${thr(bytes, median(xs)).toFixed(1).padStart(6)} MB/s${extra}`);
console.log(`\nstart-up subtracted: zip ${zipStart.toFixed(1)} ms, unzip ${unzipStart.toFixed(1)} ms; ms, median and min–max of ${ROUNDS}`);
console.log(`compress ${mb(bytes).toFixed(1)} MB`);
row('app, Chromium + OPFS', bc.app, `  archive ${mb(appSize).toFixed(2)} MB`);
row('app, Node', nc.app, `  archive ${mb(nodeSize).toFixed(2)} MB`);
row('zip -6 -n …', bc.ref.concat(nc.ref), `  archive ${mb(zip6Size).toFixed(2)} MB`);
console.log(`extract zip -6's archive (${mb(zip6Size).toFixed(1)} MB)`);
row('app, Chromium + OPFS', bx.app);
row('app, Node', nx.app);
row('unzip', bx.ref.concat(nx.ref));
console.log(`peak memory of an extraction: Chromium tree +${mb(m100.peak).toFixed(0)} MB (100 MB archive, ${(m100.ms / 1000).toFixed(1)} s), +${mb(m400.peak).toFixed(0)} MB (400 MB, ${(m400.ms / 1000).toFixed(1)} s); Node process ${mb(n100).toFixed(0)} / ${mb(n400).toFixed(0)} MB`);

const ratio = (app: number[], ref: number[]) => median(ref) / median(app);
const bcr = ratio(bc.app, bc.ref);
const bxr = ratio(bx.app, bx.ref);
const ncr = ratio(nc.app, nc.ref);
const nxr = ratio(nx.app, nx.ref);
const size = appSize / zip6Size;
const grows = (a: number, b: number) => b > a * 1.25 + 32e6;
const rows: [string, string, string, boolean][] = [
  ['compress throughput vs zip -6, Chromium', `${bcr.toFixed(2)}x`, '>= 0.70x', bcr >= 0.7],
  ['archive size vs zip -6, Chromium', `${size.toFixed(4)}x`, 'within 1 %', Math.abs(size - 1) <= 0.01],
  ['extract throughput vs unzip, Chromium', `${bxr.toFixed(2)}x`, '>= 0.70x', bxr >= 0.7],
  ['peak memory 400 vs 100 MB archive, Chromium', `+${mb(m400.peak).toFixed(0)} / +${mb(m100.peak).toFixed(0)} MB`, 'not growing', !grows(m100.peak, m400.peak)],
  ['compress throughput vs zip -6, Node', `${ncr.toFixed(2)}x`, '>= 0.70x', ncr >= 0.7],
  ['extract throughput vs unzip, Node', `${nxr.toFixed(2)}x`, '>= 0.70x', nxr >= 0.7],
  ['peak RSS 400 vs 100 MB archive, Node', `${mb(n400).toFixed(0)} / ${mb(n100).toFixed(0)} MB`, 'not growing', !grows(n100, n400)],
];
console.log('\n| measure | figure | aim | met |');
console.log('|---|---|---|---|');
for (const [m, f, a, ok] of rows) console.log(`| ${m} | ${f} | ${a} | ${ok ? 'yes' : 'no'} |`);
for (const [m, f, a, ok] of rows) recordAim(m, f, a, ok);
rmSync(root, { recursive: true, force: true });
