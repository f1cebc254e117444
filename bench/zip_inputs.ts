/**
 * About 100 MB of the files people zip on a phone, generated with known
 * content: camera photos (12 MP JPEGs with 4:2:0 chroma, grain, uneven light,
 * blur), PDFs (scanned pages, which hold JPEGs, and text documents with plain
 * content streams) and text (notes, CSV exports, logs) from a seeded generator.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** xorshift32: a fixed stream of numbers for a seed. */
function rng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit value. A zero becomes 1, because xorshift
  // started from zero would return zero for ever.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XORs leave a signed number, so it is made unsigned before the division; the result lies
    // between 0 and 1, with 1 excluded.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * The shapes and the centre of the light come from the seed, while the grain is sharp's own noise
 * and takes nothing from `r`.
 */
async function photo(i: number): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const r = rng(i + 11);
  // Each ellipse takes seven draws, so the light's centre uses draws 85 and 86. One more draw in
  // here would change every later shape and the light.
  const shapes = Array.from({ length: 12 }, () => {
    const c = `hsl(${Math.floor(r() * 360)},${30 + Math.floor(r() * 40)}%,${25 + Math.floor(r() * 50)}%)`;
    return `<ellipse cx="${r() * w}" cy="${r() * h}" rx="${200 + r() * 900}" ry="${150 + r() * 700}" fill="${c}" opacity="0.8"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="l" cx="${r()}" cy="${r()}" r="1.1"><stop offset="0" stop-color="#fff6e8"/><stop offset="1" stop-color="#3b352c"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#l)"/>${shapes}</svg>`;
  const noise = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 20 } } })
    .png()
    .toBuffer();
  // 4:2:0 keeps colour at half the width and height, here 2000 by 1500 samples for 4000 by 3000
  // pixels.
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'soft-light' }]).blur(0.6).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();
}

const WORDS_EN = 'the of and to in is that for on with as was by at from this be are or an it which not have has had were but all can will one more their there been if also into other new some than its time only these two may first any most such over after years used many city state between each well during under where while'.split(' ');
const WORDS_ZH = '我们 学生 老师 考试 复习 作业 题目 答案 数学 语文 英语 物理 化学 历史 地理 政治 生物 成绩 班级 学校 家长 会议 报告 总结 计划 项目 客户 合同 发票 金额 日期 时间 部门 经理 工作 安排 通知 文件 资料 表格'.split(' ');

/**
 * Adds whole sentences until `bytes` is reached, so the text may run over by part of a sentence; a
 * target of zero gives an empty string.
 */
function prose(r: () => number, bytes: number, zh: boolean): string {
  const parts: string[] = [];
  let n = 0;
  while (n < bytes) {
    const len = 6 + Math.floor(r() * 14);
    const words = Array.from({ length: len }, () => (zh ? WORDS_ZH : WORDS_EN)[Math.floor(r() * (zh ? WORDS_ZH.length : WORDS_EN.length))]);
    // The Chinese branch takes no draw for the ending and adds no line break, so its text is one
    // long line; about one English sentence in five ends a line.
    const s = zh ? words.join('') + '。' : words.join(' ') + (r() < 0.2 ? '.\n' : '. ');
    parts.push(s);
    // Counted in UTF-8 bytes, since a Chinese character takes three: "学生。" has length 3 but counts
    // as 9.
    n += Buffer.byteLength(s);
  }
  return parts.join('');
}

function csv(r: () => number, bytes: number): string {
  const rows = ['id,date,name,amount,category,note'];
  let n = 0;
  for (let i = 1; n < bytes; i++) {
    // Days stop at 28, so the date exists in every month. The last column drops the leading "0."
    // of a base-36 fraction: 0.5 is "0.i" and gives "i".
    const row = `${i},2024-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')},${WORDS_ZH[Math.floor(r() * WORDS_ZH.length)]}${Math.floor(r() * 1000)},${(r() * 10000).toFixed(2)},${WORDS_EN[Math.floor(r() * 40)]},${r().toString(36).slice(2, 10)}`;
    rows.push(row);
    n += row.length + 1;
  }
  return rows.join('\n');
}

function log(r: () => number, bytes: number): string {
  const lines: string[] = [];
  let n = 0;
  // The clock starts at a fixed value and moves 0 to 4999 ms per line, so times never run
  // backwards but can repeat.
  for (let t = 1_700_000_000_000; n < bytes; t += Math.floor(r() * 5000)) {
    // 200 stands three times among five entries, which makes about 60% of the requests succeed.
    const l = `${new Date(t).toISOString()} ${['INFO', 'WARN', 'DEBUG', 'ERROR'][Math.floor(r() * 4)]} [worker-${Math.floor(r() * 16)}] request ${r().toString(16).slice(2, 14)} took ${Math.floor(r() * 900)} ms status=${[200, 200, 200, 404, 500][Math.floor(r() * 5)]}`;
    lines.push(l);
    n += l.length + 1;
  }
  return lines.join('\n');
}

/** A text PDF with plain (uncompressed) content streams, as many generators write them. */
function textPdf(r: () => number, pages: number): Buffer {
  // The entry at index i becomes PDF object i + 1. Pages refer to objects 2 and 3 by number, so
  // these three must stay first; the empty one is filled in once the page numbers are known.
  const objs: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  const kids: number[] = [];
  for (let p = 0; p < pages; p++) {
    // Baselines run from 790 down to 790 - 47 × 16 = 38, inside the 842-high page. Brackets and
    // backslashes have a meaning in a PDF string, so they become spaces.
    const lines = Array.from({ length: 48 }, (_, i) => `BT /F1 10 Tf 50 ${790 - i * 16} Td (${prose(r, 90, false).slice(0, 95).replace(/[()\\\n]/g, ' ')}) Tj ET`).join('\n');
    // The character count serves as the byte length because the English words are plain ASCII.
    objs.push(`<< /Length ${lines.length} >>\nstream\n${lines}\nendstream`);
    // The length just after a push is the number of the object pushed: the first page has its
    // stream in 4 and itself in 5.
    const contents = objs.length;
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contents} 0 R >>`);
    kids.push(objs.length);
  }
  objs[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's number, where the xref
    // table must lead.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // An xref entry is exactly 20 bytes, including the space before the newline, because readers
  // find entries by multiplying. `/Size` also counts the free entry 0.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out);
}

export interface InputSet {
  dir: string;
  files: string[];
  bytes: number;
}

/** Writes the set into `dir` (about `scale` × 100 MB); returns the file paths in a fixed order. */
export async function makeInputs(dir: string, scale = 1): Promise<InputSet> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  const add = (name: string, data: Buffer | string) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    files.push(p);
  };
  // photos: 12 distinct shots, each kept under two names (about 50 MB at scale 1)
  const shots = Math.max(1, Math.round(12 * scale));
  for (let i = 0; i < shots; i++) {
    const jpg = await photo(i);
    add(`IMG_2024${String(i).padStart(4, '0')}.jpg`, jpg);
    const copy = join(dir, `IMG_2024${String(i).padStart(4, '0')}_edited.jpg`);
    // Despite its name the copy has the same bytes as the first file.
    copyFileSync(join(dir, `IMG_2024${String(i).padStart(4, '0')}.jpg`), copy);
    files.push(copy);
  }
  // scanned PDFs (two JPEG pages each): about 25 MB
  const scans = Math.max(1, Math.round(6 * scale));
  for (let i = 0; i < scans; i++) {
    // Only an intermediate file: it is removed once the PDF exists and never enters `files`.
    const jpg = join(dir, `.scan${i}.jpg`);
    writeFileSync(jpg, await photo(100 + i));
    const pdf = join(dir, `扫描件_${i + 1}.pdf`);
    // Needs `img2pdf` on the path; a missing or failing command throws and ends the run. The same
    // JPEG is passed twice, giving two equal pages.
    execFileSync('img2pdf', [jpg, jpg, '-o', pdf]);
    execFileSync('rm', ['-f', jpg]);
    files.push(pdf);
  }
  // text PDFs and plain text: about 25 MB
  const r = rng(7);
  // Text keeps a floor of 5%: a scale of 0.01 still gives 45 PDF pages.
  const tScale = Math.max(0.05, scale);
  add('合同范本.pdf', textPdf(r, Math.round(900 * tScale)));
  add('会议纪要.txt', prose(r, Math.round(5_000_000 * tScale), true));
  add('notes.md', prose(r, Math.round(4_000_000 * tScale), false));
  add('账单导出.csv', csv(r, Math.round(6_000_000 * tScale)));
  add('server.log', log(r, Math.round(6_000_000 * tScale)));
  const bytes = files.reduce((n, f) => n + statSync(f).size, 0);
  return { dir, files, bytes };
}
