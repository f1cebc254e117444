/**
 * File content in the browser's origin private file system: one file per
 * stored file, named by its id, in the folder "files". Writes go through a
 * dedicated worker, which alone may hold the synchronous handles that write
 * at disk speed; reads are the browser's own File objects, which read from
 * disk as they are consumed. Which path a file has, and whether it exists at
 * all, is kept elsewhere (IndexedDB): a file here is only content.
 */

/** What the worker is asked, one message at a time; the answer carries the same `seq`. */
type Ask =
  | { seq: number; op: 'create' | 'abort'; id: string }
  | { seq: number; op: 'write'; id: string; bytes: Uint8Array; at: number }
  | { seq: number; op: 'close'; id: string; flush: boolean }
  | { seq: number; op: 'remove'; ids: string[] }
  | { seq: number; op: 'clear' | 'probe' };
type Answer = { seq: number; error?: { name: string; message: string } };
type Asked<T> = T extends unknown ? Omit<T, 'seq'> : never;

/** The folder of the files (the worker spells it out: it can use nothing from here). */
const FOLDER = 'files';
/** Files opened ahead while files are being written: opening one takes several milliseconds. */
const SPARES = 2;
/** Files opened ahead are closed and removed once no file was asked for in this long. */
const SPARES_IDLE_MS = 2000;
/**
 * Longest wait for a file to open. The browser was seen, now and then, never
 * to finish opening one (in a profile kept in memory); past this the file is
 * given up and the store stops taking new files.
 */
const OPEN_TIMEOUT_MS = 3000;

const newId = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The worker's whole program. It runs from its own source text (see
 * `start`), so it uses nothing from outside this function.
 */
function workerMain(): void {
  interface SyncHandle {
    write(bytes: Uint8Array, options: { at: number }): number;
    truncate(size: number): void;
    flush(): void;
    close(): void;
  }
  type Msg = { seq: number; op: string; id?: string; ids?: string[]; bytes?: Uint8Array; at?: number; flush?: boolean };
  const scope = self as unknown as { onmessage: (ev: MessageEvent<Msg>) => void; postMessage(m: unknown): void };
  const handles = new Map<string, SyncHandle>();
  // the steps asked for one file run in order (opening one takes a while); other files' meanwhile
  const queues = new Map<string, Promise<unknown>>();
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const dir = () => (folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('files', { create: true })));
  const removeFile = async (id: string) => {
    try {
      await (await dir()).removeEntry(id);
    } catch (e) {
      if ((e as Error).name !== 'NotFoundError') throw e;
    }
  };
  const create = async (id: string) => {
    const file = await (await dir()).getFileHandle(id, { create: true });
    const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    handle.truncate(0);
    handles.set(id, handle);
  };
  const take = (id: string) => {
    const handle = handles.get(id);
    if (!handle) throw new Error(`file not open: ${id}`);
    return handle;
  };
  const run = async (m: Msg) => {
    const id = m.id ?? '';
    switch (m.op) {
      case 'probe': {
        const name = `probe-${Math.random().toString(36).slice(2)}`;
        await create(name);
        take(name).write(new Uint8Array([1]), { at: 0 });
        take(name).close();
        handles.delete(name);
        await removeFile(name);
        return;
      }
      case 'create':
        return create(id);
      case 'write': {
        const written = take(id).write(m.bytes!, { at: m.at! });
        if (written !== m.bytes!.length) throw new DOMException('the disk took only part of a write', 'QuotaExceededError');
        return;
      }
      case 'close': {
        const handle = take(id);
        handles.delete(id);
        try {
          if (m.flush) handle.flush();
        } finally {
          handle.close();
        }
        return;
      }
      case 'abort':
        handles.get(id)?.close();
        handles.delete(id);
        return removeFile(id);
      case 'remove':
        for (const each of m.ids ?? []) await removeFile(each);
        return;
      case 'clear': {
        for (const handle of handles.values()) handle.close();
        handles.clear();
        const root = await navigator.storage.getDirectory();
        await root.removeEntry('files', { recursive: true }).catch(() => undefined);
        folder = undefined;
        return;
      }
    }
  };
  scope.onmessage = (ev) => {
    const m = ev.data;
    const key = m.id ?? '';
    const next = (queues.get(key) ?? Promise.resolve()).then(() => run(m)).then(
      () => scope.postMessage({ seq: m.seq }),
      (e: unknown) => scope.postMessage({ seq: m.seq, error: { name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) } }),
    );
    queues.set(key, next);
    void next.then(() => {
      if (queues.get(key) === next) queues.delete(key);
    });
  };
}

/** An error the worker met, with its name kept (a full disk reads "QuotaExceededError"). */
function rebuilt(error: { name: string; message: string }): Error {
  return typeof DOMException === 'function' ? new DOMException(error.message, error.name) : Object.assign(new Error(error.message), { name: error.name });
}

export class OpfsContent {
  private _seq = 0;
  private readonly _waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  private _broken: Error | undefined;
  private _dir: Promise<FileSystemDirectoryHandle> | undefined;

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (ev: MessageEvent<Answer>) => {
      const waiting = this._waiting.get(ev.data.seq);
      this._waiting.delete(ev.data.seq);
      if (ev.data.error) waiting?.reject(rebuilt(ev.data.error));
      else waiting?.resolve();
    };
    _worker.onerror = (ev) => {
      ev.preventDefault();
      this._broken = new Error(`file worker failed: ${ev.message}`);
      for (const w of this._waiting.values()) w.reject(this._broken);
      this._waiting.clear();
    };
  }

  /**
   * The store, once a file was written and removed through it; undefined
   * where the browser has no such storage or does not let this page use it
   * (the caller then keeps content elsewhere).
   */
  static async start(timeoutMs = 5000): Promise<OpfsContent | undefined> {
    if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
    let worker: Worker | undefined;
    try {
      const url = URL.createObjectURL(new Blob([`(${workerMain.toString()})()`], { type: 'text/javascript' }));
      worker = new Worker(url);
      URL.revokeObjectURL(url);
      const content = new OpfsContent(worker);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        content._ask({ op: 'probe' }),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('file worker does not answer')), timeoutMs))),
      ]).finally(() => clearTimeout(timer));
      return content;
    } catch {
      worker?.terminate();
      return undefined;
    }
  }

  private _ask(m: Asked<Ask>, transfer: Transferable[] = []): Promise<void> {
    if (this._broken) return Promise.reject(this._broken);
    const seq = ++this._seq;
    return new Promise<void>((resolve, reject) => {
      this._waiting.set(seq, { resolve, reject });
      this._worker.postMessage({ ...m, seq }, transfer);
    });
  }

  private _spares: Promise<string>[] = [];
  private _sparesTimer: ReturnType<typeof setTimeout> | undefined;

  /** False once a file did not open in time: new files then go elsewhere. */
  healthy = true;

  private _open(): Promise<string> {
    const id = newId();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opening = Promise.race([
      this._ask({ op: 'create', id }).then(() => id),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          this.healthy = false;
          // the file goes once it has opened after all (its steps run in order)
          void this.abort(id).catch(() => undefined);
          reject(new Error('a file of the private file system did not open in time'));
        }, OPEN_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    opening.catch(() => undefined);
    return opening;
  }

  /**
   * Opens a new, empty file for writing and gives its id. The next files are
   * opened meanwhile, so a job writing many files does not wait for each.
   */
  async create(): Promise<string> {
    const next = this._spares.shift() ?? this._open();
    while (this._spares.length < SPARES) this._spares.push(this._open());
    clearTimeout(this._sparesTimer);
    this._sparesTimer = setTimeout(() => void this.releaseSpares(), SPARES_IDLE_MS);
    return next;
  }

  /** Closes and removes the files opened ahead. */
  async releaseSpares(): Promise<void> {
    clearTimeout(this._sparesTimer);
    const spares = this._spares;
    this._spares = [];
    for (const opening of spares) {
      const id = await opening.catch(() => undefined);
      if (id) await this.abort(id).catch(() => undefined);
    }
  }

  /**
   * Writes `bytes` at `at`. The worker gets a copy, unless `owned` says the
   * caller gives the bytes up: a whole buffer then moves to the worker as it
   * is (a view of part of a buffer is always copied alone).
   */
  write(id: string, bytes: Uint8Array, at: number, owned = false): Promise<void> {
    const whole = owned && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const sent = whole ? bytes : bytes.slice();
    return this._ask({ op: 'write', id, bytes: sent, at }, [sent.buffer as ArrayBuffer]);
  }

  /** Closes the file; with `flush`, once its bytes are on disk. */
  close(id: string, flush: boolean): Promise<void> {
    return this._ask({ op: 'close', id, flush });
  }

  /** Closes the file if open and removes it. */
  abort(id: string): Promise<void> {
    return this._ask({ op: 'abort', id });
  }

  remove(ids: string[]): Promise<void> {
    return ids.length === 0 ? Promise.resolve() : this._ask({ op: 'remove', ids });
  }

  /** Removes every file. */
  async clear(): Promise<void> {
    await this.releaseSpares();
    await this._ask({ op: 'clear' });
    this._dir = undefined;
  }

  /** The names of all files. */
  async names(): Promise<string[]> {
    const dir = await (this._dir ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(FOLDER, { create: true })));
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  /** The closed file `id` as the browser's File: it reads from disk as it is consumed. */
  async file(id: string): Promise<File> {
    const dir = await (this._dir ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(FOLDER, { create: true })));
    return (await dir.getFileHandle(id)).getFile();
  }
}
