/*
 * Sends malformed, oversize or badly typed calls to a backend started for the run and checks how
 * it refuses them. A hook starts the backend with small limits, signs in one account on each
 * server and fills the shared variables that the helpers read. A table of faulty requests is
 * crossed with the table of routes, while pictures and parameter types have tables of their own.
 * The helpers turn a row into a sealed JSON body or a form, and one sender posts it and opens the
 * reply. The route and picture tests end by checking that the call left no work behind.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';
import { makePage } from './fixtures/make_page';
import { pixelBomb } from './fixtures/pixel_bomb';
import { ocrJobsStarted } from './ocr/engine';
import { requests } from './test_client';

// Imports are evaluated before this assignment, so the modules above load without the flag; it is
// set by the time the hook starts the backend.
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

type Server = 'main' | 'scan';
interface Route {
  server: Server;
  path: string;
  auth: boolean;
  /** The file field of an upload call. */
  field?: string;
}

/**
 * The order matters: the hook signs in through ROUTES[0] and ROUTES[4], and the parameter tests
 * pick their login routes by the same indexes, so a new row belongs at the end. `auth: true` adds
 * the unknown-account test to a route, and `field` adds the picture tests.
 */
const ROUTES: Route[] = [
  { server: 'main', path: '/api/login', auth: false },
  { server: 'main', path: '/api/bindUser', auth: true },
  { server: 'main', path: '/api/logout', auth: true },
  { server: 'main', path: '/api/suggestion', auth: true },
  { server: 'scan', path: '/api/skip', auth: false },
  { server: 'scan', path: '/api/langList', auth: false },
  { server: 'scan', path: '/api/v2022/transText', auth: true },
  { server: 'main', path: '/api/scannerText', auth: true, field: 'file' },
  { server: 'main', path: '/api/scannerID', auth: true, field: 'file' },
  { server: 'main', path: '/api/scannerCard', auth: true, field: 'file' },
  { server: 'main', path: '/api/scannerPassport', auth: true, field: 'file' },
  { server: 'main', path: '/api/paper/clear', auth: true, field: 'upload' },
];

/**
 * The values lie far enough apart for a case to meet the limit it is about. A merged picture of
 * 350,001 bytes is over its own limit, yet leaves almost 50,000 of the 400,000 request bytes for
 * the rest of the form. The 4000 by 3000 picture has 12,000,000 pixels against 4,000,000 allowed.
 * Changing one value means checking it against the others.
 */
const LIMITS = { fileBytes: 300_000, mergedPictureBytes: 350_000, requestBytes: 400_000, envelopeChars: 16_384, pictureMaxPixels: 4_000_000 };

let backend: Backend;
let dataDir: string;
let users: Record<Server, { user_id: number; token: string }>;
let page: Buffer;

/**
 * `url` and `key` read `backend` when called, so they work only after the hook has assigned it.
 * For the same reason the case tables hold functions that build a request, not finished requests:
 * vitest collects the tables before the hook runs.
 */
const url = (server: Server) => (server === 'main' ? backend.mainUrl : backend.scanUrl);
const key = (server: Server) => backend.ctx.keys[server];
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64');

interface Answer {
  status: number;
  /** The opened reply of a 200, or the JSON error body. */
  body: { code?: number; msg?: string; data?: unknown } | undefined;
}

/**
 * A 200 is opened as an envelope with the key of the server that was called, even when its `code`
 * reports a failure; other statuses are read as plain JSON. An error page in another format
 * therefore fails the test at JSON.parse.
 */
async function send(route: Route, init: RequestInit): Promise<Answer> {
  const res = await fetch(url(route.server) + route.path, { method: 'POST', ...init });
  const text = await res.text();
  if (res.status === 200) return { status: 200, body: (await openEnvelopeText(text, key(route.server))) as Answer['body'] };
  return { status: res.status, body: JSON.parse(text) as Answer['body'] };
}

/**
 * Takes text, not an object, because some cases need JSON that JSON.stringify cannot produce, such
 * as a cut-off body or the same member twice.
 */
const json = (body: string): RequestInit => ({ headers: { 'content-type': 'application/json' }, body });
const sealed = (route: Route, params: Record<string, unknown>) => json(JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, key(route.server)) }));

/**
 * Parts go out in the order they are appended, and the expected answer depends on it: with
 * `filesFirst` the reply is that APIDATA is missing, although the field follows later. Undefined
 * `params` leave the field out altogether. No content type is set here, since fetch adds the
 * multipart type with its boundary.
 */
function form(route: Route, params: Record<string, unknown> | undefined, files: { field: string; bytes: Uint8Array }[], filesFirst = false): RequestInit {
  const f = new FormData();
  const add = () => files.forEach((x) => f.append(x.field, new Blob([x.bytes as BlobPart]), 'p.png'));
  if (filesFirst) add();
  if (params) f.append('APIDATA', Crypto.aesEncrypt(params, key(route.server)));
  if (!filesFirst) add();
  return { body: f };
}

/** A form of text fields only, in the order given. */
function formWith(_route: Route, fields: [string, string][]): RequestInit {
  const f = new FormData();
  for (const [name, value] of fields) f.append(name, value);
  return { body: f };
}

const signedIn = (route: Route) => ({ user_id: String(users[route.server].user_id), token: users[route.server].token });
/**
 * String([1]) is "1", so a list could pass for a real id once turned into text. The expected
 * answer is the same as for an unknown account.
 */
const ACCOUNT_WRONG_TYPES = { user_id: [1], token: { t: 1 } };

/** No work was done: no upload left behind, no OCR started, no page written. */
function expectNoWork(jobsBefore: number): void {
  expect(readdirSync(backend.ctx.uploadDir)).toEqual([]);
  // Compared with the caller's own reading, not with zero, so a test must read the counter before
  // it sends its request.
  expect(ocrJobsStarted()).toBe(jobsBefore);
  // This folder may not exist yet, which counts as holding no pages. The upload folder gets no
  // such check: if it were missing, readdirSync would throw.
  const paper = join(backend.ctx.filesDir, 'paper');
  expect(existsSync(paper) ? readdirSync(paper) : []).toEqual([]);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bad-input-'));
  // Port 0 lets the system pick free ports. The assignment has to come before the sign-ins below,
  // because `send` takes the address and the key from `backend`.
  backend = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir, limits: LIMITS });
  // A reply without `data` would not stop the hook here; it would show up later, when `signedIn`
  // reads the account.
  const main = (await send(ROUTES[0], sealed(ROUTES[0], { user_id: '0', token: '0', code: 'skip' }))).body!.data as { user_id: number; token: string };
  const scan = (await send(ROUTES[4], sealed(ROUTES[4], { user_id: '0', token: '0' }))).body!.data as { user_id: number; token: string };
  users = { main, scan };
  page = (await makePage()).jpeg;
});

afterAll(async () => {
  // The `?.` covers a hook that failed before the backend was up. Closing comes first, since the
  // backend was given this folder to work in.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Every call, whatever its route: the request itself is wrong.
const REQUEST_CASES: [string, (r: Route) => RequestInit, number, RegExp][] = [
  ['no body', () => ({}), 400, /APIDATA is missing/],
  ['a wrong content type', () => ({ headers: { 'content-type': 'application/octet-stream' }, body: 'APIDATA=x' }), 415, /Unsupported Media Type/],
  ['a plain-text body', () => ({ headers: { 'content-type': 'text/plain' }, body: 'APIDATA=x' }), 400, /APIDATA is missing/],
  ['garbage JSON', () => json('{"APIDATA": '), 400, /JSON/],
  ['garbage APIDATA', () => json(JSON.stringify({ APIDATA: '%%% not base64 %%%' })), 400, /canonical Base64/],
  ['APIDATA that is not a text', () => json(JSON.stringify({ APIDATA: 42 })), 400, /APIDATA is missing/],
  ['an envelope with members of the wrong type', () => json(JSON.stringify({ APIDATA: b64({ iv: ['AAAA'], value: 1, mac: null }) })), 400, /three string members/],
  ['an oversize envelope', () => json(JSON.stringify({ APIDATA: 'A'.repeat(LIMITS.envelopeChars + 4) })), 413, /过长|too large/],
  ['an oversize body', () => json(JSON.stringify({ APIDATA: 'A'.repeat(LIMITS.envelopeChars * 4) })), 413, /too large/],
  ['an oversize envelope in a form', (r) => form(r, { ...signedIn(r), pad: 'x'.repeat(LIMITS.envelopeChars) }, []), 413, /过长/],
  ['a body with APIDATA twice (the last would win)', (r) => json(`{"APIDATA":"${Crypto.aesEncrypt({ code: 'x' }, key(r.server))}","APIDATA":"${Crypto.aesEncrypt(signedIn(r), key(r.server))}"}`), 400, /exactly \{"APIDATA"/],
  ['a body with a member beside APIDATA', (r) => json(JSON.stringify({ APIDATA: Crypto.aesEncrypt(signedIn(r), key(r.server)), extra: 1 })), 400, /exactly \{"APIDATA"/],
  ['a body with white space in its JSON', (r) => json(JSON.stringify({ APIDATA: Crypto.aesEncrypt(signedIn(r), key(r.server)) }, null, 1)), 400, /exactly \{"APIDATA"/],
  ['a form with a field before APIDATA', (r) => formWith(r, [['note', 'x'], ['APIDATA', Crypto.aesEncrypt(signedIn(r), key(r.server))]]), 400, /field "note" before APIDATA/],
  ['a form with APIDATA twice', (r) => formWith(r, [['APIDATA', Crypto.aesEncrypt(signedIn(r), key(r.server))], ['APIDATA', Crypto.aesEncrypt(signedIn(r), key(r.server))]]), 400, /besides APIDATA/],
  ['a multipart form without APIDATA', (r) => form(r, undefined, [{ field: r.field ?? 'file', bytes: page }]), 400, /APIDATA is missing/],
  ['a multipart form with the file before APIDATA', (r) => form(r, signedIn(r), [{ field: r.field ?? 'file', bytes: page }], true), 400, /APIDATA is missing/],
];

// Crosses 12 routes with 17 faulty requests, which makes 204 tests. The expected status and
// message do not depend on the route, so a new route has to refuse these requests exactly as the
// others do.
describe.each(ROUTES)('$server $path', (route) => {
  it.each(REQUEST_CASES)('refuses %s with a readable message', async (_name, init, status, msg) => {
    const jobs = ocrJobsStarted();
    const answer = await send(route, init(route));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status });
    expect(answer.body!.msg).toMatch(msg);
    expectNoWork(jobs);
  });

  it.runIf(route.auth)('answers an unknown account, or one given with the wrong types, with code 9000', async () => {
    const jobs = ocrJobsStarted();
    for (const account of [{ user_id: '99999', token: 'f'.repeat(64) }, ACCOUNT_WRONG_TYPES]) {
      // Upload routes get a real picture along with the bad account, so the account is the only
      // thing wrong with the call. The refusal is HTTP 200 with 9000 inside the envelope, not an
      // HTTP error.
      const init = route.field ? form(route, account, [{ field: route.field, bytes: page }]) : sealed(route, account);
      const answer = await send(route, init);
      expect(answer).toMatchObject({ status: 200, body: { code: 9000 } });
    }
    expectNoWork(jobs);
  });
});

describe.each(ROUTES.filter((r) => r.field))('pictures for $path', (route) => {
  const field = route.field!;
  // The fourth column is the code inside an opened HTTP 200 reply; undefined means an HTTP error
  // whose body repeats the status as its code. The size case sends 350,001 bytes under `file` and
  // 300,001 under `upload`.
  const cases: [string, () => Promise<{ field: string; bytes: Uint8Array }[]>, number, number | undefined, RegExp][] = [
    ['a non-image', async () => [{ field, bytes: new TextEncoder().encode('not a picture at all') }], 200, 9100, /图片无法/],
    ['a zero-byte image', async () => [{ field, bytes: new Uint8Array(0) }], 200, 9100, /请上传/],
    ['a pixel bomb', async () => [{ field, bytes: await pixelBomb(4000, 3000) }], 413, undefined, /图片过大/],
    // The recognition calls take a merged picture, with a limit of its own.
    ['a file over the size limit', async () => [{ field, bytes: new Uint8Array((field === 'file' ? LIMITS.mergedPictureBytes : LIMITS.fileBytes) + 1) }], 413, undefined, /文件过大/],
    ['a file under a field the call does not take', async () => [{ field: 'other', bytes: page }], 400, undefined, /不接收/],
    ['two pictures', async () => [{ field, bytes: page }, { field, bytes: page }], 413, undefined, /文件过多/],
  ];
  it.each(cases)('refuses %s', async (_name, files, status, code, msg) => {
    const jobs = ocrJobsStarted();
    // The account is valid here, otherwise the answer would be 9000 and say nothing about the
    // picture.
    const answer = await send(route, form(route, signedIn(route), await files()));
    expect(answer.status).toBe(status);
    if (code !== undefined) expect(answer.body).toMatchObject({ code });
    else expect(answer.body).toMatchObject({ code: status });
    expect(answer.body!.msg).toMatch(msg);
    expectNoWork(jobs);
  });
});

describe('the files of a refused call', () => {
  it('are never read when the account is unknown', async () => {
    const route = ROUTES.find((r) => r.path === '/api/paper/clear')!;
    const answer = await send(route, form(route, { user_id: '99999', token: 'x' }, [{ field: 'upload', bytes: page }]));
    expect(answer.body).toMatchObject({ code: 9000 });
    // Earlier tests called the same path, so only the last record belongs to this call. Its empty
    // file list shows that the picture sent was not taken in.
    const [rec] = (await requests(backend.mainUrl, { path: route.path })).slice(-1);
    expect(rec.files).toEqual([]);
  });
});

describe('parameters of the wrong type', () => {
  // {"toString": 1} is what makes String() throw; a list is what String() quietly turns into a text.
  const UNPRINTABLE = { toString: 1 };
  const main = ROUTES[0];
  const scan = ROUTES[4];
  // Gives a route without `field`, which is enough for `sealed` and `send`. It also reaches paths
  // that are not in ROUTES, such as the log call.
  const at = (server: Server, path: string): Route => ({ server, path, auth: true });
  // The last column is the failure code of the call itself, which differs between calls. In the
  // last row the list holds the real id and the token is right: for id 7, String([7]) is "7", so a
  // conversion to text would sign the caller in.
  const cases: [string, Route, () => Record<string, unknown>, number][] = [
    ['a login code that is an object', main, () => ({ user_id: '0', token: '0', code: UNPRINTABLE }), 9100],
    ['a login code that is a list', main, () => ({ user_id: '0', token: '0', code: ['skip'] }), 9100],
    ['an account that is a list', main, () => ({ user_id: '0', token: '0', code: 'wx', account: ['o-1'] }), 9100],
    ['a device id that is an object', main, () => ({ user_id: '0', token: '0', code: 'skip', device_id: UNPRINTABLE }), 9100],
    ['a scan device id that is an object', scan, () => ({ user_id: '0', token: '0', device_id: UNPRINTABLE }), 9100],
    ['a binding code that is an object', at('main', '/api/bindUser'), () => ({ ...signedIn(main), code: UNPRINTABLE }), 9100],
    ['feedback that is an object', at('main', '/api/suggestion'), () => ({ ...signedIn(main), message: UNPRINTABLE }), 9100],
    ['feedback holding U+0000', at('main', '/api/suggestion'), () => ({ ...signedIn(main), message: 'a\u0000b' }), 9100],
    ['a contact holding U+0000', at('main', '/api/suggestion'), () => ({ ...signedIn(main), message: 'm', contact: '\u0000' }), 9100],
    ['a login nickname holding U+0000', main, () => ({ user_id: '0', token: '0', code: 'qq', account: 'q-1', nickname: 'x\u0000' }), 9100],
    ['a translation holding U+0000', at('scan', '/api/v2022/transText'), () => ({ ...signedIn(scan), text: 'a\u0000', sl: 1, tl: 2 }), 10001],
    ['a log type that is a list', at('main', '/api/yx/pdfLog'), () => ({ ...signedIn(main), type: ['pdf-encrypt'] }), 40010],
    ['a user id that is a list, with the right token', at('main', '/api/suggestion'), () => ({ ...signedIn(main), user_id: [users.main.user_id], message: 'm' }), 9000],
  ];
  it.each(cases)('answers %s with the call\'s failure reply', async (_name, route, params, code) => {
    // Counted around the call, because a failure code alone would not show that a user row had
    // been added on the way.
    const before = (await backend.ctx.db.all<{ n: number }>('SELECT count(*)::int AS n FROM users'))[0].n;
    const answer = await send(route, sealed(route, params()));
    expect(answer).toMatchObject({ status: 200, body: { code } });
    // no guest was made from a list or an object
    expect((await backend.ctx.db.all<{ n: number }>('SELECT count(*)::int AS n FROM users'))[0].n).toBe(before);
  });
});
