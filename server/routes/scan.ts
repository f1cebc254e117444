/**
 * Recognition and exam-paper restoration of the main API: OCR of the
 * uploaded picture ("file"), field parsing for identity cards, business cards
 * and passports, and handwriting removal of an exam page ("upload") whose
 * cleaned PNG is served under "/files/paper/".
 */
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { registerSealed, RequestError, type BackendContext, type SealedReply, type UploadedFile } from '../sealed';
import { activeLanguages, ocrEngine, recognise, releaseOcr, retainOcr, type OcrResult, type RecogniseOptions } from '../ocr/engine';
import { BUSINESS_CARD_OCR, ID_CARD_OCR, parseBusinessCard, parseIdCard, parsePassport, PASSPORT_OCR, type FieldItem } from '../ocr/fields';
import { checkPicture } from '../pictures';
import { removeUnrecorded } from '../orphans';
import { BusyError, releaseWorkPool, retainWorkPool, workPool } from '../work/pool';

const OK = 10000;
const FAIL = 9100;

type Parser = ((ocr: OcrResult) => FieldItem[]) | undefined;

function picture(files: UploadedFile[], field: string): UploadedFile | undefined {
  return files.find((f) => f.field === field && f.size > 0);
}

const UNREADABLE = '图片无法识别，请重新拍摄';

async function recognition(files: UploadedFile[], parse: Parser, ctx: BackendContext, options?: RecogniseOptions): Promise<SealedReply> {
  const file = picture(files, 'file');
  if (!file) return { code: FAIL, msg: '请上传图片' };
  if (!(await checkPicture(file, ctx.limits.pictureMaxPixels))) return { code: FAIL, msg: UNREADABLE };
  let ocr;
  try {
    ocr = await recognise(file.path, options);
  } catch (e) {
    if (e instanceof RequestError) throw e;
    ctx.log.warn({ err: e }, 'OCR failed');
    return { code: FAIL, msg: UNREADABLE };
  }
  const items = parse ? parse(ocr) : [];
  // Field calls answer with their fields; the raw text only when no field was found.
  const wholeText = parse && items.some((i) => i.key !== 'portrait' && i.key !== 'is_gray') ? undefined : ocr.text;
  return {
    code: OK,
    msg: '',
    data: {
      rotated_image_width: ocr.width,
      rotated_image_height: ocr.height,
      image_angle: ocr.angle,
      ...(wholeText !== undefined ? { whole_text: wholeText } : {}),
      item_list: items,
    },
  };
}

let announced = false;

export function registerScanRoutes(main: FastifyInstance, _scan: FastifyInstance, ctx: BackendContext): void {
  if (!announced) {
    announced = true;
    const engine = ocrEngine();
    ctx.log.info(engine === 'paddle' ? '[scan] OCR engine: PP-OCRv4 (ONNX Runtime)' : `[scan] OCR engine: tesseract, languages: ${activeLanguages().join('+')}`);
  }
  retainOcr();
  retainWorkPool();
  main.addHook('onClose', async () => {
    await releaseOcr();
    await releaseWorkPool();
  });

  // A batch or an identity card arrives as one merged picture, which may be larger than a photo.
  const oneFile = { files: { file: 1 }, maxFileBytes: ctx.limits.mergedPictureBytes, limit: 'ocr' as const };
  registerSealed(main, '/api/scannerText', async ({ files }) => recognition(files, undefined, ctx), oneFile);
  registerSealed(main, '/api/scannerID', async ({ files }) => recognition(files, (o) => parseIdCard(o.fieldText), ctx, ID_CARD_OCR), oneFile);
  registerSealed(main, '/api/scannerCard', async ({ files }) => recognition(files, (o) => parseBusinessCard(o.fieldText, o.lines), ctx, BUSINESS_CARD_OCR), oneFile);
  registerSealed(main, '/api/scannerPassport', async ({ files }) => recognition(files, (o) => parsePassport(o.fieldText), ctx, PASSPORT_OCR), oneFile);

  const paperDir = join(ctx.filesDir, 'paper');
  registerSealed(main, '/api/paper/clear', async ({ files, user }) => {
    const file = picture(files, 'upload');
    if (!file) return { code: FAIL, msg: '请上传试卷图片' };
    const size = await checkPicture(file, ctx.limits.pictureMaxPixels);
    if (!size) return { code: FAIL, msg: '图片无法处理，请重新拍摄' };
    mkdirSync(paperDir, { recursive: true });
    // The server names the file; nothing of the upload reaches the path.
    const name = `${randomUUID()}.png`;
    const aside = join(paperDir, `.${name}.part`);
    try {
      // In the work pool, off the event loop; the thread writes the cleaned page aside.
      // Admitted by its decoded pixels, within the pool's budget of pixels in flight.
      await workPool().run('clearPaper', { input: file.path, output: aside }, { pixels: size.width * size.height });
    } catch (e) {
      await rm(aside, { force: true });
      if (e instanceof BusyError) throw e;
      ctx.log.warn({ err: e }, 'paper clearing failed');
      return { code: FAIL, msg: '图片无法处理，请重新拍摄' };
    }
    // The row first, then the file in view whole: a page under "/files/paper/" always has its row.
    try {
      await ctx.db.run('INSERT INTO paper_pages (name, user_id, created_ms) VALUES (?, ?, ?)', [name, user!.user_id, Date.now()]);
    } catch (e) {
      await rm(aside, { force: true });
      throw e;
    }
    await rename(aside, join(paperDir, name)).catch(async (e: unknown) => {
      await ctx.db.run('DELETE FROM paper_pages WHERE name = ?', [name]);
      await rm(aside, { force: true });
      throw e;
    });
    return { code: OK, msg: '', data: { after: `${ctx.publicBaseUrl('main')}/files/paper/${name}` } };
  }, { files: { upload: 1 }, limit: 'paper' });
}

/**
 * Removes cleaned pages that have no row (a crash between the thread's write
 * and the row, or a half-written page). The folder is listed before the rows
 * are read: a page that appears meanwhile already has its row. A page being
 * written aside now may be another backend's on the same files folder: those
 * younger than an hour are left alone.
 */
export async function removeOrphanedPaperPages(ctx: BackendContext): Promise<number> {
  return removeUnrecorded(join(ctx.filesDir, 'paper'), async () => new Set((await ctx.db.all<{ name: string }>('SELECT name FROM paper_pages')).map((r) => r.name)));
}
