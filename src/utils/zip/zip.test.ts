/*
 * Tests the zip code from its small parts up to whole archives on real files. CRC and entry-name
 * checks run in memory; the archive tests write sources into temporary folders, then compare
 * names, bytes and hashes after a trip through the writer, the reader or both. Archives also cross
 * to other tools, so the `zip` and `unzip` commands must be installed. Bad input has to be skipped
 * or rejected with its own error type, and the disk is looked at afterwards for leftovers. Each
 * test gets its own platform in `p`, disposed when it ends.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { noise, sha, tree } from '../../test_support/zip_fixtures';
import { Crc32, crc32 } from './crc32';
import { entrySegments } from './entry_path';
import { extractZip, readZipEntries, ZipFormatError } from './zip_reader';
import { writeZip } from './zip_writer';

let p: NodePlatform;
beforeEach(async () => {
  p = await createNodePlatform();
});
afterEach(async () => {
  await p.dispose();
});

const enc = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it('matches the reference values', () => {
    // This is the published check value of CRC-32 for the nine digits.
    expect(crc32(enc('123456789'))).toBe(0xcbf43926);
    // With no bytes the register keeps its start value -1, and the final XOR with -1 gives 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
    // the eight-byte steps and the tail agree with a byte-by-byte run
    const d = noise(1001);
    // The reference works bit by bit without tables. JavaScript's XOR yields signed 32-bit
    // numbers, hence the `>>> 0` before comparing. From an aligned start, 1001 bytes are 62 steps
    // of sixteen and a tail of 9, so both loops of `update` run.
    let c = 0xffffffff;
    for (const b of d) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    expect(crc32(d)).toBe((c ^ 0xffffffff) >>> 0);
    // word-wise steps at every alignment, and a CRC carried across chunks
    const big = noise(5000, 9);
    // `subarray` shares the buffer, so `at` shifts `byteOffset`. If `big` starts on a four-byte
    // boundary, starts 0, 1, 2, 3 and 5 need 0, 3, 2, 1 and 3 single bytes before the word loop
    // may begin.
    for (const at of [0, 1, 2, 3, 5]) {
      const part = big.subarray(at, at + 1001 + at);
      let r = 0xffffffff;
      for (const b of part) {
        r ^= b;
        for (let k = 0; k < 8; k++) r = r & 1 ? 0xedb88320 ^ (r >>> 1) : r >>> 1;
      }
      expect(crc32(part), `at ${at}`).toBe((r ^ 0xffffffff) >>> 0);
      // Cutting at 37 makes the second chunk start at a different alignment from the first, while
      // the register carries over between the two calls.
      expect(new Crc32().update(part.subarray(0, 37)).update(part.subarray(37)).digest()).toBe((r ^ 0xffffffff) >>> 0);
    }
  });
});

describe('entry names', () => {
  it.each([
    ['a.txt', ['a.txt']],
    ['sub/dir/b.txt', ['sub', 'dir', 'b.txt']],
    ['sub\\win.txt', ['sub', 'win.txt']],
    ['./x/./y.txt', ['x', 'y.txt']],
    ['报告/第一章.docx', ['报告', '第一章.docx']],
    ['ab:c?.txt', ['ab_c__8a654c.txt']],
  ])('%s lands at %j', (name, want) => {
    // "ab:c?.txt" passes the drive check, which wants a single letter before the colon, and is
    // then renamed by `safeFileName`. The "." segments simply drop out.
    expect(entrySegments(name)).toEqual(want);
  });

  // A ".." is refused even where the path would stay inside, as in "a/..". Backslashes are turned
  // into slashes first, so the "\\host" form is caught as an absolute name. "/" and the empty name
  // leave no segment to write to.
  it.each(['../evil.txt', 'a/../../evil.txt', '/etc/passwd', '\\\\host\\share\\x', '..\\evil.txt', 'C:/Windows/x.dll', 'c:evil.txt', 'a/..', '', 'x\0y', '/'])(
    '%j is skipped',
    (name) => {
      expect(entrySegments(name)).toBeUndefined();
    },
  );
});

describe('writeZip and extractZip', () => {
  it('round-trips three files through zip and unzip, with names, mtimes and modes', async () => {
    const dir = await p.files.tempDir();
    const srcs = [
      { name: '笔记.txt', bytes: enc('第一行\n'.repeat(5000)) },
      { name: 'photo.jpg', bytes: noise(300_000, 7) },
      { name: 'empty.bin', bytes: new Uint8Array(0) },
    ];
    for (const s of srcs) await fs.writeFile(join(dir, s.name), s.bytes);
    await fs.chmod(join(dir, 'photo.jpg'), 0o600);
    // Month 4 is May, as months count from 0. The seconds are even because zip's basic time field
    // counts in steps of two seconds.
    const mtime = new Date(2023, 4, 7, 9, 3, 6).getTime();
    // The test does not create "deep" or "new"; the writer has to make the missing parent folders.
    const out = join(await p.files.documentsDir(), 'deep', 'new', 'a.zip');
    await writeZip(
      p.files,
      srcs.map((s) => ({ path: join(dir, s.name), name: s.name, mtimeMs: s.name === 'photo.jpg' ? mtime : undefined })),
      out,
    );
    const entries = await readZipEntries(p.files, out);
    expect(entries.map((e) => e.name)).toEqual(['笔记.txt', 'photo.jpg', 'empty.bin']);
    // text is deflated, the incompressible photo stored
    expect(entries.map((e) => e.method)).toEqual([8, 0, 0]);
    // The line takes 10 bytes in UTF-8, so 5000 of them make 50,000 bytes and the deflated entry
    // must stay below 2,500.
    expect(entries[0].compressedSize).toBeLessThan(entries[0].size / 20);

    // Info-ZIP reads it: names, contents and the photo's mode and time
    const listing = execFileSync('unzip', ['-Z', '-l', out], { encoding: 'utf8' });
    expect(listing).toMatch(/-rw-------.*photo\.jpg/);
    expect(listing).toMatch(/23-May-07 09:03.*photo\.jpg/);
    const viaUnzip = join(dir, 'unz');
    execFileSync('unzip', ['-q', out, '-d', viaUnzip]);
    for (const s of srcs) expect(new Uint8Array(await fs.readFile(join(viaUnzip, s.name)))).toEqual(s.bytes);

    const target = join(dir, 'ours');
    const r = await extractZip(p.files, out, target);
    expect(r).toEqual({ written: 3, skipped: [], clashes: [] });
    for (const s of srcs) expect(new Uint8Array(await fs.readFile(join(target, s.name)))).toEqual(s.bytes);
  });

  it('replaces an existing archive of the same name', async () => {
    const dir = await p.files.tempDir();
    await fs.writeFile(join(dir, 'x.txt'), 'x');
    const out = join(dir, 'a.zip');
    // The old file is much longer than the new archive, so a tail of it left behind would sit
    // after the new end record.
    await fs.writeFile(out, noise(100_000));
    await writeZip(p.files, [{ path: join(dir, 'x.txt'), name: 'x.txt' }], out);
    expect((await readZipEntries(p.files, out)).map((e) => e.name)).toEqual(['x.txt']);
  });

  it('a missing source fails the job and leaves no partial archive', async () => {
    const dir = await p.files.tempDir();
    await fs.writeFile(join(dir, 'x.txt'), 'x');
    const out = join(dir, 'a.zip');
    // The error has to name the missing file, and the readable file before it gives the writer
    // something to have started on.
    await expect(writeZip(p.files, [{ path: join(dir, 'x.txt'), name: 'x.txt' }, { path: join(dir, 'gone.txt'), name: 'gone.txt' }], out)).rejects.toThrow(/gone/);
    expect(await p.files.exists(out)).toBe(false);
  });

  it('recreates sub-folders of an archive made by zip(1)', async () => {
    const dir = await p.files.tempDir();
    const src = join(dir, 'src');
    await fs.mkdir(join(src, 'a', 'b'), { recursive: true });
    await fs.mkdir(join(src, 'empty'), { recursive: true });
    await fs.writeFile(join(src, 'top.txt'), 'top');
    await fs.writeFile(join(src, 'a', 'b', 'deep.txt'), Array.from({ length: 100_000 }, (_, i) => `deep ${i}\n`).join(''));
    const archive = join(dir, 'made.zip');
    execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: src });
    const target = join(dir, 'out', 'folder');
    await extractZip(p.files, archive, target);
    expect(await tree(target)).toEqual(await tree(src));
    // An empty folder has no file inside that would bring it into being, so it exists only if its
    // own directory entry was followed.
    expect((await fs.stat(join(target, 'empty'))).isDirectory()).toBe(true);
  });

  it('a zip-slip archive writes nothing outside the target', async () => {
    const root = join(await p.files.tempDir(), 'jail');
    // The target lies two levels below `root`, so names that climb one or two levels, and the
    // absolute one, would still land inside the tree that is compared before and after.
    const target = join(root, 'chosen', 'job');
    await fs.mkdir(join(root, 'chosen'), { recursive: true });
    const archive = join(root, 'evil.zip');
    await fs.writeFile(
      archive,
      zipSync({
        '../outside.txt': enc('1'),
        '../../outside2.txt': enc('2'),
        'a/../../outside3.txt': enc('3'),
        '..\\outside4.txt': enc('4'),
        [join(root, 'abs.txt')]: enc('5'),
        'C:/outside6.txt': enc('6'),
        'C:outside7.txt': enc('7'),
        'ok/inside.txt': enc('ok'),
      }),
    );
    // Taken after the archive is written, so the archive itself counts as already there.
    const before = await tree(root);
    const r = await extractZip(p.files, archive, target);
    expect(r.written).toBe(1);
    expect(r.skipped).toHaveLength(7);
    const after = await tree(root);
    expect(after).toEqual({ ...before, 'chosen/job/ok/inside.txt': sha('ok') });
    expect(await tree(await p.files.tempDir())).not.toHaveProperty('outside.txt');
  });

  // A zip's directory sits at its end. Cutting an entry of 50,000 incompressible bytes at 30,000
  // loses it, and an empty file has none either.
  it.each([
    ['an empty file', () => new Uint8Array(0)],
    ['an archive cut short', () => zipSync({ 'a.txt': noise(50_000) }).subarray(0, 30_000)],
  ])('%s is refused as a zip format error', async (_label, make) => {
    const dir = await p.files.tempDir();
    const archive = join(dir, 'bad.zip');
    await fs.writeFile(archive, make());
    await expect(extractZip(p.files, archive, join(dir, 'out'))).rejects.toBeInstanceOf(ZipFormatError);
  });

  it.each([
    ['a small', 20_000],
    ['a large', 600_000],
  ])('%s deflated entry with damaged data is refused and leaves no file', async (_label, n) => {
    const dir = await p.files.tempDir();
    // The two sizes come to 2,000 and 60,000 lines, about 19 KB and 649 KB of text before
    // deflating.
    const text = enc(Array.from({ length: n / 10 }, (_, i) => `line ${i}\n`).join(''));
    // The damage loop spares the last 200 bytes because the directory is there: 46 + 7 bytes for
    // the one entry and 22 for the end record. The archive still opens, and the fault shows up
    // while inflating or checking.
    const bytes = zipSync({ 'big.txt': text }, { level: 6 });
    // inside the deflated data, past the local header
    for (let i = 200; i < bytes.length - 200; i += 997) bytes[i] ^= 0x5a;
    const archive = join(dir, 'bad.zip');
    await fs.writeFile(archive, bytes);
    await expect(extractZip(p.files, archive, join(dir, 'out'))).rejects.toBeInstanceOf(ZipFormatError);
    expect(await p.files.exists(join(dir, 'out', 'big.txt'))).toBe(false);
  });

});
