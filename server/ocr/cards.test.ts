// Preparation and card parsing on photographed cards: generated cards with
// known truth, photographed (tilt, perspective, uneven light, blur, noise,
// JPEG 4:2:0, a background), read by the same path as the recognition routes.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accuracyTable, runCases, type CaseResult } from '../fixtures/card_accuracy';
import { photoBusinessCard, photoIdFront, photoPassport } from '../fixtures/make_card';
import { releaseOcr, retainOcr } from './engine';
import { prepareForOcr, skewOf, textHeightOf, TARGET_TEXT_HEIGHT } from './prepare';

describe('preparation of photographed cards', () => {
  it.each([
    ['identity card tilted left', () => photoIdFront(11, { angle: -4 }), -4],
    ['identity card tilted right', () => photoIdFront(12, { angle: 3 }), 3],
    ['business card level, dim light', () => photoBusinessCard(13, 'left', { angle: 0, lightFalloff: 0.35 }), 0],
    ['passport tilted right', () => photoPassport(14, { angle: 2 }), 2],
  ])('%s: card cut from the background, levelled, grey, text scaled to the recogniser', async (_name, make, angle) => {
    const photo = await make();
    const prepared = await prepareForOcr(photo.jpeg);
    expect((await sharp(prepared.png).metadata()).channels).toBe(1);
    const { data, info } = await sharp(prepared.png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect([prepared.uprightWidth, prepared.uprightHeight]).toEqual([photo.width, photo.height]);
    // The measured slope is the photo's tilt (the perspective adds a little).
    expect(Math.abs(prepared.skew - angle)).toBeLessThanOrEqual(1.2);
    // The background is gone: the picture is about the card's size, and what is left of it is white.
    const cardShare = (info.width * info.height) / (prepared.scale * prepared.scale * photo.width * photo.height);
    expect(cardShare).toBeLessThan(0.85);
    const corner = [...data.subarray(0, 20)];
    expect(Math.min(...corner)).toBeGreaterThan(200);
    // Contrast: black ink and white paper.
    const sorted = [...data].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length * 0.005)]).toBeLessThan(64);
    expect(sorted[Math.floor(sorted.length * 0.5)]).toBe(255);
    // The text of the prepared picture stands at the recogniser's height, the level lines sharp.
    const k = Math.min(1, 1200 / Math.max(info.width, info.height));
    const small = await sharp(prepared.png).resize(Math.round(info.width * k)).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    const body = textHeightOf(new Uint8Array(small.data), small.info.width, small.info.height).body / k;
    expect(body).toBeGreaterThan(TARGET_TEXT_HEIGHT * 0.7);
    expect(body).toBeLessThan(TARGET_TEXT_HEIGHT * 1.4);
    expect(Math.abs(skewOf(new Uint8Array(small.data), small.info.width, small.info.height))).toBeLessThanOrEqual(0.6);
  });

  it('leaves a picture without a background whole', async () => {
    const page = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#f4f1ea' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><text x="40" y="300" font-size="40" font-family="Noto Sans CJK SC">扫描测试页面 SCANNER TEST</text></svg>') }])
      .jpeg({ quality: 88 })
      .toBuffer();
    const prepared = await prepareForOcr(page);
    const meta = await sharp(prepared.png).metadata();
    expect(meta.width! / prepared.scale).toBeCloseTo(900, -1);
    expect(meta.height! / prepared.scale).toBeCloseTo(600, -1);
  });
});

/** The least share of cases in which each field must come out right (PP-OCR reads every field of these cases). */
const FLOORS: Record<string, number> = {
  'id front': 1,
  'id back': 1,
  'id merged': 1,
  'id merged 1000px': 1,
  'business card': 1,
  passport: 1,
};

describe('card fields from photographed cards', () => {
  let results: CaseResult[] = [];

  beforeAll(async () => {
    retainOcr();
    results = await runCases(4, 1);
    console.log(accuracyTable(results));
  }, 600_000);

  afterAll(async () => {
    await releaseOcr();
  });

  it.each(Object.keys(FLOORS))('%s: every field reads right in most photos', (kind) => {
    const cases = results.filter((r) => (kind === 'business card' ? r.kind.startsWith('card') : r.kind === kind));
    expect(cases.length).toBe(4);
    const fields = [...new Set(cases.flatMap((c) => Object.keys(c.fields)))];
    for (const field of fields) {
      const expected = cases.filter((c) => field in c.fields);
      const right = expected.filter((c) => c.fields[field]).length;
      expect({ field, share: right / expected.length }).toEqual({ field, share: expect.toSatisfy((s: number) => s >= FLOORS[kind]) as unknown });
    }
  });

  it('every photographed identity card gives at least half its fields', () => {
    for (const r of results.filter((c) => c.kind.startsWith('id'))) {
      const right = Object.values(r.fields).filter(Boolean).length;
      expect({ case: `${r.kind} #${r.seed}`, right: right >= Object.keys(r.fields).length / 2 }).toEqual({ case: `${r.kind} #${r.seed}`, right: true });
    }
  });
});
