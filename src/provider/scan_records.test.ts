/*
 * Runs the provider's record operations (re-crop, export, rename, delete) on a Node platform and a
 * database built anew for each test, so the assertions can look at files, stored rows and
 * in-memory lists together. The two helpers, `storedRecord` and `stored`, write picture files,
 * insert one row and read it back through the provider's history lists, which gives the tests the
 * same object the provider holds. Each test then calls the provider or `storeRecrop` and compares
 * what was written with what the record says. All of it leans on shared singletons, so the set-up
 * before each test has to finish first.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../config/global';
import { databaseBuilder } from '../model/db/db';
import { ScanInfo } from '../model/scan/scan_info';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { scanProvider } from './scan_provider';
import { resetInstance } from '../utils/change_notifier';
import { ExportManager } from '../utils/manager/export_manager';
import { toastStore } from '../utils/widget/toast';
import { CROP_FAILED, storeRecrop } from '../ui/scan/image_crop_page';

let p: NodePlatform;

// The provider looks up `platform()` and `Global.instance.database` at call time, so both must be
// in place before a test uses it. The database is assigned after the reset because it belongs to
// the current `Global` instance.
beforeEach(async () => {
  p = await createNodePlatform({ os: 'android' });
  setPlatform(p);
  Global.resetForTests();
  resetInstance(scanProvider);
  Global.instance.database = await databaseBuilder('app_database.db').build();
});

afterEach(async () => {
  await p.dispose();
});

/**
 * Leaves the record open through `setScanInfo`, because `replacePrintableCopy` works on `scanInfo`
 * and takes no record argument. One-byte files are enough here: a re-crop moves bytes around and
 * never decodes them.
 */
async function storedRecord(type: string) {
  const dir = p.files.join(p.dir, 'scans');
  await p.files.mkdirs(dir);
  const captured = p.files.join(dir, '1.png');
  const printable = p.files.join(dir, '2.png');
  await p.files.writeFile(captured, new Uint8Array([1]));
  await p.files.writeFile(printable, new Uint8Array([2]));
  const dao = Global.instance.database.scanInfoDao;
  // `image` holds paths joined by ";": part 0 is the captured page, part 1 the printable copy. A
  // paper record gets ".../1.png;.../2.png", an identity card just ".../1.png".
  await dao.insertScanInfo(new ScanInfo({ type, time: 5, image: type === '身份证' ? captured : `${captured};${printable}` }));
  await scanProvider.getScanInfoHistorys();
  // The kind decides which of the two lists receives the row. With a single row in the database,
  // the first entry of both lists joined is that row.
  const record = [...(scanProvider.scanInfoHomeHistorys ?? []), ...(scanProvider.scanInfoHistorys ?? [])][0];
  scanProvider.setScanInfo(record);
  return { record, captured, printable };
}

describe('re-crop of a printable copy', () => {
  it.each(['试卷', '重练试卷'])('%s: keeps part 0, writes the new copy, stores it and removes the old file', async (type) => {
    const { record, captured, printable } = await storedRecord(type);
    const edited = new Uint8Array([0xff, 0xd8, 9, 9]);
    expect(await scanProvider.replacePrintableCopy(edited)).toBe(true);

    // `record` is the object opened as `scanInfo`, and the provider changes its `image` in place,
    // so the new path is visible here without reading the row again.
    const [part0, part1] = record.image!.split(';');
    expect(part0).toBe(captured);
    expect(part1).not.toBe(printable);
    expect(part1.endsWith('.png')).toBe(true);
    expect(await p.files.readFile(part1)).toEqual(edited);
    expect(await p.files.exists(printable)).toBe(false);
    expect(await p.files.exists(captured)).toBe(true);
    // The stored row and the reloaded list hold the new copy.
    const rows = await Global.instance.database.scanInfoDao.findScanInfoHome();
    expect(rows.map((r) => r.image)).toEqual([`${captured};${part1}`]);
    expect(scanProvider.scanInfoHomeHistorys?.[0].image).toBe(`${captured};${part1}`);
  });

  it('does nothing for a record that is not a paper kind', async () => {
    const { record, captured } = await storedRecord('身份证');
    expect(await scanProvider.replacePrintableCopy(new Uint8Array([3]))).toBe(false);
    expect(record.image).toBe(captured);
    expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].image).toBe(captured);
  });

  it('changes nothing when the record cannot be stored: old copy and record kept, new file removed', async () => {
    const { record, captured, printable } = await storedRecord('试卷');
    const dao = Global.instance.database.scanInfoDao;
    const before = await p.files.list(p.files.join(p.dir, 'scans'));
    // `newScanFilePath` picks the new file's place, so the external storage directory is compared
    // as well as "scans". Without such a directory both sides are an empty list.
    const scanDir = await p.files.externalStorageDir();
    const written = scanDir ? await p.files.list(scanDir) : [];
    // Fails the step after the new file is written: the provider must then delete that file, leave
    // `record.image` untouched and rethrow. The stub needs no undoing, since the next test builds
    // its own database.
    dao.updateScanInfo = async () => {
      throw new Error('disk full');
    };
    await expect(scanProvider.replacePrintableCopy(new Uint8Array([4]))).rejects.toThrow('disk full');
    expect(record.image).toBe(`${captured};${printable}`);
    expect(scanProvider.scanInfo?.image).toBe(`${captured};${printable}`);
    expect(await p.files.exists(printable)).toBe(true);
    expect(await p.files.list(p.files.join(p.dir, 'scans'))).toEqual(before);
    expect(scanDir ? await p.files.list(scanDir) : []).toEqual(written);
    const rows = await Global.instance.database.scanInfoDao.findScanInfoHome();
    expect(rows.map((r) => r.image)).toEqual([`${captured};${printable}`]);
  });
});

describe('re-crop from the crop screen', () => {
  // Covers both ways a re-crop can fail: `replacePrintableCopy` throws in the first row and
  // returns false in the second. `storeRecrop` must turn either into false plus one toast. The
  // arrangements are functions because `p` is not set until the test runs.
  it.each([
    ['the record cannot be stored', async () => {
      await storedRecord('试卷');
      Global.instance.database.scanInfoDao.updateScanInfo = async () => {
        throw new Error('disk full');
      };
    }],
    ['the open record is no paper record', () => storedRecord('身份证')],
  ])('%s: "操作失败，请重试", and the screen stays', async (_, arrange) => {
    await arrange();
    toastStore.clear();
    expect(await storeRecrop(new Uint8Array([5]))).toBe(false);
    expect(toastStore.items.map((t) => t.text)).toEqual([CROP_FAILED]);
  });
});

describe('the one export of a record', () => {
  // Real PNGs, as the PDF export is run for real. The shade tells the sources apart by their
  // bytes: 10 is the captured page, 200 the printable copy, 90 the drawn card.
  const png = (shade: number) =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: { r: shade, g: shade, b: shade } } })
      .png()
      .toBuffer()
      .then((b) => new Uint8Array(b));

  async function stored(type: string, fields: Partial<ScanInfo> = {}) {
    const dir = p.files.join(p.dir, 'scans');
    await p.files.mkdirs(dir);
    const captured = p.files.join(dir, 'c.png');
    const printable = p.files.join(dir, 'p.png');
    await p.files.writeFile(captured, await png(10));
    await p.files.writeFile(printable, await png(200));
    const image = type === '试卷' ? `${captured};${printable}` : captured;
    // `fields` is spread last, so a test can override any default. The name given here becomes the
    // file name of the export.
    await Global.instance.database.scanInfoDao.insertScanInfo(new ScanInfo({ type, time: 7, name: '记录', image, ...fields }));
    await scanProvider.getScanInfoHistorys();
    const record = [...(scanProvider.scanInfoHomeHistorys ?? []), ...(scanProvider.scanInfoHistorys ?? [])][0];
    return { record, captured, printable };
  }

  const text = async (path: string | undefined) => new TextDecoder().decode(await p.files.readFile(path!));

  // An empty translation is not the same as none: `exportScanInfo` tests for undefined, so ''
  // still passes through `textWithTranslation` and the file ends with the two line breaks.
  it.each([
    ['no translation', undefined, '第一行'],
    ['an empty translation', '', '第一行\n\n'],
    ['a translation', '译文:\n\nline', '第一行\n\n译文:\n\nline'],
  ])('a text record with %s writes "<name>.txt"', async (_case, translation, expected) => {
    const { record } = await stored('文本', { whole_text: '第一行' });
    const path = await scanProvider.exportScanInfo(record, translation === undefined ? {} : { translation });
    expect(path?.split('/').pop()).toBe('记录.txt');
    expect(await text(path)).toBe(expected);
  });

  it.each([
    ['the card page as drawn', '身份证', true, 'card'],
    ['the captured page without a drawn one', '身份证', false, 'captured'],
    ['the printable copy', '试卷', false, 'printable'],
  ])('a PDF of %s', async (_case, type, drawn, which) => {
    const { record, captured, printable } = await stored(type, { whole_text: type === '身份证' ? '姓名 张三' : undefined });
    const card = await png(90);
    // The spy has no replacement implementation, so the real export still runs and leaves a file
    // whose first five bytes can be checked below.
    const spy = vi.spyOn(ExportManager, 'exportPdfImage');
    const path = await scanProvider.exportScanInfo(record, drawn ? { cardPage: card } : {});
    expect(path?.split('/').pop()).toBe('记录.pdf');
    const expected = which === 'card' ? card : await p.files.readFile(which === 'captured' ? captured : printable);
    expect(spy.mock.calls[0][0]).toEqual([expected]);
    expect(spy.mock.calls[0][2]).toEqual({ content: record.whole_text });
    expect(new TextDecoder().decode((await p.files.readFile(path!)).subarray(0, 5))).toBe('%PDF-');
    // `ExportManager` is shared by the rows; a spy left in place would keep this row's call as
    // `calls[0]` for the next one.
    spy.mockRestore();
  });

  // Only the printable copy is deleted. The captured page still exists, but a paper export does
  // not fall back to it, so there is no path and `share` stops before the sheet.
  it('writes nothing when the picture is gone; sharing then opens no sheet', async () => {
    const { record, printable } = await stored('试卷');
    await p.files.delete(printable);
    expect(await scanProvider.exportScanInfo(record)).toBeUndefined();
    await scanProvider.share(record);
    expect(p.sharedFiles).toEqual([]);
  });

  it('renames with a non-empty name only, and deletes the row but keeps its files', async () => {
    const { record, captured } = await stored('文本');
    await scanProvider.renameScanInfo(record, '');
    expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].name).toBe('记录');
    await scanProvider.renameScanInfo(record, '合同');
    expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].name).toBe('合同');
    expect(scanProvider.scanInfoHistorys?.[0].name).toBe('合同');
    await scanProvider.deleteScanInfo(record);
    expect(await Global.instance.database.scanInfoDao.findScanInfos()).toEqual([]);
    expect(scanProvider.scanInfoHistorys).toEqual([]);
    expect(await p.files.exists(captured)).toBe(true);
  });
});
