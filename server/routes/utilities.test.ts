// The switch, app-information, update and lookup services, the operator's
// data file behind them, and the chat page with its avatars.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app';
import { CHAT_PAGE_HTML, DEFAULT_UTILITY_DATA, loadUtilityData, UTILITY_DATA_FILE } from './utilities';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

const dirs: string[] = [];
/**
 * Folders are noted in `dirs` as they are made, so a test needs no cleanup of its own and a failed
 * one leaves nothing behind.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-util-'));
  dirs.push(d);
  return d;
}

/**
 * Stands in for the backend's logger and keeps each line with its level. It has `info` and `error`
 * only; a loader that called another level would throw here.
 */
function recordingLog() {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  return {
    lines,
    info: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'info', obj, msg }),
    error: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'error', obj, msg }),
  };
}

// Being outside the describe blocks, this runs after their own afterAll hooks, so the backend is
// closed before its data folder is deleted.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the operator data file', () => {
  it('is written with the defaults when missing, and read back as they are', () => {
    const dir = tempDir();
    const log = recordingLog();
    expect(loadUtilityData(dir, log as never)).toEqual(DEFAULT_UTILITY_DATA);
    // The returned value and the file on disk are checked separately, since the loader could
    // return the defaults without having written them.
    expect(JSON.parse(readFileSync(join(dir, UTILITY_DATA_FILE), 'utf8'))).toEqual(DEFAULT_UTILITY_DATA);
    expect(log.lines.map((l) => l.level)).toEqual(['info']);
  });

  it('lays each given section over its defaults; the app information is taken whole', () => {
    const dir = tempDir();
    // Covers four cases in one file: `contact` gives one field and keeps the others from the
    // defaults, `appInfo` replaces its section entirely, `androidUpdate` is absent and comes from
    // the defaults, and an unknown key does not make the file unreadable.
    writeFileSync(join(dir, UTILITY_DATA_FILE), JSON.stringify({ switch: { value: 'off' }, contact: { email: '' }, appInfo: { custom_id: 'a7' }, unknown: 1 }));
    const data = loadUtilityData(dir, recordingLog() as never);
    expect(data.switch.value).toBe('off');
    expect(data.contact).toEqual({ ...DEFAULT_UTILITY_DATA.contact, email: '' });
    expect(data.appInfo).toEqual({ custom_id: 'a7' });
    expect(data.androidUpdate).toEqual(DEFAULT_UTILITY_DATA.androidUpdate);
  });

  // The last two texts are valid JSON and fail only on their shape. In JavaScript a list and null
  // both have the type "object", so a check by typeof alone would let them through.
  it.each([
    ['broken JSON', '{"switch": {"value": "off"'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('%s: one error line naming the file, the defaults, and the file left as it is', (_name, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, UTILITY_DATA_FILE), text);
    const log = recordingLog();
    expect(loadUtilityData(dir, log as never)).toEqual(DEFAULT_UTILITY_DATA);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', obj: { file: join(dir, UTILITY_DATA_FILE), err: expect.any(String) } });
    expect(log.lines[0].msg).toContain('unreadable');
    // The defaults are used in memory only. Writing them here would wipe out an operator's whole
    // file over one typing error.
    expect(readFileSync(join(dir, UTILITY_DATA_FILE), 'utf8')).toBe(text);
  });
});

describe('the services', () => {
  let backend: Backend;
  // The id is a number here and a string in the test above: the app information is handed on with
  // the types the file gives it.
  const appInfo = { F_BeianCode: '京ICP备12345678号', custom_id: 42, custom_nickname: '小林', custom_avatar: 'http://127.0.0.1/a.png' };
  const lookup = [{ AppUrl: 'https://store.example/app/id1', version: '2.0.0' }];

  beforeAll(async () => {
    const dataDir = tempDir();
    // Written before the backend starts, so that it finds these values; in a folder without the
    // file, the loader would write the defaults.
    writeFileSync(
      join(dataDir, UTILITY_DATA_FILE),
      JSON.stringify({ switch: { value: 'off' }, appInfo, androidUpdate: { VersionCode: 9, Version: '2.0.0', AppUrl: 'http://127.0.0.1/new.apk' }, iosLookup: { results: lookup } }),
    );
    backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir, testMode: true });
  });
  afterAll(() => backend.close());

  // `init` is spread after the method, so a caller can add headers and a body, or even replace the
  // method.
  const post = (path: string, init: RequestInit = {}) => fetch(`${backend.mainUrl}${path}`, { method: 'POST', ...init });
  const postJson = (path: string, body: unknown) => post(path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('answers the switch, the app information, the Android update and the store lookup from the file', async () => {
    const sw = await fetch(`${backend.mainUrl}/switch/api/getSwitch?package_name=com.velnix.velmora&version=1.0.0&channel=iOS`);
    expect(await sw.json()).toMatchObject({ data: { value: 'off' } });
    // The entity is a JSON text inside a query parameter, so it is serialised first and then
    // percent-encoded. It includes a negative number and a null, which must not make the service
    // refuse it.
    const entity = JSON.stringify({ F_Package: 'com.velnix.velmora', F_Channel: 'App Store', F_VersionCode: '1', IsAgree: -100, Brand: null });
    // an empty POST that names a form type, as HTTP clients send it
    const info = await post(`/ad/Browser/AdApi/GetAppSet?code=0&stringEntity=${encodeURIComponent(entity)}`, { headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(info.status).toBe(200);
    expect(await info.json()).toEqual({ code: 0, msg: '', data: appInfo });
    expect(await (await postJson('/ad/Browser/AppData/GetNewapk', { appname: 'com.velnix.velmora', channel: 'huawei' })).json()).toMatchObject({
      data: { VersionCode: 9, Version: '2.0.0', AppUrl: 'http://127.0.0.1/new.apk' },
    });
    // The file gives only `results`; the count of 1 beside it is not among the values written
    // above.
    expect(await (await postJson('/appstore/lookup', { bundleId: 'com.velnix.velmora' })).json()).toEqual({ resultCount: 1, results: lookup });
  });

  it('the app-information query must carry a JSON object; the body form is the ad configuration, none yet', async () => {
    // The first query decodes to `{not`, which does not parse. The second decodes to `[1]`, which
    // parses but is a list and not an object, and is refused in the same way.
    expect((await post('/ad/Browser/AdApi/GetAppSet?code=0&stringEntity=%7Bnot')).status).toBe(400);
    expect((await post('/ad/Browser/AdApi/GetAppSet?code=0&stringEntity=%5B1%5D')).status).toBe(400);
    // The same path with the entity in the body instead of the query is a different question: it
    // succeeds with code 0 and null data, rather than returning the app information.
    const ads = await postJson('/ad/Browser/AdApi/GetAppSet?code=0', { stringEntity: '{"F_Package":"com.velnix.velmora"}' });
    expect(await ads.json()).toEqual({ code: 0, msg: '暂无广告配置', data: null });
  });

  it('serves the chat page as fixed markup, whatever its query', async () => {
    const r = await fetch(`${backend.mainUrl}/chat-client/index.html?nickname=${encodeURIComponent('<b>x</b>')}`);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
    const text = await r.text();
    // Equality with the constant shows that the nickname from the query, markup included, was not
    // put into the page by the server.
    expect(text).toBe(CHAT_PAGE_HTML);
    // the page writes query values as text only
    expect(text).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });

  it.each(['ic_yonghu', 'ic_kefu'])('serves the avatar %s as a PNG picture', async (name) => {
    const r = await fetch(`${backend.mainUrl}/chat/imgs/${name}.png`);
    expect(r.headers.get('content-type')).toBe('image/png');
    // The size and format are read from the bytes themselves, so a correct content type on a wrong
    // or broken picture does not pass.
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 120, height: 120 });
  });
});
