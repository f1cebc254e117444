/**
 * Downloads a picture that a server pointed at (the printable copy of an
 * exam paper) with a plain GET, outside the envelope. Only what a picture
 * address should give is accepted: an http(s) address, a success status
 * within the client's timeout, at most `MAX_PICTURE_BYTES`, and bytes that
 * read as a PNG, JPEG or WebP picture. Anything else fails with a
 * `DownloadError` naming why.
 */
import axios from 'axios';
import { settings } from '../../config/settings';
import { imageSize } from '../image_size';

export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

type PictureFormat = 'png' | 'jpeg' | 'webp';

/** The format of a PNG, JPEG or WebP picture whose header gives a size; none for anything else. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  const b = bytes;
  let format: PictureFormat | undefined;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) format = 'png';
  else if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) format = 'jpeg';
  else if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') format = 'webp';
  if (!format) return undefined;
  const size = imageSize(b);
  return size && size.width > 0 && size.height > 0 ? format : undefined;
}

function webAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError('not a web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new DownloadError(`not a web address: ${parsed.protocol}`);
  return parsed;
}

/** The picture at `url`, as its bytes. */
export async function downloadPicture(url: string, maxBytes = MAX_PICTURE_BYTES): Promise<Uint8Array> {
  const address = webAddress(url);
  const abort = new AbortController();
  let res;
  try {
    res = await axios.get<ArrayBuffer>(address.href, {
      responseType: 'arraybuffer',
      timeout: settings.requestTimeoutMs,
      maxContentLength: maxBytes,
      maxRedirects: 3,
      signal: abort.signal,
      validateStatus: () => true,
      // where the transport does not enforce the cap, stop once it is passed
      onDownloadProgress: (e) => {
        if (e.loaded > maxBytes) abort.abort();
      },
    });
  } catch (e) {
    if (abort.signal.aborted || /maxContentLength/.test((e as Error).message)) throw new DownloadError(`larger than ${maxBytes} bytes`);
    throw new DownloadError(`download failed: ${(e as Error).message}`);
  }
  if (res.status < 200 || res.status >= 300) throw new DownloadError(`HTTP ${res.status}`);
  const bytes = new Uint8Array(res.data);
  if (bytes.length > maxBytes) throw new DownloadError(`larger than ${maxBytes} bytes`);
  if (!pictureFormat(bytes)) throw new DownloadError('not a PNG, JPEG or WebP picture');
  return bytes;
}
