/**
 * A fake camera for Chromium that shows a photographed page (see
 * photographed_page.ts) at a given size, for the capture journeys.
 *
 *   npx tsx e2e/support/photo_camera.ts <out.y4m> <width> <height> [seed]
 * writes <out.y4m> (the video) and <out.y4m>.jpg (the photograph it shows).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { photographPage, SAMPLE_PAGES } from './photographed_page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = join(root, '.tmp', 'journeys');

/** Chromium's flags for tests, as the Playwright config has them. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Writes the video of a photographed page and the photograph itself. */
export async function makePhotoCamera(out: string, width: number, height: number, seed = 1): Promise<void> {
  if (width % 2 || height % 2) throw new Error('width and height must be even');
  const photo = await photographPage(SAMPLE_PAGES[(seed - 1) % SAMPLE_PAGES.length], { width, height, seed });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(`${out}.jpg`, photo.jpeg);
  const png = `${out}.png`;
  try {
    // the same frame a few times: the shot takes whichever is showing
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', `${out}.jpg`, png]);
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', png, '-frames:v', '3', '-r', '10', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', out], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status ?? r.signal})`);
  } finally {
    rmSync(png, { force: true });
  }
}

/**
 * Makes the video (synchronously, before the browser starts) and the launch
 * options that play it; `photo` is the photograph the camera shows.
 */
export function photoCamera(name: string, width: number, height: number, seed = 1) {
  mkdirSync(tmp, { recursive: true });
  const y4m = join(tmp, `${name}.y4m`);
  execFileSync('npx', ['tsx', fileURLToPath(import.meta.url), y4m, String(width), String(height), String(seed)], { stdio: 'ignore' });
  return {
    photo: `${y4m}.jpg`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [out, w, h, seed] = process.argv.slice(2);
  await makePhotoCamera(out, Number(w), Number(h), seed ? Number(seed) : 1);
}
