/**
 * The local backend: the main API and the scan API as two Fastify apps on two
 * loopback ports. Every API call carries its parameters sealed in the app's
 * envelope ("APIDATA", as JSON or as a multipart field beside the files) and
 * every reply goes back sealed with that server's own key.
 *
 * Feature routes live in their own modules, export
 * `registerXxxRoutes(main, scan, ctx)` and add their calls with `registerSealed`.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Crypto, decodeEnvelopeText, type JsonMap } from '../src/utils/net/crypto';
import { openServerDb, type ServerDb } from './db';
import { FaultBook, Recorder, registerTestRoutes, type Fault, type RecordedRequest } from './test_support';
import { registerAccountRoutes } from './routes/account';
import { registerScanRoutes } from './routes/scan';
import { registerTranslateRoutes } from './routes/translate';

export type ServerName = 'main' | 'scan';

/** An account of the main or the scan server, as the backend stores it. */
export interface ServerUser {
  user_id: number;
  token: string;
  server: ServerName;
  login_type: string;
  account?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
}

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

export interface BackendOptions {
  mainPort?: number;
  scanPort?: number;
  testMode?: boolean;
  dataDir?: string;
  host?: string;
}

export interface Backend {
  mainUrl: string;
  scanUrl: string;
  main: FastifyInstance;
  scan: FastifyInstance;
  ctx: BackendContext;
  close(): Promise<void>;
}

interface SealedServerInfo {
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

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** KEY=VALUE lines of the repository's .env, with the process environment on top. */
export function readEnv(file = join(ROOT, '.env')): Record<string, string> {
  const out: Record<string, string> = {};
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
      if (!m || line.trimStart().startsWith('#')) continue;
      out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) out[k] = v;
  return out;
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

const LOOPBACK_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

async function makeApp(server: ServerName, key: string, ctx: BackendContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
  app.decorate('sealedServer', { server, key, ctx });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || LOOPBACK_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  // a merged batch picture is up to 40 MP: its PNG can pass 50 MB
  await app.register(multipart, { limits: { fileSize: 128 * 1024 * 1024, files: 20, fieldSize: 1024 * 1024 } });
  await app.register(fastifyStatic, { root: ctx.filesDir, prefix: '/files/', decorateReply: false });
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(`[${server}] ${err.stack ?? err.message}`);
    reply.code(status).send({ code: status, msg: status === 500 ? '服务器内部错误' : err.message });
  });
  if (ctx.testMode) {
    app.addHook('onRequest', async (req) => {
      const path = req.url.split('?')[0];
      if ((path.startsWith('/__test/') && path !== '/__test/echo') || path === '/health' || req.method === 'OPTIONS') return;
      ctx.recorder.add(req, { server, method: req.method, path, files: [], at: Date.now() });
    });
    // Scripted faults for plain (unsealed) routes: status, body and delay.
    app.addHook('preHandler', async (req, reply) => {
      if (req.routeOptions.config?.sealed) return;
      const path = req.url.split('?')[0];
      if (path.startsWith('/__test/')) return;
      const fault = ctx.faults.take(server, path);
      if (fault) {
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.status !== undefined) {
          const body = fault.body ?? '';
          reply.code(fault.status);
          if (typeof body === 'string') reply.type('text/plain; charset=utf-8');
          return reply.send(body);
        }
      }
    });
    registerTestRoutes(app, server, ctx);
  }
  return app;
}

function createTables(db: ServerDb): void {
  db.run(`CREATE TABLE IF NOT EXISTS users (
    user_id INTEGER PRIMARY KEY AUTOINCREMENT,
    server TEXT NOT NULL,
    token TEXT NOT NULL,
    login_type TEXT NOT NULL DEFAULT 'skip',
    account TEXT,
    nickname TEXT,
    avatar TEXT,
    mobile TEXT,
    device_type TEXT,
    device_id TEXT,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`);
  db.run('CREATE INDEX IF NOT EXISTS users_token ON users (token)');
  db.run(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    message TEXT NOT NULL,
    contact TEXT,
    created_at INTEGER NOT NULL
  )`);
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

/** Starts both servers; resolves once both listen. Port 0 picks a free port. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const env = readEnv();
  const keys: Record<ServerName, string> = {
    main: env.VITE_ENVELOPE_KEY_MAIN ?? '',
    scan: env.VITE_ENVELOPE_KEY_SCAN ?? '',
  };
  for (const [name, key] of Object.entries(keys)) {
    if (!key) throw new Error(`envelope key of the ${name} server is not set (VITE_ENVELOPE_KEY_${name.toUpperCase()})`);
  }
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? join(ROOT, 'server', 'data');
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const db = await openServerDb(join(dataDir, 'backend.db'));
  createTables(db);

  const urls: Record<ServerName, string> = { main: '', scan: '' };
  const ctx: BackendContext = {
    db,
    filesDir,
    dataDir,
    publicBaseUrl: (server) => urls[server],
    testMode: options.testMode === true,
    recorder: new Recorder(),
    faults: new FaultBook(),
    keys,
    findUser(server, userId, token) {
      const id = Number(userId);
      if (!Number.isInteger(id) || id <= 0 || typeof token !== 'string' || token === '' || token === '0') return undefined;
      const row = db.all('SELECT * FROM users WHERE user_id = ? AND token = ? AND server = ? AND revoked = 0', [id, token, server])[0];
      return row ? rowToUser(row) : undefined;
    },
  };

  const main = await makeApp('main', keys.main, ctx);
  const scan = await makeApp('scan', keys.scan, ctx);
  main.get('/health', async () => ({ ok: true }));
  scan.get('/health', async () => ({ ok: true }));
  registerAccountRoutes(main, scan, ctx);
  registerScanRoutes(main, scan, ctx);
  registerTranslateRoutes(main, scan, ctx);

  const mainPort = options.mainPort ?? Number(env.MAIN_PORT ?? 8787);
  const scanPort = options.scanPort ?? Number(env.SCAN_PORT ?? 8788);
  const started: FastifyInstance[] = [];
  try {
    await main.listen({ port: mainPort, host });
    started.push(main);
    await scan.listen({ port: scanPort, host });
    started.push(scan);
  } catch (e) {
    for (const app of started) await app.close();
    db.close();
    throw e;
  }
  const urlOf = (app: FastifyInstance) => {
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  };
  urls.main = urlOf(main);
  urls.scan = urlOf(scan);

  let closed = false;
  return {
    mainUrl: urls.main,
    scanUrl: urls.scan,
    main,
    scan,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([main.close(), scan.close()]);
      db.close();
    },
  };
}

export type { RecordedRequest, Fault };
