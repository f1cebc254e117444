/**
 * Reads a zip archive from its central directory and extracts it entry by
 * entry, streaming each entry's bytes from the archive file through the
 * inflater into its own file: memory stays bounded by a few chunks whatever
 * the archive's size. Every entry's CRC and size are checked.
 *
 * Before anything is written the whole archive is looked over: encrypted
 * entries and unknown methods end the job, and so does an output that would
 * pass the cap, the free storage, or 1000 times its packed size. No entry may
 * give more than its header says, so those bounds hold while it runs too.
 * Entries that would land outside the target folder, links, and files whose
 * name a folder of the archive takes are skipped and reported. A failure or
 * a cancel removes what the extraction created.
 */
import { Inflate } from 'fflate';
import type { FileFacility, FileRangeReader, FileSink } from '../../platform/types';
import { Crc32 } from './crc32';
import { entrySegments } from './entry_path';
import { NativeInflate, openSource, pipeThrough, readAhead } from './native_stream';
import { checkCancel, JobCancelledError, ZipEncryptedError, ZipFormatError, ZipMethodError, ZipTooLargeError, type JobProgress } from './zip_errors';

export { ZipFormatError } from './zip_errors';

export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
  /** A symbolic link (a Unix entry with the link mode). */
  isLink: boolean;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, o: number) => u32(b, o) + u32(b, o + 4) * 2 ** 32;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const legacy = (() => {
  try {
    return new TextDecoder('gb18030');
  } catch {
    return new TextDecoder('latin1');
  }
})();

/** Entry names: UTF-8 when flagged or when they read as UTF-8, else the Chinese Windows code page. */
function decodeName(bytes: Uint8Array, flags: number): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return flags & 0x800 ? new TextDecoder().decode(bytes) : legacy.decode(bytes);
  }
}

/** The entries of the archive at `path`, in central-directory order. */
export async function readZipEntries(files: FileFacility, path: string): Promise<ZipEntryInfo[]> {
  const stat = await files.stat(path);
  if (!stat || stat.isDirectory) throw new ZipFormatError('archive not found');
  const size = stat.size;
  const tailLength = Math.min(size, 22 + 0xffff);
  const tailStart = size - tailLength;
  const tail = await files.readRange(path, tailStart, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('no end of central directory: not a zip archive');
  let count = u16(tail, at + 10);
  let dirSize = u32(tail, at + 12);
  let dirOffset = u32(tail, at + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const locAt = tailStart + at - 20;
    const loc = locAt >= 0 ? await files.readRange(path, locAt, 20) : new Uint8Array(0);
    if (loc.length < 20 || u32(loc, 0) !== EOCD64_LOCATOR) throw new ZipFormatError('zip64 locator missing');
    const rec = await files.readRange(path, u64(loc, 8), 56);
    if (rec.length < 56 || u32(rec, 0) !== EOCD64) throw new ZipFormatError('zip64 end record missing');
    count = u64(rec, 32);
    dirSize = u64(rec, 40);
    dirOffset = u64(rec, 48);
  }
  if (dirOffset + dirSize > size) throw new ZipFormatError('central directory outside the file');
  // each central entry takes at least 46 bytes: a count beyond that is a lie
  if (count * 46 > dirSize) throw new ZipFormatError('central directory is shorter than its count');
  const dir = await files.readRange(path, dirOffset, dirSize);
  const entries: ZipEntryInfo[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL) throw new ZipFormatError('central directory is damaged');
    const madeBy = u16(dir, p + 4) >> 8;
    const flags = u16(dir, p + 8);
    const method = u16(dir, p + 10);
    const crc = u32(dir, p + 16);
    let compressedSize = u32(dir, p + 20);
    let usize = u32(dir, p + 24);
    const nameLength = u16(dir, p + 28);
    const extraLength = u16(dir, p + 30);
    const commentLength = u16(dir, p + 32);
    const externalAttrs = u32(dir, p + 38);
    let localHeaderOffset = u32(dir, p + 42);
    const nameBytes = dir.subarray(p + 46, p + 46 + nameLength);
    const extra = dir.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength);
    // zip64 extra field: the 0xffffffff values, in order
    for (let e = 0; e + 4 <= extra.length; ) {
      const id = u16(extra, e);
      const len = u16(extra, e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        if (usize === 0xffffffff) {
          usize = u64(extra, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(extra, q);
          q += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(extra, q);
      }
      e += 4 + len;
    }
    const name = decodeName(nameBytes, flags);
    const unixType = madeBy === 3 ? (externalAttrs >>> 16) & 0o170000 : 0;
    const isDirectory = name.endsWith('/') || name.endsWith('\\') || (externalAttrs & 0x10) !== 0 || unixType === 0o040000;
    const isLink = unixType === 0o120000;
    entries.push({ name, isDirectory, isLink, method, flags, crc, compressedSize, size: usize, localHeaderOffset });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export interface ExtractOptions {
  signal?: AbortSignal;
  onProgress?: JobProgress;
  /** Most bytes the extraction may write in all (default 4 GiB). */
  maxBytes?: number;
}

export interface ExtractResult {
  written: number;
  /** Entries that would have landed outside the target folder, and links. */
  skipped: string[];
  /** File entries whose name a folder of the archive takes. */
  clashes: string[];
}

export const DEFAULT_EXTRACT_MAX_BYTES = 4 * 1024 ** 3;
/** Most output per packed byte. */
export const MAX_RATIO = 1000;
/** Outputs up to this size are not held to the ratio (a small file of blanks packs a thousandfold). */
const RATIO_FROM = 1024 * 1024;

const READ_CHUNK = 8 * 1024 * 1024;
/** Reads under way at once. */
const READ_AHEAD = 3;
// Deflated data goes to the script inflater in small steps: one step can grow a thousandfold.
const INFLATE_STEP = 64 * 1024;
const WRITE_CHUNK = 4 * 1024 * 1024;
/** Files closing at once while the next entries are read. */
const CLOSING_AT_ONCE = 3;
/** Entries from this packed size go through the system's inflater. */
const NATIVE_MIN = 256 * 1024;

/** Collects small chunks and writes them in large ones. */
class Coalescer {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  /** Whether every gathered part is the caller's to give up. */
  private _owned = true;

  constructor(private readonly _sink: FileSink) {}

  /** The write under way: the next chunk is gathered meanwhile. */
  private _writing: Promise<void> = Promise.resolve();

  /** `owned`: nothing else reads or changes `chunk` once it is added. */
  async add(chunk: Uint8Array, owned = false): Promise<void> {
    this._parts.push(chunk);
    this._size += chunk.length;
    this._owned &&= owned;
    if (this._size >= WRITE_CHUNK) await this._send();
  }

  /** Writes what is gathered and waits for every write. */
  async flush(): Promise<void> {
    await this._send();
    await this._writing;
  }

  private async _send(): Promise<void> {
    await this._writing;
    if (this._size === 0) return;
    const parts = this._parts;
    let out: Uint8Array;
    // a buffer gathered here, or a chunk given up, may be handed over without a copy
    let owned = this._owned;
    this._owned = true;
    if (parts.length === 1) out = parts[0];
    else {
      owned = true;
      out = new Uint8Array(this._size);
      let o = 0;
      for (const p of parts) {
        out.set(p, o);
        o += p.length;
      }
    }
    this._parts = [];
    this._size = 0;
    this._writing = owned && this._sink.writeOwned ? this._sink.writeOwned(out) : this._sink.write(out);
    // a failure shows at the next step
    this._writing.catch(() => undefined);
  }
}

const tooLarge = (why: string) => new ZipTooLargeError(why);

/** Reads [start, end) of the archive in large steps, the next steps read while this one is worked on. */
async function readSpan(src: FileRangeReader, start: number, end: number, name: string, signal: AbortSignal | undefined, each: (c: Uint8Array, last: boolean) => Promise<void>) {
  await readAhead(src, start, end, READ_CHUNK, READ_AHEAD, () => checkCancel(signal), each, () => new ZipFormatError(`entry cut short: ${name}`));
}

/** Writes one entry to `out`; completes with its file's close, which the caller awaits in time. */
async function extractEntry(
  files: FileFacility,
  src: FileRangeReader,
  archiveSize: number,
  entry: ZipEntryInfo,
  out: string,
  signal: AbortSignal | undefined,
  produced: (n: number) => void,
): Promise<{ closed: Promise<void> }> {
  const header = await src.read(entry.localHeaderOffset, 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL) throw new ZipFormatError(`local header missing: ${entry.name}`);
  const start = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  const end = start + entry.compressedSize;
  if (end > archiveSize) throw new ZipFormatError(`entry cut short: ${entry.name}`);
  if (entry.method === 8 && start === end) throw new ZipFormatError(`entry is empty but deflated: ${entry.name}`);
  const sink = await files.openWrite(out, { batch: true });
  const writer = new Coalescer(sink);
  const crc = new Crc32();
  let size = 0;
  // `owned`: the chunk is a read or an inflater's output of its own, which nothing else keeps
  const take = async (chunk: Uint8Array, owned = false) => {
    size += chunk.length;
    if (size > entry.size) throw new ZipFormatError(`entry is larger than it says: ${entry.name}`);
    crc.update(chunk);
    produced(chunk.length);
    await writer.add(chunk, owned);
  };
  try {
    if (entry.method === 0) {
      await readSpan(src, start, end, entry.name, signal, (c) => take(c, true));
    } else if (NativeInflate && entry.compressedSize >= NATIVE_MIN) {
      await pipeThrough(new NativeInflate('deflate-raw'), (write) => readSpan(src, start, end, entry.name, signal, (c) => write(c)), (c) => take(c, true)).catch((e: unknown) => {
        if (e instanceof ZipFormatError || e instanceof JobCancelledError || !(e instanceof TypeError)) throw e;
        throw new ZipFormatError(`entry is damaged: ${entry.name} (${e.message})`);
      });
    } else {
      let ended = false;
      let ready: Uint8Array[] = [];
      const inflater = new Inflate((chunk, final) => {
        if (chunk.length > 0) ready.push(chunk);
        if (final) ended = true;
      });
      await readSpan(src, start, end, entry.name, signal, async (chunk, last) => {
        for (let i = 0; i < chunk.length; i += INFLATE_STEP) {
          const step = chunk.subarray(i, Math.min(chunk.length, i + INFLATE_STEP));
          try {
            inflater.push(step, last && i + step.length >= chunk.length);
          } catch (e) {
            throw new ZipFormatError(`entry is damaged: ${entry.name} (${(e as Error).message})`);
          }
          const now = ready;
          ready = [];
          for (const c of now) await take(c);
        }
      });
      if (!ended) throw new ZipFormatError(`entry ends early: ${entry.name}`);
    }
    if (size !== entry.size || crc.digest() !== entry.crc) throw new ZipFormatError(`entry is damaged (CRC or size): ${entry.name}`);
    await writer.flush();
    const closed = sink.close();
    closed.catch(() => undefined);
    return { closed };
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
}

interface Planned {
  entry: ZipEntryInfo;
  segments: string[];
}

/** Which entries are written where, and which are skipped and why. */
function plan(entries: ZipEntryInfo[]): { folders: Planned[]; fileEntries: Planned[]; skipped: string[]; clashes: string[] } {
  const skipped: string[] = [];
  const folders: Planned[] = [];
  const candidates: Planned[] = [];
  for (const entry of entries) {
    const segments = entrySegments(entry.name);
    if (!segments || entry.isLink) {
      skipped.push(entry.name);
      continue;
    }
    (entry.isDirectory ? folders : candidates).push({ entry, segments });
  }
  // every folder the archive needs: its folder entries and the parents of its files
  const folderKeys = new Set<string>();
  for (const f of folders) for (let i = 1; i <= f.segments.length; i++) folderKeys.add(f.segments.slice(0, i).join('/'));
  for (const f of candidates) for (let i = 1; i < f.segments.length; i++) folderKeys.add(f.segments.slice(0, i).join('/'));
  const clashes: string[] = [];
  const fileEntries: Planned[] = [];
  for (const f of candidates) {
    if (folderKeys.has(f.segments.join('/'))) clashes.push(f.entry.name);
    else fileEntries.push(f);
  }
  return { folders, fileEntries, skipped, clashes };
}

/**
 * Extracts every entry of `archive` below `target`, in archive order. See
 * the module comment for what is refused and skipped. On failure or cancel
 * everything the extraction created is removed (the target folder too when
 * it made it) and the error is passed on.
 */
export async function extractZip(files: FileFacility, archive: string, target: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  const { signal, onProgress } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_EXTRACT_MAX_BYTES;
  const entries = await readZipEntries(files, archive);
  const archiveSize = (await files.stat(archive))?.size ?? 0;
  const { folders, fileEntries, skipped, clashes } = plan(entries);
  for (const { entry } of [...folders, ...fileEntries]) {
    if (entry.flags & 0x1 || entry.method === 99) throw new ZipEncryptedError(`entry is encrypted: ${entry.name}`);
  }
  for (const { entry } of fileEntries) {
    if (entry.method !== 0 && entry.method !== 8) throw new ZipMethodError(`unsupported compression method ${entry.method}: ${entry.name}`);
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw new ZipFormatError(`stored entry with two sizes: ${entry.name}`);
    if (entry.size > RATIO_FROM && entry.size > entry.compressedSize * MAX_RATIO) throw tooLarge(`entry expands more than ${MAX_RATIO}:1: ${entry.name}`);
  }
  const total = fileEntries.reduce((n, f) => n + f.entry.size, 0);
  if (total > maxBytes) throw tooLarge(`output ${total} bytes is over the cap of ${maxBytes}`);
  if (total > RATIO_FROM && total > archiveSize * MAX_RATIO) throw tooLarge(`archive expands more than ${MAX_RATIO}:1`);
  const free = await files.freeBytes?.().catch(() => undefined);
  if (free !== undefined && total > free) throw tooLarge(`output ${total} bytes is over the free storage of ${free}`);
  checkCancel(signal);

  const existed = await files.exists(target);
  // the outermost folder this job creates (the chosen folder too, when it is new): removed on failure
  let created = target;
  if (!existed) {
    for (let up = files.join(created, '..'); up !== created && !(await files.exists(up)); up = files.join(up, '..')) created = up;
  }
  const src = await openSource(files, archive);
  const written: string[] = [];
  let done = 0;
  const result: ExtractResult = { written: 0, skipped, clashes };
  const closing = new Map<string, Promise<void>>();
  const inOrder: Promise<void>[] = [];
  try {
    await files.mkdirs(target);
    for (const { segments } of folders) await files.mkdirs(files.join(target, ...segments));
    for (const { entry, segments } of fileEntries) {
      checkCancel(signal);
      const path = files.join(target, ...segments);
      onProgress?.(done, total, entry.name);
      if (segments.length > 1) await files.mkdirs(files.join(target, ...segments.slice(0, -1)));
      written.push(path);
      // a later entry of the same name replaces this one only after it is in place
      await closing.get(path);
      const { closed } = await extractEntry(files, src, archiveSize, entry, path, signal, (n) => {
        done += n;
        if (done > total) throw new ZipFormatError('archive gives more than it says');
        onProgress?.(done, total, entry.name);
      });
      closing.set(path, closed);
      // files close while the next ones are read, a few at a time
      inOrder.push(closed);
      if (inOrder.length >= CLOSING_AT_ONCE) await inOrder.shift();
      result.written++;
    }
    await Promise.all(inOrder);
    await files.sync?.();
    onProgress?.(total, total, '');
    return result;
  } catch (e) {
    await Promise.allSettled(inOrder);
    if (!existed) await files.delete(created).catch(() => undefined);
    else for (const p of written) await files.delete(p).catch(() => undefined);
    throw e;
  } finally {
    await src.close();
  }
}
