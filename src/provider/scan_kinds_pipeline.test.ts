// Every scan kind end to end against the real backend: the recognition call
// it reaches, the list its stored row lands in, the form of its pictures, the
// recognised text, and the file it is shared as.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colouredShare, makePage } from '../../server/fixtures/make_page';
import { requests } from '../../server/test_client';
import { Global } from '../config/global';
import { ScanInfo } from '../model/scan/scan_info';
import { scanProvider as sp } from './scan_provider';
import { withScanTestApp } from '../test_support/scan_test_app';

/** Printed lines of the fixture page that no handwriting stroke crosses. */
const PRINTED = ['QUICK BROWN FOXES', 'SCANNER TEST PAGE'];
const RECOGNITION_PATHS = ['/api/scannerText', '/api/scannerID', '/api/scannerCard', '/api/scannerPassport', '/api/paper/clear'];

type Case = {
  kind: string;
  /** pictures cropped before scanning */
  pictures: number;
  path: string;
  /** the picture the server gets: the first crop at full size, or the merged captured page */
  sends: 'first' | 'merged';
  list: 'findScanInfos' | 'findScanInfoHome';
  image: 'one path' | 'captured;printable';
  printedWords: boolean;
  share: '.txt' | '.pdf picture, then text' | '.pdf printable copy';
};

const CASES: Case[] = [
  { kind: '文本', pictures: 1, path: '/api/scannerText', sends: 'first', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '手写', pictures: 1, path: '/api/scannerText', sends: 'first', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '批量', pictures: 2, path: '/api/scannerText', sends: 'merged', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '身份证', pictures: 2, path: '/api/scannerID', sends: 'merged', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.pdf picture, then text' },
  { kind: '名片', pictures: 1, path: '/api/scannerCard', sends: 'first', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '护照', pictures: 1, path: '/api/scannerPassport', sends: 'first', list: 'findScanInfos', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '试卷', pictures: 1, path: '/api/paper/clear', sends: 'first', list: 'findScanInfoHome', image: 'captured;printable', printedWords: false, share: '.pdf printable copy' },
  { kind: '书籍', pictures: 1, path: '/api/scannerText', sends: 'first', list: 'findScanInfoHome', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '笔记', pictures: 1, path: '/api/scannerText', sends: 'first', list: 'findScanInfoHome', image: 'one path', printedWords: true, share: '.txt' },
  { kind: '重练试卷', pictures: 1, path: '/api/paper/clear', sends: 'first', list: 'findScanInfoHome', image: 'captured;printable', printedWords: false, share: '.pdf printable copy' },
];

const app = withScanTestApp();
let scratch: string;
let page: Awaited<ReturnType<typeof makePage>>;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kinds-files-'));
  page = await makePage();
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

/** Width x height of each picture on each page of a PDF, from `pdfimages -list`. */
function pdfPictures(file: string): { page: number; width: number; height: number }[] {
  return run('pdfimages', ['-list', file])
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => ({ page: Number(cols[0]), width: Number(cols[3]), height: Number(cols[4]) }));
}

const pdfPageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))?.[1]);
const pdfPageText = (file: string, n: number) => run('pdftotext', ['-f', String(n), '-l', String(n), file, '-']);
const squeeze = (s: string) => s.replace(/\s+/g, '');

async function size(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height };
}

describe.each(CASES)('scan kind $kind', (c) => {
  it(`reaches ${c.path}, is stored in ${c.list} and is shared as ${c.share}`, async () => {
    // A second picture differs from the first, so the merged page shows both.
    const second = (await makePage({ extraLines: ['SECOND SIDE'], handwriting: false })).png;
    const pictures = [page.png, second].slice(0, c.pictures).map((b) => new Uint8Array(b));
    sp.setScanType(c.kind);
    for (const b of pictures) sp.addChooseImages(b);
    expect(await sp.startScanning()).toMatchObject({ stored: true });

    // the one recognition call of the kind, and no other
    const calls = (await requests(app.backend.mainUrl, { server: 'main' })).filter((r) => RECOGNITION_PATHS.includes(r.path));
    expect(calls.map((r) => r.path)).toEqual([c.path]);

    // stored once, in its own list only, and the current record is that row
    const dao = Global.instance.database.scanInfoDao;
    const office = await dao.findScanInfos();
    const exam = await dao.findScanInfoHome();
    const [mine, other] = c.list === 'findScanInfos' ? [office, exam] : [exam, office];
    expect(mine).toHaveLength(1);
    expect(other).toEqual([]);
    const row: ScanInfo = mine[0];
    expect(row.type).toBe(c.kind);
    expect(row.id).toBeDefined();
    expect(sp.scanInfo).toEqual(row);
    expect(c.list === 'findScanInfos' ? sp.scanInfoHistorys : sp.scanInfoHomeHistorys).toEqual([row]);

    // the pictures: the captured page at the pictures' own resolution, plus the printable copy for paper
    const parts = row.image!.split(';');
    expect(parts).toHaveLength(c.image === 'one path' ? 1 : 2);
    const captured = await app.platform.files.readFile(parts[0]);
    // every cropped 800 x 1000 page, one below the other, at its own size
    expect(await size(captured)).toEqual({ width: 800, height: 1000 * c.pictures });
    const sent = calls[0].files[0];
    expect(sent.size).toBe(c.sends === 'merged' ? captured.length : page.png.length);
    let printable: Uint8Array | undefined;
    if (c.image === 'captured;printable') {
      printable = await app.platform.files.readFile(parts[1]);
      // handwriting removed, at the size of the photographed page
      expect(await size(printable)).toEqual({ width: page.width, height: page.height });
      expect(await colouredShare(Buffer.from(printable))).toBeLessThan(0.001);
    }

    // real recognition of the printed words, or no text at all
    if (c.printedWords) for (const line of PRINTED) expect(row.whole_text).toContain(line);
    else expect(row.whole_text).toBeUndefined();

    // shared in the kind's format, under the default export name
    await sp.share(row);
    expect(app.platform.sharedFiles).toHaveLength(1);
    const shared = app.platform.sharedFiles[0].path;
    const dir = (await app.platform.files.externalStorageDir())!;
    const ext = c.share === '.txt' ? '.txt' : '.pdf';
    expect(shared).toBe(`${dir}/未命名_${row.time}${ext}`);
    const bytes = await app.platform.files.readFile(shared);
    if (c.share === '.txt') {
      expect(new TextDecoder().decode(bytes)).toBe(row.whole_text);
      return;
    }
    const file = join(scratch, `${c.kind}.pdf`);
    writeFileSync(file, bytes);
    if (c.share === '.pdf picture, then text') {
      // the merged card picture alone on page 1, the recognised text from page 2 on
      expect(pdfPictures(file)).toEqual([{ page: 1, ...(await size(captured)) }]);
      expect(pdfPageCount(file)).toBeGreaterThanOrEqual(2);
      expect(pdfPageText(file, 1).trim()).toBe('');
      expect(squeeze(pdfPageText(file, 2))).toContain(squeeze(PRINTED[0]));
    } else {
      // one page: the printable copy, no text
      expect(pdfPageCount(file)).toBe(1);
      expect(pdfPictures(file)).toEqual([{ page: 1, ...(await size(printable!)) }]);
      expect(pdfPageText(file, 1).trim()).toBe('');
    }
  });
});

describe('a scan left running while the user moves on', () => {
  /** Starts a scan of `kind`; `moveOn` runs once the scan has sent its picture and waits for the server. */
  function leaveScanRunning(kind: string, moveOn: () => void) {
    sp.setScanType(kind);
    sp.addChooseImages(new Uint8Array(page.png));
    let moved = false;
    const watch = () => {
      if (!sp.isScaning || moved) return;
      moved = true;
      queueMicrotask(moveOn);
    };
    sp.addListener(watch);
    return sp.startScanning().finally(() => sp.removeListener(watch));
  }

  const storedRows = async () => {
    const dao = Global.instance.database.scanInfoDao;
    return [...(await dao.findScanInfos()), ...(await dao.findScanInfoHome())];
  };

  it.each([
    ['试卷', '书籍'],
    ['名片', '重练试卷'],
  ])('stores the %s record under its own kind, and the new %s capture stays a new capture', async (first, next) => {
    // the user left the scanning screen and opened another tile
    await leaveScanRunning(first, () => sp.setScanType(next));
    const newPicture = new Uint8Array([7]);

    const rows = await storedRows();
    expect(rows.map((r) => r.type)).toEqual([first]);
    expect([...(sp.scanInfoHistorys ?? []), ...(sp.scanInfoHomeHistorys ?? [])].map((r) => r.id)).toEqual([rows[0].id]);
    // no record is shown, so the next crop adds a picture instead of re-cropping the old record
    expect(sp.scanInfo).toBeUndefined();
    sp.addChooseImages(newPicture);
    expect([sp.scanType, sp.chooseImages]).toEqual([next, [newPicture]]);
  });

  it('leaves a record opened from history on screen', async () => {
    const dao = Global.instance.database.scanInfoDao;
    await dao.insertScanInfo(new ScanInfo({ type: '文本', whole_text: 'old', time: 1, image: '/x.png' }));
    const [opened] = await dao.findScanInfos();
    await leaveScanRunning('护照', () => sp.setScanInfo(opened));
    expect(sp.scanInfo).toBe(opened);
    expect((await storedRows()).map((r) => r.type)).toEqual(['文本', '护照']);
  });
});

describe('a PDF with a page per picture', () => {
  const pageSizes = (file: string) =>
    run('pdfinfo', ['-f', '1', '-l', String(pdfPageCount(file)), file])
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l))
      .map((l) => /size:\s+([\d.]+) x ([\d.]+)/.exec(l)!.slice(1).map((n) => Math.round(Number(n))));

  it.each([
    // A4 pages for the batch; the identity card's sides on pages of the card's size (85.6 x 54 mm, turned as the picture)
    { kind: '批量', size: [595, 842] },
    { kind: '身份证', size: [153, 243] },
  ])('$kind: each captured picture on its own page in capture order, then the text', async ({ kind, size: pageSize }) => {
    const second = (await makePage({ extraLines: ['SECOND SIDE'], handwriting: false })).png;
    const pictures = [page.png, second].map((b) => new Uint8Array(b));
    sp.setScanType(kind);
    for (const b of pictures) sp.addChooseImages(b);
    expect(await sp.startScanning()).toMatchObject({ stored: true });
    const [row] = await Global.instance.database.scanInfoDao.findScanInfos();

    const path = await sp.exportPdfOf([row]);
    expect(path).toBe(`${(await app.platform.files.externalStorageDir())!}/未命名_${row.time}.pdf`);
    const file = join(scratch, `${kind}-pages.pdf`);
    writeFileSync(file, await app.platform.files.readFile(path!));
    const count = pdfPageCount(file);
    expect(count).toBeGreaterThanOrEqual(3);
    // the pictures as they were cropped, byte for byte of their own size, not the merged page
    expect(pdfPictures(file)).toEqual([
      { page: 1, ...(await size(pictures[0])) },
      { page: 2, ...(await size(pictures[1])) },
    ]);
    expect(pageSizes(file).slice(0, 2)).toEqual([pageSize, pageSize]);
    expect(pageSizes(file)[2]).toEqual([595, 842]);
    expect(pdfPageText(file, 1).trim()).toBe('');
    expect(pdfPageText(file, 2).trim()).toBe('');
    expect(squeeze(pdfPageText(file, 3))).toContain(squeeze(PRINTED[0]));
    // the record's own export stays one merged picture
    await sp.share(row);
    expect(app.platform.sharedFiles.at(-1)!.path.endsWith(kind === '身份证' ? '.pdf' : '.txt')).toBe(true);
  });
});
