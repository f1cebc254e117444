// npm test: typecheck, lint, import rules, unit and component tests, the browser
// journeys, then the web build synced into the native projects
// (`npm test -- native` builds and syncs alone).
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

/** Stops with the list of missing Debian packages and the command that installs them. */
function requireSystemPackages() {
  const r = spawnSync('bash', ['scripts/install_system_packages.sh', '--check'], { encoding: 'utf8' });
  if (r.status === 0) return;
  const missing = (r.stdout ?? '').trim();
  console.error(`\nMissing system packages (the tests need them):\n${missing.replace(/^/gm, '  ')}`);
  console.error('\nInstall them with:  sudo bash scripts/install_system_packages.sh');
  process.exit(1);
}

const only = process.argv[2];
requireSystemPackages();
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
    console.error('\nNo Chromium found: install it with  sudo bash scripts/install_system_packages.sh  (or set CHROMIUM_PATH).');
    process.exit(1);
  }
  run('browser tests', 'node', ['scripts/e2e.mjs'], { CHROMIUM_PATH: chromium });
}
// the native projects take the build the journeys ran on
if (!only || only === 'e2e') run('native projects', 'node', ['scripts/native_sync.mjs']);
if (only === 'native') run('native projects', 'node', ['scripts/native_sync.mjs', '--build']);
console.log('\nAll tests passed.');
