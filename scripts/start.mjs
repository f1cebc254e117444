// npm start: the local backend and the app's dev server together.
//
// Ports come from the environment: PORT (the app, default 5173), MAIN_PORT
// (main API, 8787) and SCAN_PORT (scan and translation API, 8788). The app is
// handed the same addresses the backend listens on: every address of .env
// that points at a default backend port is rewritten to the chosen one, so
// several copies can run side by side. A copy on other ports keeps its data
// apart (server/data/port-<MAIN_PORT>) unless DATA_DIR says where.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { allocatorEnv } from './backend_allocator.mjs';
import { parseEnv } from './env_file.mjs';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const HOST = '127.0.0.1';
const DEFAULT = { app: 5173, main: 8787, scan: 8788 };

function port(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) {
    console.error(`${name}=${text} is not a port number`);
    process.exit(2);
  }
  return n;
}

const ports = { app: port('PORT', DEFAULT.app), main: port('MAIN_PORT', DEFAULT.main), scan: port('SCAN_PORT', DEFAULT.scan) };
const origin = (p) => `http://${HOST}:${p}`;

/** The VITE_* settings (of .env, then the environment) that name a default backend port, moved to the chosen ports. */
function movedAddresses(settings, chosen) {
  const moves = [
    [origin(DEFAULT.main), origin(chosen.main)],
    [origin(DEFAULT.scan), origin(chosen.scan)],
  ];
  const out = {};
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith('VITE_') || typeof value !== 'string') continue;
    for (const [from, to] of moves) {
      if (value === from || value.startsWith(from + '/')) out[key] = to + value.slice(from.length);
    }
  }
  return out;
}

const dataDir =
  process.env.DATA_DIR || (ports.main === DEFAULT.main && ports.scan === DEFAULT.scan ? join(root, 'server', 'data') : join(root, 'server', 'data', `port-${ports.main}`));
// The app always talks to the backend started here; every other setting
// comes from .env, with the process environment on top (as Vite reads them).
const appEnv = { ...process.env, ...movedAddresses({ ...parseEnv(readFileSync(join(root, '.env'), 'utf8')), ...process.env }, ports) };

// Each part runs in its own process group, so that stopping reaches every process it started.
const bin = (name) => join(root, 'node_modules', '.bin', name);
const part = (cmd, args, env = process.env) => spawn(cmd, args, { stdio: 'inherit', cwd: root, env, detached: true });
const children = [
  part(bin('tsx'), ['server/main.ts', '--host', HOST, '--main-port', String(ports.main), '--scan-port', String(ports.scan), '--data-dir', dataDir], { ...process.env, ...allocatorEnv() }),
  part(bin('vite'), ['--host', HOST, '--port', String(ports.app), '--strictPort'], appEnv),
];
console.log(`start: app ${origin(ports.app)}, main API ${origin(ports.main)}, scan API ${origin(ports.scan)}, data in ${dataDir}`);

let stopping = false;
const stop = (code) => {
  if (!stopping) {
    stopping = true;
    process.exitCode = code;
    for (const c of children) {
      try {
        process.kill(-c.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// When either part ends, the other goes too.
for (const c of children) c.on('exit', (code) => stop(stopping ? process.exitCode : (code ?? 1)));
