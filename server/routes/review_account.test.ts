/*
 * Checks how the review account configured in VITE_REVIEW_ACCOUNT is read and how the main server
 * keeps it: created at start, usable after a sign-out or a data reset, updated from changed
 * settings, and never forced onto an id that is taken. Each server test puts the setting into the
 * environment through start(), which boots a backend and records it for cleanup. Tests about
 * restarts boot two backends in turn on one data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';
import { startBackend, type Backend } from '../app';
import { reset, users } from '../test_client';
import { reviewAccountSetting } from './account';

/**
 * The id is small on purpose of the last test, where eight ordinary guests have to reach it.
 */
const REVIEW = { user_id: 7, nickname: '测试', token: 'Ab3dE6gH' };
const dirs: string[] = [];
const open: Backend[] = [];
/**
 * Read at load time, before a test changes the variable, so that afterEach can put it back.
 */
const saved = process.env.VITE_REVIEW_ACCOUNT;

// Backends close before their folders go. splice(0) hands over the entries and empties the list in
// one step, so the next test starts with none.
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  // An unset variable must be deleted, because assigning undefined would store the text
  // "undefined".
  if (saved === undefined) delete process.env.VITE_REVIEW_ACCOUNT;
  else process.env.VITE_REVIEW_ACCOUNT = saved;
});

/** A backend in test mode whose settings hold `review` as the review account ("" for none). */
async function start(review: string, dataDir?: string, log?: string[]): Promise<Backend> {
  // Has to be set before startBackend, which reads the account from the settings as it starts.
  process.env.VITE_REVIEW_ACCOUNT = review;
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-review-')));
  // Only a folder made here is recorded; a caller that passes its own also registers it for
  // removal.
  if (!dataDir) dirs.push(dir);
  // Collects the backend's log output as text. done() must be called for each chunk, or the stream
  // would stop accepting more.
  const logDestination = log
    ? new Writable({
        write(chunk, _enc, done) {
          log.push(String(chunk));
          done();
        },
      })
    : undefined;
  const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: dir, logDestination });
  open.push(b);
  return b;
}

async function call(b: Backend, path: string, params: Record<string, unknown>) {
  const res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: await Crypto.aesEncrypt(params, b.ctx.keys.main) }) });
  return (await openEnvelopeText(await res.text(), b.ctx.keys.main)) as { code: number; data?: { user_id: number; token: string } };
}

/**
 * extra is spread last, so a test can add parameters or override the id and token.
 */
const asReview = (b: Backend, path: string, extra: Record<string, unknown> = {}) => call(b, path, { user_id: String(REVIEW.user_id), token: REVIEW.token, ...extra });
const guest = async (b: Backend) => (await call(b, '/api/login', { user_id: '0', token: '0', code: 'skip' })).data!;

describe('review account setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [JSON.stringify(REVIEW), REVIEW],
    ['{"user_id":50,"token":"x"}', { user_id: 50, nickname: '', token: 'x' }],
  ])('%s reads as %j', (raw, expected) => {
    // Unset and empty both mean no review account, and a missing nickname becomes an empty string.
    expect(reviewAccountSetting({ VITE_REVIEW_ACCOUNT: raw })).toEqual(expected);
  });

  // In turn: broken JSON, an id given as text, a zero id, an empty token, and an array instead of
  // an object.
  it.each(['{', '{"user_id":"50","token":"x"}', '{"user_id":0,"token":"x"}', '{"user_id":50,"token":""}', '[]'])('refuses %s with a message that names the setting', (raw) => {
    expect(() => reviewAccountSetting({ VITE_REVIEW_ACCOUNT: raw })).toThrow(/VITE_REVIEW_ACCOUNT/);
  });
});

describe('the review account on the main server', () => {
  it('exists from the start under its id, new guests are numbered above it, and its token is accepted', async () => {
    const b = await start(JSON.stringify(REVIEW));
    // The exact one-element list shows that the account is created by the start itself, before
    // anyone signs in.
    expect(await users(b.mainUrl)).toEqual([expect.objectContaining({ user_id: 7, server: 'main', token: REVIEW.token, login_type: 'mobile', nickname: '测试', revoked: 0 })]);
    // The two sign-ins are awaited one after the other, which the check for consecutive ids
    // depends on.
    const ids = [(await guest(b)).user_id, (await guest(b)).user_id];
    expect(ids[0]).toBeGreaterThan(7);
    expect(ids[1]).toBe(ids[0] + 1);
    expect(await asReview(b, '/api/suggestion', { message: '审核' })).toMatchObject({ code: 10000 });
  });

  it('stays usable after a sign-out, while a guest signed out is refused', async () => {
    const b = await start(JSON.stringify(REVIEW));
    const g = await guest(b);
    await call(b, '/api/logout', { user_id: String(g.user_id), token: g.token });
    expect(await asReview(b, '/api/logout')).toMatchObject({ code: 10000 });
    expect(await asReview(b, '/api/suggestion', { message: 'm' })).toMatchObject({ code: 10000 });
    // The counterpart: for a guest the same sign-out does end the token.
    expect(await call(b, '/api/suggestion', { user_id: String(g.user_id), token: g.token, message: 'm' })).toMatchObject({ code: 9000 });
  });

  it('comes back when the data was emptied while the backend runs', async () => {
    const b = await start(JSON.stringify(REVIEW));
    await reset(b.mainUrl, { data: true });
    // Proves the account is really gone, so the next call must have created it again.
    expect(await users(b.mainUrl)).toEqual([]);
    expect(await asReview(b, '/api/suggestion', { message: 'm' })).toMatchObject({ code: 10000 });
    expect((await users(b.mainUrl)).map((u) => [u.user_id, u.login_type])).toEqual([[7, 'mobile']]);
    // a wrong token for its id is still refused
    expect(await call(b, '/api/suggestion', { user_id: '7', token: 'wrong', message: 'm' })).toMatchObject({ code: 9000 });
  });

  it('takes a changed token or nickname of the settings at the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-review-'));
    dirs.push(dir);
    const first = await start(JSON.stringify(REVIEW), dir);
    // Closed before the second start on the same folder. afterEach closes it once more, so close()
    // has to tolerate a repeat.
    await first.close();
    const b = await start(JSON.stringify({ ...REVIEW, token: 'Zz9yX8wV', nickname: '审核' }), dir);
    expect(await asReview(b, '/api/suggestion', { message: 'm' })).toMatchObject({ code: 9000 });
    expect(await call(b, '/api/suggestion', { user_id: '7', token: 'Zz9yX8wV', message: 'm' })).toMatchObject({ code: 10000 });
    expect((await users(b.mainUrl)).find((u) => u.user_id === 7)?.nickname).toBe('审核');
  });

  it('leaves an id that another account holds alone: the review token is refused and the start says why', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-review-'));
    dirs.push(dir);
    // Without a review account no id is held back, so one of the eight guests gets id 7.
    const plain = await start('', dir);
    const guests = [];
    for (let i = 0; i < 8; i++) guests.push(await guest(plain));
    await plain.close();
    const log: string[] = [];
    const b = await start(JSON.stringify(REVIEW), dir, log);
    const holder = guests.find((g) => g.user_id === 7)!;
    // Guards the premise: if no guest held id 7, the refusal below would prove nothing about a
    // conflict.
    expect(holder).toBeDefined();
    expect(await asReview(b, '/api/suggestion', { message: 'm' })).toMatchObject({ code: 9000 });
    // The guest keeps both the id and a working token.
    expect(await call(b, '/api/suggestion', { user_id: '7', token: holder.token, message: 'm' })).toMatchObject({ code: 10000 });
    expect(log.join('')).toContain('review account not set up');
    // The log explains the conflict without giving away the configured token.
    expect(log.join('')).not.toContain(REVIEW.token);
  });
});
