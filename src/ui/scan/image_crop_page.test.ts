/*
 * Checks that re-cropping a paper record's printable copy changes the file, the stored row and the
 * record in memory together, or leaves all of them as they were. Each test runs on a fresh node
 * platform and database. `storedRecord` writes the pictures, stores a row and opens the record in
 * `scanProvider`; this has to come first, because the function under test receives only the new
 * bytes and no record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../config/global';
import { databaseBuilder } from '../../model/db/db';
import { ScanInfo } from '../../model/scan/scan_info';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { resetInstance } from '../../utils/change_notifier';
import { replacePrintableCopy } from './image_crop_page';

let p: NodePlatform;

beforeEach(async () => {
  p = await createNodePlatform({ os: 'android' });
  setPlatform(p);
  Global.resetForTests();
  resetInstance(scanProvider);
  // Comes after the reset, so that the new database is set on the instance the tests will use.
  Global.instance.database = await databaseBuilder('app_database.db').build();
});

afterEach(async () => {
  await p.dispose();
});

async function storedRecord(type: string) {
  const dir = p.files.join(p.dir, 'scans');
  await p.files.mkdirs(dir);
  const captured = p.files.join(dir, '1.png');
  const printable = p.files.join(dir, '2.png');
  await p.files.writeFile(captured, new Uint8Array([1]));
  await p.files.writeFile(printable, new Uint8Array([2]));
  const dao = Global.instance.database.scanInfoDao;
  // A paper record holds two paths joined by ";": part 0 is the captured photo, part 1 the
  // printable copy. The 身份证 record gets the captured path alone.
  await dao.insertScanInfo(new ScanInfo({ type, time: 5, image: type === '身份证' ? captured : `${captured};${printable}` }));
  await scanProvider.getScanInfoHistorys();
  // The record may be in either history list, and either list may be unset. Taking the first entry
  // is enough because just one row was inserted.
  const record = [...(scanProvider.scanInfoHomeHistorys ?? []), ...(scanProvider.scanInfoHistorys ?? [])][0];
  scanProvider.setScanInfo(record);
  return { record, captured, printable };
}

describe('re-crop of a printable copy', () => {
  it.each(['试卷', '重练试卷'])('%s: keeps part 0, writes the new copy, stores it and removes the old file', async (type) => {
    const { record, captured, printable } = await storedRecord(type);
    // The bytes start with the JPEG marker, yet the new file's name is expected to end in ".png":
    // the name doesn't follow the content.
    const edited = new Uint8Array([0xff, 0xd8, 9, 9]);
    expect(await replacePrintableCopy(edited)).toBe(true);

    // Reads the object opened earlier, so the record must be updated in place.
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
    expect(await replacePrintableCopy(new Uint8Array([3]))).toBe(false);
    expect(record.image).toBe(captured);
    expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].image).toBe(captured);
  });

  it('changes nothing when the record cannot be stored: old copy and record kept, new file removed', async () => {
    const { record, captured, printable } = await storedRecord('试卷');
    const dao = Global.instance.database.scanInfoDao;
    const before = await p.files.list(p.files.join(p.dir, 'scans'));
    const scanDir = await p.files.externalStorageDir();
    // Both folders are listed beforehand, so a new file left behind in either would show up.
    // Without an external folder both lists are empty and that comparison passes.
    const written = scanDir ? await p.files.list(scanDir) : [];
    // Replaces only the update on this one object; reading still goes to the real database, so the
    // row can be checked at the end.
    dao.updateScanInfo = async () => {
      throw new Error('disk full');
    };
    await expect(replacePrintableCopy(new Uint8Array([4]))).rejects.toThrow('disk full');
    expect(record.image).toBe(`${captured};${printable}`);
    expect(scanProvider.scanInfo?.image).toBe(`${captured};${printable}`);
    expect(await p.files.exists(printable)).toBe(true);
    expect(await p.files.list(p.files.join(p.dir, 'scans'))).toEqual(before);
    expect(scanDir ? await p.files.list(scanDir) : []).toEqual(written);
    const rows = await Global.instance.database.scanInfoDao.findScanInfoHome();
    expect(rows.map((r) => r.image)).toEqual([`${captured};${printable}`]);
  });
});
