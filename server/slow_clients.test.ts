/*
 * Opens many slow or idle connections to one running backend and measures how soon the server
 * closes them, while ordinary calls from other loopback addresses must still be answered. The
 * backend starts once with small limits and the tests share it; each test binds local addresses of
 * its own, so one test's connections do not use up another's per-address cap. Slow clients are raw
 * sockets that record their own closing time, and closedWithin gathers those times for comparison
 * with the limits.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

// Small numbers of the same shape as the defaults, so that the test stays short.
const LIMITS = {
  connectionsPerAddress: 20,
  connectionsTotal: 100,
  bodyMinBytesPerSecond: 500,
  bodyRateWindowMs: 400,
  headersTimeoutMs: 1500,
  keepAliveTimeoutMs: 400,
};

let backend: Backend;
let dataDir: string;
let user: { user_id: string; token: string };

const portOf = (url: string) => Number(new URL(url).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One HTTP exchange from a given loopback address; the status and the time it took. */
function get(url: string, localAddress: string, init: { method?: string; body?: string } = {}): Promise<{ status: number; body: string; ms: number }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // With agent false each request opens a connection of its own, so it really comes from
    // localAddress and never reuses an earlier one.
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method: init.method ?? 'GET', localAddress, agent: false, headers: init.body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

interface Slow {
  socket: Socket;
  /** Milliseconds from opening to the server closing it. */
  closed: Promise<number>;
}

/**
 * A client that announces a body and sends one byte of it every `everyMs`
 * (or, with `headersOnly`, never finishes its headers).
 */
function slowClient(port: number, localAddress: string, everyMs: number, headersOnly = false): Slow {
  const t = performance.now();
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  // A reset by the server arrives as an error, which would be uncaught without a listener; the
  // close event that follows is what gets measured.
  socket.on('error', () => undefined);
  // Incoming data has to be drained, or the end of the stream is not seen and close does not fire.
  socket.resume();
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // The headers-only request stops before the blank line, and each later X just lengthens an
    // unfinished header name. The other sends one byte of the 100000 announced; at 150 ms a byte
    // that makes about 7 bytes a second, far below the 500 required.
    socket.write(headersOnly ? 'POST /api/langList HTTP/1.1\r\nHost: x\r\n' : 'POST /api/langList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    timer = setInterval(() => socket.write(headersOnly ? 'X' : ' '), everyMs);
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - t);
    }),
  );
  return { socket, closed };
}

/** When each client was closed; a client still open after `ms` counts as never (and is closed here). */
async function closedWithin(clients: Slow[], ms: number): Promise<number[]> {
  // All clients share one deadline. Its Infinity makes any upper bound on the largest time fail if
  // a single client was left open.
  const deadline = sleep(ms).then(() => Infinity);
  const times = await Promise.all(clients.map((c) => Promise.race([c.closed, deadline])));
  for (const c of clients) c.socket.destroy();
  return times;
}

/**
 * The reply is opened only on status 200; otherwise it stays undefined, and a match against it
 * fails.
 */
async function sealedCall(localAddress: string, path: string, params: Record<string, unknown>) {
  const res = await get(backend.mainUrl + path, localAddress, { method: 'POST', body: JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, backend.ctx.keys.main) }) });
  return { ...res, reply: res.status === 200 ? await openEnvelopeText(res.body, backend.ctx.keys.main) : undefined };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'slow-clients-'));
  backend = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir, limits: LIMITS });
  const g = (await sealedCall('127.0.0.4', '/api/login', { user_id: '0', token: '0', code: 'skip' })).reply!.data as { user_id: number; token: string };
  user = { user_id: String(g.user_id), token: g.token };
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('many slow clients on one address', () => {
  it('are held to the per-address cap and cut off for their slow bodies, while other addresses are served', async () => {
    // 60 clients on each of two ports: with 20 allowed per address, 40 are turned away on each,
    // which gives the 80 early closings expected below.
    const clients = [portOf(backend.scanUrl), portOf(backend.mainUrl)].flatMap((port) => Array.from({ length: 60 }, () => slowClient(port, '127.0.0.2', 150)));
    await sleep(200);
    // Meanwhile, from other addresses: the health check and a signed-in user's call.
    for (let i = 0; i < 3; i++) {
      const health = await get(backend.mainUrl + '/health', '127.0.0.3');
      expect(health.status).toBe(200);
      expect(health.ms).toBeLessThan(1000);
      const call = await sealedCall('127.0.0.4', '/api/suggestion', { ...user, message: `still here ${i}` });
      expect(call.reply).toMatchObject({ code: 10000 });
      await sleep(100);
    }
    // Each time runs from that client's own opening, so the calls made in between do not distort
    // it.
    const times = await closedWithin(clients, 5_000);
    // 20 per port were taken, the other 40 closed at once; the 20 were cut within a few check windows.
    expect(times.filter((ms) => ms < 150).length).toBeGreaterThanOrEqual(80);
    expect(Math.max(...times)).toBeLessThan(4 * LIMITS.bodyRateWindowMs + 1000);
  });

  it('are held to the total cap across addresses, and slow headers are cut too', async () => {
    const port = portOf(backend.mainUrl);
    // Six addresses with 20 clients each stay exactly at the per-address cap, so only the total of
    // 100 can turn away the remaining 20.
    const clients = Array.from({ length: 6 }, (_, a) => Array.from({ length: 20 }, () => slowClient(port, `127.0.1.${a + 1}`, 200, true))).flat();
    const times = await closedWithin(clients, 5_000);
    expect(times.filter((ms) => ms < 150).length).toBeGreaterThanOrEqual(20);
    expect(Math.max(...times)).toBeLessThan(LIMITS.headersTimeoutMs + 2 * LIMITS.bodyRateWindowMs + 1000);
  });

  it('closes an idle keep-alive connection after its timeout', async () => {
    const socket = connect({ host: '127.0.0.1', port: portOf(backend.mainUrl), localAddress: '127.0.0.5' });
    const t = performance.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - t)));
    socket.on('error', () => undefined);
    socket.resume();
    // Node holds this write back until the socket has connected.
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await closed).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
  });
});
