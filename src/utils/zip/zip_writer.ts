/**
 * Writes a zip archive file by file and chunk by chunk, so that neither the
 * inputs nor the archive are ever held whole in memory. Entry names are
 * UTF-8; each entry keeps its source's modification time and mode. Content
 * that does not shrink (photos, most PDFs) is stored as it is: deflating it
 * costs most of the time and saves well under one per cent.
 */
import { deflateSync, Zip, ZipDeflate, ZipPassThrough, type DeflateOptions, type ZipInputFile } from 'fflate';
import type { FileFacility, FileSink } from '../../platform/types';

export interface ZipSource {
  /** Where the bytes are read from. */
  path: string;
  /** The entry name in the archive. */
  name: string;
  /** Modification time in milliseconds; default the file's own. */
  mtimeMs?: number;
}

export interface ZipWriteOptions {
  /** Deflate level, 0 to 9 (default 6). */
  level?: number;
  /** Bytes read per step (default 1 MiB). */
  chunkSize?: number;
}

const SAMPLE = 64 * 1024;
/** Store an entry whose samples deflate to more than this share of their size. */
const STORE_ABOVE = 0.97;
const S_IFREG = 0o100000;
const UNIX = 3;
/** rw-r--r--, where the system keeps no mode. */
const DEFAULT_MODE = 0o644;

/** Whether deflating is worth it: samples from the start and the middle of the file. */
async function worthDeflating(files: FileFacility, path: string, size: number): Promise<boolean> {
  if (size <= SAMPLE * 2) return true;
  const at = size > SAMPLE * 8 ? [0, Math.floor(size / 2)] : [0];
  let raw = 0;
  let packed = 0;
  for (const offset of at) {
    const sample = await files.readRange(path, offset, SAMPLE);
    raw += sample.length;
    packed += deflateSync(sample, { level: 1 }).length;
  }
  return packed < raw * STORE_ABOVE;
}

/**
 * Writes `sources` in order into a new archive at `outPath` (an existing file
 * is replaced). A failure removes the partial archive and is passed on.
 */
export async function writeZip(files: FileFacility, sources: readonly ZipSource[], outPath: string, options: ZipWriteOptions = {}): Promise<void> {
  const level = (options.level ?? 6) as DeflateOptions['level'];
  const chunkSize = options.chunkSize ?? 1024 * 1024;
  const sink: FileSink = await files.openWrite(outPath);
  let pending: Uint8Array[] = [];
  let failure: unknown;
  const zip = new Zip((err, chunk) => {
    if (err) failure ??= err;
    else if (chunk && chunk.length > 0) pending.push(chunk);
  });
  const drain = async () => {
    if (failure) throw failure;
    const out = pending;
    pending = [];
    for (const c of out) await sink.write(c);
  };
  try {
    for (const source of sources) {
      const stat = await files.stat(source.path);
      if (!stat || stat.isDirectory) throw new Error(`Cannot open file: ${source.path}`);
      const deflate = stat.size > 0 && (await worthDeflating(files, source.path, stat.size));
      const entry: ZipInputFile & { push(chunk: Uint8Array, final?: boolean): void } = deflate
        ? new ZipDeflate(source.name, { level })
        : new ZipPassThrough(source.name);
      entry.mtime = new Date(source.mtimeMs ?? stat.mtimeMs);
      // Unix entries: unzip then takes the UTF-8 names as they are (for DOS
      // entries it converts from the OEM code page and garbles Chinese names)
      entry.os = UNIX;
      entry.attrs = ((S_IFREG | (stat.mode ?? DEFAULT_MODE)) << 16) >>> 0;
      zip.add(entry);
      if (stat.size === 0) {
        entry.push(new Uint8Array(0), true);
      } else {
        for (let offset = 0; offset < stat.size; offset += chunkSize) {
          const chunk = await files.readRange(source.path, offset, Math.min(chunkSize, stat.size - offset));
          if (chunk.length === 0) throw new Error(`file shrank while it was read: ${source.path}`);
          entry.push(chunk, offset + chunk.length >= stat.size);
          await drain();
        }
      }
      await drain();
    }
    zip.end();
    await drain();
    await sink.close();
  } catch (e) {
    zip.terminate();
    await sink.abort().catch(() => undefined);
    throw e;
  }
}
