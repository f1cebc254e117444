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
