// Builds the app and runs the Playwright journeys in Chromium against the
// built app and the local backend started in test mode (see playwright.config.ts).
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };
const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status || 1);
};
if (!process.env.E2E_SKIP_BUILD) step('npm', ['run', 'build']);
step('npx', ['playwright', 'test', ...process.argv.slice(2)]);
