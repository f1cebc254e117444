/**
 * Runs the local backend: `npx tsx server/main.ts [--test] [--main-port N]
 * [--scan-port N] [--host H] [--data-dir DIR] [--allow-origin URL]...`.
 * `--test` turns on the request record and the scripted faults under
 * "/__test/"; each `--allow-origin` lets pages of that origin call the APIs
 * besides the loopback ones (`npm run serve:https`).
 */
import { startBackend } from './app';
import { requireChineseOcr } from './ocr/require_chinese';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));

const testMode = process.argv.includes('--test');
// The journeys check Chinese recognition: refuse to serve them English only.
if (testMode) requireChineseOcr();
const backend = await startBackend({
  testMode,
  mainPort: num(arg('--main-port')),
  scanPort: num(arg('--scan-port')),
  host: arg('--host'),
  dataDir: arg('--data-dir'),
  allowedOrigins: process.argv.flatMap((a, i) => (a === '--allow-origin' && process.argv[i + 1] ? [process.argv[i + 1]] : [])),
});
console.log(`backend: main API ${backend.mainUrl}, scan API ${backend.scanUrl}${backend.ctx.testMode ? ' (test mode)' : ''}`);

// On SIGTERM or SIGINT: no new connections, the requests in flight finish,
// then the database closes. A shutdown that hangs ends after SHUTDOWN_TIMEOUT_MS.
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  backend.ctx.log.info({ signal }, 'stopping: finishing the requests in flight');
  const limit = Number(process.env.SHUTDOWN_TIMEOUT_MS ?? 30_000);
  setTimeout(() => {
    backend.ctx.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, limit).unref();
  backend.close().then(
    () => process.exit(0),
    (e: unknown) => {
      backend.ctx.log.error({ err: e }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
