/*
 * Checks how the backend limits calls: what a count belongs to (device, address, platform
 * identity, account or reporting user) and what happens at its edge. The limit tests run on both
 * PGlite and a PostgreSQL server, with a fresh backend per test and small limits, so a few calls
 * reach them. Requests are sealed with the backend's own key and go out through a helper that can
 * choose the caller's loopback address and forwarded header. The last group uses this to show
 * whose address counts behind a proxy.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, trustProxy, type Backend, type BackendOptions } from './app';
import { startPostgres, type PostgresServer } from './fixtures/postgres_server';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

let postgres: PostgresServer;
/**
 * Filled by start() and emptied after each test, so a test need not close its backend.
 */
const open: Backend[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again. Backends close before their data folders are deleted.
  for (const b of open.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
afterAll(async () => {
  await postgres?.stop();
});

interface Answer {
  status: number;
  reply: { code: number; msg?: string; data?: Record<string, unknown> };
}

/** A POST from a given loopback address, optionally with an X-Forwarded-For header. */
function post(url: string, body: string, from = '127.0.0.1', forwardedFor?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) };
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: from, agent: false, headers }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Seals the parameters with the key of the chosen server and opens the reply with the same key.
 * Refusals are not sealed, so any status but 200 is parsed as plain JSON.
 */
async function sealed(b: Backend, server: 'main' | 'scan', path: string, params: Record<string, unknown>, from?: string, forwardedFor?: string): Promise<Answer> {
  const key = b.ctx.keys[server];
  const { status, text } = await post((server === 'main' ? b.mainUrl : b.scanUrl) + path, JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, key) }), from, forwardedFor);
  return { status, reply: (status === 200 ? await openEnvelopeText(text, key) : JSON.parse(text)) as Answer['reply'] };
}

/**
 * Functions, not values: the table is built while the file loads, before PostgreSQL has started.
 * An undefined address selects PGlite.
 */
const KINDS: [string, () => Promise<string | undefined>][] = [
  ['PGlite', async () => undefined],
  ['PostgreSQL', () => postgres.createDatabase('limits')],
];

/**
 * The folder is registered before the start and the backend after it, so a start that fails still
 * has its folder removed.
 */
async function start(databaseUrl: string | undefined, limits: BackendOptions['limits']): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'limits-'));
  dirs.push(dataDir);
  const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir, databaseUrl, limits });
  open.push(b);
  return b;
}

const guestOf = (a: Answer) => ({ user_id: String(a.reply.data!.user_id), token: String(a.reply.data!.token) });
/**
 * For toMatchObject: the message must state a number of seconds to wait, but any number will do.
 */
const TOO_MANY = { status: 429, reply: { code: 429, msg: expect.stringMatching(/请求过于频繁，请 \d+ 秒后再试/) } };

describe.each(KINDS)('limits on %s', (_kind, database) => {
  it('count new guests per device: a shared address lets many devices in, up to its coarse guard', async () => {
    // phone-1 uses two sign-ups and phones 2 to 5 one each, which makes the address's six, so
    // phone-6 is refused. The refused third try of phone-1 must not count for the address, or
    // phone-5 would already be the seventh. The high login limit keeps that count out of the way.
    const b = await start(await database(), { signupsPerWindow: 2, addressSignupsPerWindow: 6, loginsPerWindow: 1000 });
    const skip = (device: string, server: 'main' | 'scan' = 'main') => sealed(b, server, server === 'main' ? '/api/login' : '/api/skip', { user_id: '0', token: '0', code: 'skip', device_id: device });
    expect((await skip('phone-1')).reply.code).toBe(10000);
    expect((await skip('phone-1')).reply.code).toBe(10000);
    expect(await skip('phone-1')).toMatchObject(TOO_MANY);
    // other devices behind the same address are not held up by phone-1
    for (const d of ['phone-2', 'phone-3', 'phone-4', 'phone-5']) expect((await skip(d)).reply.code).toBe(10000);
    // ... until the address's own guard
    expect(await skip('phone-6')).toMatchObject(TOO_MANY);
    // the scan server counts its own guests
    expect((await skip('phone-1', 'scan')).reply.code).toBe(10000);
  });

  it('count sign-ins per platform identity; garbage bodies count for nothing', async () => {
    // Forty unreadable bodies are twice the address limit of 20, yet they get 400, not 429, and
    // the sign-ins after them still pass.
    const b = await start(await database(), { loginsPerWindow: 3, addressCallsPerWindow: 20 });
    for (let i = 0; i < 40; i++) expect((await post(b.mainUrl + '/api/login', JSON.stringify({ APIDATA: 'garbage' }))).status).toBe(400);
    const wx = (account: string) => sealed(b, 'main', '/api/login', { user_id: '0', token: '0', code: 'wx', account });
    for (let i = 0; i < 3; i++) expect((await wx('o-1')).reply.code).toBe(10000);
    expect(await wx('o-1')).toMatchObject(TOO_MANY);
    expect((await wx('o-2')).reply.code).toBe(10000);
  });

  it('count the costly calls per account, each with its own setting', async () => {
    const b = await start(await database(), { ocrPerWindow: 2, paperPerWindow: 1, feedbackPerWindow: 2, fileToolsPerWindow: 1 });
    // Both guests sign in from the same address, so a count kept per address and not per account
    // would hold up the second one.
    const a = guestOf(await sealed(b, 'main', '/api/login', { user_id: '0', token: '0', code: 'skip' }));
    const other = guestOf(await sealed(b, 'main', '/api/login', { user_id: '0', token: '0', code: 'skip' }));
    const cases: [string, Record<string, unknown>, number][] = [
      ['/api/scannerText', {}, 2],
      ['/api/paper/clear', {}, 1],
      ['/api/suggestion', { message: 'm' }, 2],
      ['/api/yx/pdfEncrypt', { open: 'o', edit: 'e' }, 1],
    ];
    for (const [path, params, max] of cases) {
      // Only the status is checked, so a call that passes the limit but fails for another reason,
      // such as pdfEncrypt without a file, still counts as let through. The path is the message
      // shown on failure.
      for (let i = 0; i < max; i++) expect((await sealed(b, 'main', path, { ...a, ...params })).status, path).toBe(200);
      expect(await sealed(b, 'main', path, { ...a, ...params }), path).toMatchObject(TOO_MANY);
      expect((await sealed(b, 'main', path, { ...other, ...params })).status, path).toBe(200);
    }
    // the recognition calls share one count
    expect(await sealed(b, 'main', '/api/scannerID', a)).toMatchObject(TOO_MANY);
  });

  it('count ad reports per reporting user', async () => {
    const b = await start(await database(), { adReportsPerWindow: 3 });
    // Ad reports are plain JSON, not envelopes, and F_CreateUserId is the one field that differs
    // between the two users here.
    const report = (user: string) => post(`${b.mainUrl}/ad/Browser/AppData/InfoView`, JSON.stringify({ F_InfoId: '1', F_AppName: 'a', F_CreateUserId: user, F_Info1: '展示' }));
    for (let i = 0; i < 3; i++) expect((await report('7')).status).toBe(200);
    const refused = await report('7');
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({ code: 429 });
    expect((await report('8')).status).toBe(200);
  });
});

describe('the caller behind a proxy', () => {
  const saved = process.env.TRUST_PROXY;
  // Runs after a failed test too, so a changed TRUST_PROXY does not leak into the next one.
  afterEach(() => {
    if (saved === undefined) delete process.env.TRUST_PROXY;
    else process.env.TRUST_PROXY = saved;
  });

  it('is read from X-Forwarded-For only when a listed proxy sends it', async () => {
    process.env.TRUST_PROXY = '127.0.0.2';
    // The high device limit leaves the address guard of two as the only one that can refuse. The
    // proxy list has to be in the environment before this start.
    const b = await start(undefined, { addressSignupsPerWindow: 2, signupsPerWindow: 1000 });
    const skip = (from: string, forwardedFor: string) => sealed(b, 'main', '/api/login', { user_id: '0', token: '0', code: 'skip' }, from, forwardedFor);
    // A caller that is no proxy forges the header in vain: all three count for its own address.
    expect((await skip('127.0.0.3', '203.0.113.1')).reply.code).toBe(10000);
    expect((await skip('127.0.0.3', '203.0.113.2')).reply.code).toBe(10000);
    // Three different forged addresses would be three separate counts if the header were believed;
    // the refusal shows that they fell into one.
    expect(await skip('127.0.0.3', '203.0.113.3')).toMatchObject(TOO_MANY);
    // Through the proxy, each caller counts apart, and the proxy's own address is not one of them.
    for (const client of ['198.51.100.1', '198.51.100.2']) {
      expect((await skip('127.0.0.2', client)).reply.code).toBe(10000);
      expect((await skip('127.0.0.2', `10.9.9.9, ${client}`)).reply.code).toBe(10000);
      expect(await skip('127.0.0.2', `10.9.9.9, ${client}`)).toMatchObject(TOO_MANY);
    }
  });

  it.each([
    ['', false],
    ['false', false],
    ['10.0.0.1,10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%j → %j', (value, expected) => {
    expect(trustProxy(value)).toEqual(expected);
  });

  it('refuses to start with TRUST_PROXY=true, which would trust every caller', async () => {
    expect(() => trustProxy('true')).toThrow(/proxies' addresses/);
    process.env.TRUST_PROXY = 'true';
    // The same error must come out of the start itself, so a wrong setting stops the backend and
    // is not passed over.
    await expect(start(undefined, {})).rejects.toThrow(/proxies' addresses/);
  });
});
