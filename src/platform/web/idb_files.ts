import { joinPath } from '../paths';
import type { FileFacility, FileSink } from '../types';
import { openIdb, request, transact } from './idb';
import { OpfsContent } from './opfs_content';

const STORE = 'files';
/** Content of files written in chunks: one record per CHUNK bytes, keyed [file id, index]. */
const CHUNKS = 'chunks';
/**
 * Size of every chunk record but a file's last. Large records store fastest
 * (the browser keeps each one as a file of its own); memory holds about two.
 */
export const CHUNK = 8 * 1024 * 1024;
/** Chunk records stored at once by one file being written. */
const IN_FLIGHT = 2;
/** Index of STORE: the private file's id of each path that has one. */
const PRIVATE_INDEX = 'private';
/** Writes handed to the private file system's worker and not yet done, per file. */
const PRIVATE_IN_FLIGHT = 4;

interface Entry {
  dir: boolean;
  /** Small files written whole. */
  bytes?: Uint8Array;
  /** Files picked by the user: the browser keeps them on disk. */
  blob?: Blob;
  /** Files written chunk by chunk before their content moved to the origin private file system: their records in CHUNKS. */
  chunked?: { id: string; size: number };
  /** Files written through `openWrite`: their content is the private file system's file `id`. */
  opfs?: { id: string; size: number };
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

const sizeOf = (e: Entry) => e.opfs?.size ?? e.chunked?.size ?? e.blob?.size ?? e.bytes?.length ?? 0;
const isFile = (e: Entry | undefined): e is Entry => !!e && !e.dir && !!(e.bytes || e.blob || e.chunked || e.opfs);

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

/**
 * The app's files under "/" with the standard folders of an Android install.
 * Paths, folders and small files are kept in IndexedDB; the content of files
 * written through `openWrite` goes to the origin private file system where
 * the browser has one (else to chunk records in IndexedDB). Files stored
 * before, in any of these forms, stay readable as they are.
 */
export class IdbFiles implements FileFacility {
  private _db: Promise<IDBDatabase> | undefined;
  private _content: Promise<OpfsContent | undefined> | undefined;
  private readonly _urls = new Map<string, string>();

  /** `privateFiles: false` keeps all content in IndexedDB. */
  constructor(
    private readonly _name = 'velmora-files',
    private readonly _options: { privateFiles?: boolean } = {},
  ) {}

  private content(): Promise<OpfsContent | undefined> {
    return (this._content ??= this._options.privateFiles === false ? Promise.resolve(undefined) : this._startContent());
  }

  /**
   * The private file store, swept first: files no path refers to (a write
   * cut off by a closed page, a file the browser never finished opening)
   * are removed before any new file is written.
   */
  private async _startContent(): Promise<OpfsContent | undefined> {
    const content = await OpfsContent.start();
    if (!content) return undefined;
    try {
      const names = await content.names();
      if (names.length > 0) {
        const db = await this.db();
        const used = new Set<string>();
        await transact(db, STORE, 'readonly', (tx) => {
          const cursor = tx.objectStore(STORE).index(PRIVATE_INDEX).openKeyCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            used.add(String(c.key));
            c.continue();
          };
        });
        await content.remove(names.filter((n) => !used.has(n)));
      }
    } catch {
      // a sweep that fails leaves the files for the next start
    }
    return content;
  }

  /** The private file system's file behind `e`. */
  private async _opfsFile(e: Entry): Promise<File> {
    const content = await this.content();
    if (!content) throw new Error('file content is missing (the browser no longer gives this page its private files)');
    return content.file(e.opfs!.id);
  }

  /** Removes, once the transaction that dropped them has committed, the private files `ids`. */
  private async _removeContent(ids: string[]) {
    if (ids.length === 0) return;
    await (await this.content())?.remove(ids).catch(() => undefined);
  }

  private db(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this._name, 3, (db, tx) => {
      const store = db.objectStoreNames.contains(STORE) ? tx.objectStore(STORE) : db.createObjectStore(STORE);
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
      // which private file each path has: what a sweep keeps
      if (!store.indexNames.contains(PRIVATE_INDEX)) store.createIndex(PRIVATE_INDEX, 'opfs.id');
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
    if (e.opfs) return new Uint8Array(await (await this._opfsFile(e)).arrayBuffer());
    return e.blob ? new Uint8Array(await e.blob.arrayBuffer()) : e.bytes!;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    return this._rangeOf(e, offset, length);
  }

  private async _rangeOf(e: Entry, offset: number, length: number, file?: Blob): Promise<Uint8Array> {
    if (e.chunked) return this._readChunks(e.chunked, offset, length);
    if (e.opfs) file ??= await this._opfsFile(e);
    if (file) return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    if (e.blob) return new Uint8Array(await e.blob.slice(offset, offset + length).arrayBuffer());
    return e.bytes!.slice(offset, offset + length);
  }

  /** The file as a Blob: a picked file's own (kept on disk by the browser), or one built chunk by chunk. */
  async fileBlob(path: string): Promise<Blob> {
    const e = await this._get(path);
    if (!isFile(e)) throw new Error(`no such file: ${path}`);
    if (e.blob) return e.blob;
    if (e.opfs) return new Blob([await this._opfsFile(e)], { type: mimeTypeOf(path) });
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
    const chunked = e.chunked;
    // a private file is looked up once: its File reads from disk
    const file = e.opfs ? await this._opfsFile(e) : undefined;
    // the last chunk record read is kept: reads smaller than a record come from it
    let held: { index: number; bytes: Promise<Uint8Array> } | undefined;
    const chunk = (index: number) => {
      if (held?.index !== index) held = { index, bytes: this._readChunks(chunked!, index * CHUNK, CHUNK) };
      return held.bytes;
    };
    return {
      size: sizeOf(e),
      read: async (offset: number, length: number) => {
        if (!chunked) return this._rangeOf(e, offset, length, file);
        const end = Math.min(chunked.size, offset + length);
        const parts: Uint8Array[] = [];
        for (let at = offset; at < end; ) {
          const index = Math.floor(at / CHUNK);
          const bytes = await chunk(index);
          const from = at - index * CHUNK;
          const part = bytes.subarray(from, Math.min(bytes.length, from + (end - at)));
          if (part.length === 0) break;
          parts.push(part);
          at += part.length;
        }
        return parts.length === 1 ? parts[0].slice() : concat(parts);
      },
      close: async () => {
        held = undefined;
      },
    };
  }

  /**
   * Completes when everything written before is on disk (one committed
   * transaction after it). The end of a job: files opened ahead for it go.
   */
  async sync(): Promise<void> {
    await (await this._content)?.releaseSpares();
    const db = await this.db();
    await transact(db, STORE, 'readwrite', (tx) => void tx.objectStore(STORE).get('/'), { durability: 'strict' });
  }

  /** What the browser still lets this site store. */
  async freeBytes(): Promise<number | undefined> {
    const est = await navigator.storage?.estimate?.().catch(() => undefined);
    return est?.quota !== undefined ? Math.max(0, est.quota - (est.usage ?? 0)) : undefined;
  }

  /**
   * Deletes, inside `tx`, the chunk records of every chunked file among
   * `entries`; the private files among them are added to `gone`, removed
   * once `tx` has committed.
   */
  private _dropChunks(tx: IDBTransaction, entries: (Entry | undefined)[], gone: string[]) {
    for (const e of entries) {
      if (e?.chunked) tx.objectStore(CHUNKS).delete(chunkRange(e.chunked.id));
      if (e?.opfs) gone.push(e.opfs.id);
    }
  }

  /** Stores a blob (a picked file) as the file at `path` without reading it into memory. */
  async writeBlob(path: string, blob: Blob, mtimeMs = Date.now()): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    const gone: string[] = [];
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p, gone);
      this._dirsPut(store, parentOf(p));
      store.put({ dir: false, blob, mtimeMs } satisfies Entry, p);
    });
    await this._removeContent(gone);
    this._forgetUrl(p);
  }

  /** Inside `tx`: the content of the file now at `path`, which is being replaced, goes (private files into `gone`). */
  private _replaced(tx: IDBTransaction, path: string, gone: string[]) {
    tx.objectStore(STORE).get(path).onsuccess = (ev) => this._dropChunks(tx, [(ev.target as IDBRequest<Entry | undefined>).result], gone);
  }

  /**
   * Each CHUNK bytes go to IndexedDB as their own record as soon as they are
   * complete, so memory holds one chunk and one being stored. The file takes
   * its path (replacing what was there) only on close.
   */
  async openWrite(path: string, options: { batch?: boolean } = {}): Promise<FileSink> {
    const p = joinPath(path);
    const db = await this.db();
    const content = await this.content();
    if (content?.healthy) {
      try {
        return await this._privateSink(db, content, p, options);
      } catch (e) {
        // a file that will not open: this one, and those after it, go to chunk records
        if (content.healthy) throw e;
      }
    }
    const id = newId();
    // grown as a small file needs it; a file past its first chunk gets whole ones
    let buffer = new Uint8Array(0);
    let filled = 0;
    let index = 0;
    let size = 0;
    let open = true;
    // chunks being stored: the next ones are filled meanwhile, up to IN_FLIGHT of them
    const inFlight: Promise<unknown>[] = [];
    const stored = () => Promise.all(inFlight);
    // a chunk need not reach the disk on its own: the closing transaction (or the job's `sync`) commits it
    const put = (i: number, bytes: Uint8Array) => transact(db, CHUNKS, 'readwrite', (tx) => void tx.objectStore(CHUNKS).put(bytes, [id, i]), { durability: 'relaxed' });
    const flush = async () => {
      const full = filled === buffer.length ? buffer : buffer.slice(0, filled);
      if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
      const storing = put(index, full);
      // a failure shows when its turn comes
      storing.catch(() => undefined);
      inFlight.push(storing);
      index++;
      buffer = new Uint8Array(CHUNK);
      filled = 0;
    };
    const removeChunks = () => transact(db, CHUNKS, 'readwrite', (tx) => void tx.objectStore(CHUNKS).delete(chunkRange(id)));
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`file closed: ${path}`);
        if (filled === 0 && chunk.length === CHUNK && chunk.byteOffset === 0 && chunk.buffer.byteLength === CHUNK) {
          // a whole record as it came: stored without a copy into the buffer
          if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
          const storing = put(index, chunk);
          storing.catch(() => undefined);
          inFlight.push(storing);
          index++;
          size += CHUNK;
          return;
        }
        if (filled === 0 && buffer.length === 0 && chunk.length < CHUNK && chunk.byteOffset === 0 && chunk.buffer.byteLength === chunk.length) {
          // the first bytes of a file, whole: kept as they came (a one-write file is stored without a copy)
          buffer = chunk as Uint8Array<ArrayBuffer>;
          filled = chunk.length;
          size += chunk.length;
          return;
        }
        for (let o = 0; o < chunk.length; ) {
          const n = Math.min(chunk.length - o, CHUNK - filled);
          if (filled + n > buffer.length) {
            const grown = new Uint8Array(Math.min(CHUNK, Math.max(64 * 1024, (filled + n) * 2)));
            grown.set(buffer.subarray(0, filled));
            buffer = grown;
          }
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
        await stored();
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
        const gone: string[] = [];
        try {
          // the last chunk goes in the same transaction as the entry (a file of
          // one chunk takes one transaction)
          const last = filled > 0 ? (filled === buffer.length ? buffer : buffer.slice(0, filled)) : undefined;
          await stored();
          // in a batch, the job's many files reach the disk together, at its `sync`
          await transact(
            db,
            [STORE, CHUNKS],
            'readwrite',
            (tx) => {
              const store = tx.objectStore(STORE);
              if (last) tx.objectStore(CHUNKS).put(last, [id, index]);
              this._replaced(tx, p, gone);
              this._dirsPut(store, parentOf(p));
              store.put({ dir: false, chunked: { id, size }, mtimeMs: Date.now() } satisfies Entry, p);
            },
            options.batch ? { durability: 'relaxed' } : undefined,
          );
        } catch (e) {
          await removeChunks().catch(() => undefined);
          throw e;
        }
        await this._removeContent(gone);
        this._forgetUrl(p);
      },
      abort: async () => {
        open = false;
        await Promise.allSettled(inFlight);
        await removeChunks();
      },
    };
  }

  /**
   * A file whose content goes to the private file system as it comes: each
   * write is handed to the worker at once (a few under way, so memory holds
   * a few chunks). The file takes its path only on close; until then, and
   * after an abort, what was there stays.
   */
  private async _privateSink(db: IDBDatabase, content: OpfsContent, p: string, options: { batch?: boolean }): Promise<FileSink> {
    const id = await content.create();
    let size = 0;
    let open = true;
    const inFlight: Promise<unknown>[] = [];
    const send = async (bytes: Uint8Array, at: number, owned = false) => {
      if (inFlight.length >= PRIVATE_IN_FLIGHT) await inFlight.shift();
      const writing = content.write(id, bytes, at, owned);
      // a failure shows when its turn comes
      writing.catch(() => undefined);
      inFlight.push(writing);
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`file closed: ${p}`);
        if (chunk.length === 0) return;
        const at = size;
        size += chunk.length;
        await send(chunk, at);
      },
      writeOwned: async (chunk) => {
        if (!open) throw new Error(`file closed: ${p}`);
        if (chunk.length === 0) return;
        const at = size;
        size += chunk.length;
        await send(chunk, at, true);
      },
      patch: async (offset, bytes) => {
        if (!open) throw new Error(`file closed: ${p}`);
        if (offset + bytes.length > size) throw new Error('patch past the end of the file');
        await send(bytes, offset);
      },
      close: async () => {
        if (!open) return;
        open = false;
        const gone: string[] = [];
        try {
          await Promise.all(inFlight);
          // in a batch, the job's files are not each waited for on the disk
          await content.close(id, !options.batch);
          await transact(
            db,
            [STORE, CHUNKS],
            'readwrite',
            (tx) => {
              const store = tx.objectStore(STORE);
              this._replaced(tx, p, gone);
              this._dirsPut(store, parentOf(p));
              store.put({ dir: false, opfs: { id, size }, mtimeMs: Date.now() } satisfies Entry, p);
            },
            options.batch ? { durability: 'relaxed' } : undefined,
          );
        } catch (e) {
          await content.abort(id).catch(() => undefined);
          throw e;
        }
        await this._removeContent(gone);
        this._forgetUrl(p);
      },
      abort: async () => {
        open = false;
        await Promise.allSettled(inFlight);
        await content.abort(id);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = joinPath(from);
    const dst = joinPath(to);
    const db = await this.db();
    const gone: string[] = [];
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, dst, gone);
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
    await this._removeContent(gone);
    for (const key of [...this._urls.keys()]) if (key === src || key.startsWith(src + '/')) this._forgetUrl(key);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    const gone: string[] = [];
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p, gone);
      this._dirsPut(store, parentOf(p));
      store.put({ dir: false, bytes: new Uint8Array(bytes), mtimeMs: Date.now() } satisfies Entry, p);
    });
    await this._removeContent(gone);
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
    const gone: string[] = [];
    await transact(db, [STORE, CHUNKS], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._replaced(tx, p, gone);
      store.delete(p);
      const cursor = store.openCursor(IDBKeyRange.bound(p + '/', p + '/\uffff'));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        this._dropChunks(tx, [c.value as Entry], gone);
        c.delete();
        c.continue();
      };
    });
    await this._removeContent(gone);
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
    // a private file or a picked one is handed over as it is: the browser reads it from disk
    const content = e.chunked ? await this._readChunks(e.chunked, 0, e.chunked.size) : e.opfs ? await this._opfsFile(e) : (e.blob ?? e.bytes);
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
    await (await this.content())?.clear();
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls.clear();
  }
}
