// npm run server: the local backend alone (arguments as server/main.ts takes
// them), on the allocator of ./backend_allocator.mjs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { allocatorEnv } from './backend_allocator.mjs';

const root = join(import.meta.dirname, '..');
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...allocatorEnv() },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
