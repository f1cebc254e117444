/*
 * Starts real backends, hands them recognisable marker strings as secrets, and checks afterwards
 * where those strings ended up. The first suite runs once per database kind and keeps the log
 * lines in memory. Its single test depends on order: working calls come first, then inserts that a
 * trigger refuses, then a database that is gone, and last the search of the joined log. The second
 * suite starts its own backend with a wrapper around qpdf that records its arguments, to learn
 * where the password-bearing job file was written. Both suites share the sample PDF built in the
 * file-level setup.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';
import { makePage } from './fixtures/make_page';
import { makeScanPdf } from './fixtures/make_pdf';
import { startPostgres, type PostgresServer } from './fixtures/postgres_server';

// Imports are evaluated before this assignment, so only code that reads the flag later, in the
// hooks and tests, sees it.
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

// Secrets this run hands to the backend; none may appear in its log.
const SECRETS = {
  openPassword: 'OpenPw-7Qx2-secret',
  editPassword: 'EditPw-9Zk4-secret',
  appSecret: 'WxAppSecret-3Hn8-secret',
  wxAccount: 'o-openid-5Jm1-secret',
  feedback: '我的电话是 13800138000 secret',
  contact: 'qq 99887766 secret',
  translation: 'private letter text secret',
  nickname: '小明-nick-secret',
};

let postgres: PostgresServer;
let pdf: Buffer;
let page: Buffer;
/**
 * Read while the module loads, before the setup overwrites both variables; undefined records that
 * a variable was not set at all.
 */
const saved = { id: process.env.VITE_WECHAT_APP_ID, secret: process.env.VITE_WECHAT_APP_SECRET };

beforeAll(async () => {
  // The id and secret must equal the appid and secret sent in the WeChat calls further down.
  process.env.VITE_WECHAT_APP_ID = 'wx-log-test';
  process.env.VITE_WECHAT_APP_SECRET = SECRETS.appSecret;
  postgres = await startPostgres();
  pdf = await makeScanPdf(1, 400, 500);
  page = (await makePage()).jpeg;
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so the variables
  // below are still restored.
  await postgres?.stop();
  for (const [k, v] of [['VITE_WECHAT_APP_ID', saved.id], ['VITE_WECHAT_APP_SECRET', saved.secret]] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** Installs a trigger that refuses every insert into `table` (a database fault in the middle of a call). */
async function refuseInserts(b: Backend, table: string): Promise<void> {
  // OR REPLACE lets this run once per table, as all the triggers share the one function. The
  // exception text is searched for in the log at the end, so the two must stay the same.
  await b.ctx.db.run("CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'insert refused for the test'; END $$ LANGUAGE plpgsql");
  // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
  // names. The trigger is never dropped, so calls that need a successful insert must come before
  // it.
  await b.ctx.db.run(`CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_insert()`);
}

describe.each([['PGlite'], ['PostgreSQL']])('the log of a run through every endpoint on %s', (kind) => {
  let b: Backend;
  let dataDir: string;
  // Never emptied between phases, so the final search covers start-up, the working calls and the
  // faults together.
  const lines: string[] = [];
  const tokens: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'log-secrets-'));
    const databaseUrl = kind === 'PostgreSQL' ? await postgres.createDatabase('logs') : undefined;
    // Port 0 lets the system pick free ports. The explicit debug level matters because test mode
    // otherwise logs from "warn" up, which would drop the request lines that the test looks for.
    b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir, databaseUrl, logLevel: 'debug', logDestination: { write: (s: string) => void lines.push(s) } });
  });

  afterAll(async () => {
    await b?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Makes one encrypted call to either server and opens its answer. Key and base URL must belong
  // to the same server, so both are chosen by the same argument.
  async function sealed(server: 'main' | 'scan', path: string, params: Record<string, unknown>, file?: { field: string; bytes: Uint8Array; name: string }) {
    const key = b.ctx.keys[server];
    const APIDATA = Crypto.aesEncrypt(params, key);
    let body: BodyInit;
    // Stays empty for a form: fetch writes the multipart content type itself, with the boundary
    // that the body uses.
    let headers: Record<string, string> = {};
    if (file) {
      const form = new FormData();
      form.append('APIDATA', APIDATA);
      form.append(file.field, new Blob([file.bytes as Uint8Array<ArrayBuffer>]), file.name);
      body = form;
    } else {
      body = JSON.stringify({ APIDATA });
      headers = { 'content-type': 'application/json' };
    }
    const res = await fetch((server === 'main' ? b.mainUrl : b.scanUrl) + path, { method: 'POST', headers, body });
    const text = await res.text();
    // Only a 200 answer is read as an encrypted envelope; the 500 and 503 answers checked below
    // are parsed as plain JSON.
    const reply = (res.status === 200 ? await openEnvelopeText(text, key) : JSON.parse(text)) as { code: number; msg?: string; data?: Record<string, unknown> };
    return { status: res.status, reply };
  }

  it('holds none of the secrets it was given, errors and a database outage included', async () => {
    const signIn = async (server: 'main' | 'scan', path: string, params: Record<string, unknown>) => {
      // The zeros stand for a caller not signed in yet; params is spread last and may override
      // them.
      const data = (await sealed(server, path, { user_id: '0', token: '0', ...params })).reply.data as { user_id: number; token: string };
      // Issued tokens are secrets too, but known only at run time, so they are gathered here for
      // the final search.
      tokens.push(data.token);
      return { user_id: String(data.user_id), token: data.token };
    };
    const guest = await signIn('main', '/api/login', { code: 'skip', device_id: 'dev-1' });
    const wx = await signIn('main', '/api/login', { code: 'wx', account: SECRETS.wxAccount, nickname: SECRETS.nickname });
    const scanGuest = await signIn('scan', '/api/skip', { device_id: 'dev-1' });

    // the sealed calls of both servers
    expect((await sealed('main', '/api/bindUser', { ...guest, code: 'qq', account: `${SECRETS.wxAccount}-qq`, nickname: SECRETS.nickname })).reply.code).toBe(10000);
    expect((await sealed('main', '/api/suggestion', { ...guest, message: SECRETS.feedback, contact: SECRETS.contact })).reply.code).toBe(10000);
    for (const path of ['/api/contact', '/api/shareConfig']) expect((await sealed('main', path, guest)).reply.code).toBe(10000);
    expect((await sealed('scan', '/api/langList', scanGuest)).reply.code).toBe(10000);
    expect((await sealed('scan', '/api/v2022/transText', { ...scanGuest, text: SECRETS.translation, sl: 1, tl: 2 })).status).toBe(200);
    expect((await sealed('main', '/api/scannerText', guest, { field: 'file', bytes: page, name: 'p.jpg' })).reply.code).toBe(10000);
    for (const path of ['/api/scannerID', '/api/scannerCard', '/api/scannerPassport']) expect((await sealed('main', path, guest)).reply.code).toBe(9100);
    expect((await sealed('main', '/api/paper/clear', guest, { field: 'upload', bytes: page, name: 'p.jpg' })).reply.code).toBe(10000);
    // The returned address and log_id feed the download, decryption, rename and deletion below, so
    // this call must succeed first and the deletion come last.
    const enc = await sealed('main', '/api/yx/pdfEncrypt', { ...wx, open: SECRETS.openPassword, edit: SECRETS.editPassword }, { field: 'file', bytes: pdf, name: 'a.pdf' });
    expect(enc.reply.code).toBe(10000);
    const encrypted = new Uint8Array(await (await fetch(String(enc.reply.data!.result))).arrayBuffer());
    expect((await sealed('main', '/api/yx/pdfDecrypt', { ...wx, open: SECRETS.openPassword }, { field: 'file', bytes: encrypted, name: 'a.pdf' })).reply.code).toBe(10000);
    // The wrong password contains the right one as its beginning, so the final search would also
    // find it if the failure were logged with its input.
    expect((await sealed('main', '/api/yx/pdfDecrypt', { ...wx, open: `${SECRETS.openPassword}-wrong` }, { field: 'file', bytes: encrypted, name: 'a.pdf' })).reply.code).toBe(40004);
    expect((await sealed('main', '/api/yx/pdfLog', { ...wx, type: 'pdf-encrypt' })).reply.code).toBe(10000);
    expect((await sealed('main', '/api/yx/rename', { ...wx, log_id: enc.reply.data!.log_id, new_name: 'b' })).reply.code).toBe(10000);
    expect((await sealed('main', '/api/yx/delLog', { ...wx, log_id: enc.reply.data!.log_id })).reply.code).toBe(10000);

    // the plain services, with their secrets in the query
    const wechat = `${b.mainUrl}/wechat-api`;
    const { code } = (await (await fetch(`${wechat}/standin/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appid: 'wx-log-test', scope: 'snsapi_userinfo', state: 's', user: { key: 'k1', nickname: 'n' } }) })).json()) as { code: string };
    // The app secret and the code travel in the query here. In a request line pathOnly cuts at the
    // first "?", so "/sns/oauth2/access_token?appid=wx-log-test&…" becomes
    // "/sns/oauth2/access_token?…".
    const token = (await (await fetch(`${wechat}/sns/oauth2/access_token?appid=wx-log-test&secret=${SECRETS.appSecret}&code=${code}&grant_type=authorization_code`)).json()) as { access_token: string; openid: string };
    // The final search uses this value, so a missing token has to fail here, where the cause is
    // plain.
    expect(token.access_token).toBeTruthy();
    expect((await fetch(`${wechat}/sns/userinfo?access_token=${token.access_token}&openid=${token.openid}`)).status).toBe(200);
    expect((await fetch(`${b.mainUrl}/chat-client/index.html?nickname=${encodeURIComponent(SECRETS.nickname)}&token=${guest.token}`)).status).toBe(200);
    const report = { F_InfoId: '1', F_AppName: 'a', F_CreateUserId: guest.user_id, F_Info1: '展示' };
    expect((await fetch(`${b.mainUrl}/ad/Browser/AppData/InfoView`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report) })).status).toBe(200);

    // Database faults in the middle of calls: HTTP 500, logged.
    const yx = join(b.ctx.filesDir, 'yx');
    // Taken after the working calls and before the refused ones, so any difference comes from a
    // refused call. Sorted because the listing order is not guaranteed.
    const filesBefore = readdirSync(yx).sort();
    // One table for each of the three calls below: users for the login, feedback for the
    // suggestion, file_logs for the encryption.
    await refuseInserts(b, 'users');
    await refuseInserts(b, 'feedback');
    await refuseInserts(b, 'file_logs');
    expect((await sealed('main', '/api/login', { user_id: '0', token: '0', code: 'skip' })).status).toBe(500);
    expect((await sealed('main', '/api/suggestion', { ...guest, message: SECRETS.feedback, contact: SECRETS.contact })).status).toBe(500);
    expect((await sealed('main', '/api/yx/pdfEncrypt', { ...wx, open: SECRETS.openPassword, edit: SECRETS.editPassword }, { field: 'file', bytes: pdf, name: 'a.pdf' })).status).toBe(500);
    // the refused row left no file behind
    expect(readdirSync(yx).sort()).toEqual(filesBefore);

    // The database goes away: 503 for the calls in flight, logged.
    if (kind === 'PostgreSQL') await postgres.pause();
    else await b.ctx.db.close();
    // The PostgreSQL server is shared and must be resumed even when an expectation fails, or the
    // later clean-up would meet a paused server. The PGlite database stays closed.
    try {
      for (const [server, path, params] of [
        ['main', '/api/yx/pdfEncrypt', { ...wx, open: SECRETS.openPassword, edit: SECRETS.editPassword }],
        ['main', '/api/suggestion', { ...guest, message: SECRETS.feedback }],
        ['main', '/api/login', { user_id: '0', token: '0', code: 'wx', account: SECRETS.wxAccount }],
        ['scan', '/api/v2022/transText', { ...scanGuest, text: SECRETS.translation, sl: 1, tl: 2 }],
      ] as const) {
        // No file is attached, even for pdfEncrypt, yet 503 is expected: the answer must report
        // the lost database, not the absent file.
        const answer = await sealed(server, path, params);
        expect(answer).toMatchObject({ status: 503, reply: { code: 503, msg: '数据库暂时不可用，请稍后再试' } });
      }
    } finally {
      if (kind === 'PostgreSQL') await postgres.resume();
    }

    const log = lines.join('');
    // the log did record the run: request lines and the errors
    expect(log).toContain('/api/yx/pdfEncrypt');
    // An empty log would pass every "not contain" check below, so these positive checks give the
    // search its meaning.
    expect(log).toContain('insert refused for the test');
    expect(log).toContain('database unavailable');
    // The secret is also passed as the assertion message, so a failure names the one that leaked.
    for (const secret of [...Object.values(SECRETS), ...tokens, code, token.access_token]) expect(log, secret).not.toContain(secret);
    // nor in the form JSON gives a text
    for (const secret of Object.values(SECRETS)) expect(log).not.toContain(JSON.stringify(secret).slice(1, -1));
    // and the job files with the passwords are gone
    expect(readdirSync(b.ctx.privateDir)).toEqual([]);
  });
});

describe('the job files that hold both passwords', () => {
  it('are written inside the private folder, never the shared temporary folder, and gone after the job', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'job-files-'));
    // qpdf behind a wrapper that notes where each job file was
    const seen = join(dataDir, 'args.txt');
    const wrapper = join(dataDir, 'qpdf.sh');
    // Appends one argument per line, then exec replaces the shell with the real qpdf, which keeps
    // its exit status and output. It needs qpdf on the PATH.
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\nexec qpdf "$@"\n`);
    chmodSync(wrapper, 0o755);
    const savedPath = process.env.QPDF_PATH;
    // Set before the backend starts, so the wrapper is found whether the path is read at start or
    // at each job.
    process.env.QPDF_PATH = wrapper;
    const b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir });
    try {
      const key = b.ctx.keys.main;
      // Signs in by hand because the sealed helper belongs to the other suite and its backend.
      const login = await fetch(b.mainUrl + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt({ user_id: '0', token: '0', code: 'skip' }, key) }) });
      const g = (await openEnvelopeText(await login.text(), key))!.data as { user_id: number; token: string };
      const form = new FormData();
      form.append('APIDATA', Crypto.aesEncrypt({ user_id: String(g.user_id), token: g.token, open: SECRETS.openPassword, edit: SECRETS.editPassword }, key));
      form.append('file', new Blob([new Uint8Array(pdf)]), 'a.pdf');
      const res = await fetch(b.mainUrl + '/api/yx/pdfEncrypt', { method: 'POST', body: form });
      expect((await openEnvelopeText(await res.text(), key))!.code).toBe(10000);
      // Other arguments, and runs without a job file, are ignored; exactly one job file must
      // remain.
      const jobs = readFileSync(seen, 'utf8').split('\n').filter((a) => a.startsWith('--job-json-file='));
      expect(jobs).toHaveLength(1);
      // The added "/" keeps a sibling folder out: with "/d/private" as the folder,
      // "/d/private-2/job" does not match.
      expect(jobs[0].slice('--job-json-file='.length).startsWith(b.ctx.privateDir + '/')).toBe(true);
      expect(readdirSync(b.ctx.privateDir)).toEqual([]);
    } finally {
      // Closed before its data folder is deleted, so the backend is no longer using the files
      // there.
      await b.close();
      if (savedPath === undefined) delete process.env.QPDF_PATH;
      else process.env.QPDF_PATH = savedPath;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
