// The file tools, opened by their routes: zip an archive from three picked
// files and extract it again; protect a PDF on the server, open it with its
// password, and take the protection off again.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { zipSync } from 'fflate';
import { makeScanPdf } from '../server/fixtures/make_pdf';
import { openMain, readAppFile, shots, tmp } from './journeys/journey_support';

// Applies to each test of this spec, so the screenshots and the taps run at phone size.
test.use({ viewport: { width: 360, height: 640 } });

const DB = '/databases/app_database.db';
/**
 * The function handed to evaluate runs inside the page and cannot see DB or sql from here, so both
 * travel as arguments. It needs the page to have set window.__velmora, which is why the tests call
 * openMain first.
 */
const query = (page: Page, sql: string) => page.evaluate(([db, q]) => window.__velmora!.db.query(db, q), [DB, sql] as const);
const navigate = (page: Page, name: string, args?: unknown) => page.evaluate(([n, a]) => window.__velmora!.navigate(n, a), [name, args] as const);
/**
 * The exact match keeps '加密' from also finding '去加密'. Covered screens stay mounted, so several
 * buttons can share a name, and the last one in document order is taken as that of the screen on
 * top.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
/** The record titles of one screen (covered screens stay mounted). */
const titles = (page: Page, screen: string) => page.locator(`[data-page="${screen}"]`).getByTestId('file-record-title');
/**
 * Matches a .toast element or any element with the text. Both can match at once, and first() keeps
 * Playwright from failing on more than one hit.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).or(page.getByText(text)).first();

async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  // A fixed pause, so that a transition still running has time to end before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Taps `label` and answers the file chooser it opens. */
async function chooseFiles(page: Page, label: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait is set up before the tap and not awaited yet: awaiting it here would block the tap
  // that causes the event, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, label).click();
  await (await chooser).setFiles(files);
}

/**
 * Draws a gradient with one circle, lays noise over it and encodes the result as a JPEG. The seed
 * only moves the circle (1 puts its centre at x = 500, 2 at 600); the noise does not depend on it.
 * A test must therefore compare with the buffer it got, not with that of a second call.
 */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d9cbb0"/><stop offset="1" stop-color="#6f6553"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${400 + seed * 100}" cy="500" r="260" fill="#3a5f8a"/></svg>`;
  // The noise gives the picture fine detail that compresses badly, so the JPEG keeps the weight of
  // a photo instead of shrinking to a few kilobytes. It is laid over mid grey, which soft-light
  // blending leaves almost unchanged apart from the grain.
  const noise = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 14 } } }).png().toBuffer();
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'soft-light' }]).blur(0.7).jpeg({ quality: 88, chromaSubsampling: '4:2:0' }).toBuffer();
}

test('compress three picked files, find the archive and its record, extract it again with the same bytes', async ({ page }) => {
  const files = [
    { name: '课堂笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('第一节 三角函数\n'.repeat(400)) },
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(1) },
    { name: 'scan.pdf', mimeType: 'application/pdf', buffer: await makeScanPdf(1, 600, 800) },
  ];
  await openMain(page);
  await navigate(page, '/ui/file/CompressHistoryPage');
  await expect(page.getByText('未搜索到相关文件')).toBeVisible();
  await shot(page, 'file_compress_history_empty');

  await chooseFiles(page, '去压缩', files);
  await expect(page.getByRole('heading', { name: '压缩设置' })).toBeVisible();
  // nothing without a name
  await button(page, '开始压缩').click();
  await expect(toast(page, '请填写文件名称')).toBeVisible();
  await page.getByPlaceholder('文件名称').fill('期中资料');
  await button(page, '选择').click();
  await expect(page.getByPlaceholder('压缩路径')).toHaveValue('/documents');
  await shot(page, 'file_compress_page');
  await button(page, '开始压缩').click();
  await expect(toast(page, '压缩成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '压缩记录' })).toBeVisible();
  await expect(titles(page, 'CompressHistoryPage')).toHaveText(['期中资料']);
  await shot(page, 'file_compress_history');

  const rows = await query(page, 'SELECT path, filename, suffix, compress FROM CompressFile');
  // For an archive, path is the whole file path with its suffix, while filename goes without it.
  // The extraction record further down differs: there path is the parent folder, filename the new
  // folder and suffix empty.
  expect(rows).toEqual([{ path: '/documents/期中资料.zip', filename: '期中资料', suffix: 'zip', compress: 1 }]);
  const archive = (await readAppFile(page, '/documents/期中资料.zip'))!;
  expect(await keptPrivately(page, '/documents/期中资料.zip')).toBe(true);
  const zipFile = join(tmp, 'journey.zip');
  mkdirSync(tmp, { recursive: true });
  writeFileSync(zipFile, archive);
  // Lists the names one per line in archive order, so this checks that the picking order is kept
  // and that another program decodes the Chinese name.
  expect(execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n')).toEqual(['课堂笔记.txt', 'photo.jpg', 'scan.pdf']);
  // unzip's test reads each entry and checks its CRC. Status 0 also rules out mere warnings, for
  // which unzip exits with 1.
  expect(spawnSync('unzip', ['-tq', zipFile]).status).toBe(0);

  // the record's sheet: extract it again
  await page.getByRole('button', { name: '编辑' }).first().click();
  await expect(page.getByRole('menu')).toBeVisible();
  await shot(page, 'file_compress_sheet');
  await page.getByRole('menuitem', { name: '解压' }).click();
  await expect(page.getByRole('heading', { name: '解压设置' })).toBeVisible();
  await page.getByPlaceholder('解压文件夹名称').fill('解压结果');
  await page.getByPlaceholder('解压路径').fill('/documents/out');
  await shot(page, 'file_decompress_page');
  await button(page, '开始解压').click();
  await expect(toast(page, '解压成功')).toBeVisible();
  // The folder name is appended to the chosen path, giving /documents/out/解压结果/ and then the entry
  // name.
  for (const f of files) expect(await readAppFile(page, `/documents/out/解压结果/${f.name}`)).toEqual(f.buffer);
  // The record of the compression is still in the same table with compress = 1, so the filter
  // leaves just the new one.
  expect(await query(page, 'SELECT path, filename, suffix, compress FROM CompressFile WHERE compress = 0')).toEqual([
    { path: '/documents/out', filename: '解压结果', suffix: '', compress: 0 },
  ]);

  await button(page, '解压记录').click();
  await expect(page.getByRole('heading', { name: '解压记录' })).toBeVisible();
  await expect(titles(page, 'DecompressHistoryPage')).toHaveText(['解压结果']);
  await shot(page, 'file_decompress_history');

  // a picked file that is not a zip opens nothing
  await chooseFiles(page, '去解压', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await expect(toast(page, '此文件格式不支持')).toBeVisible();
  // A count of 0 would hold at once even if the screen were about to open. Waiting for the toast
  // first makes this run after the file was turned down.
  await expect(page.getByRole('heading', { name: '解压设置' })).toHaveCount(0);
});

/** Every path the app's file store holds below `prefix`. */
const appFiles = (page: Page, prefix: string) =>
  page.evaluate(async (pre) => {
    // Opened without a version, so the database is taken at the version the app gave it. The app
    // must have created it before: otherwise an empty one would be made here and the transaction
    // below would throw. The opening is repeated in each helper because a function sent to the
    // page has to carry all its code.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velmora-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const paths = await new Promise<string[]>((res, rej) => {
      const r = db.transaction('files').objectStore('files').getAllKeys();
      r.onsuccess = () => res(r.result.map(String));
      r.onerror = () => rej(r.error);
    });
    // A connection left open would block a later version upgrade or deletion of the database by
    // the app.
    db.close();
    // A plain string prefix: '/documents/x' also covers '/documents/x2', while a trailing slash
    // limits the result to what lies inside one folder.
    return { keys: paths.filter((k) => k.startsWith(pre)).sort() };
  }, prefix);

/**
 * Stored content no path refers to: chunk records, and private files left
 * behind with bytes in them. (An empty one may be a file the browser never
 * finished opening, which the layer gave up on; such a file cannot be read,
 * so one that does not answer within a second counts as that.)
 */
const strayContent = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velmora-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Reads a whole store, either its keys or its values. Each call has a transaction of its own,
    // so the lists are not one snapshot and the result counts only once the app has stopped
    // writing.
    const all = <T,>(store: string, keys: boolean) =>
      new Promise<T[]>((res, rej) => {
        const os = db.transaction(store).objectStore(store);
        const r = keys ? os.getAllKeys() : os.getAll();
        r.onsuccess = () => res(r.result as T[]);
        r.onerror = () => rej(r.error);
      });
    type Entry = { chunked?: { id: string }; opfs?: { id: string } };
    const entries = await all<Entry>('files', false);
    // A chunk record's key is a pair whose first part is the id of the content it belongs to.
    // Reading keys alone avoids loading the bytes.
    const chunkIds = (await all<[string, number]>('chunks', true)).map((k) => k[0]);
    db.close();
    // An entry names its content in one of two forms. The ids of both go into one set, and the
    // filter drops the undefined of the form an entry lacks.
    const used = new Set(entries.flatMap((e) => [e.chunked?.id, e.opfs?.id]).filter(Boolean));
    const own: string[] = [];
    // With create, a page that has no such folder yet yields an empty listing instead of an error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) own.push(name);
    // A file that does not answer within 1000 ms counts as size 0. Only silence is treated so: a
    // rejected open still rejects the whole check.
    const sizeOf = (name: string) =>
      Promise.race([dir.getFileHandle(name).then((h) => h.getFile()).then((f) => f.size), new Promise<number>((res) => setTimeout(() => res(0), 1000))]);
    let left = 0;
    // The size is asked only for names that no entry uses, one after the other, so each silent
    // file adds up to a second.
    for (const name of own) if (!used.has(name) && (await sizeOf(name)) > 0) left++;
    // Chunk records are counted singly, not per file: content split into two records whose entry
    // is gone adds 2. Zero is the one result that means nothing was left.
    return chunkIds.filter((id) => !used.has(id)).length + left;
  });

/** Whether the built app keeps the file's content in the private file system (its worker runs there too). */
const keptPrivately = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velmora-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const entry = await new Promise<{ opfs?: unknown } | undefined>((res, rej) => {
      const r = db.transaction('files').objectStore('files').get(p);
      r.onsuccess = () => res(r.result as { opfs?: unknown } | undefined);
      r.onerror = () => rej(r.error);
    });
    db.close();
    // Also false when the path has no entry, so true shows both that the file exists and that its
    // content is private.
    return !!entry?.opfs;
  }, path);

/** Picks one archive for extraction from the extraction records. */
async function pickZip(page: Page, buffer: Buffer, name = 'big.zip') {
  // Starts from the records screen wherever the page was, and ends on the extraction settings,
  // where the caller fills in folder and path.
  await navigate(page, '/ui/file/DecompressHistoryPage');
  // large picks go by path (the browser reads them from disk)
  mkdirSync(tmp, { recursive: true });
  const file = join(tmp, name);
  // Playwright refuses in-memory files above 50 MB, and one archive here is about 96 MB, so the
  // bytes go to disk and the chooser gets the path.
  writeFileSync(file, buffer);
  const chooser = page.waitForEvent('filechooser');
  await button(page, '去解压').click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('heading', { name: '解压设置' })).toBeVisible();
}

test('extraction in the browser: a bomb is refused at once, a long job shows its progress, back asks, cancel leaves nothing, picked copies go', async ({ page }) => {
  await openMain(page);

  // 64 MB of zeros in 64 kB: refused before anything is written
  await pickZip(page, Buffer.from(zipSync({ 'zeros.bin': new Uint8Array(64 * 1024 * 1024) }, { level: 9 })), 'bomb.zip');
  await page.getByPlaceholder('解压文件夹名称').fill('炸弹');
  await page.getByPlaceholder('解压路径').fill('/documents/x');
  await button(page, '开始解压').click();
  await expect(toast(page, '压缩文件过大或异常，已停止解压')).toBeVisible();
  expect((await appFiles(page, '/documents/x')).keys).toEqual([]);
  await page.getByRole('button', { name: '返回' }).last().click();

  // 96 MB of camera photos, stored: long enough to watch
  const photo = await cameraJpeg(2);
  const entries: Record<string, Uint8Array> = {};
  // Adds the same photo under new names until the total reaches 96 million bytes. With a photo of
  // 500,000 bytes that takes 192 entries, IMG_1000.jpg to IMG_1191.jpg.
  for (let i = 0; Object.keys(entries).length * photo.length < 96e6; i++) entries[`IMG_${1000 + i}.jpg`] = new Uint8Array(photo);
  // Level 0 stores the entries as they are, so the archive is as large as its content and the job
  // has that many bytes to move.
  const big = Buffer.from(zipSync(entries, { level: 0 }));
  await pickZip(page, big);
  await page.getByPlaceholder('解压文件夹名称').fill('相册');
  await page.getByPlaceholder('解压路径').fill('/documents/x');
  await button(page, '开始解压').click();
  // A locator is looked up anew at each use, so this one serves before the back question, after it
  // and once the job is gone.
  const job = page.getByTestId('file-job');
  await expect(job).toBeVisible();
  await expect(job).toContainText(/正在解压 \d+%/);
  await expect(page.getByTestId('file-job-name')).toHaveText(/^IMG_\d+\.jpg$/);
  await shot(page, 'file_job_progress');
  // the system back asks; going on keeps the job and the screen
  await page.goBack();
  await expect(page.getByText('任务正在进行，确定取消吗？')).toBeVisible();
  await shot(page, 'file_job_back');
  await button(page, '继续').click();
  await expect(job).toBeVisible();
  const t = Date.now();
  await button(page, '取消').click();
  await expect(toast(page, '已取消')).toBeVisible();
  // The time covers the tap and the wait for the toast. The limit shows that cancelling does not
  // wait for the remaining entries.
  expect(Date.now() - t).toBeLessThan(1500);
  await expect(job).toHaveCount(0);
  // Cancelling returns to the settings with the fields still filled, which the second run below
  // relies on: it taps start without entering anything again.
  await expect(page.getByRole('heading', { name: '解压设置' })).toBeVisible();
  expect((await appFiles(page, '/documents/x')).keys).toEqual([]);
  // Neither the refused bomb nor the cancelled job may leave a record.
  expect(await query(page, 'SELECT * FROM CompressFile')).toEqual([]);

  // the same job to its end: the screen closes itself and nothing else
  await button(page, '开始解压').click();
  await expect(toast(page, '解压成功')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: '解压记录' })).toBeVisible();
  const out = await appFiles(page, '/documents/x/相册/');
  // Counts the paths inside the folder, so a missing file fails as much as an extra one left by
  // the cancelled run. Since all entries hold the same photo, comparing the bytes of one below is
  // a sample of the content.
  expect(out.keys).toHaveLength(Object.keys(entries).length);
  expect(await readAppFile(page, `/documents/x/相册/IMG_1000.jpg`)).toEqual(photo);
  // the picked archives went with their screens
  expect((await appFiles(page, '/tmp/picked_files/')).keys).toEqual([]);
  // a cancelled or failed job left no content behind (files opened ahead go once the job is over)
  await page.waitForTimeout(2500);
  // Covers all jobs of this test, as the check looks at the whole store and not at one folder.
  expect(await strayContent(page)).toBe(0);
});

test("an archive the browser build writes passes 7-Zip's test with no warning", async ({ page }) => {
  // The names bring spaces, brackets, a full-width colon, a question mark and Chinese letters, and
  // the last file has no bytes: cases where archive headers easily go wrong.
  const files = [
    { name: '报告 (最终版)：第1稿?.txt', mimeType: 'text/plain', buffer: Buffer.from('第一稿\n'.repeat(5000)) },
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(3) },
    { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
  ];
  await openMain(page);
  await navigate(page, '/ui/file/CompressHistoryPage');
  await chooseFiles(page, '去压缩', files);
  await page.getByPlaceholder('文件名称').fill('interop');
  await page.getByPlaceholder('压缩路径').fill('/documents');
  await button(page, '开始压缩').click();
  await expect(toast(page, '压缩成功')).toBeVisible();
  mkdirSync(tmp, { recursive: true });
  const zipFile = join(tmp, 'interop.zip');
  writeFileSync(zipFile, (await readAppFile(page, '/documents/interop.zip'))!);
  // Needs 7zz on the machine. If it cannot be started, status is null and the next check fails.
  const seven = spawnSync('7zz', ['t', zipFile], { encoding: 'utf8' });
  expect(seven.status).toBe(0);
  expect(seven.stdout + seven.stderr).not.toMatch(/warning|error/i);
  const x = join(tmp, 'interop-x');
  // -o overwrites without asking, since the folder may still hold the files of an earlier run and
  // a prompt would stall the test.
  execFileSync('unzip', ['-q', '-o', zipFile, '-d', x]);
  for (const f of files) expect(readFileSync(join(x, f.name))).toEqual(f.buffer);
});

test('protect a PDF, find it in the log, open it with its password, and take the protection off', async ({ page }) => {
  const pdf = await makeScanPdf(2, 800, 1000);
  await openMain(page);
  await navigate(page, '/ui/file/EncryptHistoryPage');
  await expect(page.getByText('请尽快下载，记录仅保留一个月！')).toBeVisible();
  await expect(page.getByText('未搜索到相关文件')).toBeVisible();
  await shot(page, 'file_encrypt_history_empty');

  // not a PDF: refused on the device
  await chooseFiles(page, '去加密', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await expect(toast(page, '此文件格式不支持')).toBeVisible();
  // named .pdf but no PDF: the server refuses it before qpdf, nothing is logged
  await chooseFiles(page, '去加密', [{ name: 'fake.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just some text') }]);
  // Both passwords are filled so that the form's own check for empty fields passes and the file
  // reaches the server.
  await page.getByPlaceholder('打开密码').fill('a');
  await page.getByPlaceholder('编辑密码').fill('b');
  await button(page, '加密').click();
  await expect(toast(page, '文件不是PDF')).toBeVisible();
  await expect(page.getByText('未搜索到相关文件')).toBeVisible();

  await chooseFiles(page, '去加密', [{ name: '月考成绩.pdf', mimeType: 'application/pdf', buffer: pdf }]);
  await page.getByPlaceholder('打开密码').fill('open-567');
  await button(page, '加密').click();
  await expect(toast(page, '编辑密码不能为空')).toBeVisible();
  await page.getByPlaceholder('编辑密码').fill('edit-890');
  await shot(page, 'file_encrypt_dialog');
  await button(page, '加密').click();
  await expect(titles(page, 'EncryptHistoryPage')).toHaveText(['月考成绩']);
  await shot(page, 'file_encrypt_history');

  const [entry] = (await query(page, "SELECT result, suffix, filenameNoSuffix FROM FileHistory WHERE type = 'pdf-encrypt'")) as { result: string }[];
  expect(entry).toMatchObject({ suffix: 'pdf', filenameNoSuffix: '月考成绩' });
  const protectedFile = join(tmp, 'protected.pdf');
  // The record's result is an address. page.request shares its cookies with the page, so the
  // download runs in the same session.
  writeFileSync(protectedFile, Buffer.from(await (await page.request.get(entry.result)).body()));
  // Without a password qpdf cannot open the file, with the open password it can. The second check
  // also proves that qpdf itself runs, as a program that failed to start would satisfy the first.
  expect(spawnSync('qpdf', ['--check', protectedFile]).status).not.toBe(0);
  expect(spawnSync('qpdf', ['--password=open-567', '--check', protectedFile]).status).toBe(0);

  // unprotect: a wrong password first changes nothing
  await page.getByRole('button', { name: '编辑' }).first().click();
  await shot(page, 'file_encrypt_sheet');
  await page.getByRole('menuitem', { name: '解密' }).click();
  await expect(page.getByText('该文件已加密，请输入密码')).toBeVisible();
  // Exact, because '打开密码' and '编辑密码' contain this placeholder too.
  await page.getByPlaceholder('密码', { exact: true }).fill('wrong');
  await shot(page, 'file_decrypt_dialog');
  await button(page, '解密').click();
  await expect(toast(page, '密码错误')).toBeVisible();
  // The records of removed protection open even after a wrong password; what shows the failure is
  // that their list stays empty. The text is looked up within that screen, since the covered one
  // is still mounted.
  await expect(page.getByRole('heading', { name: '解密记录' })).toBeVisible();
  await expect(page.locator('[data-page="DecryptHistoryPage"]').getByText('未搜索到相关文件')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByRole('button', { name: '编辑' }).first().click();
  await page.getByRole('menuitem', { name: '解密' }).click();
  await page.getByPlaceholder('密码', { exact: true }).fill('open-567');
  await button(page, '解密').click();
  await expect(page.getByRole('heading', { name: '解密记录' })).toBeVisible();
  // The new title is the old one with date and time appended, the time written with underscores.
  // The anchors make the pattern cover the whole title.
  await expect(titles(page, 'DecryptHistoryPage')).toHaveText([/^月考成绩_\d{4}-\d{2}-\d{2} \d{2}_\d{2}_\d{2}$/]);
  await shot(page, 'file_decrypt_history');
  const [plain] = (await query(page, "SELECT result FROM FileHistory WHERE type = 'pdf-decrypt'")) as { result: string }[];
  const plainFile = join(tmp, 'unprotected.pdf');
  writeFileSync(plainFile, Buffer.from(await (await page.request.get(plain.result)).body()));
  // With --is-encrypted, qpdf exits with 0 for an encrypted file and 2 for one that is not, so 2
  // is the success here.
  expect(spawnSync('qpdf', ['--is-encrypted', plainFile]).status).toBe(2);
  expect(execFileSync('pdfinfo', [plainFile], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);
});

test('the conversion logs in their tabs, and the cached files of one kind', async ({ page }) => {
  await openMain(page);
  await navigate(page, '/ui/file/FileHistoryPage', 'file2pdf');
  await expect(page.getByRole('tab', { name: '文件转PDF' })).toHaveAttribute('aria-selected', 'true');
  // The test creates none of these records; the counts 2, 3 and 1 rest on data supplied from
  // elsewhere and change with it.
  await expect(titles(page, 'FileHistoryPage')).toHaveCount(2);
  await shot(page, 'file_history_file2pdf');
  // a tab shows what was fetched for its type: nothing yet for this one
  await page.getByRole('tab', { name: 'PDF转文件' }).click();
  await expect(page.locator('[data-page="FileHistoryPage"]').getByText('未搜索到相关文件')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await navigate(page, '/ui/file/FileHistoryPage', 'pdf2file');
  await expect(titles(page, 'FileHistoryPage')).toHaveCount(3);
  await shot(page, 'file_history_pdf2file');
  await page.getByRole('button', { name: '编辑' }).first().click();
  await shot(page, 'file_history_sheet');
  await page.getByRole('menuitem', { name: '下载' }).click();
  await expect(page.getByText(/^文件成功下载到路径：\/external\//)).toBeVisible();
  // Tapped without opening the sheet again, so the sheet has to stay open after a download.
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.getByPlaceholder('文件名').fill('新的名字');
  await shot(page, 'file_rename_dialog');
  await button(page, '确定').click();
  // With a list, toContainText asks for one title holding the new name among the others, whereas
  // toHaveText would demand that it be the only title.
  await expect(titles(page, 'FileHistoryPage')).toContainText(['新的名字']);

  await navigate(page, '/ui/file/FileLocalHistoryPage', { title: 'Word文档', type: 'Docx' });
  await expect(page.getByRole('heading', { name: 'Word文档' })).toBeVisible();
  await expect(page.locator('[data-page="FileLocalHistoryPage"]').getByTestId('file-record')).toHaveCount(1);
  await shot(page, 'file_local_history');
});
