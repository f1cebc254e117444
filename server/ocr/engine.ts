/**
 * Offline OCR behind one interface, `recognise`, with two engines
 * (`OCR_ENGINE`):
 *
 * - "paddle" (the default): PP-OCR (detection, direction classification,
 *   recognition) on ONNX Runtime, run whole in a thread of the work pool,
 *   preparation included (`ppocr.ts`, task `readText`);
 * - "tesseract": tesseract.js, below.
 *
 * Both give lines with their boxes and confidences in reading order
 * (`layout.ts`); the text is the lines joined.
 *
 * Tesseract: English from the @tesseract.js-data/eng
 * package, Chinese with English when the system's chi_sim data is installed.
 * English read alone (a passport's machine-readable zone) uses the system's
 * English model when it is installed: it reads the zone's digits after a run
 * of "<" filler, where the packaged model often makes a letter of them.
 *
 * Recognitions run on a pool of tesseract.js workers behind its own
 * scheduler, sized from the cores and the memory (settings below). The
 * picture is first made ready for the OCR in the work pool (off the event
 * loop). The queue is bounded: when it is full, `recognise` fails at once
 * with a "busy" error (HTTP 503), and each job has a time limit.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { createScheduler, createWorker, OEM, type Scheduler } from 'tesseract.js';
import { numberSetting, readEnv } from '../env';
import { RequestError } from '../sealed';
import { BusyError, workPool } from '../work/pool';
import { joinRows, readingOrder, type OcrLine } from './layout';

export const SYSTEM_CHI_SIM = '/usr/share/tesseract-ocr/5/tessdata/chi_sim.traineddata';
export const SYSTEM_ENG = '/usr/share/tesseract-ocr/5/tessdata/eng.traineddata';

/** Which English model a pool reads with: the packaged one, or the system's where installed. */
export type EnglishModel = 'packaged' | 'system';

export type OcrEngine = 'paddle' | 'tesseract';

/** The engine of this deployment (`OCR_ENGINE`, default "paddle"). */
export function ocrEngine(env: Record<string, string> = readEnv()): OcrEngine {
  const raw = (env.OCR_ENGINE ?? '').trim() || 'paddle';
  if (raw !== 'paddle' && raw !== 'tesseract') throw new Error(`OCR_ENGINE must be "paddle" or "tesseract", got "${raw}"`);
  return raw;
}

export interface OcrResult {
  /** The recognised text: the lines of a row joined by a blank, rows by "\n". */
  text: string;
  /** The same text with three blanks between the lines of a row, as the card parsers take it. */
  fieldText: string;
  /** The lines in reading order. */
  lines: OcrLine[];
  /** The same lines grouped into the rows they are read in. */
  rows: OcrLine[][];
  /** Size of the picture as recognised (after turning it upright). */
  width: number;
  height: number;
  /** Degrees the picture was turned to stand upright (from its orientation tag). */
  angle: number;
}

/** The languages the OCR uses: "chi_sim+eng" when Chinese data is installed, else "eng". */
export function activeLanguages(): string[] {
  return existsSync(SYSTEM_CHI_SIM) ? ['chi_sim', 'eng'] : ['eng'];
}

const require = createRequire(import.meta.url);

/** A folder holding the uncompressed .traineddata files of the active languages. */
export function prepareLangDir(langs: string[] = activeLanguages(), english: EnglishModel = 'packaged'): string {
  const system = english === 'system' && existsSync(SYSTEM_ENG);
  const dir = join(tmpdir(), system ? 'velmora-tessdata-system-eng' : 'velmora-tessdata');
  mkdirSync(dir, { recursive: true });
  // Each file is written under a name of this process, then moved into place whole.
  const place = (name: string, bytes: () => Buffer) => {
    const target = join(dir, name);
    if (existsSync(target)) return;
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes());
    renameSync(tmp, target);
  };
  place('eng.traineddata', () => {
    if (system) return readFileSync(SYSTEM_ENG);
    const pkg = dirname(require.resolve('@tesseract.js-data/eng/package.json'));
    const gz = ['4.0.0_best_int/eng.traineddata.gz', '4.0.0/eng.traineddata.gz'].map((p) => join(pkg, p)).find((p) => existsSync(p));
    if (!gz) throw new Error('English OCR data not found in @tesseract.js-data/eng');
    return gunzipSync(readFileSync(gz));
  });
  if (langs.includes('chi_sim')) place('chi_sim.traineddata', () => readFileSync(SYSTEM_CHI_SIM));
  return dir;
}

export interface OcrPoolOptions {
  /** tesseract.js workers (threads), each about 160 MB with English, more with Chinese. */
  workers: number;
  /** Recognitions that may wait for a worker; one more is answered "busy" at once. */
  maxQueue: number;
  /** Time limit of one recognition, waiting included. */
  timeoutMs: number;
}

/** Worker count from the cores (one kept for the API) and the memory (a quarter of it, 250 MB a worker). */
export function ocrPoolSettings(env: Record<string, string> = readEnv()): OcrPoolOptions {
  ocrEngine(env);
  const byCores = Math.max(1, availableParallelism() - 1);
  const byMemory = Math.max(1, Math.floor(totalmem() / 4 / (250 * 1024 * 1024)));
  const workers = numberSetting(env, 'OCR_WORKERS', Math.min(8, byCores, byMemory));
  return {
    workers,
    maxQueue: numberSetting(env, 'OCR_QUEUE_MAX', workers * 4, 0),
    timeoutMs: numberSetting(env, 'OCR_TIMEOUT_MS', 60_000),
  };
}

export interface OcrStats {
  workers: number;
  /** Workers started so far (they start on demand, up to `workers`). */
  started: number;
  running: number;
  queued: number;
  maxQueue: number;
  jobsStarted: number;
  timedOut: number;
}

export class OcrPool {
  private scheduler: Scheduler = createScheduler();
  private adding = new Set<Promise<void>>();
  private startFailure: Error | undefined;
  private closed = false;
  private startedWorkers = 0;
  /** Jobs accepted and not yet settled (waiting or running). */
  private inFlight = 0;
  timedOut = 0;

  constructor(
    readonly options: OcrPoolOptions,
    /** The languages this pool's workers read. */
    readonly langs: string[] = activeLanguages(),
    readonly english: EnglishModel = 'packaged',
  ) {}

  /**
   * Starts one more worker when every started one has a job and the pool may
   * grow. Jobs wait in the scheduler's queue until a worker takes them.
   */
  private grow(): void {
    if (this.startedWorkers >= this.options.workers || this.inFlight <= this.startedWorkers) return;
    this.startedWorkers++;
    const adding = (async () => {
      const langs = this.langs;
      const w = await createWorker(langs.join('+'), OEM.LSTM_ONLY, { langPath: prepareLangDir(langs, this.english), gzip: false, cacheMethod: 'none' });
      // Photos carry no usable resolution; tell the engine a scanner's.
      await w.setParameters({ user_defined_dpi: '300' });
      if (this.closed) await w.terminate();
      else this.scheduler.addWorker(w);
    })();
    this.adding.add(adding);
    adding
      .catch((e: unknown) => {
        this.startedWorkers--;
        this.startFailure = e as Error;
        console.error(`[scan] OCR worker did not start: ${(e as Error).message}`);
      })
      .finally(() => this.adding.delete(adding));
  }

  /** Throws BusyError when the queue is full; the caller then calls `recognize`. */
  admit(): void {
    if (this.inFlight >= this.options.workers + this.options.maxQueue) throw new BusyError('文字识别');
  }

  async recognize(png: Uint8Array): Promise<string> {
    return (await this.recognizeLines(png)).map((l) => l.text).join('\n');
  }

  /** The lines tesseract finds, with their boxes and confidences, in its own order. */
  async recognizeLines(png: Uint8Array): Promise<OcrLine[]> {
    this.admit();
    this.inFlight++;
    jobsStarted++;
    this.startFailure = this.scheduler.getNumWorkers() > 0 ? undefined : this.startFailure;
    let timer: NodeJS.Timeout | undefined;
    if (this.scheduler.getNumWorkers() === 0 && this.startFailure && this.adding.size === 0) {
      this.inFlight--;
      throw this.startFailure;
    }
    this.grow();
    const job = (async () => {
      // The scheduler takes jobs only once it has a worker: wait for the first.
      while (this.scheduler.getNumWorkers() === 0) {
        if (this.adding.size === 0) throw this.startFailure ?? new Error('no OCR worker');
        await Promise.race([...this.adding].map((p) => p.catch(() => undefined)));
      }
      const { data } = await this.scheduler.addJob('recognize', Buffer.from(png.buffer, png.byteOffset, png.byteLength), {}, { text: true, blocks: true });
      const lines: OcrLine[] = [];
      for (const block of data.blocks ?? []) {
        for (const para of block.paragraphs) {
          for (const line of para.lines) {
            const text = line.text.trim();
            if (text === '') continue;
            const { x0, y0, x1, y1 } = line.bbox;
            lines.push({ text, confidence: line.confidence / 100, box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, size: y1 - y0, angle: 0 });
          }
        }
      }
      return lines;
    })();
    // A job over its limit is answered at once; it still holds its worker until
    // tesseract finishes (a job cannot be stopped halfway), and counts as in flight.
    const settled: Promise<OcrLine[]> = job.finally(() => {
      this.inFlight--;
    });
    settled.catch(() => undefined);
    try {
      return await Promise.race([
        settled,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            this.timedOut++;
            reject(new RequestError(503, `文字识别超时（超过 ${Math.round(this.options.timeoutMs / 1000)} 秒），请稍后再试`));
          }, this.options.timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  stats(): OcrStats {
    return {
      workers: this.options.workers,
      started: this.startedWorkers,
      running: Math.min(this.inFlight, this.scheduler.getNumWorkers()),
      queued: this.scheduler.getQueueLen(),
      maxQueue: this.options.maxQueue,
      jobsStarted,
      timedOut: this.timedOut,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.adding].map((p) => p.catch(() => undefined)));
    await this.scheduler.terminate();
  }
}

/** One pool per language set (a document in one language is read with that language alone). */
const pools = new Map<string, OcrPool>();
let users = 0;
let jobsStarted = 0;

function getPool(langs: string[] = activeLanguages()): OcrPool {
  const key = langs.join('+');
  let p = pools.get(key);
  if (!p) {
    p = new OcrPool(ocrPoolSettings(), langs, key === 'eng' ? 'system' : 'packaged');
    pools.set(key, p);
  }
  return p;
}

/** Marks one more backend using the OCR; `releaseOcr` ends the workers when the last one closes. */
export function retainOcr(): void {
  users++;
}

export async function releaseOcr(): Promise<void> {
  users = Math.max(0, users - 1);
  if (users > 0 || pools.size === 0) return;
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((p) => p.close()));
}

/** How many recognitions were started since the process began. */
export function ocrJobsStarted(): number {
  return jobsStarted;
}

/** The OCR pool's state, for "/health" (zeros before the first recognition). */
let idleSettings: OcrPoolOptions | undefined;

export function ocrStats(): OcrStats {
  const pool = pools.get(activeLanguages().join('+')) ?? [...pools.values()][0];
  if (pool) return pool.stats();
  idleSettings ??= ocrPoolSettings();
  return { workers: idleSettings.workers, started: 0, running: 0, queued: 0, maxQueue: idleSettings.maxQueue, jobsStarted, timedOut: 0 };
}

/** Longest side the OCR works on; larger photos are scaled down first. */
const MAX_SIDE = 2400;

export interface RecogniseOptions {
  /**
   * One language alone, for a document printed in it: with both models the
   * English one takes single Chinese characters for Latin letters, and the
   * Chinese one reads a passport's machine-readable zone badly. Chinese
   * without its data installed falls back to the active set.
   */
  only?: 'chi_sim' | 'eng';
  /**
   * Prepare a photographed card first (`prepare.ts`: background cut away,
   * light evened, levelled, scaled to its text). Pages are read as they are.
   */
  card?: boolean;
  /** The engine to read with (default: the deployment's, `OCR_ENGINE`). */
  engine?: OcrEngine;
}

/** Longest side the PP-OCR detector sees; the recognizer reads the prepared picture itself. */
const DET_MAX_SIDE = 1600;

function result(rows: OcrLine[][], width: number, height: number, angle: number): OcrResult {
  return { text: joinRows(rows), fieldText: joinRows(rows, '   '), lines: rows.flat(), rows, width, height, angle };
}

/** Decoded pixels of a picture, from its header (0 when it cannot be read: the task then says why). */
async function pixelsOf(input: string | Uint8Array): Promise<number> {
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    return (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    return 0;
  }
}

/** Recognises the text of a picture (PNG, JPEG, WebP, ...): its bytes or the path of its file. */
export async function recognise(bytes: Buffer | Uint8Array | string, options: RecogniseOptions = {}): Promise<OcrResult> {
  const input = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
  const engine = options.engine ?? ocrEngine();
  const pixels = await pixelsOf(input);
  const transfer = typeof input === 'string' ? [] : [input.buffer as ArrayBuffer];
  if (engine === 'paddle') {
    jobsStarted++;
    const out = await workPool().run('readText', { input, maxSide: MAX_SIDE, card: options.card, detMaxSide: DET_MAX_SIDE, columns: !options.card }, { transfer, pixels });
    return result(out.rows, out.width, out.height, out.angle);
  }
  const langs = activeLanguages();
  const ocr = getPool(options.only && langs.includes(options.only) ? [options.only] : langs);
  // A full queue is answered before the picture is even prepared.
  ocr.admit();
  const prepared = await workPool().run('prepareForOcr', { input, maxSide: MAX_SIDE, card: options.card }, { transfer, pixels });
  const lines = await ocr.recognizeLines(prepared.png);
  return result(readingOrder(lines, { columns: !options.card, pageWidth: prepared.width }), prepared.width, prepared.height, prepared.angle);
}
