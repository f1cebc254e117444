/*
 * Runs whole backends on both kinds of database, PGlite and PostgreSQL, and checks what survives a
 * restart, what a start cleans up, how older data is brought in and how database faults reach the
 * caller. A test gets a Store, starts a backend on it, and imitates a restart by closing that
 * backend and starting another on the same Store. Temporary folders and started backends are
 * listed in shared arrays that are emptied after each test, while one PostgreSQL server serves the
 * whole run. The last groups check placeholder numbering and error conversion without a backend.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';
import { DatabaseError, DatabaseUnavailable, databaseFailure, migrate, numberPlaceholders, openServerDb } from './db';
import { makePage } from './fixtures/make_page';
import { startPostgres, type PostgresServer } from './fixtures/postgres_server';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

let postgres: PostgresServer;
/**
 * Filled by tempDir and emptied after each test, so no test has to remove its own folders.
 */
const dirs: string[] = [];
const open: Backend[] = [];

// These backends hold only the accounts a test makes: no review account of the settings.
const reviewAccount = process.env.VITE_REVIEW_ACCOUNT;
beforeAll(async () => {
  process.env.VITE_REVIEW_ACCOUNT = '';
  postgres = await startPostgres();
}, 60_000);

afterEach(async () => {
  // Backends are closed before their folders are removed. A test that restarts has already closed
  // its first backend, so close has to bear being called twice.
  for (const b of open.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

afterAll(async () => {
  await postgres?.stop();
  // Assigning undefined to a variable in process.env would store the text "undefined", so one that
  // was not set before has to be deleted.
  if (reviewAccount === undefined) delete process.env.VITE_REVIEW_ACCOUNT;
  else process.env.VITE_REVIEW_ACCOUNT = reviewAccount;
});

/** The versions of the numbered files in server/migrations, in order. */
const MIGRATION_VERSIONS = readdirSync(join(dirname(fileURLToPath(import.meta.url)), 'migrations'))
  .map((f) => /^(\d+)_.+\.sql$/.exec(f))
  .filter((m): m is RegExpExecArray => m !== null)
  .map((m) => Number(m[1]))
  .sort((a, b) => a - b);

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'storage-'));
  dirs.push(d);
  return d;
}

/**
 * Asserts status 200 even for calls the backend turns down: such refusals come as a code inside
 * the sealed reply, like 9000 or 9100 below. A test that expects another HTTP status has to use
 * fetch itself.
 */
async function call(b: Backend, path: string, params: Record<string, unknown>) {
  const res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, b.ctx.keys.main) }) });
  expect(res.status).toBe(200);
  return (await openEnvelopeText(await res.text(), b.ctx.keys.main)) as { code: number; msg?: string; data?: Record<string, unknown> };
}

/**
 * Signs in a new guest. The id is given twice: as text in user_id, ready to be spread into a
 * call's parameters, and as a number in id for findUser and SQL.
 */
async function guest(b: Backend) {
  const data = (await call(b, '/api/login', { user_id: '0', token: '0', code: 'skip' })).data as { user_id: number; token: string };
  return { user_id: String(data.user_id), token: data.token, id: data.user_id };
}

/** Sends a page to "/api/paper/clear": the HTTP status, and the reply when it is 200. */
async function clearPage(b: Backend, who: Record<string, unknown>, jpeg: Buffer) {
  // Only the credentials are sealed; the picture travels as a plain form part. No content type is
  // set by hand, because fetch has to write the one that carries the form's boundary.
  const form = new FormData();
  form.append('APIDATA', Crypto.aesEncrypt(who, b.ctx.keys.main));
  form.append('upload', new Blob([new Uint8Array(jpeg)]), 'page.jpg');
  const res = await fetch(b.mainUrl + '/api/paper/clear', { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, ...(res.status === 200 ? ((await openEnvelopeText(text, b.ctx.keys.main)) as { code: number; data?: Record<string, unknown> }) : {}) };
}

/** A database of each kind: where it lives, and how to start a backend on it. */
interface Store {
  dataDir: string;
  /**
   * Left out for PGlite, whose data then lives under dataDir; the first test checks that the kind
   * of database follows from this.
   */
  databaseUrl?: string;
}

/**
 * Functions instead of ready stores, because this table is read while the tests are being
 * collected, before beforeAll has started the PostgreSQL server.
 */
const KINDS: [string, () => Promise<Store>][] = [
  ['PGlite', async () => ({ dataDir: tempDir() })],
  ['PostgreSQL', async () => ({ dataDir: tempDir(), databaseUrl: await postgres.createDatabase('storage') })],
];

async function start(store: Store, extra: { dataDir?: string } = {}): Promise<Backend> {
  // Port 0 lets the system pick free ports, so several backends can run side by side.
  const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: extra.dataDir ?? store.dataDir, databaseUrl: store.databaseUrl });
  // Listed at once, so that the backend is closed even when the test fails halfway.
  open.push(b);
  return b;
}

describe.each(KINDS)('storage on %s', (kind, makeStore) => {
  it('keeps accounts, sign-outs and feedback across a restart', async () => {
    const store = await makeStore();
    const b = await start(store);
    expect(b.ctx.db.kind).toBe(kind === 'PGlite' ? 'pglite' : 'postgres');
    const g = await guest(b);
    const wx = (await call(b, '/api/login', { user_id: '0', token: '0', code: 'wx', account: 'openid-1', nickname: '小明' })).data!;
    expect((await call(b, '/api/suggestion', { ...g, message: '很好用', contact: 'qq 1' })).code).toBe(10000);
    // A second guest signs out, so that the first one's sign-in can still be found after the
    // restart.
    const out = await guest(b);
    await call(b, '/api/logout', out);
    // From here on the answers can come only from stored data, since the backend that took the
    // calls is gone.
    await b.close();

    const again = await start(store);
    expect(await again.ctx.findUser('main', g.id, g.token)).toMatchObject({ login_type: 'skip' });
    expect(await again.ctx.findUser('main', out.id, out.token)).toBeUndefined();
    expect(await again.ctx.db.all('SELECT message, contact FROM feedback')).toEqual([{ message: '很好用', contact: 'qq 1' }]);
    // The same platform identity signs in to the same account, with a new token.
    const wx2 = (await call(again, '/api/login', { user_id: '0', token: '0', code: 'wx', account: 'openid-1' })).data!;
    expect(wx2.user_id).toBe(wx.user_id);
    expect(wx2.token).not.toBe(wx.token);
    // Signing in again also ends the earlier token: one identity keeps one account and one valid
    // sign-in.
    expect(await again.ctx.findUser('main', wx.user_id, wx.token)).toBeUndefined();
    // New accounts keep numbering after the old ones.
    expect((await guest(again)).id).toBeGreaterThan(out.id);
  });

  it('sets the review account of the settings up under its id; new accounts are numbered above it', async () => {
    const store = await makeStore();
    // Has to be set before start, and stays set for the restart, so that both starts meet the same
    // account.
    process.env.VITE_REVIEW_ACCOUNT = JSON.stringify({ user_id: 40, nickname: '测试', token: 'Rv40Test' });
    try {
      const b = await start(store);
      expect(await b.ctx.findUser('main', 40, 'Rv40Test')).toMatchObject({ login_type: 'mobile', nickname: '测试' });
      // The account's id 40 is above all others, so the first guest gets 41; after the restart the
      // next one gets 42.
      expect((await guest(b)).id).toBe(41);
      await b.close();
      // a restart finds it in place and numbering goes on
      const again = await start(store);
      expect((await guest(again)).id).toBe(42);
      expect(await again.ctx.db.all('SELECT count(*) AS n FROM users WHERE user_id = 40')).toEqual([{ n: 1 }]);
    } finally {
      process.env.VITE_REVIEW_ACCOUNT = '';
    }
  });

  it('refuses feedback holding U+0000 with the call\'s reply, storing nothing', async () => {
    const b = await start(await makeStore());
    const g = await guest(b);
    // PostgreSQL text cannot hold this character. The refusal has to come as an ordinary sealed
    // reply, since call would already fail on a status of 500.
    expect(await call(b, '/api/suggestion', { ...g, message: 'a\u0000b' })).toMatchObject({ code: 9100 });
    expect(await b.ctx.db.all('SELECT * FROM feedback')).toEqual([]);
  });

  it('starts with an empty private folder and without produced files that have no row', async () => {
    const store = await makeStore();
    const b = await start(store);
    const g = await guest(b);
    // a logged file, as the file tools leave one
    const yx = join(b.ctx.filesDir, 'yx');
    mkdirSync(yx, { recursive: true });
    const kept = '11111111-1111-4111-8111-111111111111.pdf';
    writeFileSync(join(yx, kept), '%PDF-1.4');
    // The stored column has to hold the exact file name: that row is what keeps the file through
    // the next start.
    await b.ctx.db.run("INSERT INTO file_logs (user_id, type, filename, stored, created_at, created_ms) VALUES (?, 'pdf-encrypt', 'a.pdf', ?, '', 0)", [g.id, kept]);
    await b.close();
    // what a crash leaves: a job's folder with its passwords, a file whose row was never written
    mkdirSync(join(b.ctx.privateDir, 'yx-crashed'), { recursive: true });
    writeFileSync(join(b.ctx.privateDir, 'yx-crashed', 'job.json'), '{"encrypt":{"userPassword":"pw"}}');
    const orphan = '22222222-2222-4222-8222-222222222222.pdf';
    writeFileSync(join(yx, orphan), '%PDF-1.4');

    const again = await start(store);
    expect(readdirSync(again.ctx.privateDir)).toEqual([]);
    // The mask drops the file type bits and leaves the permissions; 700 means that only the owner
    // can read, write or enter the folder.
    expect((statSync(again.ctx.privateDir).mode & 0o777).toString(8)).toBe('700');
    expect(readdirSync(yx)).toEqual([kept]);
  });

  it('records a cleaned exam page before it is in view, and sweeps pages without a row at the next start', async () => {
    const store = await makeStore();
    const b = await start(store);
    const g = await guest(b);
    const page = (await makePage()).jpeg;
    const kept = await clearPage(b, g, page);
    expect(kept.status).toBe(200);
    // The reply gives a path to the cleaned page; its last part is the name both on disk and in
    // the table.
    const name = basename(String(kept.data!.after));
    const paper = join(b.ctx.filesDir, 'paper');
    // Exactly one entry also shows that no temporary file is left beside the finished page.
    expect(readdirSync(paper)).toEqual([name]);
    expect(await b.ctx.db.all('SELECT name FROM paper_pages')).toEqual([{ name }]);
    // a database fault after the thread has written the page: the call fails and no page is left, not even aside
    await b.ctx.db.run("CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'insert refused for the test'; END $$ LANGUAGE plpgsql");
    // The trigger makes each later insert into paper_pages fail, while reading the table still
    // works.
    await b.ctx.db.run('CREATE TRIGGER refuse_paper BEFORE INSERT ON paper_pages FOR EACH ROW EXECUTE FUNCTION refuse_insert()');
    expect((await clearPage(b, g, page)).status).toBe(500);
    expect(readdirSync(paper)).toEqual([name]);
    await b.close();
    // what a kill leaves: a page whose row was never written, a page half-written aside long ago, and one being written by another backend now
    const orphan = '33333333-3333-4333-8333-333333333333.png';
    const stale = '.44444444-4444-4444-8444-444444444444.png.part';
    const writing = '.55555555-5555-4555-8555-555555555555.png.part';
    for (const f of [orphan, stale, writing]) writeFileSync(join(paper, f), 'png');
    // Age separates the two part files: the one dated two hours back is swept, the one written
    // just now is kept, since another backend may still be working on it.
    const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(join(paper, stale), hoursAgo, hoursAgo);

    await start(store);
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(paper).sort()).toEqual([writing, name].sort());
  });

  it('applies each numbered migration once', async () => {
    const store = await makeStore();
    const db = await openServerDb({ databaseUrl: store.databaseUrl, pgliteDir: join(store.dataDir, 'pglite') });
    try {
      // Opening the database has already applied the migrations, so a second run finds none to do
      // and returns an empty list.
      expect(await migrate(db)).toEqual([]);
      expect((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version)).toEqual(MIGRATION_VERSIONS);
      // A failed transaction leaves nothing behind.
      await expect(
        db.transaction(async (tx) => {
          // This insert succeeds inside the transaction; the error thrown next has to undo it and
          // still reach the caller.
          await tx.run("INSERT INTO feedback (message, created_at) VALUES ('gone', 1)");
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await db.all('SELECT * FROM feedback')).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('imports an earlier sql.js data file once, keeping its ids, then sets it aside', async () => {
    const store = await makeStore();
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.run(`CREATE TABLE users (user_id INTEGER PRIMARY KEY AUTOINCREMENT, server TEXT NOT NULL, token TEXT NOT NULL, login_type TEXT NOT NULL DEFAULT 'skip',
      account TEXT, nickname TEXT, avatar TEXT, mobile TEXT, device_type TEXT, device_id TEXT, created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0)`);
    old.run('CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, message TEXT NOT NULL, contact TEXT, created_at INTEGER NOT NULL)');
    // The three users cover different cases: a signed-in account with its details, one of the scan
    // server, and a revoked one. Their ids 5, 9 and 7 have gaps and are not in order, so an import
    // that renumbered them would show.
    old.run("INSERT INTO users (user_id, server, token, login_type, account, nickname, created_at, revoked) VALUES (5, 'main', 'tok5', 'qq', 'q-5', '老王', 1700000000000, 0)");
    old.run("INSERT INTO users (user_id, server, token, created_at, revoked) VALUES (9, 'scan', 'tok9', 1700000000001, 0)");
    old.run("INSERT INTO users (user_id, server, token, created_at, revoked) VALUES (7, 'main', 'tok7', 1700000000002, 1)");
    old.run("INSERT INTO feedback (user_id, message, created_at) VALUES (5, '旧的反馈', 1700000000003)");
    // A start looks for the earlier data under this name in the data folder.
    const file = join(store.dataDir, 'backend.db');
    writeFileSync(file, old.export());
    old.close();

    const b = await start(store);
    expect(await b.ctx.findUser('main', 5, 'tok5')).toMatchObject({ login_type: 'qq', account: 'q-5', nickname: '老王' });
    expect(await b.ctx.findUser('scan', 9, 'tok9')).toBeDefined();
    // Revoked in the old file, so its token must not become valid through the import.
    expect(await b.ctx.findUser('main', 7, 'tok7')).toBeUndefined();
    expect(await b.ctx.db.all('SELECT user_id, message FROM feedback')).toEqual([{ user_id: 5, message: '旧的反馈' }]);
    // The highest imported id is 9, so numbering has to go on at 10. If it started from 1, new
    // accounts would in time collide with imported ones.
    expect((await guest(b)).id).toBe(10);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.imported`)).toBe(true);
    await b.close();

    // Once only: the next start finds no file, and a file put back is not imported over live data.
    writeFileSync(file, new SQL.Database().export());
    const again = await start(store);
    // Three imported users and one guest make 4; the second start neither adds nor removes any.
    expect((await again.ctx.db.all('SELECT count(*) AS n FROM users'))[0]).toEqual({ n: 4 });
    expect(existsSync(file)).toBe(true);
  });
});

describe('two backends on one PostgreSQL server', () => {
  it('a sign-in on one is valid on the other, and so is its sign-out', async () => {
    const databaseUrl = await postgres.createDatabase('shared');
    // Each backend has its own data folder, so only the database is shared. Both start at the same
    // time on a new database, so their migrations may meet and must still end in one working
    // schema.
    const [a, b] = await Promise.all([tempDir(), tempDir()].map((dataDir) => start({ dataDir, databaseUrl }, { dataDir })));
    const g = await guest(a);
    expect(await call(b, '/api/suggestion', { ...g, message: '从另一台来' })).toMatchObject({ code: 10000 });
    expect(await a.ctx.db.all('SELECT message FROM feedback')).toEqual([{ message: '从另一台来' }]);
    await call(b, '/api/logout', g);
    // The first backend issued this token itself, yet has to refuse it once the other has signed
    // it out. A sign-in remembered in memory alone would still pass here.
    expect(await call(a, '/api/suggestion', { ...g, message: 'x' })).toMatchObject({ code: 9000 });
  });
});

describe('a PostgreSQL server that goes away', () => {
  it('turns the sealed calls into 503 with a clear message, and they work again once it is back', async () => {
    const b = await start({ dataDir: tempDir(), databaseUrl: await postgres.createDatabase('outage') });
    const g = await guest(b);
    await postgres.pause();
    try {
      // One call has to look up a signed-in user and the other creates an account, so both reading
      // and writing are met by the outage.
      for (const [path, params] of [['/api/suggestion', { ...g, message: 'm' }], ['/api/login', { user_id: '0', token: '0', code: 'skip' }]] as const) {
        // Sent without the call helper, which insists on status 200 and a sealed reply; the 503
        // carries plain JSON.
        const res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, b.ctx.keys.main) }) });
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ code: 503, msg: '数据库暂时不可用，请稍后再试' });
      }
      expect((await fetch(b.mainUrl + '/health')).status).toBe(503);
    } finally {
      // Resumed even after a failed check, because closing the backend and the tests that follow
      // need the server.
      await postgres.resume();
    }
    // the same backend, without a restart
    expect(await call(b, '/api/suggestion', { ...g, message: '又好了' })).toMatchObject({ code: 10000 });
    expect((await fetch(b.mainUrl + '/health')).status).toBe(200);
  });
});

describe('placeholders', () => {
  // A question mark inside a quoted string or a quoted name is text and uses up no number, so the
  // one after both becomes $1. A statement that is already numbered stays as it is.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE c = $1"],
    ['SELECT $1', 'SELECT $1'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('database errors', () => {
  // Two outcomes are told apart: a fault of the statement itself becomes DatabaseError, while a
  // database that cannot be reached, is closed or is shutting down becomes DatabaseUnavailable.
  it.each([
    ['a PGlite error with its bound values', Object.assign(new Error('insert or update on table "users" violates "x"'), { code: '23503', severity: 'ERROR', params: ['tok-secret'], query: 'INSERT' }), DatabaseError],
    ['a server that refuses connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), DatabaseUnavailable],
    ['a closed PGlite', new Error('PGlite is closed'), DatabaseUnavailable],
    ['a server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01', severity: 'FATAL' }), DatabaseUnavailable],
  ])('%s becomes a %o without the driver\'s members', (_name, raw, kind) => {
    const e = databaseFailure(raw);
    expect(e).toBeInstanceOf(kind);
    expect(Object.keys(e)).not.toContain('params');
    // An error's message is not enumerable, so spreading alone would leave it out; it is added by
    // hand so that the bound value is looked for there too.
    expect(JSON.stringify({ ...e, message: e.message })).not.toContain('tok-secret');
  });

  it('lets the caller\'s own errors through a transaction as they are', async () => {
    const db = await openServerDb({ pgliteDir: join(tempDir(), 'pglite') });
    try {
      const mine = Object.assign(new Error('refused here'), { statusCode: 409 });
      // toBe demands the very same object, so wrapping the error or copying it would fail, and its
      // statusCode reaches the caller untouched.
      await expect(db.transaction(async () => Promise.reject(mine))).rejects.toBe(mine);
    } finally {
      await db.close();
    }
  });
});
