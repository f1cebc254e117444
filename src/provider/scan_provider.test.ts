/*
 * Runs the scan provider and its upload functions against a test backend, then compares what the
 * server received with what the app stored, listed, showed or shared. A typical scan test sets a
 * kind and adds pictures through capture, awaits startScanning, and reads the backend's request
 * log and the database. Refusals, delays and broken replies come from faults registered on the
 * backend before the call they should hit. The tests work on one provider object and one set of
 * settings, so those that shorten the request timeout restore it in a finally block.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { colouredShare, makePage } from '../../server/fixtures/make_page';
import { fault, requests } from '../../server/test_client';
import { Global } from '../config/global';
import { paperClear, scannerCard, scannerText } from '../model/net/scan_service';
import { ScanInfo } from '../model/scan/scan_info';
import { overrideSettings } from '../config/settings';
import { scanDirectory } from '../utils/base_utils';
import { logPolicy, logSinks } from '../utils/log';
import { DownloadError, downloadPicture, pictureFormat } from '../utils/net/download';
import { overlayStore } from '../utils/widget/dialogs';
import { toastStore } from '../utils/widget/toast';
import { PERMISSION_TOAST, STORAGE_DIALOG_TEXT, scanProvider as sp } from './scan_provider';
import { withScanTestApp } from '../test_support/scan_test_app';

const app = withScanTestApp();
/**
 * Matches a date and time to the second and nothing around it: "2024-05-06 07:08:09.png" passes,
 * while a name with a directory or a fraction of a second fails. The extension is .png even when
 * the uploaded bytes are a JPEG, as in the first test below.
 */
const UPLOAD_NAME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.png$/;

/**
 * Returns the logged requests as a list, which lets a test check how many calls were made as well
 * as their content.
 */
const mainCalls = (path: string) => requests(app.backend.mainUrl, { server: 'main', path });
const bytesOf = (b: Buffer) => new Uint8Array(b);

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so the condition
 * is tested at least once, and one that comes true during the last wait still passes.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}


describe('upload form', () => {
  it('sends one picture as "file" with a time-stamp name', async () => {
    const page = await makePage();
    const info = await scannerText([bytesOf(page.jpeg)]);
    expect(info?.whole_text).toContain('SCANNER TEST PAGE');
    const [call] = await mainCalls('/api/scannerText');
    expect(call.files).toHaveLength(1);
    // An equal byte count shows that the JPEG goes out at its original length, not converted to
    // PNG to suit the file name.
    expect(call.files[0]).toMatchObject({ field: 'file', size: page.jpeg.length });
    expect(call.files[0].filename).toMatch(UPLOAD_NAME);
    expect(String(call.params?.user_id)).toBe(String(Global.instance.userInfo?.user_id));
  });

  it.each([
    { build: 'production', mask: true },
    { build: 'development', mask: false },
  ])('a $build build logs the recognition reply with its text masked: $mask', async ({ mask }) => {
    const lines: string[] = [];
    const stop = logSinks.add((l) => lines.push(l));
    // The masking policy is shared by the whole process, so the old value is kept and put back in
    // the finally block, even when an expectation fails.
    const saved = logPolicy.maskPersonal;
    logPolicy.maskPersonal = mask;
    try {
      const info = await scannerText([bytesOf((await makePage()).jpeg)]);
      expect(info?.whole_text).toContain('SCANNER TEST PAGE');
    } finally {
      logPolicy.maskPersonal = saved;
      stop();
    }
    // Picks the reply out of all collected log lines by a field name that belongs to the
    // recognition data.
    const reply = lines.find((l) => l.includes('"rotated_image_width"'))!;
    expect(reply).toContain('"code":10000');
    // These two checks mirror each other. With mask true the recognised words must be absent and
    // the "***(" marker present; with mask false it is the other way round. The reply code stays
    // readable in both cases.
    expect(reply.includes('SCANNER TEST PAGE')).toBe(!mask);
    expect(reply.includes('"whole_text":"***(')).toBe(mask);
  });

  it('sends only the last of two pictures, and nothing but "APIDATA" without one', async () => {
    const first = bytesOf((await makePage()).png);
    const second = bytesOf((await makePage({ handwriting: false })).png);
    // The string in the middle stands for an entry that is not picture data. Entries of that sort
    // are skipped and the last real picture wins, so three entries lead to one file of
    // second.length bytes.
    await scannerText([first, 'not bytes', second]);
    await scannerText(['not bytes']);
    // The two uploads were awaited one after the other, so the log order tells them apart. The
    // second call still reaches the server with its parameters, only without a file.
    const [two, none] = await mainCalls('/api/scannerText');
    expect(two.files.map((f) => [f.field, f.size])).toEqual([['file', second.length]]);
    expect(none.files).toEqual([]);
    expect(none.params).toBeDefined();
  });

  it('sends the paper picture as "upload" and completes with the reply data', async () => {
    const result = await paperClear([bytesOf((await makePage()).jpeg)]);
    expect(String(result?.after)).toMatch(/\/files\/paper\/[\w-]+\.png$/);
    const [call] = await mainCalls('/api/paper/clear');
    // The field name differs from the "file" used for text recognition, so the two upload forms
    // can't be swapped.
    expect(call.files.map((f) => f.field)).toEqual(['upload']);
  });

  it('gives an empty record for a success without data, nothing for a refused recognition or paper, and nothing on a transport failure', async () => {
    const png = bytesOf((await makePage()).png);
    // A success code with no data gives different results by call: text recognition returns an
    // empty ScanInfo, the paper call returns undefined. Callers can't take a returned record as
    // proof that text was found.
    await fault(app.backend.mainUrl, { path: '/api/scannerText', code: 10000, msg: '' });
    const empty = await scannerText([png]);
    expect(empty).toBeInstanceOf(ScanInfo);
    expect(empty?.whole_text).toBeUndefined();
    await fault(app.backend.mainUrl, { path: '/api/paper/clear', code: 10000, msg: '' });
    expect(await paperClear([png])).toBeUndefined();
    // a refused recognition is no record, with or without data
    for (const code of [9100, 20001]) {
      await fault(app.backend.mainUrl, { path: '/api/scannerCard', code, msg: '无法识别' });
      expect(await scannerCard([png])).toBeUndefined();
    }

    const lines: string[] = [];
    logSinks.add((l: string) => lines.push(l));
    // The body is plain text with status 500. The failure reaches the caller as undefined, not as
    // an exception, and the log line checked below is what tells it from other empty results.
    await fault(app.backend.mainUrl, { path: '/api/scannerText', status: 500, body: 'boom' });
    expect(await scannerText([png])).toBeUndefined();
    expect(lines.some((l) => l.startsWith('文本识别失败=====>'))).toBe(true);
  });
});

/** Starts a capture of `kind` with the given pictures, as the crop screen leaves it. */
function capture(kind: string, pictures: Uint8Array[]) {
  // The kind has to be set first, because setScanType empties the chosen pictures. In the reverse
  // order startScanning would find no pictures and return undefined without calling the server.
  sp.setScanType(kind);
  for (const b of pictures) sp.addChooseImages(b);
}

describe('scan pipeline', () => {
  it('office kind: sends the first picture at full size, stores the captured page, lists the record', async () => {
    const page = await makePage();
    capture('名片', [bytesOf(page.jpeg)]);
    expect(await sp.startScanning()).toEqual({ stored: true, messageShown: false });

    const [call] = await mainCalls('/api/scannerCard');
    // The upload has the length of the original JPEG, although the stored page checked below is a
    // PNG. For this kind the server's picture and the record's picture are separate data.
    expect(call.files[0].size).toBe(page.jpeg.length);
    const record = sp.scanInfo!;
    expect(record.id).toBeDefined();
    expect(record.type).toBe('名片');
    expect(record.whole_text).toContain('QUICK BROWN FOXES');
    expect(sp.isScaning).toBe(false);
    // the captured page: the picture at its own resolution, as PNG, in the external storage directory
    const dir = (await app.platform.files.externalStorageDir())!;
    expect(record.image).toMatch(new RegExp(`^${dir}/\\d{13}\\.png$`));
    const meta = await sharp(await app.platform.files.readFile(record.image!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', page.width, page.height]);
    expect(sp.scanInfoHistorys?.[0]).toEqual(record);
    // A record belongs to one of the two lists only, so an office kind must leave the exam list
    // empty.
    expect(sp.scanInfoHomeHistorys).toEqual([]);
  });

  it('"批量": the server gets the stacked pages at their own resolution, and that PNG is the record\'s picture', async () => {
    // Each page carries its own word, so the text check at the end proves that all three pages
    // reached the recognition. Promise.all keeps the pages in the order of the words.
    const pages = await Promise.all([['PAGE ONE ALPHA'], ['PAGE TWO BRAVO'], ['PAGE THREE CHARLIE']].map((extra) => makePage({ extraLines: extra, handwriting: false })));
    capture('批量', pages.map((pg) => bytesOf(pg.png)));
    await sp.startScanning();

    const record = sp.scanInfo!;
    const stored = await app.platform.files.readFile(record.image!);
    const [call] = await mainCalls('/api/scannerText');
    expect(call.files).toHaveLength(1);
    // The merged page is both uploaded and stored, so the lengths must agree. This differs from
    // the single-picture kinds, which upload the crop itself.
    expect(call.files[0].size).toBe(stored.length);
    const meta = await sharp(stored).metadata();
    // The pages are stacked without scaling or gaps: three pages of 800 x 1000 give one picture of
    // 800 x 3000.
    expect([meta.width, meta.height]).toEqual([pages[0].width, pages.reduce((sum, pg) => sum + pg.height, 0)]);
    for (const word of ['ALPHA', 'BRAVO', 'CHARLIE']) expect(record.whole_text).toContain(word);
    expect(record.type).toBe('批量');
  });

  it('paper kind: the record holds the captured page and the downloaded printable copy, no text', async () => {
    const page = await makePage();
    capture('试卷', [bytesOf(page.jpeg)]);
    await sp.startScanning();

    const record = sp.scanInfo!;
    // The image field joins two paths with a semicolon, the captured page first and the printable
    // copy second. Collecting the rest makes the test fail if a third path is ever added.
    const [captured, printable, ...rest] = record.image!.split(';');
    expect(rest).toEqual([]);
    expect(record.whole_text).toBeUndefined();
    expect(await app.platform.files.exists(captured)).toBe(true);
    const copy = await app.platform.files.readFile(printable);
    expect((await sharp(copy).metadata()).format).toBe('png');
    // The fixture page has handwriting by default. A coloured share below 0.1 percent shows that
    // the stored copy is the cleaned page and not the photograph.
    expect(await colouredShare(copy)).toBeLessThan(0.001);
    expect(sp.scanInfoHomeHistorys?.[0]).toEqual(record);
    // the download is a plain GET of the served file
    const gets = (await requests(app.backend.mainUrl, { server: 'main' })).filter((r) => r.method === 'GET');
    expect(gets).toHaveLength(1);
    expect(gets[0].path).toMatch(/^\/files\/paper\/[\w-]+\.png$/);
  });

  // Builds a successful paper reply whose "after" is the address to download the copy from.
  // Without an argument the reply still has a data object, but an empty one.
  const pointAt = (after: string | undefined) => ({ path: '/api/paper/clear', code: 10000, msg: '', data: after === undefined ? {} : { after } });
  // The addresses are functions so that the backend's URL is read when a case runs, not when this
  // table is built.
  it.each([
    { label: 'no "after"', after: () => undefined },
    { label: 'an error page instead of the copy', after: () => `${app.backend.mainUrl}/files/paper/missing.png` },
    { label: 'a JSON reply instead of a picture', after: () => `${app.backend.mainUrl}/health` },
    { label: 'an address that is not http(s)', after: () => 'file:///etc/passwd' },
    { label: 'a printable copy that stalls past the timeout', after: () => undefined, stall: true },
  ])('paper kind with $label stores no record', async ({ after, stall }) => {
    capture('重练试卷', [bytesOf((await makePage()).jpeg)]);
    if (stall) {
      // a real copy, served only after a wait longer than the client's timeout
      const copy = String((await paperClear([bytesOf((await makePage()).jpeg)]))?.after);
      // The timeout is lowered only after the real copy has been requested, so that preparing call
      // keeps the normal limit. The scan's own paper call is answered without a delay; only the
      // copy's download, held for 3000 ms, exceeds the 400 ms.
      overrideSettings({ requestTimeoutMs: 400 });
      await fault(app.backend.mainUrl, pointAt(copy));
      await fault(app.backend.mainUrl, { path: new URL(copy).pathname, delayMs: 3000 });
    } else await fault(app.backend.mainUrl, pointAt(after()));
    try {
      await sp.startScanning();
    } finally {
      overrideSettings({ requestTimeoutMs: 300000 });
    }
    expect(sp.scanInfo).toBeUndefined();
    expect(sp.isScaning).toBe(false);
    // Paper kinds are stored in the exam list, so that is the list which has to stay empty.
    expect(await Global.instance.database.scanInfoDao.findScanInfoHome()).toEqual([]);
    // nothing but the captured page was written
    expect((await app.platform.files.list(await scanDirectory())).filter((n) => n.endsWith('.png'))).toHaveLength(1);
  });

  it.each(['文本', '试卷'])('%s: a cancelled scan stops its request at once and stores and shows nothing', async (kind) => {
    capture(kind, [bytesOf((await makePage()).jpeg)]);
    await fault(app.backend.mainUrl, { path: kind === '文本' ? '/api/scannerText' : '/api/paper/clear', delayMs: 4000 });
    const outcome = sp.startScanning();
    // startScanning captures the page before isScaning turns true. Waiting for the flag makes the
    // test cancel a running scan and not the capture before it.
    await until(async () => sp.isScaning);
    // the request is on its way
    await new Promise((r) => setTimeout(r, 300));
    // The clock starts right before the cancel. The server holds its answer for 4000 ms, of which
    // about 300 have passed, so an end within 2000 ms can only come from the cancel.
    const started = Date.now();
    sp.cancelScan();
    expect(await outcome).toMatchObject({ stored: false, cancelled: true });
    // well before the server would have answered
    expect(Date.now() - started).toBeLessThan(2000);
    expect(sp.scanInfo).toBeUndefined();
    expect(sp.isScaning).toBe(false);
    expect(await Global.instance.database.scanInfoDao.findScanInfos()).toEqual([]);
    expect(await Global.instance.database.scanInfoDao.findScanInfoHome()).toEqual([]);
  });

  it('the download takes only a picture within the size cap', async () => {
    const result = await paperClear([bytesOf((await makePage()).jpeg)]);
    const after = String(result?.after);
    const picture = await downloadPicture(after);
    expect(pictureFormat(picture)).toBe('png');
    // The second argument replaces the default size cap, here with 1000 bytes, less than the
    // picture's size. The download runs twice because one expectation checks the error's class and
    // the other its message.
    await expect(downloadPicture(after, 1000)).rejects.toThrow(DownloadError);
    await expect(downloadPicture(after, 1000)).rejects.toThrow(/larger than 1000 bytes/);
    expect(pictureFormat(new TextEncoder().encode('{"code":10000}'))).toBeUndefined();
    expect(pictureFormat(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBeUndefined();
  });

  it('a record of "书籍" becomes the first of the exam list and the current record', async () => {
    capture('书籍', [bytesOf((await makePage()).png)]);
    await sp.startScanning();
    expect(sp.scanInfoHomeHistorys?.[0]?.type).toBe('书籍');
    expect(sp.scanInfo).toEqual(sp.scanInfoHomeHistorys?.[0]);
  });

  it('an older scan ending leaves the newer one scanning', async () => {
    await fault(app.backend.mainUrl, { path: '/api/scannerText', delayMs: 500 });
    // the newer reply comes well after the older one, also on a loaded machine
    await fault(app.backend.mainUrl, { path: '/api/scannerCard', delayMs: 6000 });
    capture('文本', [bytesOf((await makePage()).png)]);
    const older = sp.startScanning();
    // The kind and the pictures are shared state that the next capture replaces. Waiting until the
    // server has the first request makes sure the older scan has already sent its own picture.
    await until(async () => (await mainCalls('/api/scannerText')).length === 1);
    capture('名片', [bytesOf((await makePage()).png)]);
    const newer = sp.startScanning();
    expect(await older).toMatchObject({ stored: true });
    // The older scan ends after about 500 ms while the newer one waits up to 6000. Its end must
    // not clear the flag, and the record shown at the end is that of the newer scan.
    expect(sp.isScaning).toBe(true);
    expect(await newer).toMatchObject({ stored: true });
    expect(sp.isScaning).toBe(false);
    expect(sp.scanInfo?.type).toBe('名片');
  });

  // Each f is merged into the fault for the paper path. A message in the reply is not enough to
  // count as shown: code 9100 carries one and still gives false, while code 500 and the error
  // status give true. The timeout case works because 300 ms is shorter than the 1500 ms delay.
  it.each([
    { what: 'a timeout', f: { delayMs: 1500 }, timeout: 300, shown: false },
    { what: 'a reply that does not open', f: { wrongMac: true }, shown: false },
    { what: 'code 9100', f: { code: 9100, msg: '识别失败' }, shown: false },
    { what: 'a refusal with the server\'s message', f: { code: 500, msg: '图片太大' }, shown: true },
    { what: 'an error status with a message', f: { status: 500, body: { msg: '服务器忙' } }, shown: true },
  ])('a paper scan ending without a record after $what tells whether the server spoke', async ({ f, timeout, shown }) => {
    capture('试卷', [bytesOf((await makePage()).jpeg)]);
    await fault(app.backend.mainUrl, { path: '/api/paper/clear', ...f });
    if (timeout) overrideSettings({ requestTimeoutMs: timeout });
    try {
      expect(await sp.startScanning()).toEqual({ stored: false, messageShown: shown });
    } finally {
      overrideSettings({ requestTimeoutMs: 300000 });
    }
  });

  it('leaving the scanning screen during the scan still stores the record', async () => {
    capture('文本', [bytesOf((await makePage()).png)]);
    await fault(app.backend.mainUrl, { path: '/api/scannerText', delayMs: 1500 });
    const seen: boolean[] = [];
    const screen = () => seen.push(sp.isScaning);
    // The listener is added after capture, so it records only what the scan itself announces. It
    // is removed once the flag is true, and the final [true] means exactly one notification came
    // before that.
    sp.addListener(screen);
    const running = sp.startScanning();
    // the page capture comes first; its length depends on the machine
    await vi.waitFor(() => expect(sp.isScaning).toBe(true), { timeout: 10_000, interval: 20 });
    sp.removeListener(screen); // the screen is gone
    await running;
    expect(sp.scanInfo?.id).toBeDefined();
    // The record is in the history list exactly once, although no listener of the screen was left
    // to react to the end of the scan.
    expect(sp.scanInfoHistorys?.map((r) => r.id)).toEqual([sp.scanInfo!.id]);
    expect(seen).toEqual([true]);
  });

  it('a failed recognition ends without a record and without a stored row', async () => {
    capture('护照', [bytesOf((await makePage()).png)]);
    await fault(app.backend.mainUrl, { path: '/api/scannerPassport', status: 503, body: 'down' });
    await sp.startScanning();
    expect([sp.scanInfo, sp.isScaning]).toEqual([undefined, false]);
    expect(await Global.instance.database.scanInfoDao.findScanInfos()).toEqual([]);
  });

  it('captures nothing and scans nothing without pictures', async () => {
    sp.setScanType('文本');
    // The callback given to startScanning would set this flag. With no pictures it is not called
    // at all, and the result is undefined instead of an outcome object.
    let started = false;
    expect(await sp.startScanning(() => (started = true))).toBeUndefined();
    expect(started).toBe(false);
    expect(await mainCalls('/api/scannerText')).toEqual([]);
  });

  it('a screen left while its page is being captured starts no scan', async () => {
    capture('文本', [bytesOf((await makePage()).png)]);
    // The callback is asked after the page capture whether to go on. Returning false ends the run
    // before any request, so no flag, record or row is left behind.
    expect(await sp.startScanning(() => false)).toBeUndefined();
    expect([sp.isScaning, sp.scanInfo]).toEqual([false, undefined]);
    expect(await mainCalls('/api/scannerText')).toEqual([]);
    expect(await Global.instance.database.scanInfoDao.findScanInfos()).toEqual([]);
  });
});

describe('capture state', () => {
  it('marks added pictures and toggles a mark back and forth', () => {
    // A single byte is enough here because these steps only keep and compare the array; nothing
    // decodes it as a picture.
    const a = new Uint8Array([1]);
    sp.setScanType('批量');
    sp.addChooseImages(a);
    sp.addChooseImages(undefined);
    expect(sp.chooseImages).toEqual([a]);
    // Marks are kept by the picture's index, and adding a picture marks it at once. toBe checks
    // that the mark holds the same array and not a copy.
    expect(sp.selectImages.get(0)).toBe(a);
    sp.selectChooseImages(0);
    expect(sp.selectImages.get(0)).toBeUndefined();
    sp.selectChooseImages(0);
    expect(sp.selectImages.get(0)).toBe(a);
    // A current record is set first, so that the next line can show setScanType clearing all
    // three: the pictures, the marks and the record.
    sp.setScanInfo(new ScanInfo({ id: 1 }));
    sp.setScanType('文本');
    expect([sp.chooseImages, sp.selectImages.size, sp.scanInfo]).toEqual([[], 0, undefined]);
  });

  it('takePicture asks for both permissions and toasts when one is refused', async () => {
    // Only the camera is refused. Both permissions must still have been requested, in either
    // order, and the one refusal is enough to stop the picture.
    app.platform.permissionAnswers.camera = 'denied';
    expect(await sp.takePicture()).toBeUndefined();
    expect(toastStore.items.map((t) => t.text)).toEqual([PERMISSION_TOAST]);
    expect(app.platform.permissionRequests).toEqual(expect.arrayContaining(['storage', 'camera']));
  });

  it('takePicture writes the shot into the temporary directory under its date-time name', async () => {
    const shots: string[] = [];
    // This camera writes a test JPEG to whatever path the provider passes in. Recording the path
    // lets the test compare it with the returned one, so the provider chooses the name and not the
    // camera.
    sp.init({
      takePicture: async (path) => {
        shots.push(path);
        await app.platform.files.writeFile(path, app.platform.cameraJpeg);
      },
      dispose: async () => undefined,
    });
    const file = await sp.takePicture();
    expect(file).toBe(shots[0]);
    // Unlike the upload name, this one has six digits after the seconds.
    expect(file).toMatch(/\/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}\.png$/);
    expect(file!.startsWith(await app.platform.files.tempDir())).toBe(true);
    expect(sp.pictureFile).toBe(file);
  });

  it('selectImage without the storage permission shows the dialog and picks nothing', async () => {
    app.platform.permissionAnswers.storage = 'denied';
    // A file is waiting in the picker's queue, so its untouched length at the end proves that the
    // picker was not opened.
    app.platform.pickerQueue.image.push(await app.platform.makePickedFile('a.jpg', app.platform.cameraJpeg));
    expect(await sp.selectImage()).toBeUndefined();
    expect(overlayStore.windows.map((w) => w.options.label)).toEqual([STORAGE_DIALOG_TEXT]);
    // Neither the back action nor a click outside closes this dialog.
    expect(overlayStore.windows[0].options).toMatchObject({ clickBackDismiss: false, clickOutDismiss: false });
    expect(app.platform.pickerQueue.image).toHaveLength(1);
  });

  it('selectImage hands out a picked file that exists', async () => {
    const picked = await app.platform.makePickedFile('a.jpg', app.platform.cameraJpeg);
    // Two picks are queued for three calls. The first path exists and is returned, the second has
    // no file behind it and gives undefined, and the third call finds the queue empty.
    app.platform.pickerQueue.image.push(picked, { ...picked, path: '/nowhere/b.jpg' });
    expect(await sp.selectImage()).toBe(picked.path);
    expect(await sp.selectImage()).toBeUndefined();
    expect(await sp.selectImage()).toBeUndefined(); // cancelled
  });
});

describe('share', () => {
  it('a nameless "名片" is shared as 未命名_<time>.txt holding its text', async () => {
    await sp.share(new ScanInfo({ type: '名片', time: 1700000000000, whole_text: '姓名：王小明\n' }));
    const dir = (await app.platform.files.externalStorageDir())!;
    // Without a name the file is called 未命名 plus the record's time. A named record uses the name
    // alone, as 期中.pdf in the next test shows.
    expect(app.platform.sharedFiles.map((f) => f.path)).toEqual([`${dir}/未命名_1700000000000.txt`]);
    expect(new TextDecoder().decode(await app.platform.files.readFile(app.platform.sharedFiles[0].path))).toBe('姓名：王小明\n');
  });

  it('a paper record is shared as a PDF of its printable copy, and not at all once the copy is gone', async () => {
    const dir = (await app.platform.files.externalStorageDir())!;
    const copy = `${dir}/2.png`;
    await app.platform.files.writeFile(copy, bytesOf((await makePage()).png));
    // The first path is not written by this test, so the share can only succeed by using the
    // second one, the printable copy.
    const record = new ScanInfo({ type: '试卷', name: '期中', image: `${dir}/1.png;${copy}` });
    await sp.share(record);
    expect(app.platform.sharedFiles.map((f) => f.path)).toEqual([`${dir}/期中.pdf`]);
    await app.platform.files.delete(copy);
    await sp.share(record);
    await sp.share(new ScanInfo({ type: '照片', whole_text: 'x' }));
    // Three shares were asked for, but only the first added a file. A paper record without its
    // copy and a record of the kind 照片 are both passed over without an exception.
    expect(app.platform.sharedFiles).toHaveLength(1);
  });
});
