import { joinPath } from '../paths';
import type { FileFacility, FileSink } from '../types';
import { openIdb, request, transact } from './idb';

const STORE = 'files';
/** Content of files written in chunks: one record per CHUNK bytes, keyed [file id, index]. */
const CHUNKS = 'chunks';
/** Size of every chunk record but a file's last. */
export const CHUNK = 1024 * 1024;

interface Entry {
  dir: boolean;
  /** Small files written whole. */
  bytes?: Uint8Array;
  /** Files picked by the user: the browser keeps them on disk. */
  blob?: Blob;
  /** Files written chunk by chunk: their records in CHUNKS. */
  chunked?: { id: string; size: number };
  mtimeMs: number;
}

const chunkRange = (id: string, from = 0, to = Number.MAX_SAFE_INTEGER) => IDBKeyRange.bound([id, from], [id, to]);
const newId = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

function concat(parts: Uint8Array[], size = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  if (parts.length === 1 && parts[0].length === size) return parts[0];
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p.subarray(0, size - o), o);
    o += p.length;
    if (o >= size) break;
  }
  return out;
}

const sizeOf = (e: Entry) => e.chunked?.size ?? e.blob?.size ?? e.bytes?.length ?? 0;
const isFile = (e: Entry | undefined): e is Entry => !!e && !e.dir && !!(e.bytes || e.blob || e.chunked);

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  zip: 'application/zip',
  json: 'application/json',
};

export function mimeTypeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}


const parentOf = (path: string) => joinPath(path, '..');

/** The app's files in IndexedDB, under "/" with the standard folders of an Android install. */
export class IdbFiles implements FileFacility {
  private _db: Promise<IDBDatabase> | undefined;
  private readonly _urls = new Map<string, string>();

  constructor(private readonly _name = 'velmora-files') {}

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this._name, 2, (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
    }));
  }

  async tempDir() {
    return '/tmp';
  }
  async documentsDir() {
    return '/documents';
  }
  async externalStorageDir() {
    return '/external';
  }
  async databaseDir() {
    return '/databases';
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  private async _get(path: string): Promise<Entry | undefined> {
    const db = await this.db();
    return transact(db, STORE, 'readonly', (tx) => request(tx.objectStore(STORE).get(joinPath(path))) as Promise<Entry | undefined>);
  }

  private _dirsPut(store: IDBObjectStore, path: string) {
    const now = Date.now();
    for (let p = joinPath(path); p !== '/'; p = parentOf(p)) store.put({ dir: true, mtimeMs: now } satisfies Entry, p);
  }

  async mkdirs(path: string): Promise<void> {
    const db = await this.db();
    const existing = await this._get(path);
    if (existing && !existing.dir) throw new Error(`not a directory: ${path}`);
    // A folder that is there already has its parents: nothing to write (a
    // write transaction waits for its commit, which every start would pay).
    if (existing) return;
    await transact(db, STORE, 'readwrite', (tx) => this._dirsPut(tx.objectStore(STORE), path));
  }

  async exists(path: string): Promise<boolean> {
    const p = joinPath(path);
    if (p === '/' || ['/tmp', '/documents', '/external', '/databases'].includes(p)) return true;
    return (await this._get(p)) !== undefined;
  }

  /** Bytes [offset, offset + length) of a chunked file, from the records that hold them. */
  private async _readChunks(chunked: { id: string; size: number }, offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(chunked.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    const first = Math.floor(offset / CHUNK);
    const last = Math.floor((end - 1) / CHUNK);
    const db = await this.db();
    const parts = (await transact(db, CHUNKS, 'readonly', (tx) => request(tx.objectStore(CHUNKS).getAll(chunkRange(chunked.id, first, last))))) as Uint8Array[];
    if (parts.length !== last - first + 1) throw new Error('file content is missing');
    const all = concat(parts);
    const from = offset - first * CHUNK;
    return all.subarray(from, from + (end - offset));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    if (e.chunked) return this._readChunks(e.chunked, 0, e.chunked.size);
    return e.blob ? new Uint8Array(await e.blob.arrayBuffer()) : e.bytes!;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    return this._rangeOf(e, offset, length);
  }

  private async _rangeOf(e: Entry, offset: number, length: number): Promise<Uint8Array> {
    if (e.chunked) return this._readChunks(e.chunked, offset, length);
    if (e.blob) return new Uint8Array(await e.blob.slice(offset, offset + length).arrayBuffer());
    return e.bytes!.slice(offset, offset + length);
  }

  /** The file as a Blob: a picked file's own (kept on disk by the browser), or one built chunk by chunk. */
  async fileBlob(path: string): Promise<Blob> {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    if (e.blob) return e.blob;
    if (e.bytes) return new Blob([e.bytes as BlobPart]);
    const parts: Blob[] = [];
    // each chunk becomes blob data of its own, held by the browser rather than the page
    for (let o = 0; o < e.chunked!.size; o += CHUNK * 8) parts.push(new Blob([(await this._readChunks(e.chunked!, o, CHUNK * 8)) as BlobPart]));
    return new Blob(parts, { type: mimeTypeOf(path) });
  }

  /** A reader on one file: the file is looked up once, then only its content is read. */
  async openRead(path: string) {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    return {
      size: sizeOf(e),
      read: (offset: number, length: number) => this._rangeOf(e, offset, length),
      close: async () => undefined,
    };
  }

  /** What the browser still lets this site store. */
  async freeBytes(): Promise<number | undefined> {
    const est = await navigator.storage?.estimate?.().catch(() => undefined);
    return est?.quota !== undefined ? Math.max(0, est.quota - (est.usage ?? 0)) : undefined;
  }

  /** Deletes, inside `tx`, the chunk records of every chunked file among `entries`. */
  private _dropChunks(tx: IDBTransaction, entries: (Entry | undefined)[]) {
    for (const e of entries) if (e?.chunked) tx.objectStore(CHUNKS).delete(chunkRange(e.chunked.id));
  }

  /** Stores a blob (a picked file) as the file at `path` without reading it into memory. */
  async writeBlob(path: string, blob: Blob, mtimeMs = Date.now()): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p);
      this._dirsPut(store, parentOf(p));
      store.put({ dir: false, blob, mtimeMs } satisfies Entry, p);
    });
    this._forgetUrl(p);
  }

  /** Inside `tx`: the chunks of the file now at `path`, which is being replaced, go. */
  private _replaced(tx: IDBTransaction, path: string) {
    tx.objectStore(STORE).get(path).onsuccess = (ev) => this._dropChunks(tx, [(ev.target as IDBRequest<Entry | undefined>).result]);
  }

  /**
   * Each CHUNK bytes go to IndexedDB as their own record as soon as they are
   * complete, so memory holds one chunk and one being stored. The file takes
   * its path (replacing what was there) only on close.
   */
  async openWrite(path: string): Promise<FileSink> {
    const p = joinPath(path);
    const db = await this.db();
    const id = newId();
    let buffer = new Uint8Array(CHUNK);
    let filled = 0;
    let index = 0;
    let size = 0;
    let open = true;
    let storing: Promise<unknown> = Promise.resolve();
    // a chunk need not reach the disk on its own: the closing transaction, which
    // makes the file visible, is committed after it and in full
    const put = (i: number, bytes: Uint8Array) => transact(db, CHUNKS, 'readwrite', (tx) => void tx.objectStore(CHUNKS).put(bytes, [id, i]), { durability: 'relaxed' });
    const flush = async () => {
      const full = filled === buffer.length ? buffer : buffer.slice(0, filled);
      await storing;
      storing = put(index, full);
      // the next chunk is filled while this one is stored; a failure shows at the next step
      storing.catch(() => undefined);
      index++;
      buffer = new Uint8Array(CHUNK);
      filled = 0;
    };
    const removeChunks = () => transact(db, CHUNKS, 'readwrite', (tx) => void tx.objectStore(CHUNKS).delete(chunkRange(id)));
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`file closed: ${path}`);
        for (let o = 0; o < chunk.length; ) {
          const n = Math.min(chunk.length - o, CHUNK - filled);
          buffer.set(chunk.subarray(o, o + n), filled);
          filled += n;
          o += n;
          size += n;
          if (filled === CHUNK) await flush();
        }
      },
      patch: async (offset, bytes) => {
        if (!open) throw new Error(`file closed: ${path}`);
        if (offset + bytes.length > size) throw new Error('patch past the end of the file');
        await storing;
        for (let o = 0; o < bytes.length; ) {
          const at = offset + o;
          const i = Math.floor(at / CHUNK);
          const within = at - i * CHUNK;
          const n = Math.min(bytes.length - o, CHUNK - within);
          if (i === index) buffer.set(bytes.subarray(o, o + n), within);
          else {
            const old = (await transact(db, CHUNKS, 'readonly', (tx) => request(tx.objectStore(CHUNKS).get([id, i])))) as Uint8Array;
            const copy = new Uint8Array(old);
            copy.set(bytes.subarray(o, o + n), within);
            await put(i, copy);
          }
          o += n;
        }
      },
      close: async () => {
        if (!open) return;
        open = false;
        try {
          if (filled > 0) await flush();
          await storing;
          await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
            const store = tx.objectStore(STORE);
            this._replaced(tx, p);
            this._dirsPut(store, parentOf(p));
            store.put({ dir: false, chunked: { id, size }, mtimeMs: Date.now() } satisfies Entry, p);
          });
        } catch (e) {
          await removeChunks().catch(() => undefined);
          throw e;
        }
        this._forgetUrl(p);
      },
      abort: async () => {
        open = false;
        await storing.catch(() => undefined);
        await removeChunks();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = joinPath(from);
    const dst = joinPath(to);
    const db = await this.db();
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, dst);
      const moveOne = (key: string, value: Entry) => {
        store.delete(key);
        store.put(value, dst + key.slice(src.length));
      };
      store.get(src).onsuccess = (ev) => {
        const entry = (ev.target as IDBRequest<Entry | undefined>).result;
        if (!entry) return;
        moveOne(src, entry);
        if (!entry.dir) return;
        const cursor = store.openCursor(IDBKeyRange.bound(src + '/', src + '/\uffff'));
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          moveOne(String(c.key), c.value as Entry);
          c.continue();
        };
      };
    });
    for (const key of [...this._urls.keys()]) if (key === src || key.startsWith(src + '/')) this._forgetUrl(key);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p);
      this._dirsPut(store, parentOf(p));
      store.put({ dir: false, bytes: new Uint8Array(bytes), mtimeMs: Date.now() } satisfies Entry, p);
    });
    this._forgetUrl(p);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  async delete(path: string): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p);
      store.delete(p);
      const cursor = store.openCursor(IDBKeyRange.bound(p + '/', p + '/\uffff'));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        this._dropChunks(tx, [c.value as Entry]);
        c.delete();
        c.continue();
      };
    });
    for (const key of [...this._urls.keys()]) if (key === p || key.startsWith(p + '/')) this._forgetUrl(key);
  }

  async list(path: string): Promise<string[]> {
    const p = joinPath(path);
    const prefix = p === '/' ? '/' : p + '/';
    const db = await this.db();
    const keys = await transact(db, STORE, 'readonly', (tx) =>
      request(tx.objectStore(STORE).getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff'))),
    );
    const names = new Set<string>();
    for (const k of keys) names.add(String(k).slice(prefix.length).split('/')[0]);
    names.delete('');
    return [...names].sort();
  }

  async stat(path: string) {
    const e = await this._get(path);
    if (!e) return (await this.exists(path)) ? { size: 0, mtimeMs: 0, isDirectory: true } : undefined;
    return { size: sizeOf(e), mtimeMs: e.mtimeMs, isDirectory: e.dir };
  }

  async fileUrl(path: string): Promise<string> {
    const p = joinPath(path);
    const known = this._urls.get(p);
    if (known) return known;
    const e = await this._get(p);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    const content = e.chunked ? await this._readChunks(e.chunked, 0, e.chunked.size) : (e.blob ?? e.bytes);
    const url = URL.createObjectURL(new Blob([content as BlobPart], { type: mimeTypeOf(p) }));
    this._urls.set(p, url);
    return url;
  }

  revokeFileUrl(url: string): void {
    for (const [p, u] of this._urls) if (u === url) this._urls.delete(p);
    URL.revokeObjectURL(url);
  }

  private _forgetUrl(path: string) {
    // the old URL keeps showing the old bytes until revoked; new requests get a fresh one
    this._urls.delete(path);
  }

  async clearAll(): Promise<void> {
    const db = await this.db();
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      tx.objectStore(STORE).clear();
      tx.objectStore(CHUNKS).clear();
    });
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls.clear();
  }
}
