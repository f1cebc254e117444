/*
 * Runs one backend in test mode for the whole suite and checks the ad routes over HTTP, calling
 * defaultAdConfig and appSetFromBody directly where no server is needed. The tests share the
 * backend, its data directory and the captured log lines, so the hook before each test resets the
 * backend, removes the operator's file and empties the log. Tests that need a configuration write
 * the file themselves. No restart is needed because the file is read again on each request.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app';
import { adReports, reset, setAdList } from '../test_client';
import { AD_LIST_FILE, DEFAULT_APP_SET, appSetFromBody, defaultAdConfig } from './ad_config';

let b: Backend;
let dataDir: string;
const logLines: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    // A chunk may hold several lines; the filter drops the empty piece after a trailing newline,
    // so "a\nb\n" adds two entries.
    logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  },
});

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-ads-'));
  // Port 0 lets the system pick a free port, so the tests take the address from b.mainUrl. Test
  // mode makes the default list empty and adds the "/__test" routes.
  b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir, logDestination: sink });
});
afterAll(async () => {
  await b.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await reset(b.mainUrl, { data: true });
  // A file left behind would be served to the next test; force accepts that many tests never write
  // one.
  await rm(join(dataDir, AD_LIST_FILE), { force: true });
  logLines.length = 0;
});

/**
 * Assumes the prefix "/ad", which adServerPrefix returns when its setting is empty.
 */
const ad = (path: string, init?: RequestInit) => fetch(`${b.mainUrl}/ad${path}`, init);
const list = async () => ((await (await ad('/LR_WaterMark/AppData/GetAllAdList?appName=com.velnix.velmora&channel=&versionCode=1')).json()) as { code: number; data: Record<string, unknown>[] });
/**
 * A string body goes out as it stands, so a case can post raw JSON text.
 */
const postJson = (path: string, body: unknown, query = '') =>
  ad(path + query, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('ad list', () => {
  it('serves the operator file, making tab-ad addresses absolute; a test list replaces it until reset', async () => {
    expect(await list()).toEqual({ code: 200, msg: '', data: [] });
    await writeFile(join(dataDir, AD_LIST_FILE), JSON.stringify({ list: [{ advert_location: 'open', aid: 'o' }, { advert_location: 'apptab', advert_param_0: '/ad/apptab/tab.png', advert_param_1: 'https://example.org/p' }] }));
    const { data } = await list();
    // The tab element has no aid, so its slot name identifies it here.
    expect(data.map((e) => e.aid ?? e.advert_location)).toEqual(['o', 'apptab']);
    expect(data[1].advert_param_0).toBe(`${b.mainUrl}/ad/apptab/tab.png`);
    expect(data[1].advert_param_1).toBe('https://example.org/p');

    // The posted list takes precedence over the file, which stays on disk and is served again
    // after the reset below.
    await setAdList(b.mainUrl, { list: [{ advert_location: 'activemulti', aid: 'a' }] });
    expect((await list()).data.map((e) => e.aid)).toEqual(['a']);
    await reset(b.mainUrl);
    expect((await list()).data.map((e) => e.aid)).toEqual(['o', undefined]);
  });

  // The rows fail at different points of parseAdConfig: JSON.parse, the array check, and the check
  // that each element is an object.
  it.each([
    ['not JSON', '{"list": ['],
    ['no list', '{"ads": []}'],
    ['a list of texts', '{"list": ["open"]}'],
  ])('serves the defaults with a clear log line for a file that is %s', async (_name, text) => {
    await writeFile(join(dataDir, AD_LIST_FILE), text);
    expect((await list()).data).toEqual([]);
    // Log lines may reach the sink after the HTTP answer, so give them a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(logLines.some((l) => l.includes(`ad list ${AD_LIST_FILE} is not valid JSON of the expected shape`))).toBe(true);
  });

  it('has every slot by default outside test mode, and the tab ad\'s picture and page', async () => {
    // Called directly because the running backend is in test mode, where the default list is
    // empty.
    const slots = defaultAdConfig(false, '/ad').list.map((e) => e.advert_location);
    expect(slots).toEqual(['open', 'activemulti', 'mainadmulti', 'apptab']);
    const png = Buffer.from(await (await ad('/apptab/tab.png')).arrayBuffer());
    // A PNG file starts with a non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const page = await ad('/apptab/page.html');
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('精选推荐');
  });
});

describe('active-ad settings (body form)', () => {
  const entity = JSON.stringify({ F_Package: 'com.velnix.velmora', F_Channel: '', F_VersionCode: '1' });

  it('answers the settings of the file, with the defaults for what it leaves out', async () => {
    await writeFile(join(dataDir, AD_LIST_FILE), JSON.stringify({ list: [], appSet: { F_AdActiveSecond: 9 } }));
    const res = await postJson('/Browser/AdApi/GetAppSet', { stringEntity: entity }, '?code=0');
    expect(res.status).toBe(200);
    // The file's 9 replaces the default 5, and the other settings come from DEFAULT_APP_SET.
    expect(await res.json()).toEqual({ code: 200, msg: '', data: { ...DEFAULT_APP_SET, F_AdActiveSecond: 9 } });
  });

  it('takes the body as JSON text too', () => {
    expect(appSetFromBody(JSON.stringify({ stringEntity: entity }), DEFAULT_APP_SET)).toEqual({ status: 200, body: { code: 200, msg: '', data: DEFAULT_APP_SET } });
  });

  // Each row stops at a different check. The last entity is 5016 characters, over the limit of
  // 4096, so it is refused before being parsed.
  it.each([
    ['no body member', {}],
    ['an empty text', { stringEntity: '' }],
    ['no JSON', { stringEntity: '{F_Package' }],
    ['no package', { stringEntity: '{"F_Channel":""}' }],
    ['an over-long text', { stringEntity: JSON.stringify({ F_Package: 'x'.repeat(5000) }) }],
  ])('refuses %s', (_name, body) => {
    expect(appSetFromBody(body, DEFAULT_APP_SET)).toMatchObject({ status: 400, body: { code: 400 } });
  });
});

describe('ad reports', () => {
  const report = { F_InfoId: 'open-1', F_AppName: 'com.velnix.velmora', F_Channel: '', F_VersionCode: '1', F_CreateUserId: 12, F_Info1: '展示' };

  it('stores every report in order and lists them in test mode', async () => {
    // Each post is awaited before the next, so the report_id order matches the posting order.
    for (const info of ['展示', '点击', '跳过']) expect((await postJson('/Browser/AppData/InfoView', { ...report, F_Info1: info })).status).toBe(200);
    const rows = await adReports(b.mainUrl);
    // The user id is sent as the number 12 and stored as the text "12".
    expect(rows.map((r) => [r.info_id, r.create_user_id, r.info])).toEqual([
      ['open-1', '12', '展示'],
      ['open-1', '12', '点击'],
      ['open-1', '12', '跳过'],
    ]);
  });

  it('keeps a report of an ad without an id, with no id', async () => {
    const { F_InfoId: _id, ...withoutId } = report;
    // A missing and an empty F_InfoId both become an empty text in the route, which is then stored
    // as null.
    for (const body of [withoutId, { ...report, F_InfoId: '' }]) expect((await postJson('/Browser/AppData/InfoView', body)).status).toBe(200);
    expect((await adReports(b.mainUrl)).map((r) => [r.info_id, r.info])).toEqual([
      [null, '展示'],
      [null, '展示'],
    ]);
  });

  // Each row breaks one rule of the route; the 200-character user id exceeds the limit of 128.
  it.each([
    ['not an object', '"展示"'],
    ['without an app name', { ...report, F_AppName: '' }],
    ['with an unknown event', { ...report, F_Info1: 'shown' }],
    ['with an object member', { ...report, F_Channel: { a: 1 } }],
    ['with an over-long member', { ...report, F_CreateUserId: 'u'.repeat(200) }],
  ])('refuses a report %s and stores nothing', async (_name, body) => {
    const res = await postJson('/Browser/AppData/InfoView', body);
    expect(res.status).toBe(400);
    expect(await adReports(b.mainUrl)).toEqual([]);
  });
});
