/*
 * Runs the PDF protection and file log routes end to end against a real backend on free ports. One
 * backend, one temporary data folder and one two-page PDF are shared by the tests, while each test
 * signs in its own guest, so log counts start fresh. Parameters are sealed with the main server
 * key, posted, and the reply envelope is opened with the same key. Produced files are then
 * downloaded and judged by the command line tools qpdf and pdfinfo, which must be installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';
import { startBackend, type Backend } from '../app';
import { makeScanPdf } from '../fixtures/make_pdf';
import { FileToolCodes } from './file_tools';

// Imports run before this line, so the flag is set after the modules load but before beforeAll
// starts the backend.
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

let b: Backend;
let dir: string;
let pdf: Buffer;
// The folder has to exist before the backend starts in it. Port 0 lets the system pick free ports,
// so parallel runs do not collide.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-files-'));
  b = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir: dir });
  pdf = await makeScanPdf(2, 600, 800);
});
// Close first: the backend still works in this folder until it is down.
afterAll(async () => {
  await b.close();
  await rm(dir, { recursive: true, force: true });
});

type Reply = { code: number; msg: string; data: unknown };

/**
 * With a file the request is multipart, with the sealed text in the field APIDATA; without one it
 * is JSON. Refusals also arrive as HTTP 200 with their code inside the envelope, so any other
 * status fails the test here.
 */
async function call(path: string, params: Record<string, unknown>, file?: { bytes: Uint8Array; name: string }): Promise<Reply> {
  const APIDATA = Crypto.aesEncrypt(params, b.ctx.keys.main);
  let res: Response;
  if (file) {
    const form = new FormData();
    form.append('APIDATA', APIDATA);
    form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>]), file.name);
    res = await fetch(b.mainUrl + path, { method: 'POST', body: form });
  } else {
    res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA }) });
  }
  expect(res.status).toBe(200);
  return (await openEnvelopeText(await res.text(), b.ctx.keys.main)) as Reply;
}

/**
 * The id comes back as a number but is sent as text, so the result can be spread straight into the
 * next request's parameters.
 */
async function guest() {
  const g = (await call('/api/login', { user_id: '0', token: '0', code: 'skip' })).data as { user_id: number; token: string };
  return { user_id: String(g.user_id), token: g.token };
}

type Log = { log_id: number; type: string; filename: string; result: string; created_at: string };
/**
 * The header satisfies the "%PDF-" check and the rest is zeros, so such a file can only be refused
 * for its size before qpdf sees it.
 */
const pdfOfSize = (n: number) => {
  const big = new Uint8Array(n);
  big.set(new TextEncoder().encode('%PDF-1.4'));
  return big;
};
const fetchBytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
/**
 * spawnSync reports a failing exit status instead of throwing as execFileSync does, so a refused
 * password can be asserted.
 */
const qpdfCheck = (file: string, password?: string) => spawnSync('qpdf', [...(password ? [`--password=${password}`] : []), '--check', file], { encoding: 'utf8' });

describe('PDF protection', () => {
  it('protects a PDF with both passwords, logs it, and takes the protection off again', async () => {
    const u = await guest();
    // The open password mixes a Chinese character, a space and ASCII, so this also proves that the
    // text reaches qpdf unchanged.
    const enc = await call('/api/yx/pdfEncrypt', { ...u, open: '开 open-1', edit: 'edit-2' }, { bytes: pdf, name: '成绩单.pdf' });
    expect(enc.code).toBe(10000);
    const log = enc.data as Log;
    expect(log).toMatchObject({ type: 'pdf-encrypt', filename: '成绩单.pdf' });
    // The address holds a random UUID (36 characters), never the uploaded name; that name survives
    // only in the log entry.
    expect(log.result).toMatch(/\/files\/yx\/[0-9a-f-]{36}\.pdf$/);

    const file = join(dir, 'protected.pdf');
    writeFileSync(file, await fetchBytes(log.result));
    // needs the open password; the edit password opens it too, as owner
    expect(qpdfCheck(file).status).not.toBe(0);
    expect(qpdfCheck(file, '开 open-1').status).toBe(0);
    expect(execFileSync('qpdf', ['--password=edit-2', '--show-encryption', file], { encoding: 'utf8' })).toMatch(/Supplied password is owner password/);
    // Opened with the user password, the restrictions apply; the owner password above would lift
    // them.
    expect(execFileSync('qpdf', ['--password=开 open-1', '--show-encryption', file], { encoding: 'utf8' })).toMatch(/modify document assembly: not allowed/);

    const list = (await call('/api/yx/pdfLog', { ...u, type: 'pdf-encrypt' })).data as Log[];
    expect(list.map((l) => l.log_id)).toEqual([log.log_id]);

    // A wrong password makes the job return a refusal, and pdfJob then leaves before it inserts a
    // row. The log count at the end relies on that.
    const bad = await call('/api/yx/pdfDecrypt', { ...u, open: 'wrong' }, { bytes: readFileSync(file), name: 'p.pdf' });
    expect(bad).toMatchObject(FileToolCodes.wrongPassword);
    const dec = await call('/api/yx/pdfDecrypt', { ...u, open: '开 open-1' }, { bytes: readFileSync(file), name: 'p.pdf' });
    expect(dec.code).toBe(10000);
    const plain = join(dir, 'plain.pdf');
    writeFileSync(plain, await fetchBytes((dec.data as Log).result));
    // With --is-encrypted, qpdf exits with 0 for an encrypted file and 2 for one that is not.
    expect(spawnSync('qpdf', ['--is-encrypted', plain]).status).toBe(2);
    expect(execFileSync('pdfinfo', [plain], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);
    // the failed attempt left no log entry
    expect(((await call('/api/yx/pdfLog', { ...u, type: 'pdf-decrypt' })).data as Log[]).length).toBe(1);
  });

  it('a protected PDF is refused with 40007', async () => {
    const u = await guest();
    const first = (await call('/api/yx/pdfEncrypt', { ...u, open: 'a', edit: 'b' }, { bytes: pdf, name: 'a.pdf' })).data as Log;
    // The output of the first job is the input of the second; isEncrypted finds it protected
    // before encryptPdf is tried.
    const again = await call('/api/yx/pdfEncrypt', { ...u, open: 'a', edit: 'b' }, { bytes: await fetchBytes(first.result), name: 'a.pdf' });
    expect(again.code).toBe(40007);
  });

  it.each([
    ['a text file', { bytes: new TextEncoder().encode('hello'), name: 'x.pdf' }, FileToolCodes.notPdf],
    ['a JPEG renamed to .pdf', { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), name: 'photo.pdf' }, FileToolCodes.notPdf],
    ['no file', undefined, FileToolCodes.noFile],
    ['a file one byte over the limit', { bytes: pdfOfSize(20 * 1024 * 1024 + 1), name: 'big.pdf' }, FileToolCodes.tooLarge],
    ['a broken PDF', { bytes: new TextEncoder().encode('%PDF-1.4\nnothing else'), name: 'b.pdf' }, FileToolCodes.damaged],
  ])('%s is refused before anything is logged', async (_label, file, want) => {
    const u = await guest();
    // Counted before the first pdfLog call, because seeding happens there and not at sign-in.
    // readdirSync throws on a missing folder; the tests above have already published into it.
    const before = readdirSync(join(dir, 'files', 'yx')).length;
    expect(await call('/api/yx/pdfEncrypt', { ...u, open: 'a', edit: 'b' }, file)).toMatchObject(want);
    expect(((await call('/api/yx/pdfLog', { ...u, type: 'pdf-encrypt' })).data as Log[]).length).toBe(0);
    // seeding wrote its samples; the refused upload wrote nothing
    expect(readdirSync(join(dir, 'files', 'yx')).length).toBeLessThanOrEqual(before + 5);
  });

  it('both tools have one limit and one message, however far over it a file is', async () => {
    const u = await guest();
    expect(FileToolCodes.tooLarge.msg).toBe('文件过大：每个文件最多 20 MB');
    for (const path of ['/api/yx/pdfEncrypt', '/api/yx/pdfDecrypt']) {
      // 35 MB is far beyond the reader's own bound of the limit plus one byte, so the upload is
      // cut off with status 413 and a plain JSON body. The helper call() cannot be used, since it
      // insists on 200 and an envelope.
      const form = new FormData();
      form.append('APIDATA', Crypto.aesEncrypt({ ...u, open: 'a', edit: 'b' }, b.ctx.keys.main));
      form.append('file', new Blob([pdfOfSize(35 * 1024 * 1024)]), 'huge.pdf');
      const res = await fetch(b.mainUrl + path, { method: 'POST', body: form });
      expect(res.status).toBe(413);
      expect(((await res.json()) as Reply).msg).toBe(FileToolCodes.tooLarge.msg);
      // 20 * 1024 * 1024 + 1 = 20971521 bytes is exactly what the reader still lets through, so
      // here pdfJob refuses the file itself, inside a normal sealed reply.
      expect(await call(path, { ...u, open: 'a', edit: 'b' }, { bytes: pdfOfSize(20 * 1024 * 1024 + 1), name: 'big.pdf' })).toMatchObject(FileToolCodes.tooLarge);
    }
  });

  it('an empty password is refused; passwords never reach a command line or a file left behind', async () => {
    const u = await guest();
    // Both passwords are checked before the upload is looked at, so a valid PDF does not help.
    expect(await call('/api/yx/pdfEncrypt', { ...u, open: 'a', edit: '' }, { bytes: pdf, name: 'a.pdf' })).toMatchObject(FileToolCodes.emptyPassword);
    // every qpdf command line, through a wrapper that writes its arguments down
    const wrapper = join(dir, 'qpdf-wrapper.sh');
    const argLog = join(dir, 'qpdf-args.log');
    // "$*" writes one line per run, and exec then hands over to the real qpdf with the arguments
    // intact. The name is looked up on the PATH, not through QPDF_PATH, so the wrapper does not
    // call itself.
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argLog}'\nexec qpdf "$@"\n`, { mode: 0o755 });
    // The backend runs in this process and sees the change without a restart, provided the path is
    // read for each run.
    process.env.QPDF_PATH = wrapper;
    try {
      const job = await call('/api/yx/pdfEncrypt', { ...u, open: 'SECRET-open-77', edit: 'SECRET-edit-88' }, { bytes: pdf, name: 'a.pdf' });
      expect(job.code).toBe(10000);
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // "undefined".
      delete process.env.QPDF_PATH;
    }
    const seen = readFileSync(argLog, 'utf8');
    // These two matches prove that both the encryption check and the job went through the wrapper;
    // without them the search for SECRET could pass on an empty log.
    expect(seen).toMatch(/--job-json-file=/);
    expect(seen).toMatch(/--is-encrypted/);
    expect(seen).not.toMatch(/SECRET/);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('qpdf-job-'))).toEqual([]);
  });
});

describe('file logs', () => {
  it('every account starts with the seeded conversions, once', async () => {
    const u = await guest();
    // The first pdfLog call of an account seeds entries of both kinds, whichever type it asks for.
    const p2f = (await call('/api/yx/pdfLog', { ...u, type: 'pdf2file' })).data as Log[];
    expect(p2f.map((l) => l.filename).sort()).toEqual(['成绩统计表.pdf', '期末复习提纲.pdf', '课堂笔记.pdf']);
    expect(p2f.map((l) => l.result.split('.').pop()).sort()).toEqual(['docx', 'jpg', 'xlsx']);
    const f2p = (await call('/api/yx/pdfLog', { ...u, type: 'file2pdf' })).data as Log[];
    expect(f2p).toHaveLength(2);
    // Asking again hits the existing row in file_logs_seeded, so seed() returns at once and the
    // count stays at three.
    expect(((await call('/api/yx/pdfLog', { ...u, type: 'pdf2file' })).data as Log[]).length).toBe(3);
    // the samples open: a PDF poppler reads, a Word file that is a zip
    const pdfFile = join(dir, 'seed.pdf');
    writeFileSync(pdfFile, await fetchBytes(f2p[0].result));
    expect(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    const docx = await fetchBytes(p2f.find((l) => l.result.endsWith('.docx'))!.result);
    // Zip archives begin with the bytes "PK", and a docx is one.
    expect(Buffer.from(docx.subarray(0, 2)).toString()).toBe('PK');
    // another account sees its own copy, not these
    const other = await guest();
    const theirs = (await call('/api/yx/pdfLog', { ...other, type: 'pdf2file' })).data as Log[];
    expect(theirs.map((l) => l.log_id).some((id) => p2f.some((l) => l.log_id === id))).toBe(false);
  });

  it('renames keeping the suffix, deletes with the file, and touches only the caller\'s entries', async () => {
    const u = await guest();
    const [entry] = (await call('/api/yx/pdfLog', { ...u, type: 'file2pdf' })).data as Log[];
    // The new name carries no suffix; the route appends the one of the old display name.
    expect(await call('/api/yx/rename', { ...u, log_id: entry.log_id, new_name: '新名字' })).toMatchObject({ code: 10000 });
    expect(await call('/api/yx/rename', { ...u, log_id: entry.log_id, new_name: '' })).toMatchObject(FileToolCodes.badName);
    const after = ((await call('/api/yx/pdfLog', { ...u, type: 'file2pdf' })).data as Log[]).find((l) => l.log_id === entry.log_id)!;
    expect(after.filename).toBe(`新名字.${entry.filename.split('.').pop()}`);

    // Rows are looked up by log id and user id together, so a foreign entry gets the same answer
    // as one that does not exist.
    const stranger = await guest();
    expect(await call('/api/yx/delLog', { ...stranger, log_id: entry.log_id })).toMatchObject(FileToolCodes.noRecord);
    expect(await call('/api/yx/rename', { ...stranger, log_id: entry.log_id, new_name: 'x' })).toMatchObject(FileToolCodes.noRecord);

    // The last part of the address is the stored name on disk, which renaming does not touch.
    const stored = join(dir, 'files', 'yx', entry.result.split('/').pop()!);
    expect(existsSync(stored)).toBe(true);
    expect(await call('/api/yx/delLog', { ...u, log_id: entry.log_id })).toMatchObject({ code: 10000 });
    expect(existsSync(stored)).toBe(false);
    expect(((await call('/api/yx/pdfLog', { ...u, type: 'file2pdf' })).data as Log[]).map((l) => l.log_id)).not.toContain(entry.log_id);
  });

  it('refuses an unknown type and an unsigned caller', async () => {
    const u = await guest();
    expect(await call('/api/yx/pdfLog', { ...u, type: 'other' })).toMatchObject(FileToolCodes.badType);
    // 9000 is not one of the file tools' codes; it is the answer to a caller who is not signed in.
    expect(await call('/api/yx/pdfLog', { user_id: '0', token: '0', type: 'pdf2file' })).toMatchObject({ code: 9000 });
  });
});
