/**
 * Runs the local backend: `npx tsx server/main.ts [--test] [--main-port N]
 * [--scan-port N] [--host H] [--data-dir DIR]`. `--test` turns on the request
 * record and the scripted faults under "/__test/".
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
});
console.log(`backend: main API ${backend.mainUrl}, scan API ${backend.scanUrl}${backend.ctx.testMode ? ' (test mode)' : ''}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
