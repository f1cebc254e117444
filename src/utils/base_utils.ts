/** Small helpers shared by the features: file names, time texts, the scan directory. */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss" (year unpadded), the upload name of a picture. */
export function timeName(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

/**
 * Local date-time with six digits of fractional seconds,
 * "2024-03-05 09:07:02.123456": the name of a camera shot.
 */
export function microTimeName(now: Date = new Date(), subMillis = microsWithinMilli()): string {
  const micros = now.getMilliseconds() * 1000 + subMillis;
  return `${timeName(now)}.${String(micros).padStart(6, '0')}`;
}

function microsWithinMilli(): number {
  const t = typeof performance !== 'undefined' ? performance.now() : 0;
  return Math.floor((t * 1000) % 1000);
}

/** "yyyy/MM/dd" of a time in milliseconds, in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/** Longest file name (without extension) in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 120;

/** Marks that change the direction of the text around them, so that a name shows as another. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Length of the tag that tells apart names the helper had to change. */
const NAME_TAG_LENGTH = 6;

/** A short stable tag of the name as typed: the first hex digits of its SHA-256. */
function nameTag(name: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(name))).slice(0, NAME_TAG_LENGTH);
}

/**
 * Makes a name from a user or a server into one file name inside a folder:
 * direction marks are removed; path separators, "..", control characters and
 * characters that phones' file systems refuse become "_"; leading dots and
 * trailing dots or blanks are dropped, and a long name is shortened to
 * `maxBytes` UTF-8 bytes without splitting a character. A name with nothing
 * left becomes "_".
 *
 * A name this changes ends in "_" and a short tag derived from the name as
 * typed, so that two different names never give the same file ("a/b" and
 * "a:b" would both be "a_b"). A name it leaves alone is the file name as it
 * is, and saving it again overwrites the file of that name.
 */
export function safeFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const typed = name.normalize('NFC');
  const s = typed
    .replace(BIDI_CONTROLS, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '_')
    .replace(/[/\\<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (s === typed && s !== '' && new TextEncoder().encode(s).length <= maxBytes) return s;
  const tag = nameTag(name);
  // the tag goes before a short extension, so that "a:b.txt" stays a .txt file
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(s)?.[0] ?? '';
  const stem = truncateUtf8(s.slice(0, s.length - ext.length), maxBytes - NAME_TAG_LENGTH - 1 - ext.length).replace(/[.\s]+$/, '');
  return `${stem === '' ? '_' : stem}_${tag}${ext}`;
}

/** The longest prefix of `s` that takes at most `maxBytes` UTF-8 bytes, cut between characters. */
export function truncateUtf8(s: string, maxBytes: number): string {
  const enc = new TextEncoder();
  if (enc.encode(s).length <= maxBytes) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = enc.encode(ch).length;
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The folder where scans and exports are written: the app's external
 * storage directory on Android, the temporary directory elsewhere (and on
 * Android when no external storage is reported).
 */
export async function scanDirectory(): Promise<string> {
  const files = platform().files;
  const dir = (platform().os === 'android' ? await files.externalStorageDir() : undefined) ?? (await files.tempDir());
  await files.mkdirs(dir);
  return dir;
}

/**
 * A path in the scan directory named with the current milliseconds and
 * `ext`, never one that exists already (two files in the same millisecond
 * get consecutive numbers).
 */
export async function newScanFilePath(ext = '.png'): Promise<string> {
  const files = platform().files;
  const dir = await scanDirectory();
  let ms = Date.now();
  let path = files.join(dir, `${ms}${ext}`);
  while (await files.exists(path)) {
    ms += 1;
    path = files.join(dir, `${ms}${ext}`);
  }
  return path;
}
