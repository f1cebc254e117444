/*
 * Drives fileProvider through compression, extraction, record keeping, the file log and PDF
 * encryption, against files on disk, a database and a test backend. A test queues picker files or
 * calls the provider directly, answers its dialogs through the rendered overlay, then compares the
 * toasts, the folder contents and the stored records. The provider is reset before each test, and
 * toasts are gathered as they appear because they leave the store again. Archives are built and
 * checked with the zip, unzip, sh and python3 commands, so these must be installed. Timers are
 * real, so work that runs on after a call is given time to finish.
 */
import { safeFileName } from '../utils/base_utils';
// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requests } from '../../server/test_client';
import { makeScanPdf } from '../../server/fixtures/make_pdf';
import { Global } from '../config/global';
import '../config/routes';
import { CompressFile, compressTime } from '../model/file/compress_file';
import { FileHistory } from '../model/file/file_history';
import { resetInstance } from '../utils/change_notifier';
import { OverlayHost } from '../utils/widget/dialogs';
import { toastStore } from '../utils/widget/toast';
import { navigatorKey } from '../utils/widget/navigator';
import { BROKEN_ARCHIVE_TOAST, DELETE_RECORD_TEXT, ENCRYPTED_TOAST, fileProvider, groupOf, STORAGE_FULL_TOAST, storageOutcome, TOO_LARGE_TOAST } from './file_provider';
import { CANCEL_JOB_TEXT } from './file_job';
import { overrideSettings, settings } from '../config/settings';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { withScanTestApp } from '../test_support/scan_test_app';

const app = withScanTestApp();

beforeEach(async () => {
  // The list and its listener are declared further down; that works because hooks run after the
  // whole module has been evaluated. It is emptied before listening starts, so nothing from the
  // previous test is counted.
  shown = [];
  toastStore.addListener(noteToasts);
  // Selected files, histories and text fields live on this shared instance and would otherwise
  // reach the next test.
  resetInstance(fileProvider);
  // Dialogs and the progress window are drawn by this host; the screen queries below find them
  // through it.
  render(<OverlayHost />);
});
afterEach(() => {
  toastStore.removeListener(noteToasts);
  cleanup();
});

/** Every toast shown in this test, also those gone already. */
let shown: { id: number; text: string }[] = [];
const noteToasts = () => {
  // Toasts are told apart by id, not by text, so the same message shown twice counts twice, as the
  // two successful compressions below expect.
  for (const t of toastStore.items) if (!shown.some((s) => s.id === t.id)) shown.push({ id: t.id, text: t.text });
};
/**
 * The list grows through the whole test, so a later check must repeat the messages that earlier
 * steps produced.
 */
const toasts = () => {
  noteToasts();
  return shown.map((t) => t.text);
};
/**
 * A real wait inside act, for work the provider goes on with after its call returned and for the
 * redraws that follow.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));
const enc = (s: string) => new TextEncoder().encode(s);
const dao = () => Global.instance.database.fileDao;

/** Files as the picker hands them out: copies in the temporary folder. */
async function pick(...files: [string, Uint8Array][]) {
  // The results keep the order of the arguments, and the tests rely on it when they compare the
  // order of entries in an archive.
  return Promise.all(files.map(([name, bytes]) => app.platform.makePickedFile(name, bytes)));
}

async function folder(name: string) {
  const dir = join(await app.platform.files.documentsDir(), name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Lists the entry names with an outside tool, so an archive is not judged by the code that wrote
 * it. The output ends in a line break, whose empty last piece is filtered out.
 */
const unzipList = (archive: string) =>
  execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l !== '');

/** Fills the dialog's fields by their hints and taps a button. */
async function answerDialog(fields: Record<string, string>, button: string) {
  // Fields not named keep what they hold, so a second answer to the same open dialog has to pass
  // an empty string to clear one.
  for (const [hint, value] of Object.entries(fields)) fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: button }));
  });
  await settle();
}

describe('storage permission', () => {
  it.each([
    ['granted', 'granted'],
    ['permanentlyDenied', 'toast'],
    ['restricted', 'toast'],
    ['denied', 'silent'],
    ['limited', 'silent'],
  ])('%s → %s', (state, want) => {
    // The two states that toast are permanentlyDenied and restricted. A plain denial stays silent,
    // and limited does not count as granted.
    expect(storageOutcome(state)).toBe(want);
  });

  it('a permanently refused permission toasts and opens no picker', async () => {
    app.platform.permissionAnswers.storage = 'permanentlyDenied';
    app.platform.pickerQueue.files.push(await pick(['a.txt', enc('a')]));
    expect(await fileProvider.pickFiles()).toBeUndefined();
    expect(toasts()).toEqual(['请授权读写文件权限']);
    // The queued files are still there, which shows that no picker took them.
    expect(app.platform.pickerQueue.files).toHaveLength(1);
    app.platform.permissionAnswers.storage = 'denied';
    expect(await fileProvider.getDirectoryPath()).toBeUndefined();
    // The count stays at one because a plain denial adds no message.
    expect(toasts()).toHaveLength(1);
  });
});

describe('compression', () => {
  it('an empty name, no files or no path each stop with their toast and write nothing', async () => {
    const out = await folder('out');
    fileProvider.selectedFiles = await pick(['a.txt', enc('a')]);
    // Each of the three calls lacks just one thing, so its toast can be tied to that. The files
    // are picked again before the last call because the second case emptied the selection.
    expect(await fileProvider.fileCompress('', out)).toBe(false);
    fileProvider.selectedFiles = [];
    expect(await fileProvider.fileCompress('x', out)).toBe(false);
    fileProvider.selectedFiles = await pick(['a.txt', enc('a')]);
    expect(await fileProvider.fileCompress('x', '')).toBe(false);
    expect(toasts()).toEqual(['请填写文件名称', '请选择需要压缩的文件', '请选择压缩路径']);
    expect(await fs.readdir(out)).toEqual([]);
    expect(await dao().findAllCompressFiles(true)).toEqual([]);
  });

  it('three picked files become one archive of three entries and the newest record', async () => {
    const out = await folder('chosen');
    // Repeatable, well spread bytes: the shift first reduces the product to 32 bits and then keeps
    // the top eight, so index 1 gives 158 and index 2 gives 60. Any byte lost or moved on the way
    // through the archive shows in the comparison below.
    const photo = new Uint8Array(200_000).map((_, i) => (i * 2654435761) >>> 24);
    app.platform.pickerQueue.files.push(await pick(['笔记.txt', enc('第一行\n'.repeat(100))], ['photo.jpg', photo], ['report.pdf', await makeScanPdf(1, 300, 400)]));
    await act(() => fileProvider.compress());
    expect(navigatorKey.currentRoute?.name).toBe('/ui/file/CompressPage');
    // The selection outlives a job, so the same three files go into a second archive. This first
    // one supplies the older record for the order check.
    await fileProvider.fileCompress('first', out);
    // The slash may not act as a folder separator: it becomes an underscore, and the archive lands
    // directly in the chosen folder.
    expect(await fileProvider.fileCompress('我的/压缩包', out)).toBe(true);
    // a name the safe-name rule changed carries its tag
    const safe = safeFileName('我的/压缩包');
    expect(safe).toMatch(/^我的_压缩包_[0-9a-f]{6}$/);
    const archive = join(out, `${safe}.zip`);
    expect(unzipList(archive)).toEqual(['笔记.txt', 'photo.jpg', 'report.pdf']);
    const viaUnzip = join(out, 'check');
    execFileSync('unzip', ['-q', archive, '-d', viaUnzip]);
    expect(new Uint8Array(await fs.readFile(join(viaUnzip, 'photo.jpg')))).toEqual(photo);
    await settle();
    // Newest first. For an archive the record's path is the file itself, including its name.
    expect(fileProvider.compressFileHistory?.map((r) => [r.filename, r.path, r.suffix, r.compress])).toEqual([
      [safe, archive, 'zip', true],
      ['first', join(out, 'first.zip'), 'zip', true],
    ]);
    expect(toasts()).toEqual(['压缩成功', '压缩成功']);
  });

  it('writes the job time without leading zeros', () => {
    // Date counts months from 0, so 4 is written as 5 and, below, 11 as 12.
    expect(compressTime(new Date(2023, 4, 7, 9, 3, 5))).toBe('2023-5-7 9:3:5');
    expect(compressTime(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
  });

  it('renaming the record of a.zip to b makes it b.zip in the same folder, on disk and in the list', async () => {
    const out = await folder('r');
    fileProvider.selectedFiles = await pick(['x.txt', enc('x')]);
    await fileProvider.fileCompress('a', out);
    await settle();
    const record = fileProvider.compressFileHistory![0];
    // The promise is dropped on purpose: the rename waits for the dialog, so awaiting it here
    // would block before the dialog could be answered.
    act(() => void fileProvider.renameFileCompress(record));
    await answerDialog({ 文件名: '' }, '确定');
    expect(toasts()).toContain('文件名不能为空');
    // An empty name leaves the dialog open, so the next answer goes to the same one.
    expect(screen.getByPlaceholderText('文件名')).toBeTruthy();
    await answerDialog({ 文件名: 'b' }, '确定');
    // The rename runs on after the dialog closes; its last step clears the field.
    await vi.waitFor(() => expect(fileProvider.dialogTextController.text).toBe(''), { timeout: 10_000 });
    // Just one file is left, so the archive was moved and not copied. The typed name had no
    // suffix; .zip was kept.
    expect(await fs.readdir(out)).toEqual(['b.zip']);
    expect(fileProvider.compressFileHistory?.map((r) => [r.filename, r.path])).toEqual([['b', join(out, 'b.zip')]]);
  });
});

describe('extraction', () => {
  async function archiveWithFolders() {
    const src = join(await app.platform.files.tempDir(), 'src');
    await fs.mkdir(join(src, 'a', 'b'), { recursive: true });
    await fs.writeFile(join(src, 'top.txt'), 'top');
    await fs.writeFile(join(src, 'a', 'b', 'deep.txt'), 'deep');
    // The archive lies beside the source folder, not in it, so zip does not meet its own output
    // while it walks the tree.
    const archive = join(await app.platform.files.tempDir(), 'in.zip');
    // Running inside the source folder makes the entry names relative, such as a/b/deep.txt.
    execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: src });
    return archive;
  }

  it('recreates sub-folders under chosen folder / name and records the chosen folder and the new folder', async () => {
    const archive = await archiveWithFolders();
    const chosen = await folder('target');
    expect(await fileProvider.fileDecompress('', CompressFile.archive(archive), chosen)).toBe(false);
    expect(await fileProvider.fileDecompress('x', CompressFile.archive(join(chosen, 'gone.zip')), chosen)).toBe(false);
    expect(toasts()).toEqual(['请填写文件名称', '解压文件不存在']);
    expect(await fileProvider.fileDecompress('结果', CompressFile.archive(archive), chosen)).toBe(true);
    expect(await fs.readFile(join(chosen, '结果', 'a', 'b', 'deep.txt'), 'utf8')).toBe('deep');
    expect(await fs.readFile(join(chosen, '结果', 'top.txt'), 'utf8')).toBe('top');
    const [row] = await dao().findAllCompressFiles(false);
    // An extraction record keeps the chosen folder in path and the new folder in filename; the two
    // joined give the place on disk. This differs from an archive's record, whose path already
    // includes the file name.
    expect(row).toMatchObject({ path: chosen, filename: '结果', suffix: '', compress: false });
    // Month and day may not start with a zero, and the time parts may have a single digit.
    expect(row.created_at).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/);
  });

  it('never takes over a folder that is there: a second job gets its own folder', async () => {
    const archive = await archiveWithFolders();
    const chosen = await folder('t2');
    await fs.mkdir(join(chosen, 'out'));
    await fs.writeFile(join(chosen, 'out', 'mine.txt'), 'keep me');
    await fileProvider.fileDecompress('out', CompressFile.archive(archive), chosen);
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await fs.readdir(chosen)).sort()).toEqual(['out', 'out(1)']);
    const [row] = await dao().findAllCompressFiles(false);
    // The record holds the name really used, not the one asked for. The deletion below depends on
    // it: with "out" it would hit the user's own folder.
    expect(row.filename).toBe('out(1)');
    // deleting the record removes its own folder and nothing else
    await fileProvider.getDecompressHistory();
    act(() => void fileProvider.deleteCompress(fileProvider.deCompressFileHistory![0]));
    expect(screen.getByText(DELETE_RECORD_TEXT)).toBeTruthy();
    await answerDialog({}, '确定');
    await settle();
    expect(await fs.readdir(chosen)).toEqual(['out']);
    expect(await fs.readFile(join(chosen, 'out', 'mine.txt'), 'utf8')).toBe('keep me');
    expect(fileProvider.deCompressFileHistory).toEqual([]);
  });

  it('renaming an extraction record moves its folder inside the chosen folder', async () => {
    const archive = await archiveWithFolders();
    const chosen = await folder('t3');
    await fileProvider.fileDecompress('one', CompressFile.archive(archive), chosen);
    await fileProvider.getDecompressHistory();
    act(() => void fileProvider.renameFileCompress(fileProvider.deCompressFileHistory![0]));
    await answerDialog({ 文件名: 'two' }, '确定');
    expect(await fs.readdir(chosen)).toEqual(['two']);
    // Only the filename changes; path still names the chosen folder, because the folder was moved
    // inside it.
    expect(fileProvider.deCompressFileHistory?.map((r) => [r.path, r.filename])).toEqual([[chosen, 'two']]);
  });

  it('a picked file that is not a zip is refused; a .zip that is no archive gives its toast and no record', async () => {
    app.platform.pickerQueue.files.push(await pick(['notes.txt', enc('x')]));
    await fileProvider.decompress();
    expect(toasts()).toEqual(['此文件格式不支持']);
    // The refusal comes before the page change, so the user stays on the current screen.
    expect(navigatorKey.currentRoute?.name).not.toBe('/ui/file/DecompressPage');
    // The suffix fits but the content is plain text, so this one fails when the archive is read
    // and gets a different toast.
    const [fake] = await pick(['fake.zip', enc('just text')]);
    expect(await fileProvider.fileDecompress('x', CompressFile.archive(fake.path), await folder('t4'))).toBe(false);
    expect(toasts()).toEqual(['此文件格式不支持', BROKEN_ARCHIVE_TOAST]);
    expect(await dao().findAllCompressFiles(false)).toEqual([]);
  });
});

describe('zip jobs as the user sees them', () => {
  it('entries keep their files\' own names, a file from before 1980 goes in, and the picker\'s copies go once released', async () => {
    const out = await folder('names');
    // Spaces, brackets, full-width signs and a question mark must survive as they are: the
    // safe-name rule applies to the archive's name, not to the entries in it.
    const odd = '报告 (最终版)：第1稿?.txt';
    app.platform.pickerQueue.files.push(await pick([odd, enc('正文')], ['old.log', enc('1979')]));
    // Zip's classic time field starts at 1980, so a 1975 time cannot be written as it stands.
    utimesSync(join(await app.platform.files.tempDir(), 'old.log'), new Date(1975, 5, 1), new Date(1975, 5, 1));
    await act(() => fileProvider.compress());
    // The paths are noted before the release, so they can be checked on disk whatever becomes of
    // the selection.
    const picked = fileProvider.selectedFiles!.map((f) => f.path);
    expect(await fileProvider.fileCompress('names', out)).toBe(true);
    expect(unzipList(join(out, 'names.zip'))).toEqual([odd, 'old.log']);
    await fileProvider.releasePickedCopies();
    for (const path of picked) expect(await app.platform.files.exists(path)).toBe(false);
    // an archive from the records is no copy: it stays
    expect(await app.platform.files.exists(join(out, 'names.zip'))).toBe(true);
  });

  async function zipOf(make: (dir: string, out: string) => void) {
    // The random part keeps several archives in one temporary folder apart.
    const dir = join(await app.platform.files.tempDir(), `z${Math.random().toString(36).slice(2)}`);
    await fs.mkdir(dir, { recursive: true });
    const out = join(dir, 'in.zip');
    // The result is not awaited, so the callback has to write the archive synchronously.
    make(dir, out);
    return out;
  }

  it.each([
    [
      'an encrypted archive',
      (d: string, o: string) => {
        execFileSync('sh', ['-c', `echo secret > "${d}/s.txt" && zip -q -j -P pw "${o}" "${d}/s.txt"`]);
      },
      ENCRYPTED_TOAST,
    ],
    [
      'an archive over the extraction cap',
      (d: string, o: string) => {
        // The numbers with their line breaks come to 1,988,895 bytes once unpacked, nearly twice
        // the cap of 1,000,000 set in the test body.
        execFileSync('sh', ['-c', `seq 1 300000 > "${d}/t.txt" && zip -q -j "${o}" "${d}/t.txt"`]);
      },
      TOO_LARGE_TOAST,
    ],
    [
      'a damaged archive',
      (d: string, o: string) => {
        // Stored without compression, so the text can be found in the archive's raw bytes. At
        // 13,893 bytes it stays far below the cap and cannot fail for its size.
        execFileSync('sh', ['-c', `seq 1 3000 > "${d}/t.txt" && zip -q -j -0 "${o}" "${d}/t.txt"`]);
        const b = readFileSync(o);
        b[b.indexOf('\n1000\n') + 1] ^= 0xff;
        writeFileSync(o, b);
      },
      BROKEN_ARCHIVE_TOAST,
    ],
  ])('%s gets its own message, no record and no folder', async (_label, make, toast) => {
    const archive = await zipOf(make);
    const chosen = await folder(`bad${Math.random().toString(36).slice(2)}`);
    const cap = settings.extractMaxBytes;
    overrideSettings({ extractMaxBytes: 1_000_000 });
    try {
      expect(await fileProvider.fileDecompress('结果', CompressFile.archive(archive), chosen)).toBe(false);
    } finally {
      // Restored in finally, since the setting is shared and a failed expectation would otherwise
      // leave the low cap to later tests.
      overrideSettings({ extractMaxBytes: cap });
    }
    expect(toasts()).toEqual([toast]);
    // Whatever a failed job had already created must be gone, including the folder named after the
    // result.
    expect(await fs.readdir(chosen)).toEqual([]);
    expect(await dao().findAllCompressFiles(false)).toEqual([]);
  });

  it('a full storage says so, and leaves nothing', async () => {
    const archive = await zipOf((d, o) => execFileSync('sh', ['-c', `seq 1 50000 > "${d}/n.txt" && zip -q -j "${o}" "${d}/n.txt"`]));
    const chosen = await folder('full');
    const files = app.platform.files;
    const openWrite = files.openWrite;
    files.openWrite = async (path) => {
      const sink = await openWrite(path);
      // Opening still works and just the write fails, as on a full disk, so the job has begun its
      // output and has something to tidy up. The spread keeps the sink's other members.
      return { ...sink, write: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })) };
    };
    try {
      expect(await fileProvider.fileDecompress('结果', CompressFile.archive(archive), chosen)).toBe(false);
    } finally {
      files.openWrite = openWrite;
    }
    expect(toasts()).toEqual([STORAGE_FULL_TOAST]);
    expect(await fs.readdir(chosen)).toEqual([]);
  });

  it('skipped entries are counted in the toast', async () => {
    // Python's zipfile stores the names as given, including the one that climbs out of the folder
    // and the absolute one.
    const archive = await zipOf((_d, o) =>
      execFileSync('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nz.writestr("../up.txt","x")\nz.writestr("/abs.txt","x")\nz.writestr("ok.txt","ok")\nz.close()', o]),
    );
    expect(await fileProvider.fileDecompress('结果', CompressFile.archive(archive), await folder('skip'))).toBe(true);
    // Two of the three entries are left out; ok.txt is still extracted, so the job counts as a
    // success.
    expect(toasts()).toEqual(['解压成功，已跳过 2 个不安全的文件']);
  });

  it('a long job shows its progress after half a second; back asks, and a cancel removes what it wrote', async () => {
    const noise = new Uint8Array(8_000_000).map((_, i) => (i * 2654435761) >>> 24);
    const src = await zipOf((d, o) => {
      writeFileSync(`${d}/big.jpg`, noise);
      writeFileSync(`${d}/second.jpg`, noise);
      // Stored uncompressed, so the job has the full 16,000,000 bytes to read and lasts long
      // enough to be watched.
      execFileSync('zip', ['-q', '-j', '-0', o, `${d}/big.jpg`, `${d}/second.jpg`]);
    });
    const chosen = await folder('cancel');
    // a slow card: every read takes a while
    const files = app.platform.files;
    const openRead = files.openRead!;
    files.openRead = async (path) => {
      const r = await openRead(path);
      // Waits 120 ms and then hands on to the real reader; its other members are kept by the
      // spread.
      return { ...r, read: async (o, n) => (await new Promise((ok) => setTimeout(ok, 120)), r.read(o, n)) };
    };
    try {
      // Not awaited, because the test has to act while the job runs; the promise is collected
      // after the cancel.
      const job = fileProvider.fileDecompress('结果', CompressFile.archive(src), chosen);
      await act(() => new Promise((r) => setTimeout(r, 200)));
      // About 200 ms in, below the 500 ms delay, so a short job would never flash a window.
      expect(screen.queryByTestId('file-job')).toBeNull();
      // Brings the total to about 800 ms, past the delay. That allows for six slow reads or so,
      // and the first file is still being worked on.
      await act(() => new Promise((r) => setTimeout(r, 600)));
      const bar = screen.getByTestId('file-job');
      expect(bar.textContent).toMatch(/正在解压 \d+%/);
      expect(screen.getByTestId('file-job-name').textContent).toBe('big.jpg');
      // the system back asks first; "继续" goes on
      await act(() => navigatorKey.handleSystemBack());
      expect(screen.getByText(CANCEL_JOB_TEXT)).toBeTruthy();
      await answerDialog({}, '继续');
      expect(screen.getByTestId('file-job')).toBeTruthy();
      const t = Date.now();
      await act(async () => {
        // The question is closed by now, so this is the progress window's own button, which
        // cancels without asking again.
        fireEvent.click(screen.getByRole('button', { name: '取消' }));
      });
      expect(await act(() => job)).toBe(false);
      // The cancel takes effect between reads, so the wait is about one 120 ms read plus the
      // tidying up, not the rest of the archive.
      expect(Date.now() - t).toBeLessThan(1000);
    } finally {
      files.openRead = openRead;
    }
    await settle();
    expect(toasts()).toEqual(['已取消']);
    expect(screen.queryByTestId('file-job')).toBeNull();
    expect(await fs.readdir(chosen)).toEqual([]);
    expect(await dao().findAllCompressFiles(false)).toEqual([]);
  });
});

describe('file log entries', () => {
  it.each([
    [{ log_id: 1, result: 'http://h/f/a.docx', filename: 'a.pdf' }, 'docx', 'a', 'Docx'],
    [{ log_id: 2, result: 'noDotAtAll', filename: 'b.pdf' }, 'noDotAtAll', 'b', undefined],
    [{ log_id: 3, result: 'x.tar.gz', filename: 'my.report.pdf' }, 'gz', 'my.report', undefined],
    [{ log_id: 4, result: 'x.jpeg', filename: 'noext' }, 'jpeg', 'noext', 'Jpeg'],
    [{ log_id: 5, filename: 'c.pdf' }, undefined, undefined, undefined],
    [{ log_id: 6, result: 'x.', filename: 'c.pdf' }, '', undefined, undefined],
    [{ log_id: 7, result: 'x.XLSX', filename: 'c.pdf' }, 'XLSX', 'c', undefined],
  ])('%j: suffix %j, name %j, group %j', (json, suffix, name, group) => {
    // The suffix is what follows the last dot of result, or all of it when there is no dot; the
    // name is filename up to its last dot, so my.report.pdf gives my.report. A missing or empty
    // suffix leaves the name undefined. Groups match by exact case: XLSX finds none.
    const f = FileHistory.fromJson(json);
    expect(f.suffix).toBe(suffix);
    expect(f.filenameNoSuffix).toBe(name);
    expect(groupOf(f.suffix)).toBe(group);
  });

  it('a fetched entry already cached updates its row instead of adding one, and the groups follow', async () => {
    await fileProvider.getHistory('pdf2file');
    await fileProvider.getLocalHistory();
    const first = await dao().findAllFiles();
    expect(first).toHaveLength(3);
    // Fetches the same three entries again. Had they been added anew, the count below would be
    // eight; it is five, from these three and two of the other kind.
    await fileProvider.getHistory('pdf2file');
    await fileProvider.getHistory('file2pdf');
    await fileProvider.getLocalHistory();
    expect(await dao().findAllFiles()).toHaveLength(5);
    const g = fileProvider.historyLocal;
    expect([g.all.length, g.pdf.length, g.Docx.length, g.Xlsx.length, g.Jpeg.length, g.Pptx.length]).toEqual([5, 2, 1, 1, 1, 0]);
    // A repeated fetch replaces the list of its kind instead of appending to it.
    expect(fileProvider.history['pdf2file']).toHaveLength(3);
  });

  it('encrypting with the edit password left empty toasts and sends nothing', async () => {
    const [pdf] = await pick(['s.pdf', await makeScanPdf(1, 300, 400)]);
    app.platform.pickerQueue.files.push([pdf]);
    await act(() => fileProvider.pdf2Encrypt());
    await answerDialog({ 打开密码: 'abc' }, '加密');
    expect(toasts()).toEqual(['编辑密码不能为空']);
    expect(screen.getByPlaceholderText('编辑密码')).toBeTruthy();
    // The backend's own record of requests shows that the check ran before anything was sent.
    expect(await requests(app.backend.mainUrl, { path: '/api/yx/pdfEncrypt' })).toEqual([]);
    // The dialog is still open and holds "abc" from the first try, so the open password is emptied
    // explicitly to reach the other message.
    await answerDialog({ 打开密码: '', 编辑密码: 'x' }, '加密');
    expect(toasts()).toEqual(['编辑密码不能为空', '打开密码不能为空']);
    await answerDialog({ 打开密码: 'abc', 编辑密码: 'def' }, '加密');
    // Leaves time for the upload and for the history refresh that follows it.
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(await requests(app.backend.mainUrl, { path: '/api/yx/pdfEncrypt' })).toHaveLength(1);
    expect(fileProvider.history['pdf-encrypt']).toHaveLength(1);
    // Both fields are emptied after success. The first is also used by the rename dialog, where a
    // password left behind would show up as a file name.
    expect([fileProvider.dialogTextController.text, fileProvider.editPasswordController.text]).toEqual(['', '']);
  });
});
