/**
 * Sealed calls: every API call carries its parameters sealed in the app's
 * envelope ("APIDATA", as JSON or as a multipart field beside the files) and
 * every reply goes back sealed with that server's own key. Route modules add
 * their calls with `registerSealed`; they import this module, never the app.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { decodeEnvelopeText, type JsonMap } from '../src/utils/net/crypto';
import { nodeEnvelope } from './envelope_node';
import { EnvelopeError, openRequestEnvelopeOffLoop } from './envelope';
import type { ServerDb } from './db';
import type { BackendLimits } from './env';
import type { RateLimiter, RateLimitName } from './rate_limits';
import type { Fault, FaultBook, Recorder } from './test_record';
import type { ServerName, ServerUser } from './types';

export type { ServerName, ServerUser } from './types';

/**
 * One uploaded file, streamed to a temporary file under the upload folder
 * while the request was read; removed once the reply has gone.
 */
export interface UploadedFile {
  field: string;
  filename: string;
  mimeType: string;
  /** The temporary file holding the upload. */
  path: string;
  size: number;
  /** The file's bytes, read from `path` on first use. */
  readonly bytes: Buffer;
}

export type { BackendLimits } from './env';

/** A refusal with an HTTP status and a readable message (the error handler answers it). */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SealedReply {
  code: number;
  msg?: string;
  data?: unknown;
}

/** What every route module gets: storage, files, addresses, the test recorder. */
export interface BackendContext {
  /** The backend's database (PGlite, or a PostgreSQL server); every change is committed when `run` resolves. */
  db: ServerDb;
  /** Folder of files the backend serves under "/files/" on both ports. */
  filesDir: string;
  dataDir: string;
  /** Base address of a server as the app reaches it, e.g. "http://127.0.0.1:8787". */
  publicBaseUrl(server: ServerName): string;
  testMode: boolean;
  /** Requests received (test mode only; empty otherwise). */
  recorder: Recorder;
  faults: FaultBook;
  keys: Record<ServerName, string>;
  /** The account behind a user id and token, when valid (not signed out). */
  findUser(server: ServerName, userId: unknown, token: unknown): Promise<ServerUser | undefined>;
  limits: BackendLimits;
  /** The call rates, counted in the database. */
  limiter: RateLimiter;
  /** Counts a call against a rate limit; throws the HTTP 429 refusal when over it. */
  limit(name: RateLimitName, who: string | number): Promise<void>;
  /** Folder of the uploads being read (temporary files, removed after each request). */
  uploadDir: string;
  /** A folder only this process reads, for the files of a job that hold secrets (passwords, documents); emptied at start. */
  privateDir: string;
  /** The backend's log (pino; secrets redacted). */
  log: FastifyBaseLogger;
}

export type SealedHandler = (ctx: {
  params: Record<string, unknown>;
  /** The HTTP request (its address, for per-address limits). */
  request: FastifyRequest;
  files: UploadedFile[];
  user: ServerUser | undefined;
  backend: BackendContext;
}) => Promise<SealedReply>;

export interface SealedServerInfo {
  server: ServerName;
  key: string;
  ctx: BackendContext;
}

declare module 'fastify' {
  interface FastifyInstance {
    sealedServer: SealedServerInfo;
  }
  interface FastifyContextConfig {
    sealed?: boolean;
  }
  interface FastifyRequest {
    /** The opened parameters of a sealed call, for the error log (their secrets are redacted there). */
    sealedParams?: JsonMap;
  }
}

const SESSION_EXPIRED = '登录已失效，请重新登录';

/** Seals one reply map with the server's key. */
export function sealReply(reply: SealedReply, key: string): string {
  // sealed with node:crypto through the app's own envelope format
  return nodeEnvelope.aesEncrypt({ code: reply.code, msg: reply.msg ?? '', data: reply.data ?? null }, key);
}

/** Which file fields a call takes, with the most parts of each. */
export type FileRule = Record<string, number>;

/** Files a call takes when it names none: any field, at most this many. */
const DEFAULT_MAX_FILES = 4;

export interface SealedOptions {
  /** false: the call needs no signed-in account (default true). */
  auth?: boolean;
  /** The file fields the call takes and how many of each; others are refused. */
  files?: FileRule;
  /** The per-account rate of the call (HTTP 429 beyond), counted once the account is known and before the files are read. */
  limit?: RateLimitName;
  /** The call's failure reply to a parameter of the wrong type or holding U+0000 (default: code 9100). */
  badInput?: SealedReply;
  /** Largest file of this call, instead of the per-file limit (the request's limit grows with it). */
  maxFileBytes?: number;
}

/** The HTTP 429 answer of a rate limit, with a readable message. */
export function tooManyRequests(ttlMs: number): RequestError {
  return new RequestError(429, `请求过于频繁，请 ${Math.max(1, Math.ceil(ttlMs / 1000))} 秒后再试`);
}

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Counts the bytes passing through and stops at the per-file and per-request limits. */
function byteLimit(limits: { fileBytes: number; requestBytes: number }, used: { total: number }): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      used.total += chunk.length;
      if (size > limits.fileBytes) return done(new RequestError(413, `文件过大：每个文件最多 ${mb(limits.fileBytes)}`));
      if (used.total > limits.requestBytes) return done(new RequestError(413, `上传内容过大：一次请求最多 ${mb(limits.requestBytes)}`));
      done(null, chunk);
    },
  });
}

function uploadedFile(part: MultipartFile, path: string, size: number): UploadedFile {
  let bytes: Buffer | undefined;
  return {
    field: part.fieldname,
    filename: part.filename,
    mimeType: part.mimetype,
    path,
    size,
    get bytes() {
      bytes ??= readFileSync(path);
      return bytes;
    },
  };
}

/**
 * A sealed request being read. "APIDATA" comes first (as a JSON body, or as
 * the form field before the files); the files are taken only once the
 * envelope and the account have been checked, each streamed to a temporary
 * file under the limits.
 */
class SealedRequestReader {
  readonly files: UploadedFile[] = [];
  private parts: AsyncIterator<Multipart> | undefined;
  private pending: MultipartFile | undefined;
  private used = { total: 0 };
  /** "APIDATA" was longer than the form parser takes. */
  truncated = false;

  constructor(
    private req: FastifyRequest,
    private ctx: BackendContext,
  ) {}

  /**
   * The "APIDATA" text; undefined when the request has none before its first
   * file. The body holds it alone, as the app writes it: a JSON body exactly
   * `{"APIDATA":"…"}`, or a form whose only field is "APIDATA", first.
   */
  async apiData(): Promise<unknown> {
    if (!this.req.isMultipart()) {
      const body = this.req.body as Record<string, unknown> | null | undefined;
      if (!body || typeof body !== 'object') return undefined;
      const raw = (this.req as { rawJson?: string }).rawJson;
      const value = body.APIDATA;
      // One member, no white space, no escapes: the text is exactly {"APIDATA":"<value>"}.
      if (raw !== undefined && typeof value === 'string' && (raw.length !== value.length + 14 || !raw.startsWith('{"APIDATA":"'))) {
        throw new RequestError(400, '请求参数无法解析 (the body must be exactly {"APIDATA":"…"})');
      }
      return value;
    }
    this.parts = this.req.parts()[Symbol.asyncIterator]();
    const next = await this.parts.next();
    if (next.done) return undefined;
    const part = next.value;
    if (part.type === 'file') {
      this.pending = part;
      return undefined;
    }
    if (part.fieldname !== 'APIDATA') throw new RequestError(400, `请求参数无法解析 (the form holds field "${part.fieldname.slice(0, 40)}" before APIDATA)`);
    // A field over the parser's size is cut short: report it as too long, not as garbage.
    if (part.valueTruncated) this.truncated = true;
    return part.value;
  }

  /** Streams the remaining file parts to temporary files; throws RequestError on a limit. */
  async readFiles(rule: FileRule | undefined, maxFileBytes?: number): Promise<void> {
    if (!this.parts) return;
    const fileBytes = maxFileBytes ?? this.ctx.limits.fileBytes;
    const limits = { fileBytes, requestBytes: Math.max(this.ctx.limits.requestBytes, fileBytes) };
    const counts = new Map<string, number>();
    for (;;) {
      let part: Multipart;
      if (this.pending) {
        part = this.pending;
        this.pending = undefined;
      } else {
        const next = await this.parts.next();
        if (next.done) return;
        part = next.value;
      }
      if (part.type !== 'file') throw new RequestError(400, `请求参数无法解析 (the form holds field "${part.fieldname.slice(0, 40)}" besides APIDATA)`);
      const count = (counts.get(part.fieldname) ?? 0) + 1;
      counts.set(part.fieldname, count);
      if (rule && !(part.fieldname in rule)) throw new RequestError(400, `这个接口不接收文件字段 "${part.fieldname}"`);
      const allowed = rule ? rule[part.fieldname] : DEFAULT_MAX_FILES;
      if (count > allowed || (!rule && this.files.length >= DEFAULT_MAX_FILES)) throw new RequestError(413, `文件过多：这个接口最多接收 ${allowed} 个 "${part.fieldname}" 文件`);
      const path = join(this.ctx.uploadDir, randomUUID());
      const before = this.used.total;
      // Registered before the write, so that a partial file is removed too.
      this.files.push(uploadedFile(part, path, 0));
      await pipeline(part.file, byteLimit(limits, this.used), createWriteStream(path));
      const file = this.files[this.files.length - 1];
      (file as { size: number }).size = this.used.total - before;
    }
  }

  /**
   * Stops reading: the rest of the body is discarded as it arrives (nothing
   * of it is kept), so that the caller can read the answer. A caller that
   * goes on sending beyond the per-request limit is cut off.
   */
  abandon(): void {
    if (!this.req.isMultipart()) return;
    const raw = this.req.raw;
    raw.unpipe();
    let drained = 0;
    raw.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > this.ctx.limits.requestBytes) raw.destroy();
    });
    raw.resume();
  }

  async removeFiles(): Promise<void> {
    await Promise.all(this.files.splice(0).map((f) => rm(f.path, { force: true })));
  }
}

/** The parameters of "APIDATA", or why it does not open (status and message). */
async function openApiData(apiData: unknown, key: string, limits: BackendLimits): Promise<{ params?: JsonMap; status?: number; error?: string }> {
  // a JSON body in the app's form brings its bytes, a form field its text
  if ((typeof apiData !== 'string' && !Buffer.isBuffer(apiData)) || apiData.length === 0) return { status: 400, error: 'APIDATA is missing (it must come before the files)' };
  try {
    // a long one has its MAC checked off the event loop first
    return { params: await openRequestEnvelopeOffLoop(apiData, key, limits.envelopeChars) };
  } catch (e) {
    if (e instanceof EnvelopeError) return { status: e.status, error: e.message };
    throw e;
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a scripted fault; returns false when the fault only delays. */
async function sendFault(reply: FastifyReply, fault: Fault, key: string): Promise<boolean> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.status !== undefined) {
    const body = fault.body ?? '';
    if (typeof body === 'string') reply.code(fault.status).type('text/plain; charset=utf-8').send(body);
    else reply.code(fault.status).send(body);
    return true;
  }
  const payload: SealedReply = { code: fault.code ?? 10000, msg: fault.msg ?? '', data: fault.data ?? null };
  if (fault.malformed) {
    reply.type('text/plain; charset=utf-8').send('%%% not an envelope %%%');
    return true;
  }
  if (fault.unsealed) {
    reply.type('text/plain; charset=utf-8').send(JSON.stringify(payload));
    return true;
  }
  if (fault.wrongMac) {
    const env = decodeEnvelopeText(sealReply(payload, key)) as { iv: string; value: string; mac: string };
    const first = env.mac[0] === '0' ? '1' : '0';
    const broken = { ...env, mac: first + env.mac.slice(1) };
    reply.type('text/plain; charset=utf-8').send(Buffer.from(JSON.stringify(broken), 'utf8').toString('base64'));
    return true;
  }
  if (fault.code !== undefined) {
    reply.type('text/plain; charset=utf-8').send(sealReply(payload, key));
    return true;
  }
  return false;
}

/** A parameter of the wrong type: answered with the call's failure reply, never HTTP 500. */
export class ParamError extends Error {
  constructor(readonly key: string) {
    super(`parameter "${key}" has the wrong type`);
  }
}

/** A text parameter: undefined when absent, null or ""; a finite number as its decimal text; anything else is a ParamError. */
export function textParam(params: Record<string, unknown>, key: string): string | undefined {
  const v = params[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new ParamError(key);
}

/** A positive 32-bit id given as a number or as decimal digits; undefined for anything else. */
export function idParam(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,10}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 2 ** 31 - 1 ? n : undefined;
}

/** Whether a text anywhere in the parameters holds U+0000 (PostgreSQL takes no NUL in text). */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 8 || v === null || typeof v !== 'object') return false;
  return Object.values(v as Record<string, unknown>).some((x) => holdsNul(x, depth + 1));
}

const BAD_INPUT: SealedReply = { code: 9100, msg: '请求参数有误' };

/**
 * Adds one sealed POST call. The handler gets the opened parameters, the
 * uploaded files and the caller's account; with `auth` (the default) an
 * unknown or signed-out "user_id"/"token" is answered with code 9000 before
 * any file is read or the handler runs. `files` names the file fields the
 * call takes (e.g. `{ upload: 1 }`); `limit` names the call's per-account rate.
 */
export function registerSealed(app: FastifyInstance, path: string, handler: SealedHandler, options: SealedOptions = {}): void {
  const info = app.sealedServer;
  if (!info) throw new Error('registerSealed: pass the main or scan app of the backend');
  const auth = options.auth !== false;
  const badInput = options.badInput ?? BAD_INPUT;
  app.post(path, { config: { sealed: true } }, async (req, reply) => {
    const { ctx, key, server } = info;
    const reader = new SealedRequestReader(req, ctx);
    const entry = ctx.recorder.find(req);
    const sealed = (r: SealedReply) => reply.type('text/plain; charset=utf-8').send(sealReply(r, key));
    try {
      let apiData: unknown;
      try {
        apiData = await reader.apiData();
      } catch (e) {
        reader.abandon();
        throw e;
      }
      const opened = reader.truncated ? { status: 413, error: `APIDATA is longer than ${ctx.limits.envelopeChars} characters` } : await openApiData(apiData, key, ctx.limits);
      if (entry) entry.params = opened.params;
      req.sealedParams = opened.params;
      const fault = ctx.testMode ? ctx.faults.take(server, path) : undefined;
      if (fault) {
        // A scripted fault still takes the files, so that tests see what was sent.
        await reader.readFiles(options.files, options.maxFileBytes).catch(() => reader.abandon());
        if (entry) entry.files = reader.files.map((f) => ({ field: f.field, filename: f.filename, size: f.size, mimeType: f.mimeType }));
        if (await sendFault(reply, fault, key)) return reply;
      }
      if (!opened.params) {
        reader.abandon();
        const msg = opened.status === 413 ? `请求参数过长 (${opened.error})` : `请求参数无法解析 (${opened.error})`;
        return reply.code(opened.status ?? 400).send({ code: opened.status ?? 400, msg });
      }
      // The flood guard counts only calls that opened: garbage costs the sender nothing here.
      try {
        await ctx.limit('address', req.ip);
      } catch (e) {
        reader.abandon();
        throw e;
      }
      if (holdsNul(opened.params)) {
        reader.abandon();
        return sealed(badInput);
      }
      const user = await ctx.findUser(server, opened.params.user_id, opened.params.token);
      if (auth && !user) {
        reader.abandon();
        return sealed({ code: 9000, msg: SESSION_EXPIRED });
      }
      try {
        if (options.limit && user) await ctx.limit(options.limit, user.user_id);
        await reader.readFiles(options.files, options.maxFileBytes);
      } catch (e) {
        reader.abandon();
        throw e;
      }
      if (entry) entry.files = reader.files.map((f) => ({ field: f.field, filename: f.filename, size: f.size, mimeType: f.mimeType }));
      let result: SealedReply;
      try {
        result = await handler({ params: opened.params, request: req, files: reader.files, user, backend: ctx });
      } catch (e) {
        if (!(e instanceof ParamError)) throw e;
        result = badInput;
      }
      // The uploads go before the reply does, so a caller never sees them linger.
      await reader.removeFiles();
      return sealed(result);
    } finally {
      await reader.removeFiles();
    }
  });
}
/** A row of the users table as a user record. */
export function rowToUser(row: Record<string, unknown>): ServerUser {
  const opt = (v: unknown) => (v === null || v === undefined ? undefined : String(v));
  return {
    user_id: Number(row.user_id),
    token: String(row.token),
    server: row.server as ServerName,
    login_type: String(row.login_type),
    account: opt(row.account),
    nickname: opt(row.nickname),
    avatar: opt(row.avatar),
    mobile: opt(row.mobile),
  };
}

