// Archives this app writes, read by other programs (7-Zip, Info-ZIP unzip,
// bsdtar, Python's zipfile, Java's ZipInputStream); archives other programs
// write, read by this app; and hostile archives, each refused or skipped
// with its own reason and nothing left behind.
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fs, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { FileFacility } from '../../platform/types';
import { noise, sha, tree } from '../../test_support/zip_fixtures';
import { crc32 } from './crc32';
import { JobCancelledError, ZipEncryptedError, ZipFormatError, ZipMethodError, ZipTooLargeError } from './zip_errors';
import { extractZip, readZipEntries } from './zip_reader';
import { writeZip } from './zip_writer';

/**
 * Both are replaced before each test, so tests may reuse file names such as "in.zip" and change
 * settings on `p` without affecting each other.
 */
let p: NodePlatform;
let dir: string;
beforeEach(async () => {
  p = await createNodePlatform();
  dir = await p.files.tempDir();
});
afterEach(async () => {
  await p.dispose();
});

const text = (n: number) => new TextEncoder().encode(Array.from({ length: n }, (_, i) => `第${i}行 line ${i * 7919 % 1000}\n`).join(''));

/** The files people pick: a photo (stored), notes (deflated), an empty file, an old file, an odd name. */
async function pickedSet(): Promise<{ path: string; name: string; bytes: Uint8Array }[]> {
  const src = join(dir, 'src');
  await fs.mkdir(src, { recursive: true });
  const set = [
    { name: 'IMG_0001.jpg', bytes: noise(700_000, 3) },
    { name: '会议纪要.txt', bytes: text(40_000) },
    { name: 'empty.txt', bytes: new Uint8Array(0) },
    { name: 'scan.pdf', bytes: noise(90_000, 5) },
    { name: 'old.log', bytes: text(300) },
    { name: '报告 (最终版)：第1稿?.txt', bytes: text(50) },
  ];
  for (const f of set) await fs.writeFile(join(src, f.name), f.bytes);
  // a file from before 1980 (a camera with its clock unset)
  utimesSync(join(src, 'old.log'), new Date(1970, 0, 2), new Date(1970, 0, 2));
  return set.map((f) => ({ ...f, path: join(src, f.name) }));
}

/** The same file layer on storage that can only append (a device's), so headers cannot be rewritten. */
function appendOnly(files: FileFacility): FileFacility {
  // `openWrite` must come after the spread to replace the original one.
  return {
    ...files,
    // The returned object passes on `write`, `close` and `abort` alone, so whatever else the
    // platform's sink offers is out of the writer's reach and it has to take its append-only path.
    async openWrite(path) {
      const s = await files.openWrite(path);
      return { write: (c) => s.write(c), close: () => s.close(), abort: () => s.abort() };
    },
  };
}

/**
 * Prints one line per entry, name and SHA-256 parted by a tab. The doubled backslash leaves `\t`
 * in the Java source once the template literal has been read.
 */
const JAVA_READER = `
import java.io.*; import java.util.zip.*; import java.security.MessageDigest;
public class ReadZip { public static void main(String[] a) throws Exception {
  try (ZipInputStream z = new ZipInputStream(new FileInputStream(a[0]), java.nio.charset.StandardCharsets.UTF_8)) {
    ZipEntry e; byte[] buf = new byte[65536];
    while ((e = z.getNextEntry()) != null) { MessageDigest md = MessageDigest.getInstance("SHA-256"); int r;
      while ((r = z.read(buf)) > 0) md.update(buf, 0, r);
      StringBuilder h = new StringBuilder(); for (byte b : md.digest()) h.append(String.format("%02x", b));
      System.out.println(e.getName() + "\\t" + h); } } } }`;

/**
 * `testzip` returns None, which becomes null in the JSON, when every entry passes its CRC check;
 * otherwise it gives the first bad name. `date_time` is a tuple of year, month, day, hour, minute
 * and second.
 */
const PY_READER = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "files": {i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist()},
  "times": {i.filename: list(i.date_time) for i in z.infolist()}}, ensure_ascii=False))`;

describe('archives the app writes, read by other programs', () => {
  // The options lower thresholds so that small files reach the rare paths. Zip64 fields are
  // otherwise needed only for sizes or offsets near 4 GiB, or for very many entries.
  it.each([
    ['headers filled in after each entry', (f: FileFacility) => f, {}],
    ['append-only storage (descriptors on deflated entries)', appendOnly, {}],
    ['append-only storage, stored entries too large to hold (their CRC read first)', appendOnly, { holdUpTo: 0 }],
    ['Zip64 fields', (f: FileFacility) => f, { zip64From: 1000 }],
  ])('%s', async (_label, layer, options) => {
    const set = await pickedSet();
    // The "out" folder does not exist yet, and the archive's own name is not ASCII, which the
    // outside programs have to cope with as well.
    const out = join(dir, 'out', '打包.zip');
    await writeZip(layer(p.files), set.map(({ path, name }) => ({ path, name })), out, options);
    const want = Object.fromEntries(set.map((f) => [f.name, sha(f.bytes)]));

    // 7-Zip: no warning of any kind (a header that disagrees with the directory is one)
    const seven = spawnSync('7zz', ['t', out], { encoding: 'utf8' });
    // Both output streams go into the message, so a failure shows what 7-Zip complained about.
    expect(seven.status, seven.stdout + seven.stderr).toBe(0);
    expect(seven.stdout).toContain('Everything is Ok');
    expect(seven.stdout + seven.stderr).not.toMatch(/warning|error/i);
    // `execFileSync` throws when the program exits with an error, so the call is itself the check.
    execFileSync('unzip', ['-tq', out]);
    expect(execFileSync('bsdtar', ['-tf', out], { encoding: 'utf8' }).trim().split('\n')).toEqual(set.map((f) => f.name));

    const py = JSON.parse(execFileSync('python3', ['-c', PY_READER, out], { encoding: 'utf8' })) as { bad: null; files: Record<string, string>; times: Record<string, number[]> };
    expect(py.bad).toBeNull();
    expect(py.files).toEqual(want);
    // Zip's basic date field starts at 1980, so a file time from 1970 has to be raised to the
    // first moment it can hold.
    expect(py.times['old.log']).toEqual([1980, 1, 1, 0, 0, 0]);

    // Java reads the local headers only, in stream order
    const javaFile = join(dir, 'ReadZip.java');
    await fs.writeFile(javaFile, JAVA_READER);
    // Given a .java path, the launcher compiles and runs that source in one go, so no separate
    // compile step is needed.
    const java = execFileSync('java', [javaFile, out], { encoding: 'utf8' });
    expect(Object.fromEntries(java.trim().split('\n').map((l) => l.split('\t')))).toEqual(want);

    // local headers agree with the central directory
    const bytes = new Uint8Array(await fs.readFile(out));
    for (const e of await readZipEntries(p.files, out)) {
      const at = e.localHeaderOffset;
      // The flags take two bytes at offset 6 of the local header, low byte first. They must equal
      // those in the directory entry.
      const flags = bytes[at + 6] | (bytes[at + 7] << 8);
      expect(flags, e.name).toBe(e.flags);
      // Bit 3 says that CRC and sizes follow the data. A reader going straight through the stream
      // could not tell where a stored entry ends, so that bit is allowed on deflated ones only.
      if (e.method === 0) expect(flags & 0x8, `${e.name} carries a descriptor`).toBe(0);
      // The CRC is at offset 14. With a descriptor the header need not hold it, so it is compared
      // only when the bit is clear.
      if (!(flags & 0x8)) expect(Buffer.from(bytes.subarray(at + 14, at + 18)).readUInt32LE(), e.name).toBe(e.crc);
    }
  });

  it('keeps an existing archive of the same name when the job fails', async () => {
    const out = join(dir, 'a.zip');
    // The old content is plain text, so even a valid archive put in its place would be noticed.
    await fs.writeFile(out, 'the archive made yesterday');
    await fs.writeFile(join(dir, 'x.txt'), 'x');
    await expect(writeZip(p.files, [{ path: join(dir, 'x.txt'), name: 'x.txt' }, { path: join(dir, 'gone.txt'), name: 'gone.txt' }], out)).rejects.toThrow();
    expect(await fs.readFile(out, 'utf8')).toBe('the archive made yesterday');
    expect((await fs.readdir(dir)).filter((n) => n.includes('.part'))).toEqual([]);
  });
});

/** A stored archive written byte by byte, names as given (no UTF-8 flag): what Windows' own zipper makes. */
function legacyZip(entries: { name: Uint8Array; data: Uint8Array }[]): Uint8Array {
  // An archive is laid out as headers with data, then the directory, then the end record. The
  // directory is collected separately because it needs the offsets that come up while the entries
  // are laid down.
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    // `Buffer.alloc` fills with zeros, and the fields not written keep that: flags 0 means no
    // UTF-8 mark, method 0 means stored.
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt32LE(crc32(e.data), 14);
    // Compressed and plain size are the same number because the data is stored as it is.
    h.writeUInt32LE(e.data.length, 18);
    h.writeUInt32LE(e.data.length, 22);
    h.writeUInt16LE(e.name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt32LE(crc32(e.data), 16);
    c.writeUInt32LE(e.data.length, 20);
    c.writeUInt32LE(e.data.length, 24);
    c.writeUInt16LE(e.name.length, 28);
    // `offset` still points at this entry's local header here; it moves past the entry only at the
    // end of the round.
    c.writeUInt32LE(offset, 42);
    parts.push(h, e.name, e.data);
    central.push(c, e.name);
    offset += 30 + e.name.length + e.data.length;
  }
  // Each directory record is 46 bytes plus its name. Names of 15 and 13 bytes give 61 + 59 = 120.
  const dirSize = central.reduce((n, x) => n + x.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  // After the loop `offset` is the length of all entries together, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

describe('archives other programs write, extracted by the app', () => {
  async function source(): Promise<string> {
    const src = join(dir, 'tree');
    await fs.mkdir(join(src, '资料', '第二章'), { recursive: true });
    await fs.mkdir(join(src, 'empty'), { recursive: true });
    await fs.writeFile(join(src, '资料', '第二章', '笔记.txt'), text(30_000));
    await fs.writeFile(join(src, 'IMG_0002.jpg'), noise(400_000, 9));
    await fs.writeFile(join(src, 'zero.bin'), new Uint8Array(0));
    return src;
  }

  // `make_archive` adds ".zip" to the name it is given, so the Python call cuts the last four
  // characters from the path first.
  it.each([
    ['zip', (src: string, out: string) => execFileSync('zip', ['-q', '-r', out, '.'], { cwd: src })],
    ['7-Zip', (src: string, out: string) => execFileSync('7zz', ['a', '-tzip', '-bso0', out, '.'], { cwd: src })],
    [
      "Python's zipfile",
      (src: string, out: string) =>
        execFileSync('python3', ['-c', 'import shutil,sys; shutil.make_archive(sys.argv[1][:-4], "zip", sys.argv[2])', out, src]),
    ],
  ])('%s: names and bytes intact', async (_label, make) => {
    const src = await source();
    const out = join(dir, 'made.zip');
    make(src, out);
    // Neither "x" nor "job" exists, so extraction has to create the whole path.
    const target = join(dir, 'x', 'job');
    const r = await extractZip(p.files, out, target);
    expect(r.skipped).toEqual([]);
    expect(await tree(target)).toEqual(await tree(src));
    expect((await fs.stat(join(target, 'empty'))).isDirectory()).toBe(true);
  });

  it('a Windows archive with GBK names and no UTF-8 flag keeps its Chinese names', async () => {
    // `TextEncoder` produces UTF-8 and nothing else, so the GBK names are given as raw bytes.
    const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
    const a = text(100);
    const b = noise(5000);
    const out = join(dir, 'win.zip');
    // "报告 第一章.txt" and "资料/说明.txt" in GBK
    await fs.writeFile(out, legacyZip([{ name: hex('b1a8b8e620b5dad2bbd5c22e747874'), data: a }, { name: hex('d7cac1cf2fcbb5c3f72e747874'), data: b }]));
    const target = join(dir, 'win');
    await extractZip(p.files, out, target);
    // `legacyZip` leaves the flags at 0, so nothing in the header tells the encoding and the
    // reader has to work it out from the name bytes. The slash in the second name must still split
    // it into folder and file.
    expect(await tree(target)).toEqual({ '报告 第一章.txt': sha(a), '资料/说明.txt': sha(b) });
  });
});

describe('hostile and broken archives', () => {
  /** Extracts into a fresh folder below `dir` and says what is left there afterwards. */
  async function attempt(archive: Uint8Array | string, options: Parameters<typeof extractZip>[3] = {}) {
    // Bytes are saved as "in.zip" first; a string is taken as the path of an archive already on
    // disk.
    const path = typeof archive === 'string' ? archive : join(dir, 'in.zip');
    if (typeof archive !== 'string') await fs.writeFile(path, archive);
    const chosen = join(dir, 'chosen');
    await fs.mkdir(chosen, { recursive: true });
    // A rejection is turned into a plain value, so the folder can be listed whether extraction
    // succeeded or failed. The target is a child of `chosen`; an empty listing therefore means
    // that "job" itself is gone, not just its files.
    const outcome = await extractZip(p.files, path, join(chosen, 'job'), options).then(
      (r) => r,
      (e: unknown) => e as Error,
    );
    return { outcome, left: await fs.readdir(chosen) };
  }

  // For the ratio case, 67,108,864 zero bytes must deflate to under 67,109. For the cap, each text
  // is 406,690 bytes and fits within 500,000 alone; it is the sum of 813,380 that passes it.
  it.each([
    ['an entry that expands more than 1000:1', () => zipSync({ 'zeros.bin': new Uint8Array(64 * 1024 * 1024) }, { level: 9 }), {}, ZipTooLargeError],
    ['an output over the cap', () => zipSync({ 'a.txt': text(20_000), 'b.txt': text(20_000) }), { maxBytes: 500_000 }, ZipTooLargeError],
    ['a text file named .zip', () => new TextEncoder().encode('not a zip at all'), {}, ZipFormatError],
  ] as const)('%s is refused before anything is written', async (_label, make, options, kind) => {
    const { outcome, left } = await attempt(make(), options);
    expect(outcome).toBeInstanceOf(kind);
    expect(left).toEqual([]);
  });

  it('an output over the free storage is refused', async () => {
    // The single entry expands to 406,690 bytes, about four times the space reported here.
    p.freeBytesAnswer = 100_000;
    const { outcome, left } = await attempt(zipSync({ 'a.txt': text(20_000) }));
    expect(outcome).toBeInstanceOf(ZipTooLargeError);
    expect(left).toEqual([]);
  });

  it('an entry that gives more than its header says stops there, and the folder goes', async () => {
    const bytes = zipSync({ 'first.txt': text(1000), 'liar.txt': text(20_000) });
    // The directory is read before the bytes are altered, so `liar.size` holds the true size and
    // the test can show that 100 really is an understatement.
    const entries = await (async () => {
      await fs.writeFile(join(dir, 'probe.zip'), bytes);
      return readZipEntries(p.files, join(dir, 'probe.zip'));
    })();
    const liar = entries[1];
    // the central directory says 100 bytes
    const cd = Buffer.from(bytes).lastIndexOf(Buffer.from('liar.txt')) - 46;
    // `Buffer.from` on an ArrayBuffer shares its memory, so this write changes `bytes`; given the
    // array itself it would copy, and the change would be lost. Offset 24 of a directory record is
    // the uncompressed size. The name's last occurrence is the one in the directory, 46 bytes
    // after the record starts.
    Buffer.from(bytes.buffer, bytes.byteOffset).writeUInt32LE(100, cd + 24);
    expect(liar.size).toBeGreaterThan(100);
    const { outcome, left } = await attempt(bytes);
    expect(outcome).toBeInstanceOf(ZipFormatError);
    // "first.txt" is an honest entry that comes earlier, and it must not be left behind either.
    expect(left).toEqual([]);
  });

  it('an encrypted archive is refused as encrypted', async () => {
    await fs.writeFile(join(dir, 'secret.txt'), 'secret');
    const out = join(dir, 'enc.zip');
    execFileSync('zip', ['-q', '-j', '-P', 'pw', out, join(dir, 'secret.txt')]);
    const { outcome, left } = await attempt(out);
    expect(outcome).toBeInstanceOf(ZipEncryptedError);
    expect(left).toEqual([]);
  });

  it('an unsupported method is refused as such, not as damage', async () => {
    await fs.writeFile(join(dir, 'b.txt'), text(2000));
    const out = join(dir, 'bz.zip');
    // BZip2 is a valid zip method, so the archive is well formed and the error must tell the user
    // something other than "damaged".
    execFileSync('7zz', ['a', '-tzip', '-mm=BZip2', '-bso0', out, join(dir, 'b.txt')]);
    const { outcome, left } = await attempt(out);
    expect(outcome).toBeInstanceOf(ZipMethodError);
    expect(left).toEqual([]);
  });

  it('a damaged entry late in the archive fails its CRC check and removes the files written before it', async () => {
    // Level 0 stores the text, so a line can be found in the archive's bytes, and changing it
    // upsets the CRC alone rather than the inflating.
    const bytes = zipSync({ 'a/first.txt': text(5000), 'b/second.txt': text(5000) }, { level: 0 });
    // Both entries hold the same text, so the last match lies in "b/second.txt", by which time the
    // first file has had its turn.
    const at = Buffer.from(bytes).lastIndexOf(Buffer.from('第4000行'));
    bytes[at] ^= 0xff;
    const { outcome, left } = await attempt(bytes);
    expect(outcome).toBeInstanceOf(ZipFormatError);
    expect((outcome as Error).message).toMatch(/CRC/);
    expect(left).toEqual([]);
  });

  it('skips links, and files whose name a folder takes, and says so', async () => {
    const src = join(dir, 'linked');
    await fs.mkdir(join(src, 'real'), { recursive: true });
    await fs.writeFile(join(src, 'real', 'r.txt'), 'real');
    await fs.symlink('/etc', join(src, 'etc_link'));
    await fs.symlink('real', join(src, 'dir_link'));
    const out = join(dir, 'links.zip');
    // `-y` stores links as links; without it `zip` would follow them and pack what they point to.
    execFileSync('zip', ['-q', '-r', '-y', out, '.'], { cwd: src });
    // and a file "dup" beside a folder "dup/"
    const clash = join(dir, 'clash.zip');
    // The file "dup" comes first in the archive, yet the folder of that name wins, because a path
    // cannot be both. The file is reported as a clash, not as skipped.
    execFileSync('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w")\nz.writestr("dup","file")\nz.writestr("dup/inner.txt","inner")\nz.close()', clash]);

    const links = await attempt(out);
    expect(links.outcome).toMatchObject({ written: 1, clashes: [] });
    // Sorted because the order of entries follows how `zip` walks the folder.
    expect((links.outcome as { skipped: string[] }).skipped.sort()).toEqual(['dir_link', 'etc_link']);
    expect(await tree(join(dir, 'chosen', 'job'))).toEqual({ 'real/r.txt': sha(new TextEncoder().encode('real')) });
    // The second attempt extracts into the same place, so the first one's "real/r.txt" would
    // otherwise show up in its tree.
    await fs.rm(join(dir, 'chosen'), { recursive: true });

    const clashes = await attempt(clash);
    expect(clashes.outcome).toMatchObject({ written: 1, skipped: [], clashes: ['dup'] });
    expect(await tree(join(dir, 'chosen', 'job'))).toEqual({ 'dup/inner.txt': sha(new TextEncoder().encode('inner')) });
  });

  it('a cancel during extraction stops it and removes what it wrote', async () => {
    // Stored entries are as large in the archive as on disk. Half of 9,000,000 bytes is 4,500,000,
    // which falls inside "two.bin", so the cancel comes in the middle of a file.
    const big = zipSync({ 'one.bin': noise(3_000_000, 1), 'two.bin': noise(3_000_000, 2), 'three.bin': noise(3_000_000, 3) }, { level: 0 });
    const ac = new AbortController();
    const seen: string[] = [];
    const { outcome, left } = await attempt(big, {
      signal: ac.signal,
      onProgress: (done, total, name) => {
        seen.push(name);
        if (done > total / 2) ac.abort();
      },
    });
    expect(outcome).toBeInstanceOf(JobCancelledError);
    expect(seen).toContain('two.bin');
    expect(seen).not.toContain('three.bin');
    // "one.bin" was already complete at the time of the cancel, and it has to go together with the
    // half-written second file.
    expect(left).toEqual([]);
  });
});
