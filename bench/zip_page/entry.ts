// Runs inside Chromium: the app's zip writer and reader on the browser
// build's own file layer (picked files kept as the browser's blobs in
// IndexedDB, written files in the origin private file system), driven by
// zip.bench.ts.
import { IdbFiles } from '../../src/platform/web/idb_files';
import { extractZip } from '../../src/utils/zip/zip_reader';
import { writeZip, type ZipSource } from '../../src/utils/zip/zip_writer';

const files = new IdbFiles('zip-bench');

const bench = {
  /** Stores what `url` serves at `path`, as the file picker stores a pick. */
  async pick(path: string, url: string): Promise<number> {
    const parts: Blob[] = [];
    let size = Infinity;
    for (let i = 0, got = 0; got < size; i++) {
      const res = await fetch(`${url}?part=${i}`);
      size = Number(res.headers.get('x-size'));
      const b = await res.blob();
      if (b.size === 0) break;
      parts.push(b);
      got += b.size;
    }
    const blob = new Blob(parts);
    await files.writeBlob(path, blob);
    return blob.size;
  },
  async compress(sources: ZipSource[], out: string): Promise<{ ms: number; size: number }> {
    const t = performance.now();
    await writeZip(files, sources, out);
    const ms = performance.now() - t;
    return { ms, size: (await files.stat(out))?.size ?? 0 };
  },
  async extract(archive: string, target: string): Promise<{ ms: number; written: number }> {
    const t = performance.now();
    const r = await extractZip(files, archive, target, { maxBytes: 2 ** 40 });
    return { ms: performance.now() - t, written: r.written };
  },
  /** Size of every file below `dir` (checked against the inputs). */
  async sizes(dir: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const name of await files.list(dir)) out[name] = (await files.stat(`${dir}/${name}`))?.size ?? -1;
    return out;
  },
  async read(path: string, offset: number, length: number): Promise<string> {
    const b = await files.readRange(path, offset, length);
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  },
  remove: (path: string) => files.delete(path),
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
