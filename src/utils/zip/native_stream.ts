/**
 * The system's own deflate and inflate (browsers, WebViews, Node): zlib in
 * native code, several times faster than a script one. Absent on systems
 * without CompressionStream; callers then use fflate.
 */
import type { FileFacility, FileRangeReader } from '../../platform/types';

export const NativeDeflate = typeof CompressionStream === 'function' ? CompressionStream : undefined;
export const NativeInflate = typeof DecompressionStream === 'function' ? DecompressionStream : undefined;

/**
 * Runs `feed`'s chunks through `stream`, handing every output chunk to
 * `take` in order. A failure of `take` stops the input side too (it may be
 * waiting for room); a failure of either side is passed on, the output
 * side's first when it failed first.
 */
export async function pipeThrough(
  stream: { writable: WritableStream<BufferSource>; readable: ReadableStream<Uint8Array> },
  feed: (write: (chunk: Uint8Array) => Promise<void>) => Promise<void>,
  take: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      await take(value);
    }
  })();
  reading.catch((e: unknown) => writer.abort(e).catch(() => undefined));
  try {
    await feed(async (chunk) => {
      await writer.ready;
      void writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => undefined);
    });
    await writer.close();
    await reading;
  } catch (e) {
    await writer.abort(e).catch(() => undefined);
    await reader.cancel(e).catch(() => undefined);
    throw await reading.then(
      () => e,
      (r: unknown) => r,
    );
  }
}

/** A reader on `path`: the platform's own, kept open, or one over `readRange`. */
export async function openSource(files: FileFacility, path: string): Promise<FileRangeReader> {
  if (files.openRead) return files.openRead(path);
  const size = (await files.stat(path))?.size ?? 0;
  return { size, read: (offset, length) => files.readRange(path, offset, length), close: async () => undefined };
}

/**
 * Reads [start, end) of `src` in steps of `step` bytes, `ahead` steps under
 * way at once, handing each chunk to `each` in order.
 */
export async function readAhead(
  src: FileRangeReader,
  start: number,
  end: number,
  step: number,
  ahead: number,
  before: () => void,
  each: (chunk: Uint8Array, last: boolean) => Promise<void> | void,
  short: () => Error,
): Promise<void> {
  const queue: { at: number; bytes: Promise<Uint8Array> }[] = [];
  let next = start;
  const fill = () => {
    while (queue.length < ahead && next < end) {
      const n = Math.min(step, end - next);
      const bytes = src.read(next, n);
      bytes.catch(() => undefined);
      queue.push({ at: next, bytes });
      next += n;
    }
  };
  try {
    fill();
    while (queue.length > 0) {
      before();
      const { at, bytes } = queue.shift()!;
      const chunk = await bytes;
      const want = Math.min(step, end - at);
      if (chunk.length !== want) throw short();
      fill();
      await each(chunk, at + chunk.length >= end);
    }
  } finally {
    queue.length = 0;
  }
}
