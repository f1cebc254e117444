/**
 * Camera-like 12 MP photos (3000 x 4000 JPEG, 4:2:0) of a printed page on a
 * desk: uneven light, sensor grain, text, ruled lines and a textured
 * background, so that the files are 2 to 4 MB as a phone's are (checked
 * when drawn). Shared by the benches whose reference and app side both start
 * from a camera photo: `cameraPhoto(i)` for the bytes, `cameraPhotoFile(i)`
 * for a path; number `i` always gives the same photo.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const PHOTO_WIDTH = 3000;
export const PHOTO_HEIGHT = 4000;
/** What a phone's 12 MP JPEG weighs: a drawn photo outside this range is refused. */
export const PHOTO_BYTES = { min: 2 * 1024 * 1024, max: 4 * 1024 * 1024 };

function lcg(seed: number) {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const cacheDir = join(import.meta.dirname, '..', '..', '.tmp', 'bench-photos');

/** Photo number `i`, drawn once and then kept in .tmp/bench-photos. */
export async function cameraPhoto(i: number): Promise<Uint8Array> {
  const file = join(cacheDir, `photo_${i}.jpg`);
  if (existsSync(file)) return new Uint8Array(readFileSync(file));
  const bytes = await drawPhoto(i);
  if (bytes.length < PHOTO_BYTES.min || bytes.length > PHOTO_BYTES.max) {
    throw new Error(`camera photo ${i} is ${(bytes.length / 1048576).toFixed(2)} MB, outside the 2 to 4 MB of a phone's 12 MP JPEG`);
  }
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(file, bytes);
  return bytes;
}

/** The file of photo number `i` (drawn first when missing). */
export async function cameraPhotoFile(i: number): Promise<string> {
  await cameraPhoto(i);
  return join(cacheDir, `photo_${i}.jpg`);
}

async function drawPhoto(i: number): Promise<Uint8Array> {
  const rnd = lcg(1000 + i);
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  const lines = Array.from({ length: 60 }, (_, l) => {
    const y = 420 + l * 58;
    const words = Array.from({ length: 9 }, () => ['试卷', '题目', 'answer', 'quick', '第三题', 'brown', '计算', 'fox', '解：'][Math.floor(rnd() * 9)]).join(' ');
    return `<text x="${330 + rnd() * 20}" y="${y}" font-size="40" fill="#1d1d1d" font-family="Noto Sans CJK SC, sans-serif">${l + 1}. ${words}</text>`;
  }).join('');
  const strokes = Array.from({ length: 120 }, () => {
    const x = 300 + rnd() * 2400;
    const y = 400 + rnd() * 3400;
    return `<path d="M${x} ${y} q ${30 + rnd() * 60} ${-40 + rnd() * 80} ${80 + rnd() * 100} ${-10 + rnd() * 20}" stroke="${rnd() < 0.5 ? '#1c3fa8' : '#c0282d'}" stroke-width="${3 + rnd() * 3}" fill="none"/>`;
  }).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
      <defs>
        <linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></linearGradient>
        <pattern id="wood" width="60" height="400" patternUnits="userSpaceOnUse"><rect width="60" height="400" fill="#8a6a4a"/><path d="M0 0 C20 100 40 300 60 400" stroke="#6d523a" stroke-width="9" fill="none"/></pattern>
      </defs>
      <rect width="${W}" height="${H}" fill="url(#wood)"/>
      <polygon points="230,250 2790,300 2830,3760 180,3700" fill="#f1ede2"/>
      ${Array.from({ length: 30 }, (_, r) => `<line x1="300" x2="2700" y1="${440 + r * 116}" y2="${440 + r * 116}" stroke="#b9c4d6" stroke-width="2"/>`).join('')}
      ${lines}${strokes}
      <rect width="${W}" height="${H}" fill="url(#light)"/>
    </svg>`,
  );
  const grain = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 26 } } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const jpeg = await sharp(svg)
    .composite([{ input: grain, blend: 'soft-light' }])
    .blur(0.7)
    .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(jpeg);
}
