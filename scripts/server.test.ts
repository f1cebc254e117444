// `npm run server`: the backend runs on the allocator of backend_allocator.mjs
// (jemalloc where Debian's library is installed), and a SIGTERM to the
// wrapper stops it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { jemallocPath } from './backend_allocator.mjs';

const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // the parent is the 2nd field after the command, which may hold spaces
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (parents.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

describe.skipIf(!jemallocPath())('npm run server', () => {
  it('runs the backend on jemalloc and stops it on SIGTERM', async () => {
    const child = spawn(process.execPath, ['scripts/server.mjs', '--main-port', '0', '--scan-port', '0', '--data-dir', dataDir], {
      cwd: root,
      env: { ...process.env, LD_PRELOAD: '', MALLOC_CONF: '', BACKEND_ALLOCATOR: '', LOG_LEVEL: 'info' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const end = Date.now() + 60_000;
    while (!/main API http:\/\/\S+/.test(out) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    const url = /main API (http:\/\/\S+?),/.exec(out)?.[1];
    expect(url, out).toBeDefined();
    expect((await fetch(`${url}/health`)).status).toBe(200);
    // the process that answers is one of the node processes below the wrapper; each of them has the
    // library mapped (tsx's esbuild service is a static binary that no preload reaches)
    const below = descendants(child.pid!).filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/exe`) === process.execPath;
      } catch {
        return false;
      }
    });
    expect(below.length).toBeGreaterThan(0);
    for (const pid of below) expect(readFileSync(`/proc/${pid}/maps`, 'utf8')).toContain('libjemalloc.so.2');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toContain('backend closed');
  }, 90_000);
});
