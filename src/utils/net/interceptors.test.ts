/*
 * Drives the two API clients against a test backend and checks what a user, the log and the
 * backend get to see. A test plants a fault for a path, sends a request through a service, callApi
 * or a raw client, then compares the reply or failure with the collected toasts, log lines and
 * recorded requests. The app is built anew before each test and the backend's records are reset,
 * while the backend itself lasts for the whole run. The last group opens the sealed request bodies
 * to check the fields, their order and the key used.
 */
import { AxiosError, CanceledError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test_backend';
import { fault, requests, reset } from '../../../server/test_client';
import { Global } from '../../config/global';
import { overrideSettings, settings } from '../../config/settings';
import { LocalInfo } from '../../model/account/local_info';
import { UserInfo } from '../../model/account/user_info';
import { feedback, login, loginSkipScan } from '../../model/net/account_service';
import type { ResponseModel } from '../../model/response_model';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { userInfoProvider } from '../../provider/user_info_provider';
import { resetInstance } from '../change_notifier';
import { logSinks } from '../log';
import { toastStore } from '../widget/toast';
import { callApi } from './api_call';
import { ApiClients } from './api_clients';
import { openEnvelopeText } from './crypto';
import { AuthorizationException, CancelRequestException, NetworkException, StatusException, ValidationException } from './exception';
import { ApiClientError, normalOnError } from './interceptors';
import { makeParams } from './make_params';

let backend: TestBackend;
/**
 * Undefined while no platform is live, so disposePlatform can run after a test and again at the
 * start of the next freshApp.
 */
let plat: NodePlatform | undefined;
let toasts: string[] = [];
let logs: string[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});

async function disposePlatform(): Promise<void> {
  // writes that start-up and sign-in leave running finish before the folder goes
  await new Promise((r) => setTimeout(r, 100));
  await plat?.dispose();
  plat = undefined;
}

/**
 * Builds the app from nothing. The old platform goes first and the singletons are cleared before
 * Global.init, so that start-up does not find the previous test's account or clients.
 */
async function freshApp(options: Parameters<typeof createNodePlatform>[0] = {}): Promise<void> {
  await disposePlatform();
  Global.resetForTests();
  resetInstance(userInfoProvider);
  ApiClients.resetForTests();
  plat = await createNodePlatform(options);
  setPlatform(plat);
  await Global.init();
  // Starting the app leads to a request to /api/skip, a path some tests count. The reset therefore
  // comes only once such a request is on record.
  await until(async () => (await requests(backend.mainUrl, { path: '/api/skip' })).length > 0);
  await reset(backend.mainUrl);
}

beforeEach(async () => {
  // The app starts before the hooks below are set, so toasts and log lines shown during its start
  // are not collected.
  await freshApp();
  toasts = [];
  logs = [];
  // Bound before the spy replaces the method; calling toastStore.show from inside the mock would
  // call the mock again.
  const show = toastStore.show.bind(toastStore);
  const spy = vi.spyOn(toastStore, 'show').mockImplementation((text: string, ms: number) => {
    toasts.push(text);
    return show(text, ms);
  });
  // Adding a log sink returns the function that removes it, so both hooks are undone from the same
  // list.
  cleanups.push(() => spy.mockRestore(), logSinks.add((l) => logs.push(l)));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so none of them runs a second time
  // after the next test.
  cleanups.splice(0).forEach((c) => c());
  // Puts the timeout back after a test that shortened it, whether or not that test passed.
  overrideSettings({ requestTimeoutMs: 300000 });
  // writes that start-up and sign-in leave running finish before the folder goes
  await disposePlatform();
});

/**
 * Polls every 20 ms until the check holds. The check runs at least once, and the time limit is
 * looked at only after it has failed, so a condition that already holds passes even with a limit
 * of 0.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `read` gives back the whole reply, so a test can compare code, msg and data together.
 */
const echo = (client: 'main' | 'scan', path: string) =>
  callApi<ResponseModel>({ client, path, params: {}, failurePrefix: 'P=====>', read: (r) => r });

/** The failure a raw client call ends with. */
async function failureOf(client: 'main' | 'scan', path: string): Promise<ApiClientError> {
  // The identity has to match the client: bodies for the scan service are sealed with another key
  // than those for the main one.
  const body = await makeParams({ params: {}, isMine: client === 'main' });
  const c = client === 'main' ? ApiClients.instance.mainClient : ApiClients.instance.scanClient;
  try {
    await c.post(path, body);
  } catch (e) {
    return e as ApiClientError;
  }
  // Stands outside the try, or the catch would return this error as if it were the failure asked
  // for.
  throw new Error('request did not fail');
}

describe('reply codes', () => {
  // None of these codes is a failure: the reply comes back whole each time and only the toast
  // differs. 10000 and 9100 show nothing, 40007 is reworded on the main client alone, and other
  // codes show their msg unless it is empty.
  it.each([
    { client: 'main', code: 10000, msg: '', toast: [] },
    { client: 'main', code: 40007, msg: '文件有密码', toast: ['该件已加密'] },
    { client: 'scan', code: 40007, msg: '文件有密码', toast: ['文件有密码'] },
    { client: 'main', code: 9100, msg: '失败了', toast: [] },
    { client: 'scan', code: 9100, msg: '失败了', toast: [] },
    { client: 'main', code: 12345, msg: '出错了', toast: ['出错了'] },
    { client: 'scan', code: 12345, msg: '出错了', toast: ['出错了'] },
    { client: 'main', code: 12345, msg: '', toast: [] },
  ] as const)('$client client, code $code "$msg" → toasts $toast', async ({ client, code, msg, toast }) => {
    const path = '/__test/echo';
    await fault(client === 'main' ? backend.mainUrl : backend.scanUrl, { path, code, msg, data: { words: ['甲', 1] } });
    const reply = await echo(client, path);
    // The reply keeps the server's msg even where the toast showed another wording.
    expect(reply?.toJson()).toEqual({ code, msg, data: { words: ['甲', 1] } });
    expect(toasts).toEqual(toast);
  });
});

describe('automatic sign-in on 9000', () => {
  it.each(['/api/login', '/api/suggestion'])('a 9000 on "%s" shows nothing and starts exactly one guest sign-in', async (path) => {
    // Kept to recognise the new guest: the sign-in is finished only when the account has another
    // id than this one.
    const before = Global.instance.userInfo?.user_id;
    await fault(backend.mainUrl, { path, code: 9000, msg: '登录失效' });
    // The services answer a 9000 differently: login gives undefined, while feedback still counts
    // as sent.
    if (path === '/api/login') expect(await login()).toBeUndefined();
    else expect(await feedback('m', 'c')).toBe(true);
    await until(async () => (await requests(backend.mainUrl, { path: '/api/skip' })).length === 1);
    const logins = await requests(backend.mainUrl, { path: '/api/login' });
    // A failed login leaves two requests, the test's own call and the guest sign-in it started. On
    // the other path only the guest sign-in asks for a login.
    expect(logins.map((r) => r.params?.code)).toEqual(path === '/api/login' ? ['skip', 'skip'] : ['skip']);
    // The request to /api/skip can be on record before the account is stored, so the id is awaited
    // separately.
    await until(() => userInfoProvider.userInfo?.user_id !== undefined && userInfoProvider.userInfo.user_id !== before);
    expect(toasts).toEqual([]);
  });

  // A guest sign-in itself asks /api/skip. If a 9000 there started another, a server that kept
  // answering 9000 would keep the app signing in without end.
  it('a 9000 on "/api/skip" starts nothing', async () => {
    await fault(backend.scanUrl, { path: '/api/skip', code: 9000, msg: '登录失效' });
    await loginSkipScan();
    // a later request proves the event loop has moved on past any background start
    await new Promise((r) => setTimeout(r, 300));
    expect(await requests(backend.mainUrl, { path: '/api/login' })).toEqual([]);
    // This one request is the call made above, so no further sign-in step followed it.
    expect((await requests(backend.mainUrl, { path: '/api/skip' })).length).toBe(1);
    expect(toasts).toEqual([]);
  });
});

describe('failure statuses', () => {
  // An undefined toast means that none may appear. A JSON body without msg shows a text on the
  // main client and nothing on the scan client, yet a scan reply that is not JSON does show one.
  it.each([
    { client: 'main', status: 401, body: '<html>denied</html>', type: AuthorizationException, toast: /错误信息无法读取（回复不是 JSON）/ },
    { client: 'main', status: 403, body: { code: 1, msg: '禁止访问' }, type: AuthorizationException, toast: /^禁止访问$/ },
    { client: 'scan', status: 422, body: { msg: '参数错误' }, type: ValidationException, toast: /^参数错误$/ },
    { client: 'main', status: 500, body: { code: 500 }, type: StatusException, toast: /错误信息无法读取（回复中没有文字 "msg"）/ },
    { client: 'scan', status: 500, body: { code: 500 }, type: StatusException, toast: undefined },
    { client: 'scan', status: 502, body: 'Bad Gateway', type: StatusException, toast: /错误信息无法读取/ },
  ] as const)('$client $status $body', async ({ client, status, body, type, toast }) => {
    const path = client === 'main' ? '/api/suggestion' : '/api/skip';
    await fault(client === 'main' ? backend.mainUrl : backend.scanUrl, { path, status, body });
    const err = await failureOf(client, path);
    // The failure stays an axios error, with the app's own exception attached and its text form as
    // the message.
    expect(err).toBeInstanceOf(AxiosError);
    expect(err.exception).toBeInstanceOf(type);
    expect(err.exception.code).toBe(status);
    expect(err.message).toBe(`http request exception [${status}]: ${err.exception.msg}`);
    // A list with a single matcher also proves that the toast appeared only once.
    if (toast) expect(toasts).toEqual([expect.stringMatching(toast)]);
    else expect(toasts).toEqual([]);
  });

  it('a service logs its prefix and the text form, and completes with none', async () => {
    await fault(backend.mainUrl, { path: '/api/suggestion', status: 401, body: 'nope' });
    expect(await feedback('m', 'c')).toBeUndefined();
    // The body is not JSON and has no msg to offer, so the logged message is built from the status
    // instead.
    expect(logs).toContainEqual(expect.stringMatching(/^反馈失败=====>http request exception \[401\]: 服务器错误 401/));
  });

  it('failure bodies are logged with tokens masked', async () => {
    await fault(backend.mainUrl, { path: '/api/suggestion', status: 400, body: { msg: 'bad', token: 'leaky-token-123', data: { access_token: 'abc-secret' } } });
    await feedback('m', 'c');
    // Shows first that the body was logged at all; without this, an empty log would pass the
    // masking check below.
    expect(logs.some((l) => l.includes('"msg":"bad"'))).toBe(true);
    // One token sits at the top of the body and the other inside data, so masking has to reach
    // nested fields as well.
    expect(logs.join('\n')).not.toMatch(/leaky-token-123|abc-secret/);
  });
});

describe('transport failures', () => {
  it.each([
    { name: 'malformed body', f: { malformed: true } },
    { name: 'unsealed body', f: { unsealed: true, code: 10000 } },
    { name: 'wrong MAC', f: { wrongMac: true, code: 10000 } },
  ])('$name fails as 599 without a toast', async ({ f }) => {
    // Two of the faults carry 10000, the code of an ordinary reply, so the failure can only come
    // from how the body is sealed.
    await fault(backend.scanUrl, { path: '/api/skip', ...f });
    const err = await failureOf('scan', '/api/skip');
    expect(err.exception).toBeInstanceOf(NetworkException);
    // The server did answer, but a reply that cannot be opened is classed with the transport
    // failures and gets their fixed code.
    expect(err.exception.code).toBe(599);
    expect(toasts).toEqual([]);
  });

  it('a timeout fails as 599 and the service logs its prefix with the text form', async () => {
    overrideSettings({ requestTimeoutMs: 200 });
    // The delay is well beyond the 200 ms limit, so the request times out before the reply
    // arrives.
    await fault(backend.mainUrl, { path: '/api/suggestion', delayMs: 1500 });
    expect(await feedback('m', 'c')).toBeUndefined();
    expect(logs).toContain('反馈失败=====>http request exception [599]: timeout of 200ms exceeded');
  });

  it('a refused connection fails as 599', async () => {
    const saved = settings.baseUrlScan;
    // Points the scan client at a port where nothing is expected to listen. The clients are reset
    // after this change and again after the address is restored, so that none made for the wrong
    // address is left for later requests.
    overrideSettings({ baseUrlScan: 'http://127.0.0.1:9' });
    ApiClients.resetForTests();
    try {
      const err = await failureOf('scan', '/api/skip');
      expect(err.exception).toBeInstanceOf(NetworkException);
      expect(err.exception.code).toBe(599);
    } finally {
      overrideSettings({ baseUrlScan: saved });
      ApiClients.resetForTests();
    }
  });

  it('a cancelled request fails as 499 with the error text', async () => {
    // Calls the error handler directly, without a request. It rejects instead of returning, and
    // the catch turns that rejection into the value to inspect.
    const err = (await normalOnError(new CanceledError()).catch((e: unknown) => e)) as ApiClientError;
    expect(err.exception).toBeInstanceOf(CancelRequestException);
    expect(err.message).toBe('http request exception [499]: CanceledError: canceled');
  });
});

describe('request bodies', () => {
  // Opening under the wrong key gives undefined, so the assertion holds only while the test names
  // the key the body was sealed with.
  const open = async (body: { APIDATA: string }, key = settings.envelopeKeyMain) => (await openEnvelopeText(body.APIDATA, key))!;

  it('Android without consent: model and os_version none, no brand; account "0" when none', async () => {
    Global.instance.userInfo = undefined;
    Global.instance.localInfo = new LocalInfo(-1, undefined);
    Global.instance.androidDeviceInfo = { brand: 'Acme', model: 'A1', incremental: 'inc1' };
    const p = await open(await makeParams({ params: { token: 'own', extra: 1 } }));
    // Order is part of the check. The caller's token takes the account token's place near the
    // front, while a key the standard fields do not have goes to the end. No brand is listed, but
    // model and os_version stay, as null.
    expect(Object.keys(p)).toEqual(['user_id', 'token', 'version', 'channel', 'package_name', 'model', 'os_version', 'extra']);
    expect(p).toMatchObject({ user_id: '0', token: 'own', version: `V${Global.instance.packageInfo.version}`, model: null, os_version: null, extra: 1 });
  });

  it('Android with consent sends the device; the scan identity seals with the scan key', async () => {
    Global.instance.localInfo = new LocalInfo(1, true);
    Global.instance.androidDeviceInfo = { brand: 'Acme', model: 'A1', incremental: 'inc1' };
    Global.instance.scanUserInfo = new UserInfo({ user_id: 77, token: 'scan-t' });
    const body = await makeParams({ params: null, isMine: false });
    // The main key must not open this body; together with the next line it shows that the scan key
    // alone was used.
    expect(await openEnvelopeText(body.APIDATA, settings.envelopeKeyMain)).toBeUndefined();
    const p = await open(body, settings.envelopeKeyScan);
    expect(p).toMatchObject({ user_id: '77', token: 'scan-t', brand: 'Acme', model: 'A1', os_version: 'inc1' });
    // Position 5 comes right after package_name, where model stands when no brand is sent.
    expect(Object.keys(p).indexOf('brand')).toBe(5);
  });

  it('iOS sends Apple, the machine identifier and the system version without consent', async () => {
    // Replaces the Android app that beforeEach built; the toast and log hooks set there stay in
    // place.
    await freshApp({ os: 'ios' });
    const p = await open(await makeParams());
    expect(p.brand).toBe('Apple');
    expect(typeof p.model).toBe('string');
    expect(typeof p.os_version).toBe('string');
    expect(p.channel).toBe('App Store');
  });

  it('iOS: a failed device lookup sends no device values, and the next request asks again', async () => {
    await freshApp({ os: 'ios' });
    const app = plat!;
    // Bound to the original device before app.device is replaced, so the second lookup reaches the
    // real one and not the wrapper.
    const real = app.device.iosInfo.bind(app.device);
    let asked = 0;
    // a device facility not asked before, whose first lookup fails
    app.device = {
      ...app.device,
      iosInfo: async () => {
        // Counts every lookup and fails only the first.
        if (++asked === 1) throw new Error('device plugin missing');
        return real();
      },
    };
    const first = await open(await makeParams());
    // The brand is fixed for iOS and does not depend on the lookup, so it is sent even when the
    // other two are null.
    expect([first.brand, first.model, first.os_version]).toEqual(['Apple', null, null]);
    const second = await open(await makeParams());
    expect(second.model).toBe('iPhone14,2');
    expect(asked).toBe(2);
    await makeParams();
    // A third body asks no more: a successful lookup is kept, a failed one is not.
    expect(asked).toBe(2);
  });

  it('uploads go out as multipart "APIDATA" plus the files', async () => {
    await fault(backend.mainUrl, { path: '/__test/echo', code: 10000 });
    const reply = await callApi({
      client: 'main',
      path: '/__test/echo',
      params: { kind: '试卷' },
      failurePrefix: 'P=====>',
      files: [
        { field: 'file', bytes: new Uint8Array(1000) },
        { field: 'upload', bytes: new Uint8Array([1, 2, 3]), filename: 'page.jpg' },
      ],
      read: (r) => r.code,
    });
    expect(reply).toBe(10000);
    const [rec] = await requests(backend.mainUrl, { path: '/__test/echo' });
    // The account fields travel with an upload too, and the numeric user id is sent as text.
    expect(rec.params).toMatchObject({ kind: '试卷', user_id: String(Global.instance.userInfo?.user_id) });
    expect(rec.files.map((f) => [f.field, f.size])).toEqual([
      ['file', 1000],
      ['upload', 3],
    ]);
    // The first file was given no name, so it gets one ending in .png; a name given by the caller
    // is kept.
    expect(rec.files[0].filename).toMatch(/\.png$/);
    expect(rec.files[1].filename).toBe('page.jpg');
  });
});
