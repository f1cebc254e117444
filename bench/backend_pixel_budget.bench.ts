/**
 * Memory of the backend (its own process) with eight 49 MP camera photos at
 * once, against the work pool's budget of decoded pixels in flight
 * (`WORK_PIXEL_BUDGET_MP`, set here to BUDGET_MP so that the figure does not
 * depend on the machine's memory):
 *
 * - eight "/api/paper/clear" calls at once (handwriting removal, the costliest
 *   task per pixel), eight "/api/scannerText" calls at once, and four of each;
 * - on the allocator `npm start` gives the backend (scripts/backend_allocator.mjs:
 *   jemalloc through `LD_PRELOAD` with its `MALLOC_CONF`, when Debian's
 *   libjemalloc2 is installed), and beside it, without aims, on glibc with
 *   `MALLOC_ARENA_MAX=2`, glibc as it comes and jemalloc with its defaults.
 *
 * The photo: a generated exam page (print, three pens, uneven light, tilt,
 * blur, sensor noise, JPEG 4:2:0) of 6048 × 8064 pixels, just under the
 * backend's 50 MP picture cap.
 *
 * Aims: the peak resident memory stays under the budget's figure, the warm
 * backend (its threads just done with small pictures, models loaded) plus BUDGET_MP × BYTES_PER_PIXEL
 * (the pool's own estimate of a task's peak per pixel); the work pool never
 * holds more pixels than the budget (polled on "/health"); and the backend
 * gives memory back: 20 s after the last picture its resident memory is within
 * RETURN_MB of the idle figure (also taken 20 s after the warm-up).
 */
import { makePage } from '../server/fixtures/make_page';
import { photographPage } from '../server/fixtures/photo_page';
import { BYTES_PER_PIXEL } from '../server/work/pool';
// @ts-expect-error: a plain script without type declarations
import { allocatorEnv } from '../scripts/backend_allocator.mjs';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { guest, peakDuring, printVerdicts, rssMb, startBackendProcess, type BackendProcess, type Verdict } from './backend_process';

const BUDGET_MP = 100;
const RETURN_MB = 300;
const SETTLE_MS = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const started = performance.now();
const photo = await photographPage({ width: 6048, height: 8064, seed: 49 });
const small = (await makePage()).jpeg;
console.log(`photo: ${photo.width} × ${photo.height} (${((photo.width * photo.height) / 1e6).toFixed(1)} MP), ${(photo.jpeg.length / 1e6).toFixed(1)} MB JPEG, made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
const budgetMb = (BUDGET_MP * 1e6 * BYTES_PER_PIXEL) / (1024 * 1024);

const shipped = allocatorEnv({}) as Record<string, string>;
const shippedName = shipped.LD_PRELOAD ? 'jemalloc' : `glibc, MALLOC_ARENA_MAX=${shipped.MALLOC_ARENA_MAX}`;
if (shipped.LD_PRELOAD) console.log(`as started: LD_PRELOAD=${shipped.LD_PRELOAD} MALLOC_CONF=${shipped.MALLOC_CONF}`);
// The first is what `npm start` runs, and the one the aims are for; the others are shown beside it.
const allocators: [string, Record<string, string>, boolean][] = [
  [`as started (${shippedName})`, shipped, true],
  ...(shipped.LD_PRELOAD ? [['glibc, MALLOC_ARENA_MAX=2', { MALLOC_ARENA_MAX: '2' }, false] as [string, Record<string, string>, boolean]] : []),
  ['glibc as it comes', {}, false],
  ...(shipped.LD_PRELOAD ? [['jemalloc with its defaults', { LD_PRELOAD: shipped.LD_PRELOAD }, false] as [string, Record<string, string>, boolean]] : []),
];
if (!shipped.LD_PRELOAD) console.log('libjemalloc2 is not installed: the backend runs on glibc');

interface Work {
  pixelsInFlight: number;
  running: number;
}

/** The work pool's largest pixels in flight and running tasks, polled on "/health" until `until` resolves. */
async function pollPool(b: BackendProcess, until: Promise<unknown>): Promise<Work> {
  let done = false;
  void until.finally(() => (done = true));
  const most: Work = { pixelsInFlight: 0, running: 0 };
  while (!done) {
    const h = (await (await fetch(`${b.mainUrl}/health`)).json()) as { work?: Work };
    most.pixelsInFlight = Math.max(most.pixelsInFlight, h.work?.pixelsInFlight ?? 0);
    most.running = Math.max(most.running, h.work?.running ?? 0);
    await sleep(20);
  }
  return most;
}

const rows: Verdict[] = [];
for (const [name, env, aimed] of allocators) {
  const b = await startBackendProcess({ WORK_PIXEL_BUDGET_MP: String(BUDGET_MP), ...env }, { allocator: false });
  try {
    const who = await guest(b);
    const call = async (path: string, field: string, jpeg: Buffer): Promise<string> => {
      const f = new FormData();
      f.append('APIDATA', Crypto.aesEncrypt(who, b.key));
      f.append(field, new Blob([new Uint8Array(jpeg)]), 'photo.jpg');
      const res = await fetch(b.mainUrl + path, { method: 'POST', body: f });
      const text = await res.text();
      if (res.status !== 200) return `HTTP ${res.status}`;
      const reply = (await openEnvelopeText(text, b.key)) as { code: number; msg?: string };
      return reply.code === 10000 ? 'done' : `${reply.code} ${reply.msg ?? ''}`;
    };
    const clear = (jpeg: Buffer) => call('/api/paper/clear', 'upload', jpeg);
    const ocr = (jpeg: Buffer) => call('/api/scannerText', 'file', jpeg);
    // As many threads as the budget lets run at once, each with the models loaded: both figures below include them.
    const atOnce = Math.max(1, Math.floor((BUDGET_MP * 1e6) / (photo.width * photo.height)));
    await Promise.all(Array.from({ length: atOnce }, () => ocr(small)));
    await Promise.all(Array.from({ length: atOnce }, () => clear(small)));
    // Warm: just after work, the threads' own working memory (the recognition runtime's buffers) still held; the peaks
    // are held to this plus the budget. Idle: settled as long as after the last photo, so that memory given back
    // shows alike in both.
    await sleep(1000);
    const warm = rssMb(b.pid);
    await sleep(SETTLE_MS);
    const idle = rssMb(b.pid);
    console.log(`\n${name}: warm ${warm.toFixed(0)} MB with ${atOnce} threads, idle ${idle.toFixed(0)} MB ${SETTLE_MS / 1000} s later; budget ${BUDGET_MP} MP ≈ ${budgetMb.toFixed(0)} MB at ${BYTES_PER_PIXEL} bytes a pixel`);
    console.log(`  ${'eight 49 MP photos at once'.padEnd(30)} ${'replies'.padEnd(34)} ${'peak MB'.padStart(8)} ${'over warm'.padStart(10)} ${'MP in flight'.padStart(13)} ${'tasks'.padStart(6)} ${'s'.padStart(5)}`);
    const cases: [string, () => Promise<string>[]][] = [
      ['8 × /api/paper/clear', () => Array.from({ length: 8 }, () => clear(photo.jpeg))],
      ['8 × /api/scannerText', () => Array.from({ length: 8 }, () => ocr(photo.jpeg))],
      ['4 × clear + 4 × scannerText', () => Array.from({ length: 8 }, (_, i) => (i % 2 ? ocr : clear)(photo.jpeg))],
    ];
    let highest = 0;
    for (const [label, run] of cases) {
      const t = performance.now();
      let statuses: string[] = [];
      let work: Work = { pixelsInFlight: 0, running: 0 };
      const peak = await peakDuring(b.pid, async () => {
        const all = Promise.all(run());
        work = await pollPool(b, all);
        statuses = await all;
      });
      highest = Math.max(highest, peak);
      const counts = [...new Set(statuses)].map((s) => `${statuses.filter((x) => x === s).length} × ${s}`).join(', ');
      console.log(
        `  ${label.padEnd(30)} ${counts.padEnd(34)} ${peak.toFixed(0).padStart(8)} ${(peak - warm).toFixed(0).padStart(10)} ${(work.pixelsInFlight / 1e6).toFixed(1).padStart(13)} ${String(work.running).padStart(6)} ${((performance.now() - t) / 1000).toFixed(1).padStart(5)}`,
      );
      if (!aimed) continue;
      rows.push({ measure: `peak, ${label}, ${name}`, figure: `${peak.toFixed(0)} MB`, aim: `< warm + budget = ${(warm + budgetMb).toFixed(0)} MB`, met: peak < warm + budgetMb && statuses.every((s) => s === 'done') });
      rows.push({ measure: `pixels in flight, ${label}, ${name}`, figure: `${(work.pixelsInFlight / 1e6).toFixed(1)} MP`, aim: `<= ${BUDGET_MP} MP`, met: work.pixelsInFlight <= BUDGET_MP * 1e6 });
    }
    await sleep(SETTLE_MS);
    const after = rssMb(b.pid);
    console.log(`  idle ${SETTLE_MS / 1000} s after the last photo: ${after.toFixed(0)} MB (${(after - idle).toFixed(0)} MB over the idle figure, highest peak ${highest.toFixed(0)} MB)`);
    if (aimed) rows.push({ measure: `idle after, ${name}`, figure: `${after.toFixed(0)} MB`, aim: `< idle + ${RETURN_MB} = ${(idle + RETURN_MB).toFixed(0)} MB`, met: after < idle + RETURN_MB });
  } finally {
    await b.stop();
  }
}
printVerdicts(`backend memory with eight 49 MP photos at once, budget ${BUDGET_MP} MP`, rows);
