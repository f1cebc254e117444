/**
 * PDF protection and the file logs of the main API: "/api/yx/pdfEncrypt",
 * "/api/yx/pdfDecrypt" (qpdf), "/api/yx/pdfLog", "/api/yx/delLog" and
 * "/api/yx/rename". Produced files are served under "/files/yx/" by a name
 * the server makes (nothing of an upload reaches a path). Every account
 * starts with the conversion entries of the operator's seed file.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename as moveFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { idParam, registerSealed, type BackendContext, type SealedReply, type ServerUser, type UploadedFile } from '../sealed';
import { sampleFile } from '../file_logs/samples';
import { removeUnrecorded } from '../orphans';
import { decryptPdf, encryptPdf, isEncrypted } from '../pdf/qpdf';
import { readEnv } from '../env';

const OK = 10000;

/** Failure codes of the file tools, each with the message the app shows. */
export const FileToolCodes = {
  noFile: { code: 40001, msg: '请上传PDF文件' },
  notPdf: { code: 40002, msg: '文件不是PDF' },
  tooLarge: { code: 40003, msg: pdfTooLargeText() },
  wrongPassword: { code: 40004, msg: '密码错误' },
  emptyPassword: { code: 40005, msg: '密码不能为空' },
  damaged: { code: 40006, msg: 'PDF文件已损坏，无法处理' },
  encrypted: { code: 40007, msg: '该件已加密' },
  notEncrypted: { code: 40008, msg: '该文件未加密' },
  badName: { code: 40009, msg: '文件名不能为空' },
  badType: { code: 40010, msg: '记录类型不存在' },
  noRecord: { code: 40404, msg: '记录不存在' },
} as const satisfies Record<string, SealedReply>;

export const LOG_TYPES = ['pdf-encrypt', 'pdf-decrypt', 'pdf2file', 'file2pdf'] as const;
/** Entries (and their files) older than this are removed. */
export const LOG_KEEP_MS = 30 * 24 * 3600 * 1000;
const MAX_PASSWORD = 127;
const MAX_NAME = 100;

/** The largest PDF of both protection tools: "PDF_MAX_BYTES", else the app's own "VITE_PDF_MAX_MB" (default 20 MB). */
export function pdfMaxBytes(): number {
  const n = Number(process.env.PDF_MAX_BYTES);
  if (Number.isFinite(n) && n > 0) return n;
  const mb = Number(readEnv().VITE_PDF_MAX_MB);
  return (Number.isFinite(mb) && mb > 0 ? mb : 20) * 1024 * 1024;
}

/**
 * The one message of a PDF over the limit: the app's own check shows it, and
 * so does the upload reader when it stops a larger upload (its wording).
 */
export function pdfTooLargeText(max = pdfMaxBytes()): string {
  return `文件过大：每个文件最多 ${Math.round(max / (1024 * 1024))} MB`;
}

const SEED_DEFAULT = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'file_logs_seed.json');
const SEED_FILE = 'file_logs_seed.json';

interface SeedEntry {
  type: string;
  filename: string;
  result: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The server's time text, "2023-05-07 09:03:05" (local time). */
export function logTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** An uploaded name as a display name: its last path part, without control characters, at most 100 characters. */
function displayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return [...base].slice(0, MAX_NAME).join('') || 'file.pdf';
}

const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
};

function readSeeds(ctx: BackendContext): SeedEntry[] {
  const file = join(ctx.dataDir, SEED_FILE);
  if (!existsSync(file)) copyFileSync(SEED_DEFAULT, file);
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { entries?: unknown };
    const list = Array.isArray(v.entries) ? v.entries : [];
    return list.filter(
      (e): e is SeedEntry =>
        !!e &&
        typeof e === 'object' &&
        typeof (e as SeedEntry).filename === 'string' &&
        (LOG_TYPES as readonly string[]).includes((e as SeedEntry).type) &&
        typeof (e as SeedEntry).result === 'string',
    );
  } catch (e) {
    console.error(`[files] seed file ${SEED_FILE} is not valid JSON: ${(e as Error).message}`);
    return [];
  }
}

/** The path of an upload as a file: where the backend streamed it, or a private copy of its bytes. */
async function uploadAsFile(file: UploadedFile, dir: string): Promise<string> {
  if (file.path) return file.path;
  const path = join(dir, 'input.pdf');
  await writeFile(path, file.bytes, { mode: 0o600 });
  return path;
}

const sizeOf = (file: UploadedFile) => file.size;

async function headOf(path: string): Promise<Buffer> {
  const { open } = await import('node:fs/promises');
  const h = await open(path, 'r');
  try {
    const buf = Buffer.alloc(1024);
    const { bytesRead } = await h.read(buf, 0, 1024, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await h.close();
  }
}

export function registerFileToolRoutes(main: FastifyInstance, _scan: FastifyInstance, ctx: BackendContext): void {
  const outDir = join(ctx.filesDir, 'yx');
  const urlOf = (stored: string) => `${ctx.publicBaseUrl('main')}/files/yx/${stored}`;

  const insertLog = async (user: ServerUser, type: string, filename: string, stored: string) => {
    const now = new Date();
    const r = await ctx.db.run('INSERT INTO file_logs (user_id, type, filename, stored, created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING log_id', [
      user.user_id,
      type,
      filename,
      stored,
      logTime(now),
      now.getTime(),
    ]);
    return { log_id: Number(r.rows[0].log_id), type, filename, result: urlOf(stored), created_at: logTime(now) };
  };

  const removeStored = (stored: unknown) =>
    typeof stored === 'string' && /^[0-9a-f-]{36}\.[a-z0-9]{1,8}$/.test(stored) ? rm(join(outDir, stored), { force: true }) : Promise.resolve();

  const prune = async (user: ServerUser) => {
    const old = await ctx.db.all<{ log_id: number; stored: string }>('SELECT log_id, stored FROM file_logs WHERE user_id = ? AND created_ms < ?', [
      user.user_id,
      Date.now() - LOG_KEEP_MS,
    ]);
    for (const row of old) {
      await ctx.db.run('DELETE FROM file_logs WHERE log_id = ?', [row.log_id]);
      await removeStored(row.stored);
    }
  };

  /** Puts a produced file in place under `stored` whole (written aside, then moved). */
  const publish = async (source: string | Uint8Array, stored: string) => {
    await mkdir(outDir, { recursive: true });
    const target = join(outDir, stored);
    if (typeof source !== 'string') {
      const aside = join(outDir, `.${stored}.part`);
      await writeFile(aside, source);
      await moveFile(aside, target);
      return;
    }
    await moveFile(source, target).catch(async () => {
      // another file system: copy beside the target, then move
      const aside = join(outDir, `.${stored}.part`);
      await copyFile(source, aside);
      await moveFile(aside, target);
    });
  };

  const seed = async (user: ServerUser) => {
    // one seeding per account, even with two backends on one database
    const claimed = await ctx.db.run('INSERT INTO file_logs_seeded (user_id) VALUES (?) ON CONFLICT DO NOTHING', [user.user_id]);
    if (claimed.changes === 0) return;
    await mkdir(outDir, { recursive: true });
    for (const e of readSeeds(ctx)) {
      const ext = e.result.toLowerCase();
      const bytes = await sampleFile(ext, e.filename.replace(/\.[^.]*$/, ''));
      if (!bytes) continue;
      const stored = `${randomUUID()}.${ext}`;
      // the row first: a file in the folder always has its row
      const row = await insertLog(user, e.type, displayName(e.filename), stored);
      await publish(bytes, stored).catch(async (err: unknown) => {
        await ctx.db.run('DELETE FROM file_logs WHERE log_id = ?', [row.log_id]);
        throw err;
      });
    }
  };

  /** Checks the upload, runs `job` on it in a private folder and logs the produced file. */
  const pdfJob = async (
    user: ServerUser,
    files: UploadedFile[],
    type: 'pdf-encrypt' | 'pdf-decrypt',
    job: (input: string, output: string) => Promise<SealedReply | undefined>,
  ): Promise<SealedReply> => {
    const file = files.filter((f) => f.field === 'file').at(-1);
    if (!file || sizeOf(file) === 0) return FileToolCodes.noFile;
    if (sizeOf(file) > pdfMaxBytes()) return { code: FileToolCodes.tooLarge.code, msg: pdfTooLargeText() };
    // the upload's copy and the job file hold the document and its passwords: a private folder, removed after the job
    const work = await mkdtemp(join(ctx.privateDir, 'yx-'));
    try {
      const input = await uploadAsFile(file, work);
      if (!(await headOf(input)).includes('%PDF-')) return FileToolCodes.notPdf;
      const output = join(work, 'output.pdf');
      const refused = await job(input, output);
      if (refused) return refused;
      const stored = `${randomUUID()}.pdf`;
      // the row first, so that a file in the folder always has one (a crash in between leaves a row whose file is missing)
      const data = await insertLog(user, type, displayName(file.filename), stored);
      try {
        await publish(output, stored);
      } catch (e) {
        await ctx.db.run('DELETE FROM file_logs WHERE log_id = ?', [data.log_id]);
        throw e;
      }
      return { code: OK, msg: '', data };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  };

  // one PDF in the field "file", read up to the PDF limit and one byte more:
  // one byte over gets the code 40003, more is stopped by the reader, both
  // with the message of the PDF limit
  const pdfUpload = { files: { file: 1 }, maxFileBytes: pdfMaxBytes() + 1, limit: 'fileTools' as const };

  const password = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' && [...v].length <= MAX_PASSWORD ? v : undefined);

  registerSealed(main, '/api/yx/pdfEncrypt', async ({ params, files, user }) => {
    const open = password(params.open);
    const edit = password(params.edit);
    if (!open || !edit) return FileToolCodes.emptyPassword;
    return pdfJob(user!, files, 'pdf-encrypt', async (input, output) => {
      const encrypted = await isEncrypted(input);
      if (encrypted === undefined) return FileToolCodes.damaged;
      if (encrypted) return FileToolCodes.encrypted;
      const r = await encryptPdf(input, output, open, edit);
      return r === 'ok' ? undefined : FileToolCodes.damaged;
    });
  }, pdfUpload);

  registerSealed(main, '/api/yx/pdfDecrypt', async ({ params, files, user }) => {
    const open = password(params.open);
    if (!open) return FileToolCodes.emptyPassword;
    return pdfJob(user!, files, 'pdf-decrypt', async (input, output) => {
      const encrypted = await isEncrypted(input);
      if (encrypted === undefined) return FileToolCodes.damaged;
      if (!encrypted) return FileToolCodes.notEncrypted;
      const r = await decryptPdf(input, output, open);
      return r === 'ok' ? undefined : r === 'wrongPassword' ? FileToolCodes.wrongPassword : FileToolCodes.damaged;
    });
  }, pdfUpload);

  registerSealed(main, '/api/yx/pdfLog', async ({ params, user }) => {
    const type = typeof params.type === 'string' ? params.type : '';
    if (!(LOG_TYPES as readonly string[]).includes(type)) return FileToolCodes.badType;
    await seed(user!);
    await prune(user!);
    const rows = await ctx.db.all<{ log_id: number; type: string; filename: string; stored: string; created_at: string }>(
      'SELECT log_id, type, filename, stored, created_at FROM file_logs WHERE user_id = ? AND type = ? ORDER BY log_id DESC',
      [user!.user_id, type],
    );
    return {
      code: OK,
      msg: '',
      data: rows.map((r) => ({ log_id: r.log_id, type: r.type, filename: r.filename, result: urlOf(r.stored), created_at: r.created_at })),
    };
  });

  const ownRow = async (user: ServerUser, logId: unknown) => {
    const id = idParam(logId);
    if (id === undefined) return undefined;
    return (await ctx.db.all<{ log_id: number; filename: string; stored: string }>('SELECT log_id, filename, stored FROM file_logs WHERE log_id = ? AND user_id = ?', [
      id,
      user.user_id,
    ]))[0];
  };

  registerSealed(main, '/api/yx/delLog', async ({ params, user }) => {
    const row = await ownRow(user!, params.log_id);
    if (!row) return FileToolCodes.noRecord;
    await ctx.db.run('DELETE FROM file_logs WHERE log_id = ?', [row.log_id]);
    await removeStored(row.stored);
    return { code: OK, msg: '', data: null };
  });

  registerSealed(main, '/api/yx/rename', async ({ params, user }) => {
    // eslint-disable-next-line no-control-regex
    const name = typeof params.new_name === 'string' ? params.new_name.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim() : '';
    if (!name) return FileToolCodes.badName;
    const row = await ownRow(user!, params.log_id);
    if (!row) return FileToolCodes.noRecord;
    const ext = extOf(row.filename);
    const filename = [...name].slice(0, MAX_NAME).join('') + (ext ? `.${ext}` : '');
    await ctx.db.run('UPDATE file_logs SET filename = ? WHERE log_id = ?', [filename, row.log_id]);
    return { code: OK, msg: '', data: { log_id: row.log_id, filename } };
  });
}

/**
 * Removes produced files that have no row in the file logs (a crash between
 * the row and the file, or before a row was written). The folder is listed
 * before the rows are read: a file that appears meanwhile already has its row.
 */
export async function removeOrphanedLogFiles(ctx: BackendContext): Promise<number> {
  return removeUnrecorded(join(ctx.filesDir, 'yx'), async () => new Set((await ctx.db.all<{ stored: string }>('SELECT stored FROM file_logs')).map((r) => r.stored)));
}
