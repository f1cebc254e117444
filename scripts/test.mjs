// npm test: typecheck, lint, import rules, unit and component tests, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

const only = process.argv[2];
if (!only || only === 'static') {
  run('typecheck (app)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  run('typecheck (backend, scripts, tests)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
  run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  run('import rules', 'npx', ['depcruise', 'src', 'server', 'bench', 'e2e', 'scripts', '--ignore-known', '--output-type', 'err']);
}
if (!only || only === 'unit') run('unit tests', 'npx', ['vitest', 'run']);
if (!only || only === 'e2e') {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI) {
      console.error('No Chromium found (set CHROMIUM_PATH or install chromium): browser tests cannot run in CI.');
      process.exit(1);
    }
    console.log('\nBrowser tests SKIPPED: no Chromium found (install chromium or set CHROMIUM_PATH).');
  } else {
    run('browser tests', 'node', ['scripts/e2e.mjs'], { CHROMIUM_PATH: chromium });
  }
}
console.log('\nAll tests passed.');
