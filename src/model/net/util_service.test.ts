/*
 * Checks which addresses count as the main server's and what `download` does as a result. The
 * table test covers the origin comparison alone, the second test follows a history entry through
 * `fileProvider` to a file on disk, and the last one records the request URLs a local HTTP server
 * receives. The tests share the app from `withScanTestApp` and the global settings, so a changed
 * setting has to be put back.
 */
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../../config/settings';
import { fileProvider, timeInFileName } from '../../provider/file_provider';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { resetInstance } from '../../utils/change_notifier';
import { toastStore } from '../../utils/widget/toast';
import { download, isMainServerUrl } from './util_service';

const app = withScanTestApp();
const toasts = () => toastStore.items.map((t) => t.text);

describe('download', () => {
  it.each([
    ['/files/a.pdf', true],
    ['files/a.pdf', true],
    ['MAIN/files/a.pdf', true],
    ['http://elsewhere.example/files/a.pdf', false],
    ['MAIN.evil.example/x', false],
    ['//elsewhere.example/x', false],
    ['javascript:alert(1)', false],
  ])('%s on the main server: %s', (url, want) => {
    const main = settings.baseUrlMain;
    expect(isMainServerUrl(url.replace('MAIN', main).replace(/^http:\/\/127\.0\.0\.1:(\d+)\.evil/, 'http://127.0.0.1.evil'))).toBe(want);
  });

  it('on Android a download to the app folder goes to the shared Download folder, with the path in the toast', async () => {
    const ext = join(app.platform.dir, 'sdcard', 'Android', 'data', 'com.x', 'files');
    app.platform.files.externalStorageDir = async () => ext;
    resetInstance(fileProvider);
    await fileProvider.getHistory('file2pdf');
    const entry = fileProvider.history['file2pdf']![0];
    await fileProvider.downloadFile(entry.result!, `${entry.filename} ${timeInFileName(entry.created_at)}`, entry.suffix!);
    // the time's colons become "_" before the name is made, so the name needs no tag
    const want = join(app.platform.dir, 'sdcard', 'Download', `${entry.filename} ${entry.created_at!.replace(/:/g, '_')}.pdf`);
    expect(toasts()).toEqual([`文件成功下载到路径：${want}`]);
    expect((await fs.readFile(want)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('download sends the sealed base parameters only to the main server', async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('other');
    });
    // Port 0 lets the system pick a free port; `address()` has it only once listening has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as { port: number }).port;
      const dir = await app.platform.files.tempDir();
      expect(await download(`http://127.0.0.1:${port}/f.txt`, join(dir, 'o.txt'))).toBe(true);
      // Same host but another port is another origin, so the URL arrives without a query.
      expect(seen).toEqual(['/f.txt']);
      // the same server as the main one: the base parameters go along, sealed
      const saved = settings.baseUrlMain;
      // `isMainServerUrl` reads the setting on each call, so the same local server counts as the
      // main one from here on.
      overrideSettings({ baseUrlMain: `http://127.0.0.1:${port}` });
      try {
        expect(await download(`http://127.0.0.1:${port}/m.txt`, join(dir, 'm.txt'))).toBe(true);
        expect(await download('/rel.txt', join(dir, 'r.txt'))).toBe(true);
      } finally {
        overrideSettings({ baseUrlMain: saved });
      }
      expect(seen[1]).toMatch(/^\/m\.txt\?APIDATA=[A-Za-z0-9%]+$/);
      expect(seen[2]).toMatch(/^\/rel\.txt\?APIDATA=/);
      expect(await fs.readFile(join(dir, 'm.txt'), 'utf8')).toBe('other');
      // a failed download leaves no file and says false
      expect(await download(`http://127.0.0.1:${port}/f.txt`.replace(String(port), '1'), join(dir, 'x.txt'))).toBe(false);
      // The refused connection rejects before `openWrite` is reached, so the target is never
      // created.
      expect(await app.platform.files.exists(join(dir, 'x.txt'))).toBe(false);
    } finally {
      other.close();
    }
  });
});
