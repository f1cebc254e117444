/**
 * Writes a zip archive file by file and chunk by chunk, so that neither the
 * inputs nor the archive are ever held whole in memory.
 *
 * What other readers need, and get here:
 * - every local header carries the entry's CRC and sizes: a stored entry up
 *   to 16 MiB is read and held while its CRC is taken; other entries' headers
 *   are filled in once the entry is done (on storage that can rewrite bytes
 *   in place), or, where it cannot, a larger stored entry's CRC is read first
 *   and a deflated entry uses a data descriptor, flagged the same in its
 *   local header and in the central directory;
 * - local header and central directory agree on flags, method and sizes;
 * - Zip64 fields where an entry or the archive passes 4 GB;
 * - DOS times clamped to what they can hold (1980 to 2107);
 * - names in UTF-8 (flagged), as the files' own names.
 *
 * Photos, PDFs and archives are stored as they are (deflating them costs
 * most of the time and saves well under one per cent); other files are
 * deflated unless samples of them do not shrink.
 */
import { Deflate, deflateSync } from 'fflate';
import type { FileFacility, FileRangeReader, FileSink } from '../../platform/types';
import { Crc32 } from './crc32';
import { NativeDeflate, openSource, pipeThrough, readAhead } from './native_stream';
import { checkCancel, type JobProgress } from './zip_errors';

export interface ZipSource {
  /** Where the bytes are read from. */
  path: string;
  /** The entry name in the archive. */
  name: string;
  /** Modification time in milliseconds; default the file's own. */
  mtimeMs?: number;
}

export interface ZipWriteOptions {
  /** Deflate level, 0 to 9 (default 6, the system's zlib where there is one). */
  level?: number;
  /** Bytes read per step (default 4 MiB). */
  chunkSize?: number;
  signal?: AbortSignal;
  onProgress?: JobProgress;
  /** Sizes and offsets from which Zip64 fields are written (default 4 GiB - 1; tests lower it). */
  zip64From?: number;
  /** Largest stored entry read once and held while its CRC is taken (default 16 MiB). */
  holdUpTo?: number;
}

/** Suffixes whose content is compressed already: stored without trying. */
const STORED_SUFFIXES = new Set(['jpg', 'jpeg', 'png', 'pdf', 'zip']);
const SAMPLE = 64 * 1024;
/** Reads under way at once: storage answers faster with a few in flight. */
const READ_AHEAD = 3;
/** Stored entries up to this size are held while their CRC is taken; larger ones are read twice or patched. */
const STAGE_MAX = 16 * 1024 * 1024;
/** Store an entry whose samples deflate to more than this share of their size. */
const STORE_ABOVE = 0.97;
const S_IFREG = 0o100000;
/** rw-r--r--, where the system keeps no mode. */
const DEFAULT_MODE = 0o644;
const MAX32 = 0xffffffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;

const suffixOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** Whether deflating is worth it: by suffix, else samples from the start and the middle. */
async function worthDeflating(src: FileRangeReader, source: ZipSource, size: number): Promise<boolean> {
  if (size === 0) return false;
  if (STORED_SUFFIXES.has(suffixOf(source.name))) return false;
  if (size <= SAMPLE * 2) return true;
  const at = size > SAMPLE * 8 ? [0, Math.floor(size / 2)] : [0];
  let raw = 0;
  let packed = 0;
  for (const offset of at) {
    const sample = await src.read(offset, SAMPLE);
    raw += sample.length;
    packed += deflateSync(sample, { level: 1 }).length;
  }
  return packed < raw * STORE_ABOVE;
}

/** DOS date and time of a local time, clamped to 1980-01-01 … 2107-12-31 23:59:58. */
export function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Little-endian writer over a fixed buffer. */
class Bytes {
  readonly b: Uint8Array;
  private o = 0;
  constructor(n: number) {
    this.b = new Uint8Array(n);
  }
  u16(v: number) {
    this.b[this.o++] = v & 0xff;
    this.b[this.o++] = (v >>> 8) & 0xff;
    return this;
  }
  u32(v: number) {
    this.u16(v & 0xffff);
    return this.u16(Math.floor(v / 0x10000) & 0xffff);
  }
  u64(v: number) {
    this.u32(v % 2 ** 32);
    return this.u32(Math.floor(v / 2 ** 32));
  }
  raw(d: Uint8Array) {
    this.b.set(d, this.o);
    this.o += d.length;
    return this;
  }
}

interface Written {
  name: Uint8Array;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  mode: number;
  /** Sizes as Zip64 fields in both headers. */
  zip64: boolean;
}

/** Counts what goes into the sink, so that headers know their offsets. */
class Out {
  offset = 0;
  constructor(readonly sink: FileSink) {}
  async write(c: Uint8Array) {
    if (c.length === 0) return;
    await this.sink.write(c);
    this.offset += c.length;
  }
}

/** The fields both headers share, from "version needed" to the extra field's length: they must agree. */
function entryFields(h: Bytes, e: Written, version: number, extra: number): Bytes {
  return h
    .u16(version)
    .u16(e.flags)
    .u16(e.method)
    .u16(e.time)
    .u16(e.date)
    .u32(e.crc)
    .u32(e.zip64 ? MAX32 : e.compressedSize)
    .u32(e.zip64 ? MAX32 : e.size)
    .u16(e.name.length)
    .u16(extra);
}

function localHeader(e: Written): Uint8Array {
  const extra = e.zip64 ? 20 : 0;
  const h = entryFields(new Bytes(30 + e.name.length + extra).u32(0x04034b50), e, e.zip64 ? 45 : 20, extra).raw(e.name);
  if (e.zip64) h.u16(0x0001).u16(16).u64(e.size).u64(e.compressedSize);
  return h.b;
}

function centralHeader(e: Written, zip64From: number): Uint8Array {
  const bigOffset = e.offset >= zip64From;
  const fields = (e.zip64 ? 2 : 0) + (bigOffset ? 1 : 0);
  const extra = fields > 0 ? 4 + 8 * fields : 0;
  // made on Unix: readers take the mode and the UTF-8 names as they are
  const h = entryFields(new Bytes(46 + e.name.length + extra).u32(0x02014b50).u16((3 << 8) | 45), e, e.zip64 || bigOffset ? 45 : 20, extra)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(((S_IFREG | e.mode) << 16) >>> 0)
    .u32(bigOffset ? MAX32 : e.offset)
    .raw(e.name);
  if (fields > 0) {
    h.u16(0x0001).u16(8 * fields);
    if (e.zip64) h.u64(e.size).u64(e.compressedSize);
    if (bigOffset) h.u64(e.offset);
  }
  return h.b;
}

function endRecords(entries: Written[], dirOffset: number, dirSize: number, zip64From: number): Uint8Array {
  const zip64 = entries.length >= 0xffff || dirOffset >= zip64From || dirSize >= zip64From || entries.some((e) => e.zip64 || e.offset >= zip64From);
  const parts: Uint8Array[] = [];
  if (zip64) {
    const recordAt = dirOffset + dirSize;
    parts.push(
      new Bytes(56)
        .u32(0x06064b50)
        .u64(44)
        .u16((3 << 8) | 45)
        .u16(45)
        .u32(0)
        .u32(0)
        .u64(entries.length)
        .u64(entries.length)
        .u64(dirSize)
        .u64(dirOffset).b,
      new Bytes(20).u32(0x07064b50).u32(0).u64(recordAt).u32(1).b,
    );
  }
  const count = Math.min(entries.length, 0xffff);
  parts.push(
    new Bytes(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? 0xffff : count)
      .u16(zip64 ? 0xffff : count)
      .u32(zip64 ? MAX32 : dirSize)
      .u32(zip64 ? MAX32 : dirOffset)
      .u16(0).b,
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Reads the whole of `path` in steps, handing each chunk to `each`; the next steps are read meanwhile. */
async function readAll(src: FileRangeReader, path: string, size: number, chunkSize: number, signal: AbortSignal | undefined, each: (c: Uint8Array) => Promise<void> | void) {
  await readAhead(
    src,
    0,
    size,
    chunkSize,
    READ_AHEAD,
    () => checkCancel(signal),
    (c) => each(c),
    () => new Error(`file shrank while it was read: ${path}`),
  );
}

/** Deflates `path` into `out`; returns the compressed size. */
async function deflateInto(
  files: FileRangeReader,
  path: string,
  size: number,
  level: number,
  chunkSize: number,
  signal: AbortSignal | undefined,
  out: Out,
  onInput: (c: Uint8Array) => void,
): Promise<number> {
  const start = out.offset;
  if (NativeDeflate && level === 6) {
    await pipeThrough(
      new NativeDeflate('deflate-raw'),
      (write) =>
        readAll(files, path, size, chunkSize, signal, async (c) => {
          onInput(c);
          await write(c);
        }),
      (c) => out.write(c),
    );
    return out.offset - start;
  }
  let ready: Uint8Array[] = [];
  const deflate = new Deflate({ level: level as 6 }, (c) => {
    if (c.length > 0) ready.push(c);
  });
  let read = 0;
  await readAll(files, path, size, chunkSize, signal, async (c) => {
    onInput(c);
    read += c.length;
    deflate.push(c, read >= size);
    const now = ready;
    ready = [];
    for (const x of now) await out.write(x);
  });
  return out.offset - start;
}

/**
 * Writes `sources` in order into a new archive at `outPath`. An existing
 * file there is replaced once the archive is complete; a failure or a
 * cancel removes the partial archive (an existing file stays) and is passed on.
 */
export async function writeZip(files: FileFacility, sources: readonly ZipSource[], outPath: string, options: ZipWriteOptions = {}): Promise<void> {
  const level = options.level ?? 6;
  const chunkSize = options.chunkSize ?? 4 * 1024 * 1024;
  const zip64From = options.zip64From ?? MAX32;
  const holdUpTo = options.holdUpTo ?? STAGE_MAX;
  const { signal, onProgress } = options;
  const stats = [];
  for (const source of sources) {
    const stat = await files.stat(source.path);
    if (!stat || stat.isDirectory) throw new Error(`Cannot open file: ${source.path}`);
    stats.push(stat);
  }
  const total = stats.reduce((n, s) => n + s.size, 0);
  let done = 0;
  checkCancel(signal);
  const sink: FileSink = await files.openWrite(outPath, { batch: true });
  const out = new Out(sink);
  const written: Written[] = [];
  const utf8 = new TextEncoder();
  try {
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i];
      const { size, mtimeMs, mode } = stats[i];
      onProgress?.(done, total, source.name);
      const name = utf8.encode(source.name);
      const src = await openSource(files, source.path);
      try {
        const deflate = await worthDeflating(src, source, size);
        // deflate may grow content a little: Zip64 sizes well before the limit
        const zip64 = size + (deflate ? Math.ceil(size / 1000) + 1024 : 0) >= zip64From;
        const canPatch = typeof sink.patch === 'function';
        const { time, date } = dosTime(source.mtimeMs ?? mtimeMs);
        const e: Written = {
          name,
          flags: (/[^\x20-\x7e]/.test(source.name) ? FLAG_UTF8 : 0) | (deflate && !canPatch ? FLAG_DESCRIPTOR : 0),
          method: deflate ? 8 : 0,
          time,
          date,
          crc: 0,
          compressedSize: deflate ? 0 : size,
          size,
          offset: out.offset,
          mode: (mode ?? DEFAULT_MODE) & 0o7777,
          zip64,
        };
        const crc = new Crc32();
        const progress = (c: Uint8Array) => {
          crc.update(c);
          done += c.length;
          onProgress?.(done, total, source.name);
        };
        if (!deflate && size <= holdUpTo) {
          // a stored photo or PDF is read once and held: its CRC goes in the header before its data
          const held: Uint8Array[] = [];
          await readAll(src, source.path, size, chunkSize, signal, (c) => {
            crc.update(c);
            held.push(c);
          });
          e.crc = crc.digest();
          await out.write(localHeader(e));
          for (const c of held) {
            done += c.length;
            onProgress?.(done, total, source.name);
            await out.write(c);
          }
        } else if (!deflate && !canPatch) {
          // larger, on storage that only appends: the CRC is read first, then the data
          await readAll(src, source.path, size, chunkSize, signal, (c) => void crc.update(c));
          e.crc = crc.digest();
          await out.write(localHeader(e));
          await readAll(src, source.path, size, chunkSize, signal, async (c) => {
            done += c.length;
            onProgress?.(done, total, source.name);
            await out.write(c);
          });
        } else {
          await out.write(localHeader(e));
          if (deflate) e.compressedSize = await deflateInto(src, source.path, size, level, chunkSize, signal, out, progress);
          else
            await readAll(src, source.path, size, chunkSize, signal, async (c) => {
              progress(c);
              await out.write(c);
            });
          e.crc = crc.digest();
          if (!e.zip64 && e.compressedSize >= zip64From) throw new Error(`entry grew past the Zip64 limit: ${source.name}`);
          if (canPatch) await sink.patch!(e.offset, localHeader(e));
          else {
            const d = e.zip64 ? new Bytes(24).u32(0x08074b50).u32(e.crc).u64(e.compressedSize).u64(e.size) : new Bytes(16).u32(0x08074b50).u32(e.crc).u32(e.compressedSize).u32(e.size);
            await out.write(d.b);
          }
        }
        written.push(e);
      } finally {
        await src.close();
      }
    }
    checkCancel(signal);
    const dirOffset = out.offset;
    for (const e of written) await out.write(centralHeader(e, zip64From));
    await out.write(endRecords(written, dirOffset, out.offset - dirOffset, zip64From));
    await sink.close();
    await files.sync?.();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  }
}
