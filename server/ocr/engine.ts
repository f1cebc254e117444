/**
 * Offline OCR with tesseract.js: English from the @tesseract.js-data/eng
 * package, Chinese with English when the system's chi_sim data is installed.
 * One worker is kept alive and reused; jobs run one after another.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { prepareForOcr } from './prepare';

export const SYSTEM_CHI_SIM = '/usr/share/tesseract-ocr/5/tessdata/chi_sim.traineddata';

export interface OcrResult {
  /** The recognised text, lines joined by "\n". */
  text: string;
  lines: string[];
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
function prepareLangDir(langs: string[]): string {
  const dir = join(tmpdir(), 'velmora-tessdata');
  mkdirSync(dir, { recursive: true });
  const eng = join(dir, 'eng.traineddata');
  if (!existsSync(eng)) {
    const pkg = dirname(require.resolve('@tesseract.js-data/eng/package.json'));
    const gz = ['4.0.0_best_int/eng.traineddata.gz', '4.0.0/eng.traineddata.gz'].map((p) => join(pkg, p)).find((p) => existsSync(p));
    if (!gz) throw new Error('English OCR data not found in @tesseract.js-data/eng');
    const tmp = `${eng}.${process.pid}.tmp`;
    writeFileSync(tmp, gunzipSync(readFileSync(gz)));
    copyFileSync(tmp, eng);
  }
  if (langs.includes('chi_sim')) {
    const chi = join(dir, 'chi_sim.traineddata');
    if (!existsSync(chi)) copyFileSync(SYSTEM_CHI_SIM, chi);
  }
  return dir;
}

/** One worker per language set, started on first use. */
const workers = new Map<string, Promise<Worker>>();
let queue: Promise<unknown> = Promise.resolve();
let users = 0;

function getWorker(langs: string[]): Promise<Worker> {
  const key = langs.join('+');
  let worker = workers.get(key);
  if (!worker) {
    worker = (async () => {
      const langPath = prepareLangDir(langs);
      const w = await createWorker(key, OEM.LSTM_ONLY, { langPath, gzip: false, cacheMethod: 'none' });
      // Photos carry no usable resolution; tell the engine a scanner's.
      await w.setParameters({ user_defined_dpi: '300' });
      return w;
    })().catch((e: unknown) => {
      workers.delete(key);
      throw e;
    });
    workers.set(key, worker);
  }
  return worker;
}

/** Marks one more backend using the OCR; `release` ends the worker when the last one closes. */
export function retainOcr(): void {
  users++;
}

export async function releaseOcr(): Promise<void> {
  users = Math.max(0, users - 1);
  if (users > 0 || workers.size === 0) return;
  const all = [...workers.values()];
  workers.clear();
  await queue.catch(() => undefined);
  await Promise.all(all.map(async (w) => (await w.catch(() => undefined))?.terminate()));
}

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
}

/** Longest side a page is read at; larger photos are scaled down first. */
const MAX_SIDE = 2400;

const ORIENTATION_ANGLE: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/** A page turned upright and grey, at most MAX_SIDE a side. */
async function uprightPage(bytes: Buffer | Uint8Array) {
  const meta = await sharp(bytes).metadata();
  const page = await sharp(bytes)
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: page.data, uprightWidth: page.info.width, uprightHeight: page.info.height, angle: ORIENTATION_ANGLE[meta.orientation ?? 1] ?? 0 };
}

/** Recognises the text of a picture (PNG, JPEG, WebP, ...). */
export async function recognise(bytes: Buffer | Uint8Array, options: RecogniseOptions = {}): Promise<OcrResult> {
  const prepared = options.card ? await prepareForOcr(bytes) : await uprightPage(bytes);
  const upright = { data: prepared.png, info: { width: prepared.uprightWidth, height: prepared.uprightHeight } };
  const angle = prepared.angle;
  const job = queue.then(async () => {
    const langs = activeLanguages();
    const w = await getWorker(options.only && langs.includes(options.only) ? [options.only] : langs);
    const { data } = await w.recognize(upright.data);
    return data.text;
  });
  queue = job.catch(() => undefined);
  const raw = await job;
  const lines = raw
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return { text: lines.join('\n'), lines, width: upright.info.width, height: upright.info.height, angle };
}
