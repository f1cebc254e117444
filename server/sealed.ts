/**
 * Sealed calls: every API call carries its parameters sealed in the app's
 * envelope ("APIDATA", as JSON or as a multipart field beside the files) and
 * every reply goes back sealed with that server's own key. Route modules add
 * their calls with `registerSealed`; they import this module, never the app.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Crypto, decodeEnvelopeText, type JsonMap } from '../src/utils/net/crypto';
import type { ServerDb } from './db';
import type { Fault, FaultBook, Recorder } from './test_record';
import type { ServerName, ServerUser } from './types';

export type { ServerName, ServerUser } from './types';

export interface UploadedFile {
  field: string;
  filename: string;
  bytes: Buffer;
  mimeType: string;
}

export interface SealedReply {
  code: number;
  msg?: string;
  data?: unknown;
}

/** What every route module gets: storage, files, addresses, the test recorder. */
export interface BackendContext {
  /** The backend's SQLite; every change is on disk when `run` returns. */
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
  findUser(server: ServerName, userId: unknown, token: unknown): ServerUser | undefined;
}

export type SealedHandler = (ctx: {
  params: Record<string, unknown>;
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
}

const SESSION_EXPIRED = '登录已失效，请重新登录';

/** Seals one reply map with the server's key. */
export function sealReply(reply: SealedReply, key: string): string {
  return Crypto.aesEncrypt({ code: reply.code, msg: reply.msg ?? '', data: reply.data ?? null }, key);
}

async function readSealedRequest(req: FastifyRequest, key: string): Promise<{ params?: JsonMap; files: UploadedFile[]; error?: string }> {
  const files: UploadedFile[] = [];
  let apiData: unknown;
  if (req.isMultipart()) {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, bytes: await part.toBuffer(), mimeType: part.mimetype });
      } else if (part.fieldname === 'APIDATA') {
        apiData = part.value;
      }
    }
  } else {
    const body = req.body as Record<string, unknown> | null | undefined;
    apiData = body && typeof body === 'object' ? body.APIDATA : undefined;
  }
  if (typeof apiData !== 'string' || apiData === '') return { files, error: 'APIDATA is missing' };
  try {
    const params = Crypto.aesDecrypt(decodeEnvelopeText(apiData), key);
    return params ? { params, files } : { files, error: 'APIDATA does not open' };
  } catch (e) {
    return { files, error: `APIDATA does not open: ${(e as Error).message}` };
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

/**
 * Adds one sealed POST call. The handler gets the opened parameters, the
 * uploaded files and the caller's account; with `auth` (the default) an
 * unknown or signed-out "user_id"/"token" is answered with code 9000 before
 * the handler runs.
 */
export function registerSealed(app: FastifyInstance, path: string, handler: SealedHandler, options: { auth?: boolean } = {}): void {
  const info = app.sealedServer;
  if (!info) throw new Error('registerSealed: pass the main or scan app of the backend');
  const auth = options.auth !== false;
  app.post(path, { config: { sealed: true } }, async (req, reply) => {
    const { ctx, key, server } = info;
    const opened = await readSealedRequest(req, key);
    const entry = ctx.recorder.find(req);
    if (entry) {
      entry.params = opened.params;
      entry.files = opened.files.map((f) => ({ field: f.field, filename: f.filename, size: f.bytes.length, mimeType: f.mimeType }));
    }
    const fault = ctx.testMode ? ctx.faults.take(server, path) : undefined;
    if (fault && (await sendFault(reply, fault, key))) return reply;
    if (!opened.params) {
      return reply.code(400).send({ code: 400, msg: `请求参数无法解析 (${opened.error})` });
    }
    const user = ctx.findUser(server, opened.params.user_id, opened.params.token);
    if (auth && !user) {
      return reply.type('text/plain; charset=utf-8').send(sealReply({ code: 9000, msg: SESSION_EXPIRED }, key));
    }
    const result = await handler({ params: opened.params, files: opened.files, user, backend: ctx });
    return reply.type('text/plain; charset=utf-8').send(sealReply(result, key));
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

