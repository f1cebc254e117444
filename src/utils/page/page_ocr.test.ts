// The corrected page reads as well as the page warped by its true corners:
// OCR word recall of the page found in a photograph on a desk and warped
// flat, beside the same photograph warped by the page's generated corners
// (a straight scan of the page, with the same light, grain and JPEG, shows
// the OCR reads this page at all); and the 增强 filter reads at least as
// well as the photo it was made from, pages and cards alike (the card
// readers find the card on the desk, which 增强 evens).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognise, releaseOcr, retainOcr, type RecogniseOptions } from '../../../server/ocr/engine';
import { BUSINESS_CARD_OCR, ID_CARD_OCR, parseBusinessCard, parseIdCard, parsePassport, PASSPORT_OCR, type FieldItem } from '../../../server/ocr/fields';
import { photoBusinessCard, photoIdFront, photoPassport } from '../../../server/fixtures/make_card';
import { releaseWorkPool, retainWorkPool } from '../../../server/work/pool';
import { pagePhoto, printedRecall, type Background } from '../../test_support/page_photo';
import { loadOpenCv, type Cv } from './opencv';
import { detectPage, warpPage } from './page_detect';
import { applyFilter } from '../filters/page_filter';

let cv: Cv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  retainOcr();
  retainWorkPool();
});
afterAll(async () => {
  await releaseOcr();
  await releaseWorkPool();
});

describe('OCR of a corrected page', () => {
  it.each<[Background, number, number]>([
    ['wood', 12, 18],
    ['dark', -20, 25],
    ['cloth', 8, 10],
    ['white', -10, 20],
  ])('on %s, turned %i° and tilted %i°, reads within 3 points of the page warped by its true corners', { timeout: 120_000 }, async (background, rotate, tilt) => {
    // a photo at a phone's resolution, so that the page has a scan's pixels
    const p = await pagePhoto({ background, rotate, tilt, seed: 21, width: 1920, height: 2560 }, { straight: true });
    const found = detectPage(cv, p.rgba);
    expect(found).toBeDefined();
    const flat = warpPage(cv, p.rgba, found!.corners);
    const corrected = await sharp(Buffer.from(flat.data), { raw: { width: flat.width, height: flat.height, channels: 4 } }).jpeg({ quality: 92 }).toBuffer();
    const truth = warpPage(cv, p.rgba, p.corners);
    const trueFlat = await sharp(Buffer.from(truth.data), { raw: { width: truth.width, height: truth.height, channels: 4 } }).jpeg({ quality: 92 }).toBuffer();
    const [correctedText, trueText, straightText] = [(await recognise(corrected)).text, (await recognise(trueFlat)).text, (await recognise(p.straight!)).text];
    const recall = { corrected: printedRecall(correctedText, p.printed), truth: printedRecall(trueText, p.printed), straight: printedRecall(straightText, p.printed) };
    console.log(`[page OCR] ${background}: corrected ${(recall.corrected * 100).toFixed(1)} %, true corners ${(recall.truth * 100).toFixed(1)} %, straight ${(recall.straight * 100).toFixed(1)} %`);
    // the straight scan itself reads most of the print (the handwriting covers some of it)
    expect(recall.straight).toBeGreaterThan(0.5);
    expect(recall.corrected).toBeGreaterThanOrEqual(recall.truth - 0.03);
  });
});

describe('OCR of a page in 增强', () => {
  it.each<[string, { shadow?: 'phone'; lamp?: boolean }]>([
    ["a phone's shadow", { shadow: 'phone' }],
    ['a lamp', { lamp: true }],
  ])('under %s reads at least as well as the photo', { timeout: 120_000 }, async (name, light) => {
    const p = await pagePhoto({ background: 'wood', rotate: 0, tilt: 0, seed: 23, width: 1920, height: 2560, ...light }, { straight: true });
    const { data, info } = await sharp(p.straight!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const out = applyFilter(cv, { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }, '增强');
    const enhanced = await sharp(Buffer.from(out.data.buffer, out.data.byteOffset, out.data.length), { raw: { width: out.width, height: out.height, channels: 4 } }).jpeg({ quality: 90 }).toBuffer();
    const recall = { photo: printedRecall((await recognise(p.straight!)).text, p.printed), enhanced: printedRecall((await recognise(enhanced)).text, p.printed) };
    console.log(`[page OCR] 增强 under ${name}: photo ${(recall.photo * 100).toFixed(1)} %, 增强 ${(recall.enhanced * 100).toFixed(1)} %`);
    // the OCR reads the page at all, and no worse for the filter
    expect(recall.enhanced).toBeGreaterThan(0.5);
    expect(recall.enhanced).toBeGreaterThanOrEqual(recall.photo - 0.01);
  });
});

describe('card fields in 增强', () => {
  type Read = (o: Awaited<ReturnType<typeof recognise>>) => FieldItem[];
  it.each<[string, () => Promise<{ jpeg: Buffer; truth: object }>, RecogniseOptions, Read]>([
    ['an identity card', () => photoIdFront(8), ID_CARD_OCR, (o) => parseIdCard(o.fieldText)],
    ['a business card', () => photoBusinessCard(10, 'centre'), BUSINESS_CARD_OCR, (o) => parseBusinessCard(o.fieldText, o.lines)],
    ['a passport', () => photoPassport(7), PASSPORT_OCR, (o) => parsePassport(o.fieldText)],
  ])('%s photographed on a desk, the whole photo in 增强, gives as many of its fields as the photo', { timeout: 120_000 }, async (name, make, options, read) => {
    const card = await make();
    const { data, info } = await sharp(card.jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const out = applyFilter(cv, { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }, '增强');
    const enhanced = await sharp(Buffer.from(out.data.buffer, out.data.byteOffset, out.data.length), { raw: { width: out.width, height: out.height, channels: 4 } }).jpeg({ quality: 90 }).toBuffer();
    // the card's own values (strings) among the fields read
    const truths = Object.values(card.truth).filter((v): v is string => typeof v === 'string' && v.length > 1);
    const right = async (jpeg: Buffer) => {
      const values = new Set(read(await recognise(jpeg, options)).map((i) => String(i.value)));
      return truths.filter((t) => values.has(t)).length;
    };
    const [photo, filtered] = [await right(card.jpeg), await right(enhanced)];
    console.log(`[card OCR] ${name}: ${photo} of ${truths.length} values from the photo, ${filtered} in 增强`);
    expect(photo).toBeGreaterThan(truths.length / 2);
    expect(filtered).toBeGreaterThanOrEqual(photo);
  });
});
