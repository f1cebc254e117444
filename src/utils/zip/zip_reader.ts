/**
 * Reads a zip archive from its central directory and extracts it entry by
 * entry, streaming each entry's bytes from the archive file through the
 * inflater into its own file: memory stays bounded whatever the archive's
 * size. Every entry's CRC and size are checked.
 */
import { Inflate } from 'fflate';
import type { FileFacility, FileSink } from '../../platform/types';
import { Crc32 } from './crc32';
import { entrySegments } from './entry_path';

/** The archive cannot be read: not a zip, cut short, or using a feature this reader lacks. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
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
  const dir = await files.readRange(path, dirOffset, dirSize);
  const entries: ZipEntryInfo[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL) throw new ZipFormatError('central directory is damaged');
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
    const isDirectory = name.endsWith('/') || name.endsWith('\\') || (externalAttrs & 0x10) !== 0;
    entries.push({ name, isDirectory, method, flags, crc, compressedSize, size: usize, localHeaderOffset });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export interface ExtractResult {
  written: number;
  /** Names of entries that would have landed outside the target folder. */
  skipped: string[];
}

const READ_CHUNK = 1024 * 1024;
// Deflated data goes to the inflater in small steps: one step can grow a thousandfold.
const INFLATE_STEP = 64 * 1024;
const WRITE_CHUNK = 1024 * 1024;

/** Collects small chunks and writes them in large ones. */
class Coalescer {
  private _parts: Uint8Array[] = [];
  private _size = 0;

  constructor(private readonly _sink: FileSink) {}

  async add(chunk: Uint8Array): Promise<void> {
    this._parts.push(chunk);
    this._size += chunk.length;
    if (this._size >= WRITE_CHUNK) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._size === 0) return;
    const parts = this._parts;
    let out: Uint8Array;
    if (parts.length === 1) out = parts[0];
    else {
      out = new Uint8Array(this._size);
      let o = 0;
      for (const p of parts) {
        out.set(p, o);
        o += p.length;
      }
    }
    this._parts = [];
    this._size = 0;
    await this._sink.write(out);
  }
}

/** The system's own inflater (browsers, WebViews, Node), faster than a script one on large entries. */
const NativeInflate = typeof DecompressionStream === 'function' ? DecompressionStream : undefined;
const NATIVE_MIN = 256 * 1024;

/** Inflates [start, end) of `archive` with the system's inflater, handing the output to `take` in order. */
async function inflateNative(files: FileFacility, archive: string, start: number, end: number, entry: ZipEntryInfo, take: (c: Uint8Array) => Promise<void>) {
  const stream = new NativeInflate!('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      await take(value);
    }
  })();
  // a failed write of the output stops the input side too (it may be waiting for room)
  reading.catch((e: unknown) => writer.abort(e).catch(() => undefined));
  const damaged = (e: unknown) => (e instanceof ZipFormatError ? e : new ZipFormatError(`entry is damaged: ${entry.name} (${(e as Error).message})`));
  try {
    for (let o = start; o < end; o += READ_CHUNK) {
      const chunk = await files.readRange(archive, o, Math.min(READ_CHUNK, end - o));
      if (chunk.length === 0) throw new ZipFormatError(`entry cut short: ${entry.name}`);
      await writer.ready;
      void writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => undefined);
    }
    await writer.close();
    await reading;
  } catch (e) {
    await writer.abort(e).catch(() => undefined);
    // the output side's own failure, when it failed first, says more
    throw damaged(await reading.then(
      () => e,
      (r: unknown) => r,
    ));
  }
}

async function extractEntry(files: FileFacility, archive: string, archiveSize: number, entry: ZipEntryInfo, out: string): Promise<void> {
  if (entry.flags & 0x1) throw new ZipFormatError(`entry is encrypted: ${entry.name}`);
  if (entry.method !== 0 && entry.method !== 8) throw new ZipFormatError(`unsupported compression method ${entry.method}: ${entry.name}`);
  const header = await files.readRange(archive, entry.localHeaderOffset, 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL) throw new ZipFormatError(`local header missing: ${entry.name}`);
  const start = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  const end = start + entry.compressedSize;
  if (end > archiveSize) throw new ZipFormatError(`entry cut short: ${entry.name}`);
  if (entry.method === 8 && start === end) throw new ZipFormatError(`entry is empty but deflated: ${entry.name}`);
  const sink = await files.openWrite(out);
  const writer = new Coalescer(sink);
  const crc = new Crc32();
  let produced = 0;
  const take = async (chunk: Uint8Array) => {
    crc.update(chunk);
    produced += chunk.length;
    if (produced > entry.size) throw new ZipFormatError(`entry is larger than it says: ${entry.name}`);
    await writer.add(chunk);
  };
  try {
    if (entry.method === 8 && NativeInflate && entry.compressedSize >= NATIVE_MIN) {
      await inflateNative(files, archive, start, end, entry, take);
      if (produced !== entry.size || crc.digest() !== entry.crc) throw new ZipFormatError(`entry is damaged (CRC or size): ${entry.name}`);
      await writer.flush();
      await sink.close();
      return;
    }
    let ended = entry.method === 0;
    let ready: Uint8Array[] = [];
    const inflater =
      entry.method === 8
        ? new Inflate((chunk, final) => {
            if (chunk.length > 0) ready.push(chunk);
            if (final) ended = true;
          })
        : undefined;
    for (let o = start; o < end; o += READ_CHUNK) {
      const chunk = await files.readRange(archive, o, Math.min(READ_CHUNK, end - o));
      if (chunk.length === 0) throw new ZipFormatError(`entry cut short: ${entry.name}`);
      if (!inflater) {
        await take(chunk);
        continue;
      }
      for (let i = 0; i < chunk.length; i += INFLATE_STEP) {
        const step = chunk.subarray(i, Math.min(chunk.length, i + INFLATE_STEP));
        try {
          inflater.push(step, o + i + step.length >= end);
        } catch (e) {
          throw new ZipFormatError(`entry is damaged: ${entry.name} (${(e as Error).message})`);
        }
        const out = ready;
        ready = [];
        for (const c of out) await take(c);
      }
    }
    if (!ended) throw new ZipFormatError(`entry ends early: ${entry.name}`);
    if (produced !== entry.size || crc.digest() !== entry.crc) throw new ZipFormatError(`entry is damaged (CRC or size): ${entry.name}`);
    await writer.flush();
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * Extracts every entry of `archive` below `target`, in archive order.
 * Entries that would land outside `target` are skipped; folders of file
 * entries are created as needed and existing files replaced. The first
 * failure ends the extraction (files already written stay).
 */
export async function extractZip(files: FileFacility, archive: string, target: string): Promise<ExtractResult> {
  const entries = await readZipEntries(files, archive);
  const archiveSize = (await files.stat(archive))?.size ?? 0;
  const result: ExtractResult = { written: 0, skipped: [] };
  await files.mkdirs(target);
  for (const entry of entries) {
    const segments = entrySegments(entry.name);
    if (!segments) {
      result.skipped.push(entry.name);
      continue;
    }
    const path = files.join(target, ...segments);
    if (entry.isDirectory) {
      await files.mkdirs(path);
      continue;
    }
    if (segments.length > 1) await files.mkdirs(files.join(target, ...segments.slice(0, -1)));
    await extractEntry(files, archive, archiveSize, entry, path);
    result.written++;
  }
  return result;
}
