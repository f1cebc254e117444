/*
 * Exercises the text and PDF exports end to end: a test installs a Node platform, calls an
 * ExportManager method and reads the written file back through that platform. Finished PDFs are
 * judged from outside with the command-line tools pdfinfo, pdftotext, pdfimages and pdftoppm,
 * which must be on the PATH and need a copy of the file in a real temporary directory. The
 * platform and the list of scratch directories are module state that the hook after each test
 * clears, so these tests cannot run concurrently.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { A4, ExportManager, PDF_MARGIN } from './export_manager';

let p: NodePlatform | undefined;
const scratch: string[] = [];

/**
 * Must run before the export call, because ExportManager gets its file access from platform(). The
 * instance is kept in `p` for the hook to dispose; a second call within one test would overwrite
 * `p` and leave the first undisposed.
 */
async function use(os: 'android' | 'ios') {
  p = await createNodePlatform({ os });
  setPlatform(p);
  return p;
}

afterEach(async () => {
  await p?.dispose();
  p = undefined;
  // splice(0) empties the list while handing over its entries, so no later test tries to remove
  // the same directories again.
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * execFileSync starts the tool without a shell, so paths need no quoting, and throws on a non-zero
 * exit code, which fails the test.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
const pages = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [pdf]))![1]);
/**
 * slice(1) drops the whole match and leaves [width, height] in points. Without a page range
 * pdfinfo reports the first page.
 */
const pageSize = (pdf: string) => /Page size:\s+([\d.]+) x ([\d.]+)/.exec(run('pdfinfo', [pdf]))!.slice(1).map(Number);

const jpeg = (width: number, height: number, colour = '#cc2222') =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer().then((b) => new Uint8Array(b));

/** Bounding box (in points) of the non-white area of page `page`, rendered at 72 dpi. */
async function inkBox(pdf: string, page = 1) {
  const dir = mkdtempSync(join(tmpdir(), 'pdfbox-'));
  scratch.push(dir);
  // At 72 dpi one pixel is one point, so the box compares directly with PDF_MARGIN and the A4
  // size.
  run('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-png', pdf, join(dir, 'p')]);
  // The directory is new for this call and one page was rendered, so its first entry is that page,
  // however pdftoppm numbers it.
  const file = join(dir, readdirSync(dir)[0]);
  // Greyscale raw output has one byte per pixel, which the index y * width + x below relies on.
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Start values that the first dark pixel replaces on all four sides; a blank page returns them
  // unchanged.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[y * info.width + x] < 200) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        // The right and bottom edges are exclusive: a single dark pixel at x = 10 gives x0 = 10
        // and x1 = 11, a width of 1.
        x1 = Math.max(x1, x + 1);
        y1 = Math.max(y1, y + 1);
      }
  return { x0, y0, x1, y1 };
}

describe('exportTxt', () => {
  it('writes UTF-8 bytes to <name>.txt in the external storage directory on Android', async () => {
    const platform = await use('android');
    const path = await ExportManager.exportTxt('abc', '未命名_5');
    const dir = await platform.files.externalStorageDir();
    expect(path).toBe(platform.files.join(dir!, '未命名_5.txt'));
    expect([...(await platform.files.readFile(path))]).toEqual([0x61, 0x62, 0x63]);
    // overwritten, not appended
    await ExportManager.exportTxt('译文:\n\n你好', '未命名_5');
    expect(new TextDecoder().decode(await platform.files.readFile(path))).toBe('译文:\n\n你好');
  });

  it('writes to the temporary directory elsewhere', async () => {
    const platform = await use('ios');
    const path = await ExportManager.exportTxt('x', '会议');
    expect(path).toBe(platform.files.join(await platform.files.tempDir(), '会议.txt'));
  });

  it('keeps a hostile name inside the scan directory', async () => {
    const platform = await use('android');
    const dir = (await platform.files.externalStorageDir())!;
    for (const name of ['../../escape', '/abs/olute', '.profile', 'a\\..\\b']) {
      const path = await ExportManager.exportTxt('x', name);
      expect(path.startsWith(dir + '/')).toBe(true);
      // The prefix check above would also pass for dir + '/../../escape', so the rest must be a
      // bare file name: no separator, no leading dot and no "..".
      expect(path.slice(dir.length + 1)).not.toMatch(/[/\\]|^\.|\.\./);
      expect(await platform.files.exists(path)).toBe(true);
    }
  });

  it('records whose names differ only in replaced characters export to files of their own', async () => {
    const platform = await use('android');
    const names = ['a/b', 'a\\b', 'a:b'];
    const paths = [];
    for (const name of names) paths.push(await ExportManager.exportTxt(`text of ${name}`, name));
    expect(new Set(paths).size).toBe(3);
    // Read back only after all three writes, so a later export that had overwritten an earlier one
    // would show here.
    for (const [i, path] of paths.entries()) expect(new TextDecoder().decode(await platform.files.readFile(path))).toBe(`text of ${names[i]}`);
  });
});

describe('exportPdfImage', () => {
  function localCopy(bytes: Uint8Array) {
    const dir = mkdtempSync(join(tmpdir(), 'pdfcopy-'));
    scratch.push(dir);
    const file = join(dir, 'out.pdf');
    writeFileSync(file, bytes);
    return { dir, file };
  }

  it('makes one A4 page of one picture, embedding the JPEG as it is', async () => {
    const platform = await use('android');
    const picture = await jpeg(600, 800);
    const path = await ExportManager.exportPdfImage([picture], '身份证');
    expect(path.endsWith('/身份证.pdf')).toBe(true);
    const { dir, file } = localCopy(await platform.files.readFile(path));
    expect(pages(file)).toBe(1);
    expect(pageSize(file)).toEqual([A4.width, A4.height]);
    // With -all, pdfimages writes a JPEG out in its embedded form, so the byte comparison below
    // would reveal any recompression.
    run('pdfimages', ['-all', file, join(dir, 'img')]);
    // out.pdf lies in the same directory, hence the filter on the prefix.
    const extracted = readdirSync(dir).filter((f) => f.startsWith('img'));
    expect(extracted).toEqual(['img-000.jpg']);
    expect(Buffer.compare(readFileSync(join(dir, extracted[0])), Buffer.from(picture))).toBe(0);
  });

  it('puts the text on the page after the picture, starting at the top-left corner of the margins', async () => {
    const platform = await use('android');
    const text = '姓名：张三\n性别：男\n公民身份号码：11010519491231002X\n';
    const path = await ExportManager.exportPdfImage([await jpeg(856, 540)], '张三', { content: text });
    const { file } = localCopy(await platform.files.readFile(path));
    expect(pages(file)).toBe(2);
    expect(run('pdftotext', ['-f', '1', '-l', '1', file, '-']).trim()).toBe('');
    expect(run('pdftotext', ['-f', '2', '-l', '2', file, '-']).startsWith('姓名：张三\n性别：男\n公民身份号码：11010519491231002X')).toBe(true);
    const box = await inkBox(file, 2);
    // The tolerances allow for the blank space inside the first glyph's box; the vertical one is
    // wider because a line also has room above its glyphs.
    expect(Math.abs(box.x0 - PDF_MARGIN)).toBeLessThanOrEqual(3);
    expect(Math.abs(box.y0 - PDF_MARGIN)).toBeLessThanOrEqual(6);
  });

  it('flows a text longer than a page on to further pages', async () => {
    const platform = await use('android');
    // The margins leave 841.89 - 113.38 = 728.51 points of height. At 12 points or more a line,
    // 150 lines need at least 1800 points, which is more than two pages.
    const lines = Array.from({ length: 150 }, (_, i) => `第${i + 1}行 文字识别结果`);
    const path = await ExportManager.exportPdfImage([], '长文', { content: lines.join('\n') });
    const { file } = localCopy(await platform.files.readFile(path));
    expect(pages(file)).toBeGreaterThanOrEqual(3);
    const all = run('pdftotext', [file, '-']);
    expect(all).toContain('第1行');
    expect(all).toContain('第150行 文字识别结果');
  });

  it.each([
    // tall: full height inside the margins, centred across
    ['tall', 300, 3000],
    // wide: full width inside the margins, centred up and down
    ['wide', 3000, 300],
  ])('fits a %s picture and centres it', async (_kind, w, h) => {
    const platform = await use('android');
    const path = await ExportManager.exportPdfImage([await jpeg(w, h, '#000000')], `fit_${w}`);
    const { file } = localCopy(await platform.files.readFile(path));
    expect(pages(file)).toBe(1);
    const box = await inkBox(file);
    const areaW = A4.width - 2 * PDF_MARGIN;
    const areaH = A4.height - 2 * PDF_MARGIN;
    // The tighter side decides. For 300 x 3000 it is 728.51 / 3000 = 0.243, giving about 73 x
    // 728.5 points; for 3000 x 300 it is 481.9 / 3000 = 0.161, giving about 482 x 48.
    const scale = Math.min(areaW / w, areaH / h);
    const [cx, cy] = [(box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2];
    expect(Math.abs(box.x1 - box.x0 - w * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.y1 - box.y0 - h * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(cx - A4.width / 2)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(cy - A4.height / 2)).toBeLessThanOrEqual(1.5);
  });

  it('makes one page per picture, in order, and refuses bytes that are no picture', async () => {
    const platform = await use('android');
    const path = await ExportManager.exportPdfImage([await jpeg(100, 100), await jpeg(200, 100)], 'two');
    const { file } = localCopy(await platform.files.readFile(path));
    expect(pages(file)).toBe(2);
    // pdfBytes fails before exportPdfImage reaches its write, so the rejection comes from laying
    // out the page.
    await expect(ExportManager.exportPdfImage([new Uint8Array([1, 2, 3])], 'bad')).rejects.toThrow(/cannot be read/);
  });
});

describe('exportPdfParts', () => {
  // pdftotext ends a page with a form feed, which trim() removes, so a page without text compares
  // equal to ''.
  const pageText = (file: string, n: number) => run('pdftotext', ['-f', String(n), '-l', String(n), file, '-']).trim();
  // Given a page range, pdfinfo prints one size line per page. Rounding turns 595.28 x 841.89 into
  // 595 x 842.
  const pageSizes = (file: string) =>
    run('pdfinfo', ['-f', '1', '-l', String(pages(file)), file])
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l))
      .map((l) => /size:\s+([\d.]+) x ([\d.]+)/.exec(l)!.slice(1).map((n) => Math.round(Number(n))));

  it('writes the parts in order: each picture on its page, card pictures on card-sized pages, each text after its pictures', async () => {
    const platform = await use('android');
    const path = await ExportManager.exportPdfParts(
      [
        { pictures: [{ load: () => jpeg(856, 540) }, { load: () => jpeg(540, 856), page: 'card' }, { load: () => jpeg(856, 540), page: 'card' }], text: '第一份 张三' },
        { pictures: [], text: '' },
        { pictures: [{ load: () => jpeg(300, 400) }], text: '第二份 李四' },
      ],
      '两份',
    );
    expect(path.endsWith('/两份.pdf')).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'parts-'));
    scratch.push(dir);
    const file = join(dir, 'out.pdf');
    writeFileSync(file, await platform.files.readFile(path));
    // A card is 85.6 x 54 mm, or 243 x 153 points rounded, and the 540 x 856 picture turns its
    // page upright. The middle part has no pictures and an empty text, so it adds no page: four
    // pictures and two texts make six.
    expect(pageSizes(file)).toEqual([
      [595, 842],
      [153, 243],
      [243, 153],
      [595, 842],
      [595, 842],
      [595, 842],
    ]);
    expect([1, 2, 3, 4, 5, 6].map((n) => pageText(file, n))).toEqual(['', '', '', '第一份 张三', '', '第二份 李四']);
    // a card picture nearly fills its card page
    const box = await inkBox(file, 3);
    // The height limits the fit: (153.07 - 8) / 540 = 0.2687, and 856 * 0.2687 is about 230 points
    // of the 243 available.
    expect(box.x1 - box.x0).toBeGreaterThan(220);
  });

  it('loads one picture at a time, and leaves no file behind when a picture cannot be read', async () => {
    const platform = await use('android');
    const loaded: number[] = [];
    const picture = (n: number, bytes: () => Promise<Uint8Array>) => ({
      load: async () => {
        // Noted before the bytes are produced, so `loaded` lists load attempts, including the one
        // that yields unreadable bytes.
        loaded.push(n);
        return bytes();
      },
    });
    await expect(
      ExportManager.exportPdfParts([{ pictures: [picture(1, () => jpeg(10, 10)), picture(2, async () => new Uint8Array([1, 2])), picture(3, () => jpeg(10, 10))] }], 'broken'),
    ).rejects.toThrow(/picture 2 cannot be read/);
    // The error on picture 2 ends the loop, so the third load() is never called.
    expect(loaded).toEqual([1, 2]);
    const dir = (await platform.files.externalStorageDir())!;
    expect(await platform.files.exists(`${dir}/broken.pdf`)).toBe(false);
  });
});
