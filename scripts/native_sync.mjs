// The native projects take the web build: `npx cap sync android` copies dist/
// and the plugins' configuration into android/, `npx cap copy ios` the build
// into ios/ (its CocoaPods step needs a Mac). Then checks that what they
// hold is this build. `--build` builds first (npm test builds for the
// browser journeys already).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

if (process.argv.includes('--build') || !existsSync(join(root, 'dist', 'index.html'))) run('npm', ['run', 'build']);
run('npx', ['cap', 'sync', 'android']);
run('npx', ['cap', 'copy', 'ios']);

const fail = (why) => {
  console.error(`native projects: ${why}`);
  process.exit(1);
};
const built = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const copied = join(root, dir, 'index.html');
  if (!existsSync(copied) || readFileSync(copied, 'utf8') !== built) fail(`${dir} does not hold this build`);
}
const plugins = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const expected = Object.keys(pkg.dependencies).filter((d) => existsSync(join(root, 'node_modules', d, 'android')));
const listed = new Set(plugins.map((p) => p.pkg));
const missing = expected.filter((d) => !listed.has(d));
if (missing.length > 0) fail(`plugins missing from android/: ${missing.join(', ')}`);
console.log(`native projects: this build and ${listed.size} plugins in android/, the build in ios/`);
