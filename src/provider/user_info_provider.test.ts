/*
 * Drives the account holder through start-up, sign-out, account binding and automatic sign-in
 * against a test backend. Two identities run side by side: the main account from "/api/login",
 * kept in the account database, and the scan identity from "/api/skip", kept in the preferences. A
 * test starts a simulated process, runs the global init, and often resets the recorded requests
 * before the step it counts. Some sign-ins and writes finish in the background, so tests poll for
 * a condition or flush before they look at the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test_backend';
import { fault, requests, reset } from '../../server/test_client';
import { Global, PrefKeys } from '../config/global';
import { feedback, login } from '../model/net/account_service';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { resetInstance } from '../utils/change_notifier';
import { logSinks } from '../utils/log';
import { ApiClients } from '../utils/net/api_clients';
import { scanProvider } from './scan_provider';
import { textTranslateProvider } from './text_translate_provider';
import { SIGN_IN_RETRY_FIRST_MS, userInfoProvider, type SignInClock } from './user_info_provider';

let backend: TestBackend;
const made: NodePlatform[] = [];

beforeAll(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});
beforeEach(async () => {
  // The resets inside the tests leave out data: true, since they go on using the account signed in
  // just before.
  await reset(backend.mainUrl, { data: true });
});
afterEach(async () => {
  // let background sign-ins finish before the install folder goes away
  await new Promise((r) => setTimeout(r, 100));
  for (const p of made.splice(0)) await p.dispose();
});

/** A new process; with `dir`, on the same install as before. */
async function startProcess(dir?: string): Promise<NodePlatform> {
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
  ApiClients.resetForTests();
  // Without a folder the platform brings its own, which a restart passes back in as first.dir.
  const p = await createNodePlatform(dir ? { dir } : {});
  made.push(p);
  setPlatform(p);
  return p;
}

/**
 * The main server's address also answers for "/api/skip", although faults on that path are planted
 * through the scan server's address.
 */
const calls = async (path: string) => requests(backend.mainUrl, { path });

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the time limit is looked at, so one that already holds returns
  // at once. The limit counts real time, not the simulated clock's.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function storedUsers() {
  return Global.instance.database.accountDao.findAllUsers();
}

describe('start-up sign-in', () => {
  it('first start: one guest "/api/login" across both init runs, "/api/skip" on each, account and scan identity stored', async () => {
    const lines: string[] = [];
    const stopLog = logSinks.add((l) => lines.push(l));
    const first = await startProcess();
    await Global.init();
    await Global.init();
    stopLog();

    const logins = await calls('/api/login');
    // The first pass signs in and stores the guest, the second finds that account and sends no
    // login. The scan identity is renewed on both passes, hence two "/api/skip" requests.
    expect(logins).toHaveLength(1);
    expect(logins[0].params).toMatchObject({ code: 'skip', device_type: '1', device_id: Global.instance.udid });
    expect(logins[0].params).not.toHaveProperty('nickname');
    expect(await calls('/api/skip')).toHaveLength(2);

    const user = userInfoProvider.userInfo!;
    expect(user.login_type).toBe('skip');
    expect(user.nickname).toBeUndefined(); // the server sends "" for a guest
    expect(await storedUsers()).toEqual([expect.objectContaining({ user_id: user.user_id, token: user.token, login_type: 'skip' })]);
    const serverUser = await backend.ctx.findUser('main', user.user_id, user.token);
    expect(serverUser?.login_type).toBe('skip');

    const scan = userInfoProvider.scanUserInfo!;
    // init may complete before the scan token has reached the store, so this waits for it.
    await until(() => first.keyValue.loadAll().then((kv) => kv[PrefKeys.scanUserToken] === scan.token));
    expect(await backend.ctx.findUser('scan', scan.user_id, scan.token)).toBeDefined();
    const kv = await first.keyValue.loadAll();
    expect(JSON.parse(kv[PrefKeys.scanUserId])).toBe(scan.user_id);

    // the sign-in replies are logged, their tokens are not
    expect(lines.some((l) => l.startsWith('/api/login: '))).toBe(true);
    const all = lines.join('\n');
    expect(all).not.toContain(user.token!);
    expect(all).not.toContain(scan.token!);
  });

  it('restart with a stored account: no "/api/login", the scan identity renewed and rewritten', async () => {
    const first = await startProcess();
    await Global.init();
    const kept = userInfoProvider.userInfo!;
    // The first platform is disposed after the test, not here, so its data has to reach the folder
    // before the second process reads it.
    await first.flushDatabases();
    await reset(backend.mainUrl);

    await startProcess(first.dir);
    await Global.init();
    expect(await calls('/api/login')).toEqual([]);
    const skips = await calls('/api/skip');
    expect(skips).toHaveLength(1);
    // the stored scan identity is the one sent with the renewal
    expect(skips[0].params).toMatchObject({ user_id: String(userInfoProvider.scanUserInfo?.user_id) });
    expect(userInfoProvider.userInfo).toMatchObject({ user_id: kept.user_id, token: kept.token });
  });

  it('a failed guest sign-in leaves no user, and the scan identity is still renewed', async () => {
    await startProcess();
    // The fault answers once and hits the guest sign-in; the scan sign-in does not depend on its
    // success.
    await fault(backend.mainUrl, { path: '/api/login', status: 503, body: 'down' });
    await Global.init();
    expect(userInfoProvider.userInfo).toBeUndefined();
    expect(await storedUsers()).toEqual([]);
    expect(userInfoProvider.scanUserInfo?.token).toBeTruthy();
  });
});

describe('sign-out and cancellation', () => {
  it.each([false, true])('logout(isCancel: %s) sends one "/api/logout" and ends on a new guest', async (isCancel) => {
    await startProcess();
    await Global.init();
    const old = userInfoProvider.userInfo!;
    await reset(backend.mainUrl);

    await userInfoProvider.logout(isCancel);
    // The scan renewal that follows the new guest sign-in can still be on its way when logout
    // completes.
    await until(async () => (await calls('/api/skip')).length === 1);

    const logouts = await calls('/api/logout');
    expect(logouts).toHaveLength(1);
    expect(logouts[0].params).toMatchObject({ user_id: String(old.user_id), token: old.token });
    expect(await backend.ctx.findUser('main', old.user_id, old.token)).toBeUndefined();
    const now = userInfoProvider.userInfo!;
    expect(now.login_type).toBe('skip');
    expect(now.user_id).not.toBe(old.user_id);
    // Waits for one row with the new id: the old account must be gone from the table, not merely
    // joined by the new one.
    await until(async () => (await storedUsers()).length === 1 && (await storedUsers())[0].user_id === now.user_id);
  });

  it.each([
    ['a server error', { status: 500, body: { msg: '服务器忙' } }],
    ['an unreadable reply', { malformed: true }],
  ])('a sign-out that fails with %s keeps the account, stored and held, and completes with false', async (_, f) => {
    await startProcess();
    await Global.init();
    const old = userInfoProvider.userInfo!;
    await reset(backend.mainUrl);
    await fault(backend.mainUrl, { path: '/api/logout', ...f });
    expect(await userInfoProvider.logout(true)).toBe(false);
    // A sign-in that should not happen cannot be awaited, so the test leaves it 50 ms to show up
    // in the recorded requests.
    await new Promise((r) => setTimeout(r, 50));
    expect(userInfoProvider.userInfo).toBe(old);
    expect(await calls('/api/login')).toEqual([]);
    expect((await storedUsers()).map((u) => u.user_id)).toEqual([old.user_id]);
  });

  it('two sign-outs at once send one "/api/logout"', async () => {
    await startProcess();
    await Global.init();
    await reset(backend.mainUrl);
    // The second call joins the sign-out in progress although its isCancel value differs, and both
    // get the same outcome, true.
    expect(await Promise.all([userInfoProvider.logout(), userInfoProvider.logout(true)])).toEqual([true, true]);
    expect(await calls('/api/logout')).toHaveLength(1);
  });
});

describe('WeChat / QQ sign-in', () => {
  it('binds to the held guest: id and token kept, profile and login type from the bind reply', async () => {
    await startProcess();
    await Global.init();
    const guest = Global.instance.userInfo!;
    await reset(backend.mainUrl);

    // login sends "/api/login" and then "/api/bindUser". The profile and login type come from the
    // bind reply, while the guest's id and token stay, so the user keeps the same account.
    const bound = await login({ code: 'wx', account: 'wx-openid-1', avatar: 'http://a/1.png', nickname: '小明' });
    expect(bound).toMatchObject({ user_id: guest.user_id, token: guest.token, login_type: 'wx', nickname: '小明', avatar: 'http://a/1.png' });
    expect((await calls('/api/login'))[0].params).toMatchObject({ code: 'wx', account: 'wx-openid-1', device_type: '1' });
    const bind = (await calls('/api/bindUser'))[0].params!;
    expect(bind).toMatchObject({ code: 'wx', account: 'wx-openid-1', avatar: 'http://a/1.png', nickname: '小明', user_id: String(guest.user_id) });
    expect(bind).not.toHaveProperty('device_id');

    // login hands the bound account back; passing it to loginAuto makes it the held and stored
    // one. One row with the guest's id remains, now with login type wx.
    await userInfoProvider.loginAuto(bound);
    expect(await storedUsers()).toEqual([expect.objectContaining({ user_id: guest.user_id, token: guest.token, login_type: 'wx', nickname: '小明' })]);
  });

  it('empty optional values are left out of both requests', async () => {
    await startProcess();
    await Global.init();
    await reset(backend.mainUrl);
    await login({ code: 'qq', account: 'qq-1', avatar: '', nickname: '' });
    for (const path of ['/api/login', '/api/bindUser']) {
      const params = (await calls(path))[0].params!;
      expect(params).not.toHaveProperty('avatar');
      expect(params).not.toHaveProperty('nickname');
      expect(params.account).toBe('qq-1');
    }
  });

  it('a bind reply without "login_type" and with an empty nickname leaves a guest without a nickname', async () => {
    await startProcess();
    await Global.init();
    const guest = Global.instance.userInfo!;
    // The reply's id 999 and token are ignored in favour of the guest's. Its avatar is taken, the
    // missing login_type becomes skip, and the empty nickname counts as none, although 小红 was
    // sent.
    await fault(backend.mainUrl, { path: '/api/bindUser', code: 10000, msg: '', data: { user_id: 999, token: 'other', nickname: '', avatar: 'http://a/2.png' } });
    const bound = await login({ code: 'wx', account: 'wx-3', nickname: '小红' });
    expect(bound).toMatchObject({ user_id: guest.user_id, token: guest.token, login_type: 'skip', avatar: 'http://a/2.png' });
    expect(bound?.nickname).toBeUndefined();
    await userInfoProvider.loginAuto(bound);
    expect(userInfoProvider.userInfo?.isGuest).toBe(true);
    const [row] = await storedUsers();
    expect(row).toMatchObject({ user_id: guest.user_id, login_type: 'skip' });
    // The database may hand back null for an empty column; ?? undefined lets null and undefined
    // both pass.
    expect(row.nickname ?? undefined).toBeUndefined();
  });

  // binds tells how far the sequence gets: a failed "/api/login" stops it before the bind request,
  // giving 0, while the other two fail at the bind itself, giving 1.
  it.each([
    { name: 'sign-in request fails', f: { path: '/api/login', status: 500, body: 'x' }, binds: 0 },
    { name: 'bind fails', f: { path: '/api/bindUser', status: 500, body: 'x' }, binds: 1 },
    { name: 'bind reply has no account', f: { path: '/api/bindUser', code: 9100, msg: '绑定失败' }, binds: 1 },
  ])('$name: completes with nothing and the held account is unchanged', async ({ f, binds }) => {
    await startProcess();
    await Global.init();
    const guest = Global.instance.userInfo;
    await reset(backend.mainUrl);
    await fault(backend.mainUrl, f);
    expect(await login({ code: 'wx', account: 'wx-2', nickname: 'n' })).toBeUndefined();
    expect(await calls('/api/bindUser')).toHaveLength(binds);
    expect(Global.instance.userInfo).toBe(guest);
  });
});

/** A clock that moves only when told; sleeps end when it passes their time. */
function simulatedClock(): SignInClock & { advance(ms: number): void; sleepers: number } {
  let now = 0;
  let sleeps: { at: number; done: () => void }[] = [];
  return {
    now: () => now,
    // A sleep is noted with its end time and stays pending until advance reaches it: 2000 ms begun
    // at 1000 ends at 3000, and an end time equal to now counts as reached.
    sleep: (ms) => new Promise<void>((done) => sleeps.push({ at: now + ms, done })),
    advance(ms) {
      now += ms;
      const due = sleeps.filter((s) => s.at <= now);
      // The due sleeps leave the list before they are ended, so a sleep begun in response is not
      // lost or ended twice.
      sleeps = sleeps.filter((s) => s.at > now);
      for (const s of due) s.done();
    },
    // A getter, because sleeps is replaced on each advance; a plain value would stay at the count
    // from the start.
    get sleepers() {
      return sleeps.length;
    },
  };
}

describe('automatic sign-in runs', () => {
  it('"/api/login" answering 9000 for a simulated minute: a bounded number of sign-ins, spaced out', async () => {
    await startProcess();
    const clock = simulatedClock();
    userInfoProvider.clock = clock;
    await fault(backend.mainUrl, { path: '/api/login', code: 9000, msg: '登录失效', once: false });
    await Global.init();
    // every second the app sends a request the main server rejects with 9000
    for (let second = 0; second < 60; second++) {
      await feedback('m', 'c');
      // Time moves on once the sign-in has finished or is asleep on the clock. Advancing during a
      // request would shift the start of its wait and spoil the spacing.
      await until(() => userInfoProvider.pendingSignIn === undefined || clock.sleepers > 0);
      const sent = (await calls('/api/login')).length;
      expect(sent).toBeLessThan(10);
      clock.advance(1000);
    }
    // at 0 s, then after waits of 1, 2, 4, 8 and 16 s: at 1, 3, 7, 15 and 31 s
    expect(await calls('/api/login')).toHaveLength(6);
    expect(userInfoProvider.userInfo).toBeUndefined();
  });

  it('once "/api/login" answers again the waiting sign-in gets an account, and the waits start over', async () => {
    await startProcess();
    const clock = simulatedClock();
    userInfoProvider.clock = clock;
    await fault(backend.mainUrl, { path: '/api/login', status: 503, body: 'down' });
    await Global.init();
    expect(userInfoProvider.userInfo).toBeUndefined();
    // Not awaited: this run sleeps on the simulated clock and cannot finish until advance is
    // called below.
    void userInfoProvider.loginAuto();
    await until(() => clock.sleepers > 0);
    expect(await calls('/api/login')).toHaveLength(1);
    clock.advance(SIGN_IN_RETRY_FIRST_MS);
    await userInfoProvider.pendingSignIn;
    expect(userInfoProvider.userInfo?.login_type).toBe('skip');
    // a success clears the wait: the next automatic sign-in goes out at once
    await userInfoProvider.loginAuto();
    // Three in total: the failed one at init, the retry after the wait, and the direct one.
    expect(await calls('/api/login')).toHaveLength(3);
  });

  it('overlapping automatic sign-ins share one run: one "/api/login", one account', async () => {
    await startProcess();
    await Global.init();
    const first = userInfoProvider.userInfo!;
    await reset(backend.mainUrl);
    const a = userInfoProvider.loginAuto();
    const b = userInfoProvider.loginAuto();
    // The same promise, not just the same result: the second call joins the run in progress.
    // Called without an account, the run signs in a new guest, so the id differs from the first.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(await calls('/api/login')).toHaveLength(1);
    expect(userInfoProvider.userInfo?.user_id).not.toBe(first.user_id);
    expect((await storedUsers()).map((u) => u.user_id)).toEqual([userInfoProvider.userInfo!.user_id]);
  });

  it('repeated 9000 replies arriving together start one sign-in', async () => {
    await startProcess();
    await Global.init();
    await reset(backend.mainUrl);
    // A fault answers once, so three are needed for the three overlapping requests.
    for (let i = 0; i < 3; i++) await fault(backend.mainUrl, { path: '/api/suggestion', code: 9000, msg: '登录失效' });
    await Promise.all([feedback('a', ''), feedback('b', ''), feedback('c', '')]);
    await userInfoProvider.pendingSignIn;
    expect(await calls('/api/login')).toHaveLength(1);
  });

  it('a 9000 on the "/api/login" of a WeChat sign-in still starts one automatic sign-in', async () => {
    await startProcess();
    await Global.init();
    await reset(backend.mainUrl);
    await fault(backend.mainUrl, { path: '/api/login', code: 9000, msg: '登录失效' });
    await login({ code: 'wx', account: 'wx-9', nickname: 'n' });
    await until(() => userInfoProvider.pendingSignIn === undefined);
    // The single fault hits the wx request, so the guest sign-in it sets off gets a normal answer.
    // The order of the codes shows which came first.
    expect((await calls('/api/login')).map((r) => r.params?.code)).toEqual(['wx', 'skip']);
  });
});

describe('scan identity', () => {
  it('a failed scan sign-in on a first start leaves no scan identity and stores nothing', async () => {
    const p = await startProcess();
    await fault(backend.scanUrl, { path: '/api/skip', status: 500, body: 'down' });
    await Global.init();
    expect(userInfoProvider.userInfo?.user_id).toBeDefined();
    expect(userInfoProvider.scanUserInfo).toBeUndefined();
    expect(Global.instance.scanUserInfo).toBeUndefined();
    // Without the flush, missing keys could also mean a write that has not arrived yet.
    await p.flushPreferences();
    const kv = await p.keyValue.loadAll();
    expect([kv[PrefKeys.scanUserId], kv[PrefKeys.scanUserToken]]).toEqual([undefined, undefined]);
  });

  it('a failed "/api/skip" keeps the stored identity: a bound account stays and a translation goes through', async () => {
    const first = await startProcess();
    await Global.init();
    const bound = await login({ code: 'wx', account: 'wx-keep', nickname: '小明' });
    await userInfoProvider.loginAuto(bound);
    const scan = userInfoProvider.scanUserInfo!;
    // The account lives in the database and the scan identity in the preferences; both must be in
    // the folder before the restart.
    await first.flushDatabases();
    await first.flushPreferences();

    await startProcess(first.dir);
    await reset(backend.mainUrl);
    await fault(backend.scanUrl, { path: '/api/skip', status: 502, body: 'Bad Gateway' });
    await Global.init();
    expect(userInfoProvider.scanUserInfo).toMatchObject({ user_id: scan.user_id, token: scan.token });

    expect(await textTranslateProvider.translate('hello', 2, 1, true)).toBe('你好');
    const sent = await requests(backend.scanUrl, { path: '/api/v2022/transText' });
    // The scan server gets the scan identity's id and token, not those of the main account.
    expect(sent[0].params).toMatchObject({ user_id: String(scan.user_id), token: scan.token });
    await new Promise((r) => setTimeout(r, 100));
    expect(await calls('/api/login')).toEqual([]);
    expect(userInfoProvider.userInfo).toMatchObject({ user_id: bound!.user_id, login_type: 'wx' });
  });

  it('a 9000 from the scan server renews the scan identity and never replaces the main account', async () => {
    await startProcess();
    await Global.init();
    const main = userInfoProvider.userInfo!;
    // Kept to recognise the renewal: the wait below ends when the holder has a different object,
    // not as soon as the request is sent.
    const before = userInfoProvider.scanUserInfo!;
    await reset(backend.mainUrl);
    await fault(backend.scanUrl, { path: '/api/v2022/transText', code: 9000, msg: '登录失效' });
    expect(await textTranslateProvider.translate('hello', 2, 1, true)).toBeUndefined();
    await until(async () => (await calls('/api/skip')).length === 1 && userInfoProvider.scanUserInfo !== before);
    expect(await calls('/api/login')).toEqual([]);
    expect(userInfoProvider.userInfo).toBe(main);
    // the next attempt goes out with the renewed identity and works
    expect(await textTranslateProvider.translate('hello', 2, 1, true)).toBe('你好');
  });
});
