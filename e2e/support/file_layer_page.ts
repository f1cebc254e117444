// Runs inside Chromium: the browser build's file layer on its own, for
// file_layer.spec.ts. Two instances over one database: one that keeps all
// content in IndexedDB (as files were stored before), one with the private
// file system.
import { IdbFiles } from '../../src/platform/web/idb_files';

const layers = { chunked: new IdbFiles('file-layer', { privateFiles: false }), current: new IdbFiles('file-layer') };
type Layer = keyof typeof layers;

/** A deterministic pattern: byte i of file `seed`. */
const pattern = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 13)) & 0xff);

const hex = async (bytes: Uint8Array) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)), (b) => b.toString(16).padStart(2, '0')).join('');

const api = {
  /**
   * Writes `size` bytes of the pattern in `step`-sized writes; patches the
   * first `patch` bytes with 0xee when asked. `owned`: every other write hands
   * over a buffer of its own, the others views into one buffer.
   */
  async write(layer: Layer, path: string, size: number, seed: number, step: number, patch = 0, owned = false): Promise<string> {
    const data = pattern(size, seed);
    const sink = await layers[layer].openWrite(path);
    for (let o = 0, i = 0; o < size; o += step, i++) {
      const view = data.subarray(o, Math.min(size, o + step));
      if (owned && sink.writeOwned) await sink.writeOwned(i % 2 === 0 ? view.slice() : view);
      else await sink.write(view);
    }
    if (patch > 0) {
      await sink.patch!(0, new Uint8Array(patch).fill(0xee));
      data.fill(0xee, 0, patch);
    }
    await sink.close();
    return hex(data);
  },
  /**
   * The database as the layer left it before file content moved to the
   * private file system (version 2): `files` written as 8 MiB chunk records.
   * Called before any layer opens the database.
   */
  async legacy(files: { path: string; size: number; seed: number }[]): Promise<string[]> {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('file-layer', 2);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('files');
        r.result.createObjectStore('chunks');
      };
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const shas: string[] = [];
    for (const [n, f] of files.entries()) {
      const data = pattern(f.size, f.seed);
      const tx = db.transaction(['files', 'chunks'], 'readwrite');
      const id = `old${n}`;
      for (let i = 0; i * 8 * 1024 * 1024 < f.size; i++) tx.objectStore('chunks').put(data.slice(i * 8 * 1024 * 1024, (i + 1) * 8 * 1024 * 1024), [id, i]);
      for (let p = f.path.slice(0, f.path.lastIndexOf('/')); p; p = p.slice(0, p.lastIndexOf('/'))) tx.objectStore('files').put({ dir: true, mtimeMs: 1 }, p);
      tx.objectStore('files').put({ dir: false, chunked: { id, size: f.size }, mtimeMs: 1 }, f.path);
      await new Promise((res, rej) => {
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
      shas.push(await hex(data));
    }
    db.close();
    return shas;
  },
  /** Writes part of a file and aborts it. */
  async abandon(layer: Layer, path: string, size: number): Promise<void> {
    const sink = await layers[layer].openWrite(path);
    await sink.write(pattern(size, 9));
    await sink.abort();
  },
  /** SHA-256 of the file by every way of reading it, and its size. */
  async read(layer: Layer, path: string) {
    const f = layers[layer];
    const whole = await f.readFile(path);
    const size = (await f.stat(path))!.size;
    const reader = await f.openRead!(path);
    const parts: Uint8Array[] = [];
    for (let o = 0; o < size; o += 3_000_001) parts.push(await reader.read(o, 3_000_001));
    await reader.close();
    const joined = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
    const blob = new Uint8Array(await (await f.fileBlob!(path)).arrayBuffer());
    const url = new Uint8Array(await (await fetch(await f.fileUrl(path))).arrayBuffer());
    const tail = await f.readRange(path, size - 10, 100);
    return { size, whole: await hex(whole), ranges: await hex(joined), blob: await hex(blob), url: await hex(url), tail: await hex(tail), tailLength: tail.length, expectedTail: await hex(whole.subarray(size - 10)) };
  },
  /** Leaves a private file no path refers to, as a write cut off by a closed page does. */
  async plant(name: string): Promise<void> {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(new Uint8Array(1000));
    await w.close();
  },
  rename: (path: string, to: string) => layers.current.rename(path, to),
  remove: (path: string) => layers.current.delete(path),
  exists: (path: string) => layers.current.exists(path),
  clearAll: () => layers.current.clearAll(),
  /** How the file is kept: "private", "chunked", "bytes" or "blob". */
  async kept(path: string): Promise<string | undefined> {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('file-layer');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const e = await new Promise<Record<string, unknown> | undefined>((res, rej) => {
      const r = db.transaction('files').objectStore('files').get(path);
      r.onsuccess = () => res(r.result as Record<string, unknown> | undefined);
      r.onerror = () => rej(r.error);
    });
    db.close();
    return e?.opfs ? 'private' : e?.chunked ? 'chunked' : e?.bytes ? 'bytes' : e?.blob ? 'blob' : undefined;
  },
  /**
   * Chunk records and private files in all (what the store holds besides
   * paths), at the end of a job (its sync closes the files opened ahead).
   */
  async content(): Promise<{ chunks: number; own: number }> {
    await layers.current.sync();
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('file-layer');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const chunks = await new Promise<number>((res, rej) => {
      const r = db.transaction('chunks').objectStore('chunks').count();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    let own = 0;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name) own++;
    return { chunks, own };
  },
};

(window as unknown as { __files: typeof api }).__files = api;
