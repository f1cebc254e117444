import { joinPath } from '../paths';
import type { FileFacility, FileSink } from '../types';
import { openIdb, request, transact } from './idb';

const STORE = 'files';

interface Entry {
  dir: boolean;
  /** Small files written whole. */
  bytes?: Uint8Array;
  /** Large files written in chunks or picked by the user: the browser keeps them on disk. */
  blob?: Blob;
  mtimeMs: number;
}

const sizeOf = (e: Entry) => e.blob?.size ?? e.bytes?.length ?? 0;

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
    return (this._db ??= openIdb(this._name, 1, (db) => db.createObjectStore(STORE)));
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

  async readFile(path: string): Promise<Uint8Array> {
    const e = await this._get(path);
    if (!e || e.dir || (!e.bytes && !e.blob)) throw new Error(`no such file: ${path}`);
    return e.blob ? new Uint8Array(await e.blob.arrayBuffer()) : e.bytes!;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const e = await this._get(path);
    if (!e || e.dir || (!e.bytes && !e.blob)) throw new Error(`no such file: ${path}`);
    if (e.blob) return new Uint8Array(await e.blob.slice(offset, offset + length).arrayBuffer());
    return e.bytes!.slice(offset, offset + length);
  }

  /** Stores a blob (a picked file) as the file at `path` without reading it into memory. */
  async writeBlob(path: string, blob: Blob, mtimeMs = Date.now()): Promise<void> {
    const p = joinPath(path);
    const db = await this.db();
    await transact(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      this._dirsPut(store, parentOf(p));
      store.put({ dir: false, blob, mtimeMs } satisfies Entry, p);
    });
    this._forgetUrl(p);
  }

  async openWrite(path: string): Promise<FileSink> {
    // Chunks become blob parts, which the browser may keep outside the page's memory.
    let parts: Blob[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`file closed: ${path}`);
        parts.push(new Blob([chunk.slice() as BlobPart]));
      },
      close: async () => {
        if (!open) return;
        open = false;
        await this.writeBlob(path, new Blob(parts));
        parts = [];
      },
      abort: async () => {
        open = false;
        parts = [];
        await this.delete(path);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = joinPath(from);
    const dst = joinPath(to);
    const db = await this.db();
    await transact(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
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
    await transact(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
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
    await transact(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      store.delete(p);
      store.delete(IDBKeyRange.bound(p + '/', p + '/\uffff'));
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
    if (!e || e.dir || (!e.bytes && !e.blob)) throw new Error(`no such file: ${path}`);
    const url = URL.createObjectURL(new Blob([(e.blob ?? e.bytes) as BlobPart], { type: mimeTypeOf(p) }));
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
    await transact(db, STORE, 'readwrite', (tx) => tx.objectStore(STORE).clear());
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls.clear();
  }
}
