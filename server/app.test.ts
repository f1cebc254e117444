/*
 * Runs the real backend and talks to it over HTTP, as the app would. Each test starts its own pair
 * of servers on free ports with a temporary data folder, sends calls sealed with an envelope key,
 * and checks the opened replies or looks into the backend's context directly. Whatever a test
 * opens is noted in two shared lists, which are emptied after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend, type BackendOptions } from './app';
import { fault, reset } from './test_client';

const dirs: string[] = [];
const open: Backend[] = [];
// Backends close before their folders are deleted, since the database lies inside. splice(0)
// empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Only a folder made here is noted for deletion; one passed in stays with whoever made it. Test
 * mode is on, which the scripted faults need.
 */
async function start(dataDir?: string, limits?: BackendOptions['limits']): Promise<Backend> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-app-')));
  if (!dataDir) dirs.push(dir);
  const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: dir, limits });
  open.push(b);
  return b;
}

/** One sealed call on the main API; the opened reply and the HTTP status. */
async function call(b: Backend, path: string, params: Record<string, unknown>, key = b.ctx.keys.main) {
  // The key parameter seals the request alone; the reply is opened with the main key whatever was
  // passed.
  const res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: await Crypto.aesEncrypt(params, key) }) });
  const text = await res.text();
  // Replies with another status than 200 are plain JSON, such as the code and msg of the error
  // handler, so they are parsed without opening.
  return { status: res.status, reply: res.status === 200 ? await openEnvelopeText(text, b.ctx.keys.main) : JSON.parse(text) };
}

const guest = async (b: Backend) => (await call(b, '/api/login', { user_id: '0', token: '0', code: 'skip' })).reply!.data as { user_id: number; token: string };

describe('sealed calls', () => {
  it('answers 9000 for a missing, unknown, other-server or signed-out account', async () => {
    const b = await start();
    const g = await guest(b);
    // Written out by hand because call() speaks to the main API only: this account is made on the
    // scan API with that server's key.
    const scanUser = (await (async () => {
      const res = await fetch(b.scanUrl + '/api/skip', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: await Crypto.aesEncrypt({ user_id: '0', token: '0' }, b.ctx.keys.scan) }) });
      return openEnvelopeText(await res.text(), b.ctx.keys.scan);
    })())!.data as { user_id: number; token: string };
    // In turn: the id and token of nobody, a real id with a wrong token, and a valid scan account,
    // which fails because findUser also compares the server.
    for (const [user_id, token] of [['0', '0'], [String(g.user_id), 'wrong'], [String(scanUser.user_id), scanUser.token]]) {
      expect((await call(b, '/api/suggestion', { user_id, token, message: 'm' })).reply).toMatchObject({ code: 9000 });
    }
    // The same call with the right token succeeds, so the refusals above come from the account and
    // not from the message.
    expect((await call(b, '/api/suggestion', { user_id: String(g.user_id), token: g.token, message: 'm' })).reply).toMatchObject({ code: 10000 });
    await call(b, '/api/logout', { user_id: String(g.user_id), token: g.token });
    expect((await call(b, '/api/suggestion', { user_id: String(g.user_id), token: g.token, message: 'm' })).reply).toMatchObject({ code: 9000 });
  });

  it('a request sealed with the wrong key is refused with a readable message', async () => {
    const b = await start();
    // The scan key is valid, but not on this server.
    const { status, reply } = await call(b, '/api/login', { code: 'skip' }, b.ctx.keys.scan);
    expect(status).toBe(400);
    expect(reply.msg).toMatch(/请求参数无法解析/);
  });

  it('keeps accounts and feedback across a restart on the same data folder', async () => {
    const b = await start();
    const g = await guest(b);
    await call(b, '/api/suggestion', { user_id: String(g.user_id), token: g.token, message: '很好用', contact: 'qq 1' });
    // Ends the first database before the second backend opens the same folder. The backend stays
    // in the list, where a second close() returns at once.
    await b.close();
    const again = await start(b.ctx.dataDir);
    // The new backend shares no memory with the first, so the old token can match only through the
    // stored row.
    expect(await again.ctx.findUser('main', g.user_id, g.token)).toMatchObject({ login_type: 'skip' });
    expect(await again.ctx.db.all('SELECT message, contact FROM feedback')).toEqual([{ message: '很好用', contact: 'qq 1' }]);
  });

  it('scripted faults apply once, or always until reset', async () => {
    const b = await start();
    // Without "once" the fault is used up by one call: the first login gets 9100, the second the
    // normal 10000.
    await fault(b.mainUrl, { path: '/api/login', code: 9100, msg: 'once' });
    expect((await call(b, '/api/login', { code: 'skip' })).reply).toMatchObject({ code: 9100, msg: 'once' });
    expect((await call(b, '/api/login', { code: 'skip' })).reply).toMatchObject({ code: 10000 });
    // With once: false the fault stays, so both calls of the loop get 503 until the reset.
    await fault(b.mainUrl, { path: '/api/login', status: 503, body: { msg: 'down' }, once: false });
    for (let i = 0; i < 2; i++) expect((await call(b, '/api/login', { code: 'skip' })).status).toBe(503);
    await reset(b.mainUrl);
    expect((await call(b, '/api/login', { code: 'skip' })).status).toBe(200);
  });

  it('lets only loopback pages and the origins it is given call it from a browser', async () => {
    // start() takes no allowed origins, so this test starts the backend itself and notes folder
    // and backend for the clean-up.
    const dir = await mkdtemp(join(tmpdir(), 'velmora-app-'));
    dirs.push(dir);
    const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: dir, allowedOrigins: ['https://192.168.1.20:8443'] });
    open.push(b);
    // Sends the preflight a browser would send and gives the origin the server allows, or null
    // when it names none.
    const allowed = async (origin: string) => (await fetch(b.mainUrl + '/api/login', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } })).headers.get('access-control-allow-origin');
    // A loopback page passes on any port, without being listed. A given origin must match whole:
    // another host or the port 8444 instead of 8443 is refused.
    expect(await allowed('http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
    expect(await allowed('https://192.168.1.20:8443')).toBe('https://192.168.1.20:8443');
    expect(await allowed('https://192.168.1.21:8443')).toBeNull();
    expect(await allowed('https://192.168.1.20:8444')).toBeNull();
  });

  it('has no test controls outside test mode', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-app-'));
    dirs.push(dir);
    // testMode is left out, and startBackend turns it on only for an explicit true.
    const b = await startBackend({ mainPort: 0, scanPort: 0, dataDir: dir });
    open.push(b);
    expect((await fetch(b.mainUrl + '/__test/requests')).status).toBe(404);
    // Shows that the server is up, so the 404 means that the route is absent.
    expect((await fetch(b.mainUrl + '/health')).status).toBe(200);
  });
});
