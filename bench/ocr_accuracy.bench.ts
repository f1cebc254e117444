/**
 * OCR accuracy on photographed inputs made by code with their truth: the
 * backend's engine (PP-OCRv4, as "/api/scanner*" run it) beside the
 * `tesseract` command given the same prepared pictures.
 *
 * - Pages (`written_page.ts`): exam pages with sans or serif print at 10 to
 *   16 pt and handwritten answers in blue, black and red pen and pencil, at
 *   1080 × 1440 and 3000 × 4000, tilted, unevenly lit, JPEG 4:2:0. Both sides
 *   read the page turned upright, scaled to 2400 px and grey; the command with
 *   chi_sim+eng, LSTM, 300 dpi. Print: share of the printed Chinese characters
 *   in the text; handwriting: share of the answers' characters, digits and
 *   marks (×, ÷, =, %, /) beyond those of the print.
 * - Cards (`make_card.ts`): identity card front, back and both merged, business
 *   cards, passports, photographed. Both sides read the card as the backend
 *   prepares it (`prepare.ts`); the command with the language the tesseract
 *   engine takes for it (chi_sim for identity cards, eng for the passport's
 *   zone, both for business cards); the same parsers turn the text into
 *   fields, compared with the truth.
 * Aims: print recall >= 0.97 on every page, handwriting recall >= 0.85, every card field right.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { businessExpected, compare, idBackExpected, idFrontExpected, passportExpected } from '../server/fixtures/card_accuracy';
import { BUSINESS_LAYOUTS, mergedPicture, photoBusinessCard, photoIdBack, photoIdFront, photoPassport } from '../server/fixtures/make_card';
import { chineseRecall, photographWrittenPage, tokenRecall, type PrintFace } from '../server/fixtures/written_page';
import { prepareLangDir, recognise, releaseOcr, retainOcr } from '../server/ocr/engine';
import { parseBusinessCard, parseIdCard, parsePassport, type FieldItem } from '../server/ocr/fields';
import { prepareForOcr } from '../server/ocr/prepare';
import { releaseWorkPool, retainWorkPool } from '../server/work/pool';
import { printVerdicts, type Verdict } from './backend_process';

const CARD_CASES = Number(process.env.OCR_BENCH_CARDS ?? 4);
const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-accuracy-'));
const systemEng = prepareLangDir(['eng'], 'system');
const packaged = prepareLangDir(['chi_sim', 'eng']);

function tesseract(png: Buffer, langs: string): Promise<string> {
  const path = join(dir, `in-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(path, png);
  const tessdata = langs === 'eng' ? systemEng : packaged;
  return new Promise((resolve, reject) => {
    const p = spawn('tesseract', [path, 'stdout', '--tessdata-dir', tessdata, '-l', langs, '--oem', '1', '--dpi', '300'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    let out = '';
    p.stdout.on('data', (d) => (out += String(d)));
    p.on('exit', (code) => (code === 0 ? resolve(out.split('\n').map((l) => l.trim()).filter(Boolean).join('\n')) : reject(new Error(`tesseract exit ${code}`))));
  });
}

retainOcr();
retainWorkPool();
const rows: Verdict[] = [];
try {
  // ---------------------------------------------------------------- pages
  const pageCases: { seed: number; width: number; height: number; face: PrintFace; pt: number }[] = [
    { seed: 11, width: 1080, height: 1440, face: 'sans', pt: 10 },
    { seed: 12, width: 1080, height: 1440, face: 'serif', pt: 12 },
    { seed: 13, width: 1080, height: 1440, face: 'sans', pt: 14 },
    { seed: 14, width: 1080, height: 1440, face: 'serif', pt: 16 },
    { seed: 15, width: 3000, height: 4000, face: 'sans', pt: 10 },
    { seed: 16, width: 3000, height: 4000, face: 'serif', pt: 12 },
  ];
  console.log('Pages (print: Chinese character recall; handwriting: recall of the answers)');
  console.log(`  ${'page'.padEnd(26)} ${'print PP-OCR'.padStart(12)} ${'tesseract'.padStart(10)} ${'hand PP-OCR'.padStart(12)} ${'tesseract'.padStart(10)}`);
  let minPrint = 1;
  const hands: number[] = [];
  const cliPrints: number[] = [];
  const cliHands: number[] = [];
  for (const c of pageCases) {
    const page = await photographWrittenPage({ seed: c.seed, width: c.width, height: c.height, face: c.face, printPt: c.pt, items: 10 });
    const engineText = (await recognise(page.jpeg, { engine: 'paddle' })).text;
    const prepared = await sharp(page.jpeg).rotate().resize({ width: 2400, height: 2400, fit: 'inside', withoutEnlargement: true }).greyscale().png().toBuffer();
    const cliText = await tesseract(prepared, 'chi_sim+eng');
    const answers = page.written.map((w) => w.text);
    const [pe, pc] = [chineseRecall(engineText, page.printed), chineseRecall(cliText, page.printed)];
    const [he, hc] = [tokenRecall(engineText, answers, page.printed), tokenRecall(cliText, answers, page.printed)];
    minPrint = Math.min(minPrint, pe);
    hands.push(he);
    cliPrints.push(pc);
    cliHands.push(hc);
    const name = `${c.width}x${c.height} ${c.face} ${c.pt} pt`;
    console.log(`  ${name.padEnd(26)} ${pe.toFixed(3).padStart(12)} ${pc.toFixed(3).padStart(10)} ${he.toFixed(3).padStart(12)} ${hc.toFixed(3).padStart(10)}`);
  }
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  rows.push({ measure: 'OCR print recall, lowest page (PP-OCR)', figure: `${minPrint.toFixed(3)} (tesseract command lowest ${Math.min(...cliPrints).toFixed(3)})`, aim: '>= 0.97', met: minPrint >= 0.97 });
  rows.push({ measure: 'OCR handwriting recall, mean of pages (PP-OCR)', figure: `${mean(hands).toFixed(3)} (tesseract command ${mean(cliHands).toFixed(3)})`, aim: '>= 0.85', met: mean(hands) >= 0.85 });

  // ---------------------------------------------------------------- cards
  type Parse = (text: string, lines?: { text: string; size: number }[]) => FieldItem[];
  const tally = new Map<string, { engine: number; cli: number; all: number }>();
  const count = async (kind: string, jpeg: Buffer, parse: Parse, langs: string, expected: Record<string, string>) => {
    const ocr = await recognise(jpeg, { engine: 'paddle', card: true });
    const engineFields = compare(parse(ocr.fieldText, ocr.lines), expected);
    const card = await prepareForOcr(jpeg);
    const cliFields = compare(parse(await tesseract(card.png, langs)), expected);
    for (const field of Object.keys(expected)) {
      const k = `${kind} ${field}`;
      const t = tally.get(k) ?? { engine: 0, cli: 0, all: 0 };
      t.all++;
      if (engineFields[field]) t.engine++;
      if (cliFields[field]) t.cli++;
      tally.set(k, t);
    }
  };
  const passport: Parse = (t) => parsePassport(t, new Date('2026-01-01'));
  for (let seed = 1; seed <= CARD_CASES; seed++) {
    const front = await photoIdFront(seed);
    const back = await photoIdBack(seed);
    await count('id front', front.jpeg, parseIdCard, 'chi_sim', idFrontExpected(front.truth));
    await count('id back', back.jpeg, parseIdCard, 'chi_sim', idBackExpected(back.truth));
    const merged = await mergedPicture([front.jpeg, back.jpeg]);
    const both = { ...idFrontExpected(front.truth), ...idBackExpected(back.truth) };
    await count('id merged', merged, parseIdCard, 'chi_sim', both);
    // The merged picture as a phone sends a small one: 1000 px wide.
    await count('id merged 1000px', await sharp(merged).resize({ width: 1000 }).jpeg({ quality: 90 }).toBuffer(), parseIdCard, 'chi_sim', both);
    const layout = BUSINESS_LAYOUTS[seed % BUSINESS_LAYOUTS.length];
    const bc = await photoBusinessCard(seed, layout);
    await count('business card', bc.jpeg, parseBusinessCard, 'chi_sim+eng', businessExpected(bc.truth));
    const pp = await photoPassport(seed);
    await count('passport', pp.jpeg, passport, 'eng', passportExpected(pp.truth));
  }
  console.log(`\nCard fields right over ${CARD_CASES} photographed cases per kind`);
  console.log(`  ${'field'.padEnd(34)} ${'PP-OCR'.padStart(8)} ${'tesseract'.padStart(10)}`);
  let engineRight = 0;
  let cliRight = 0;
  let all = 0;
  for (const [k, t] of tally) {
    console.log(`  ${k.padEnd(34)} ${`${t.engine}/${t.all}`.padStart(8)} ${`${t.cli}/${t.all}`.padStart(10)}`);
    engineRight += t.engine;
    cliRight += t.cli;
    all += t.all;
  }
  rows.push({ measure: 'OCR card fields right (PP-OCR)', figure: `${engineRight}/${all} (tesseract command ${cliRight}/${all})`, aim: `${all}/${all}`, met: engineRight === all });
  printVerdicts('OCR accuracy', rows);
} finally {
  await releaseOcr();
  await releaseWorkPool();
  rmSync(dir, { recursive: true, force: true });
}
