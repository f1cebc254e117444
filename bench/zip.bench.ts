/**
 * Zip compression and extraction of about 100 MB of mixed files (camera
 * photos, scanned and text PDFs, notes, CSV, logs), side by side with
 * Info-ZIP's `zip -6` and `unzip` in the same run.
 *
 * Timing form: the app's zip code runs warm in this process (the files go
 * through the Node platform's file layer, as the app's go through the
 * phone's), beside `zip` / `unzip` started per round as processes, whose
 * start-up (the same command on one tiny file, median of 9) is measured and
 * subtracted. Rounds alternate; median and spread (min–max) of 5 rounds.
 * Peak memory: the app's compression run as a whole process on half and on
 * all of the input, peak resident set size (VmHWM) of each.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { extractZip } from '../src/utils/zip/zip_reader';
import { writeZip } from '../src/utils/zip/zip_writer';
import { recordAim } from './support/report';
import { makeInputs } from './zip_inputs';

const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'zip-bench-'));
const platform = await createNodePlatform({ dir: join(root, 'app') });
const files = platform.files;

const mb = (n: number) => n / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const time = async (f: () => Promise<unknown> | unknown) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/** Median wall time of a command on a tiny input: the start-up to subtract. */
function startup(cmd: string, args: string[], cwd: string): number {
  const xs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    spawnSync(cmd, args, { cwd, stdio: 'ignore' });
    xs.push(performance.now() - t);
  }
  return median(xs);
}

console.log('generating inputs ...');
const inputs = await makeInputs(join(root, 'in'));
const half = await makeInputs(join(root, 'half'), 0.5);
const sources = inputs.files.map((p) => ({ path: p, name: basename(p) }));
console.log(`input: ${inputs.files.length} files, ${mb(inputs.bytes).toFixed(1)} MB`);

const tiny = join(root, 'tiny');
execFileSync('mkdir', ['-p', tiny]);
writeFileSync(join(tiny, 't.txt'), 'x');
const zipStart = startup('zip', ['-6', '-q', '-X', join(tiny, 't.zip'), 't.txt'], tiny);
execFileSync('zip', ['-q', join(tiny, 'u.zip'), 't.txt'], { cwd: tiny });
const unzipStart = startup('unzip', ['-q', '-o', join(tiny, 'u.zip'), '-d', join(tiny, 'o')], tiny);

// --- compression
const ours = join(root, 'ours.zip');
const theirs = join(root, 'zip6.zip');
await writeZip(files, sources.slice(0, 2), ours); // warm the code once
const cOurs: number[] = [];
const cZip: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  rmSync(ours, { force: true });
  cOurs.push(await time(() => writeZip(files, sources, ours)));
  rmSync(theirs, { force: true });
  const t = performance.now();
  execFileSync('zip', ['-6', '-q', '-j', '-X', theirs, ...inputs.files]);
  cZip.push(Math.max(1, performance.now() - t - zipStart));
}
const oursSize = statSync(ours).size;
const zipSize = statSync(theirs).size;
execFileSync('unzip', ['-tq', ours]);

// --- extraction: the app's archive and zip's, each by both
const xOurs: Record<string, number[]> = { ours: [], zip6: [] };
const xUnzip: Record<string, number[]> = { ours: [], zip6: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const [label, archive] of [
    ['ours', ours],
    ['zip6', theirs],
  ] as const) {
    const a = join(root, 'x-ours');
    rmSync(a, { recursive: true, force: true });
    xOurs[label].push(await time(() => extractZip(files, archive, a)));
    const b = join(root, 'x-unzip');
    rmSync(b, { recursive: true, force: true });
    const t = performance.now();
    execFileSync('unzip', ['-q', '-o', archive, '-d', b]);
    xUnzip[label].push(Math.max(1, performance.now() - t - unzipStart));
  }
}
// the extracted bytes are the inputs
for (const f of inputs.files) {
  const out = join(root, 'x-ours', basename(f));
  if (statSync(out).size !== statSync(f).size) throw new Error(`extracted size differs: ${f}`);
}
execFileSync('cmp', [inputs.files[0], join(root, 'x-ours', basename(inputs.files[0]))]);

// --- peak memory of the compression as a whole process, half and full input
function peakRss(set: { files: string[] }): number {
  const out = join(root, 'peak.zip');
  const script = `
    import { createNodePlatform } from ${JSON.stringify(join(import.meta.dirname, '../src/platform/node/node_platform.ts'))};
    import { writeZip } from ${JSON.stringify(join(import.meta.dirname, '../src/utils/zip/zip_writer.ts'))};
    import { readFileSync } from 'node:fs';
    const p = await createNodePlatform({ dir: ${JSON.stringify(join(root, 'peak'))} });
    const list = ${JSON.stringify(set.files)};
    await writeZip(p.files, list.map((path) => ({ path, name: path.split('/').pop() })), ${JSON.stringify(out)});
    const hwm = /VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1];
    console.log(hwm);
  `;
  const file = join(root, 'peak.mts');
  writeFileSync(file, script);
  const kb = Number(execFileSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8' }).trim().split('\n').pop());
  rmSync(out, { force: true });
  return kb / 1024;
}
const halfBytes = half.bytes;
const peakHalf = peakRss(half);
const peakFull = peakRss(inputs);

const thr = (bytes: number, ms: number) => mb(bytes) / (ms / 1000);
const cRatio = thr(inputs.bytes, median(cOurs)) / thr(inputs.bytes, median(cZip));
const sizeRatio = oursSize / zipSize;
const xRatio = (k: 'ours' | 'zip6') => thr(inputs.bytes, median(xOurs[k])) / thr(inputs.bytes, median(xUnzip[k]));

console.log(`\nstart-up subtracted: zip ${zipStart.toFixed(1)} ms, unzip ${unzipStart.toFixed(1)} ms`);
console.log(`compress ${mb(inputs.bytes).toFixed(1)} MB (ms, median, min–max of ${ROUNDS})`);
console.log(`  app (fflate)  ${median(cOurs).toFixed(0).padStart(6)}  ${spread(cOurs).padStart(11)}  ${thr(inputs.bytes, median(cOurs)).toFixed(1)} MB/s  archive ${mb(oursSize).toFixed(2)} MB`);
console.log(`  zip -6        ${median(cZip).toFixed(0).padStart(6)}  ${spread(cZip).padStart(11)}  ${thr(inputs.bytes, median(cZip)).toFixed(1)} MB/s  archive ${mb(zipSize).toFixed(2)} MB`);
for (const k of ['ours', 'zip6'] as const) {
  console.log(`extract the ${k === 'ours' ? "app's" : "zip -6's"} archive`);
  console.log(`  app (fflate)  ${median(xOurs[k]).toFixed(0).padStart(6)}  ${spread(xOurs[k]).padStart(11)}  ${thr(inputs.bytes, median(xOurs[k])).toFixed(1)} MB/s`);
  console.log(`  unzip         ${median(xUnzip[k]).toFixed(0).padStart(6)}  ${spread(xUnzip[k]).padStart(11)}  ${thr(inputs.bytes, median(xUnzip[k])).toFixed(1)} MB/s`);
}
console.log(`peak RSS of a compression process: ${peakHalf.toFixed(0)} MB for ${mb(halfBytes).toFixed(0)} MB of input, ${peakFull.toFixed(0)} MB for ${mb(inputs.bytes).toFixed(0)} MB`);

const rows: [string, string, string, boolean][] = [
  ['compress throughput vs zip -6', `${cRatio.toFixed(2)}x`, '>= 0.70x', cRatio >= 0.7],
  ['archive size vs zip -6', `${sizeRatio.toFixed(3)}x`, '<= 1.05x', sizeRatio <= 1.05],
  ["extract throughput vs unzip (app's archive)", `${xRatio('ours').toFixed(2)}x`, '>= 0.70x', xRatio('ours') >= 0.7],
  ["extract throughput vs unzip (zip -6's archive)", `${xRatio('zip6').toFixed(2)}x`, '>= 0.70x', xRatio('zip6') >= 0.7],
  ['peak RSS, full vs half input', `${peakFull.toFixed(0)} / ${peakHalf.toFixed(0)} MB`, 'not growing', peakFull <= peakHalf * 1.25 + 16],
];
console.log('\n| measure | figure | aim | met |');
console.log('|---|---|---|---|');
for (const [m, f, a, ok] of rows) console.log(`| ${m} | ${f} | ${a} | ${ok ? 'yes' : 'no'} |`);
for (const [m, f, a, ok] of rows) recordAim(m, f, a, ok);

await platform.dispose();
rmSync(root, { recursive: true, force: true });
