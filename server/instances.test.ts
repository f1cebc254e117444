/*
 * Runs two backends on one PostgreSQL database and one files folder, and checks that callers see
 * them as a single service. Requests go through round-robin proxies, so consecutive calls land on
 * different instances and state kept in only one of them would show. The proxies start first
 * because the backends need their public addresses, and they get their targets once the backends
 * are up. The tests then send sealed calls through a proxy and look straight into the database or
 * the folder where a reply alone would not prove the sharing.
 */
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend, type BackendOptions } from './app';
import { makeScanPdf } from './fixtures/make_pdf';
import { startPostgres, type PostgresServer } from './fixtures/postgres_server';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

/**
 * A round-robin proxy in front of the instances' ports, as a load balancer
 * is: each request goes to the next instance, with the caller's address
 * added to X-Forwarded-For.
 */
interface Proxy {
  url: string;
  /**
   * Empty until the backends have started, and read again for each request, so it can be filled in
   * later.
   */
  targets: string[];
  /** Which instance took each request, in order. */
  served: number[];
  close(): Promise<void>;
}

/**
 * Resolves once the proxy listens, with no targets yet. No request may arrive before they are set:
 * the remainder by zero is NaN and there is no address to parse.
 */
async function startProxy(): Promise<Proxy> {
  const proxy: Proxy = { url: '', targets: [], served: [], close: async () => undefined };
  let next = 0;
  const server: Server = createServer((req, res) => {
    // With two targets the indexes run 0, 1, 0, 1.
    const i = next++ % proxy.targets.length;
    proxy.served.push(i);
    const t = new URL(proxy.targets[i]);
    // Node lowercases header names, so this key replaces an X-Forwarded-For sent by the caller,
    // and the backend sees only the socket's address.
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    const out = request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers }, (back) => {
      res.writeHead(back.statusCode ?? 502, back.headers);
      back.pipe(res);
    });
    // An instance that cannot be reached gives a 502, so the test sees a status and does not hang.
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  proxy.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  proxy.close = () => new Promise((r) => server.close(() => r()));
  // An unreferenced socket does not keep the process alive, so a connection the client holds open
  // cannot stall the end of the run.
  server.on('connection', (s) => s.unref());
  return proxy;
}

let postgres: PostgresServer;
let pdf: Buffer;
const dirs: string[] = [];
/**
 * Remembers each folder so that the final cleanup removes it, even when a test fails halfway.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};
/**
 * Read while the file loads, before the setup below overwrites both variables.
 */
const savedReview = process.env.VITE_REVIEW_ACCOUNT;
const savedProxy = process.env.TRUST_PROXY;

beforeAll(async () => {
  postgres = await startPostgres();
  pdf = await makeScanPdf(1, 400, 500);
}, 60_000);

afterAll(async () => {
  await postgres?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const [k, v] of [['VITE_REVIEW_ACCOUNT', savedReview], ['TRUST_PROXY', savedProxy]] as const) {
    // A variable that was unset has to be deleted, since assigning undefined to process.env stores
    // the text "undefined".
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

type Reply = { code: number; msg?: string; data?: Record<string, unknown> & { result?: string; log_id?: number } };

describe('two backends on one PostgreSQL server behind one proxy', () => {
  let main: Proxy;
  let scan: Proxy;
  let instances: Backend[];
  let filesDir: string;
  let databaseUrl: string;
  // Low enough to be reached in a few calls; the file tools get 100 so that they never interfere.
  const limits: BackendOptions['limits'] = { feedbackPerWindow: 3, signupsPerWindow: 2, fileToolsPerWindow: 100 };

  // Reads the database address, the folder and the proxies when called, so those must be set
  // first. The data folder is new for each instance; what they share is the database and filesDir.
  const startInstance = () =>
    startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: tempDir('instance-'), databaseUrl, filesDir, limits, publicUrls: { main: main.url, scan: scan.url } });

  beforeAll(async () => {
    process.env.VITE_REVIEW_ACCOUNT = JSON.stringify({ user_id: 500, nickname: '审核', token: 'Review500Token' });
    process.env.TRUST_PROXY = '127.0.0.1';
    [main, scan] = await Promise.all([startProxy(), startProxy()]);
    databaseUrl = await postgres.createDatabase('instances');
    filesDir = tempDir('shared-files-');
    // both start at once: one migrates, both set the review account up
    instances = await Promise.all([startInstance(), startInstance()]);
    // Same order as the instances, so index i in "served" means instances[i].
    main.targets = instances.map((b) => b.mainUrl);
    scan.targets = instances.map((b) => b.scanUrl);
  }, 60_000);

  afterAll(async () => {
    // The backends close before the proxies, and the outer cleanup stops PostgreSQL only after
    // this hook.
    for (const b of instances ?? []) await b.close();
    await main?.close();
    await scan?.close();
  });

  async function call(path: string, params: Record<string, unknown>, file?: Uint8Array, server: 'main' | 'scan' = 'main'): Promise<{ status: number; reply: Reply }> {
    // Sealed with the first instance's key although either may take the call, so this works only
    // while both hold the same keys.
    const key = instances[0].ctx.keys[server];
    const APIDATA = Crypto.aesEncrypt(params, key);
    let init: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA }) };
    if (file) {
      // No content type is set for the form, because fetch has to add the multipart boundary
      // itself.
      const form = new FormData();
      form.append('APIDATA', APIDATA);
      form.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'a.pdf');
      init = { method: 'POST', body: form };
    }
    const res = await fetch((server === 'main' ? main.url : scan.url) + path, init);
    const text = await res.text();
    // Only a 200 reply is a sealed envelope; refusals such as a 429 come as plain JSON.
    return { status: res.status, reply: (res.status === 200 ? await openEnvelopeText(text, key) : JSON.parse(text)) as Reply };
  }

  it('share accounts, the review account and one count for every limit', async () => {
    const skip = (device: string) => call('/api/login', { user_id: '0', token: '0', code: 'skip', device_id: device });
    // The calls alternate, so after these two each instance has taken one sign-up. A count kept
    // per process would stand at 1 on both and let the third through; the shared count stands at
    // 2, the limit.
    const first = await skip('phone-1');
    const second = await skip('phone-1');
    expect([first.reply.code, second.reply.code]).toEqual([10000, 10000]);
    // the third guest of the device is refused, whichever instance takes it
    expect((await skip('phone-1')).status).toBe(429);
    const g = { user_id: String(first.reply.data!.user_id), token: String(first.reply.data!.token) };
    // above the review account, which both instances set up once
    expect(Number(g.user_id)).toBeGreaterThan(500);
    // Comparing the whole list shows that there is exactly one such row, though both instances
    // started at the same time.
    expect(await instances[0].ctx.db.all('SELECT login_type FROM users WHERE user_id = 500')).toEqual([{ login_type: 'mobile' }]);
    expect((await call('/api/suggestion', { user_id: '500', token: 'Review500Token', message: 'r' })).reply.code).toBe(10000);
    // feedback: three in all, across both instances
    for (let i = 0; i < 3; i++) expect((await call('/api/suggestion', { ...g, message: `m${i}` })).reply.code).toBe(10000);
    // The fourth message is refused although neither instance has taken three of this guest's
    // messages itself.
    expect((await call('/api/suggestion', { ...g, message: 'one too many' })).status).toBe(429);
    // a sign-out on one is a sign-out on the other
    await call('/api/logout', g);
    // With the message sent above, these two bring the review account to exactly its limit of
    // three, so they still pass.
    for (let i = 0; i < 2; i++) expect((await call('/api/suggestion', { user_id: '500', token: 'Review500Token', message: 'x' })).reply.code).toBe(10000);
    // Two calls in a row reach both instances, so the one that did not take the sign-out must
    // refuse the token too.
    for (let i = 0; i < 2; i++) expect((await call('/api/bindUser', { ...g, code: 'wx' })).reply.code).toBe(9000);
    // both instances took calls
    expect(new Set(main.served)).toEqual(new Set([0, 1]));
  });

  it('share the file logs and their files; a new instance sweeps only files without a row', async () => {
    const g = (await call('/api/login', { user_id: '0', token: '0', code: 'skip' })).reply.data!;
    const u = { user_id: String(g.user_id), token: String(g.token) };
    const made: Reply['data'][] = [];
    for (let i = 0; i < 2; i++) {
      // The two files are made on different instances, as consecutive calls alternate.
      const enc = await call('/api/yx/pdfEncrypt', { ...u, open: 'o1', edit: 'e1' }, pdf);
      expect(enc.reply.code).toBe(10000);
      made.push(enc.reply.data);
    }
    // the addresses in replies are the proxy's, and either instance serves each file
    for (const m of made) {
      expect(m!.result!.startsWith(`${main.url}/files/yx/`)).toBe(true);
      // Fetched twice, so a file is served once by the instance that wrote it and once by the
      // other.
      for (let i = 0; i < 2; i++) expect((await fetch(m!.result!)).status).toBe(200);
    }
    for (let i = 0; i < 2; i++) {
      const list = await call('/api/yx/pdfLog', { ...u, type: 'pdf-encrypt' });
      expect((list.reply.data as unknown as { log_id: number }[]).map((r) => r.log_id).sort()).toEqual(made.map((m) => m!.log_id).sort());
    }
    // the seeded conversions appear once, whichever instance was asked first
    const seeded = await instances[0].ctx.db.all<{ n: number }>("SELECT count(*)::int AS n FROM file_logs WHERE user_id = ? AND type <> 'pdf-encrypt'", [u.user_id]);
    const seedsOfOne = seeded[0].n;
    // One more listing must not add rows, whichever instance answers it; seeding again would raise
    // the count.
    await call('/api/yx/pdfLog', { ...u, type: 'pdf2file' });
    expect((await instances[1].ctx.db.all<{ n: number }>("SELECT count(*)::int AS n FROM file_logs WHERE user_id = ? AND type <> 'pdf-encrypt'", [u.user_id]))[0].n).toBe(seedsOfOne);

    expect((await call('/api/yx/delLog', { ...u, log_id: made[0]!.log_id })).reply.code).toBe(10000);
    expect((await fetch(made[0]!.result!)).status).toBe(404);

    // A third instance starts: the orphan goes, the files of both others stay.
    const yx = join(filesDir, 'yx');
    writeFileSync(join(yx, '00000000-0000-4000-8000-000000000000.pdf'), 'left by a crash');
    // Counted with the orphan in place, so "before - 1" below means that this one file went and
    // nothing else.
    const before = readdirSync(yx).length;
    // The sweep must be over when the start resolves, since the folder is checked right after.
    // This instance is not among the proxy's targets, so the later fetch is still answered by the
    // first two.
    const third = await startInstance();
    try {
      expect(existsSync(join(yx, '00000000-0000-4000-8000-000000000000.pdf'))).toBe(false);
      expect(readdirSync(yx).length).toBe(before - 1);
      expect((await fetch(made[1]!.result!)).status).toBe(200);
    } finally {
      // Closed here because the shared cleanup knows only the first two instances.
      await third.close();
    }
  });
});

