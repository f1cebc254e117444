// Makes a fake camera for Chromium: a .y4m video whose frames show the
// generated test page (printed text and coloured handwriting), or, given
// photo options as JSON, a photographed exam page (server/fixtures/photo_page.ts).
//
//   npx tsx scripts/make_fake_camera.mjs <out.y4m> [width] [height] [photo-options-json]
//
// Chromium plays it with --use-fake-device-for-media-stream
// --use-file-for-fake-video-capture=<out.y4m>. Width and height must be even.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Writes the video to `out` and completes with its path. */
export async function makeFakeCamera(out, width = 720, height = 960, frames = 10, photo = undefined) {
  if (width % 2 || height % 2) throw new Error('width and height must be even');
  let picture;
  if (photo) {
    const { photographPage } = await import(pathToFileURL(join(root, 'server/fixtures/photo_page.ts')).href);
    picture = (await photographPage({ ...photo, width, height })).jpeg;
  } else {
    const { makePage } = await import(pathToFileURL(join(root, 'server/fixtures/make_page.ts')).href);
    picture = (await makePage({ width, height })).png;
  }
  mkdirSync(dirname(out), { recursive: true });
  const png = `${out}.png`;
  writeFileSync(png, picture);
  try {
    const r = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-loop', '1', '-i', png, '-frames:v', String(frames), '-r', '10', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', out],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status ?? r.signal})`);
  } finally {
    rmSync(png, { force: true });
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [out = join(root, '.tmp/fake_camera.y4m'), w, h, photo] = process.argv.slice(2);
  const path = await makeFakeCamera(out, w ? Number(w) : undefined, h ? Number(h) : undefined, 10, photo ? JSON.parse(photo) : undefined);
  console.log(path);
}
