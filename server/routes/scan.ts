/**
 * Recognition and exam-paper restoration of the main API: OCR of the
 * uploaded picture ("file"), field parsing for identity cards, business cards
 * and passports, and handwriting removal of an exam page ("upload") whose
 * cleaned PNG is served under "/files/paper/".
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { registerSealed, type BackendContext, type SealedReply, type UploadedFile } from '../app';
import { activeLanguages, recognise, releaseOcr, retainOcr, type RecogniseOptions } from '../ocr/engine';
import { BUSINESS_CARD_OCR, ID_CARD_OCR, parseBusinessCard, parseIdCard, parsePassport, PASSPORT_OCR, type FieldItem } from '../ocr/fields';
import { clearHandwriting } from '../paper/clear';

const OK = 10000;
const FAIL = 9100;

type Parser = ((text: string) => FieldItem[]) | undefined;

function picture(files: UploadedFile[], field: string): UploadedFile | undefined {
  // The last part of the field wins, as with a form map.
  return files.filter((f) => f.field === field && f.bytes.length > 0).at(-1);
}

async function recognition(files: UploadedFile[], parse: Parser, options?: RecogniseOptions): Promise<SealedReply> {
  const file = picture(files, 'file');
  if (!file) return { code: FAIL, msg: '请上传图片' };
  let ocr;
  try {
    ocr = await recognise(file.bytes, options);
  } catch (e) {
    console.error(`[scan] OCR failed: ${(e as Error).message}`);
    return { code: FAIL, msg: '图片无法识别，请重新拍摄' };
  }
  const items = parse ? parse(ocr.text) : [];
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
    console.log(`[scan] OCR languages: ${activeLanguages().join('+')}`);
  }
  retainOcr();
  main.addHook('onClose', async () => releaseOcr());

  registerSealed(main, '/api/scannerText', async ({ files }) => recognition(files, undefined));
  registerSealed(main, '/api/scannerID', async ({ files }) => recognition(files, parseIdCard, ID_CARD_OCR));
  registerSealed(main, '/api/scannerCard', async ({ files }) => recognition(files, parseBusinessCard, BUSINESS_CARD_OCR));
  registerSealed(main, '/api/scannerPassport', async ({ files }) => recognition(files, (t) => parsePassport(t), PASSPORT_OCR));

  const paperDir = join(ctx.filesDir, 'paper');
  registerSealed(main, '/api/paper/clear', async ({ files }) => {
    const file = picture(files, 'upload');
    if (!file) return { code: FAIL, msg: '请上传试卷图片' };
    let cleaned: Buffer;
    try {
      cleaned = await clearHandwriting(file.bytes);
    } catch (e) {
      console.error(`[scan] paper clearing failed: ${(e as Error).message}`);
      return { code: FAIL, msg: '图片无法处理，请重新拍摄' };
    }
    mkdirSync(paperDir, { recursive: true });
    // The server names the file; nothing of the upload reaches the path.
    const name = `${randomUUID()}.png`;
    writeFileSync(join(paperDir, name), cleaned);
    return { code: OK, msg: '', data: { after: `${ctx.publicBaseUrl('main')}/files/paper/${name}` } };
  });
}
