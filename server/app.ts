/**
 * The local backend: the main API and the scan API as two Fastify apps on two
 * loopback ports. The sealed-call helpers live in ./sealed.ts and the settings
 * reader in ./env.ts; feature routes live in ./routes/, export
 * `registerXxxRoutes(main, scan, ctx)` and add their calls with `registerSealed`.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { openServerDb, type ServerDb } from './db';
import { makeLogger, safeDatabaseUrl } from './log';
import { limitSettings, numberSetting, readEnv, ROOT } from './env';
import { importSqlJsFile } from './import_sqljs';
import { rowToUser, type BackendContext, type BackendLimits, type ServerName } from './sealed';
import { FaultBook, Recorder, registerTestRoutes, type Fault, type RecordedRequest } from './test_support';
import { ocrPoolSettings, ocrStats } from './ocr/engine';
import { workPoolSettings, workPoolStats, type PoolStats } from './work/pool';
import { registerAccountRoutes } from './routes/account';
import { registerAdRoutes } from './routes/ads';
import { registerFileToolRoutes } from './routes/file_tools';
import { registerScanRoutes } from './routes/scan';
import { registerTranslateRoutes } from './routes/translate';
import { registerPageRoutes } from './routes/pages';
import { registerUtilityRoutes } from './routes/utilities';
import { registerWeChatApiRoutes, weChatApiConfig } from './routes/wechat_api';

export type { BackendContext, SealedHandler, SealedReply, ServerName, ServerUser, UploadedFile } from './sealed';
export { readEnv } from './env';

export interface BackendOptions {
  mainPort?: number;
  scanPort?: number;
  testMode?: boolean;
  dataDir?: string;
  host?: string;
  /** A PostgreSQL server to use instead of the embedded PGlite (default: the DATABASE_URL setting). */
  databaseUrl?: string;
  /** Folder of the served files, which instances behind one address share (default: FILES_DIR, else <dataDir>/files). */
  filesDir?: string;
  /** Overrides of the request limits (tests). */
  limits?: Partial<BackendLimits>;
  /** Where the log lines go (default: standard output); tests read them. */
  logDestination?: DestinationStream;
  /** Origins beyond the loopback ones whose pages may call the APIs (the app served over HTTPS on the local network). */
  allowedOrigins?: string[];
}

export interface Backend {
  mainUrl: string;
  scanUrl: string;
  main: FastifyInstance;
  scan: FastifyInstance;
  ctx: BackendContext;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const LOOPBACK_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** TRUST_PROXY: unset or "false" → the peer's address; "true" → the first X-Forwarded-For address; else the proxies' addresses or ranges. */
function trustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false;
  return value === 'true' ? true : value;
}

async function makeApp(server: ServerName, key: string, ctx: BackendContext, env: Record<string, string>, log: Logger, allowedOrigins: ReadonlySet<string>): Promise<FastifyInstance> {
  // A JSON body carries "APIDATA" only, so its limit follows the envelope's.
  const app: FastifyInstance = Fastify({ loggerInstance: log.child({ server }) as FastifyBaseLogger, bodyLimit: ctx.limits.envelopeChars + 4096, trustProxy: trustProxy(env.TRUST_PROXY) });
  app.decorate('sealedServer', { server, key, ctx });
  // While closing, each reply still in flight ends its connection, so that
  // close() does not wait for keep-alive connections to time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || LOOPBACK_ORIGIN.test(origin) || allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  // Per-address limits on the routes that ask for one (sign-in); answered 429 before the body is read.
  await app.register(rateLimit, { global: false });
  // The sealed-request reader applies the real limits per call; these only stop a runaway parser.
  const largestFile = Math.max(ctx.limits.fileBytes, ctx.limits.mergedPictureBytes);
  await app.register(multipart, { limits: { fileSize: largestFile + 1, files: 16, fields: 16, parts: 32, fieldSize: ctx.limits.envelopeChars + 1 } });
  await app.register(fastifyStatic, { root: ctx.filesDir, prefix: '/files/', decorateReply: false });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && ((err.statusCode >= 400 && err.statusCode < 500) || err.statusCode === 503) ? err.statusCode : 500;
    // The opened parameters help to find the cause; their tokens are redacted by the log.
    if (status === 500) req.log.error({ err, params: req.sealedParams }, 'request failed');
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

export interface HealthReport {
  ok: boolean;
  database: { kind: string; ok: boolean; ms: number; error?: string };
  ocr: ReturnType<typeof ocrStats>;
  work: PoolStats | undefined;
}

/** What "/health" answers: the database's round trip and the two pools' state. */
async function healthReport(db: ServerDb): Promise<HealthReport> {
  const t = performance.now();
  let error: string | undefined;
  try {
    await db.all('SELECT 1 AS one');
  } catch (e) {
    error = (e as Error).message;
  }
  const database = { kind: db.kind, ok: error === undefined, ms: Math.round((performance.now() - t) * 10) / 10, ...(error ? { error } : {}) };
  return { ok: database.ok, database, ocr: ocrStats(), work: workPoolStats() };
}

/** Starts both servers; resolves once both listen. Port 0 picks a free port. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const env = readEnv();
  const testMode = options.testMode === true;
  const log = makeLogger({ level: env.LOG_LEVEL || (testMode ? 'warn' : 'info'), destination: options.logDestination });
  const keys: Record<ServerName, string> = {
    main: env.VITE_ENVELOPE_KEY_MAIN ?? '',
    scan: env.VITE_ENVELOPE_KEY_SCAN ?? '',
  };
  for (const [name, key] of Object.entries(keys)) {
    if (!key) throw new Error(`envelope key of the ${name} server is not set (VITE_ENVELOPE_KEY_${name.toUpperCase()})`);
  }
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? join(ROOT, 'server', 'data');
  const filesDir = options.filesDir ?? (env.FILES_DIR || join(dataDir, 'files'));
  mkdirSync(filesDir, { recursive: true });
  // Uploads live only while their request is handled; anything left is from a crash.
  const uploadDir = join(dataDir, 'uploads');
  rmSync(uploadDir, { recursive: true, force: true });
  mkdirSync(uploadDir, { recursive: true });
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL || undefined);
  const db = await openServerDb({ databaseUrl, pgliteDir: join(dataDir, 'pglite'), maxConnections: numberSetting(env, 'DATABASE_POOL_MAX', 10) });
  log.info({ database: db.kind, at: databaseUrl ? safeDatabaseUrl(databaseUrl) : join(dataDir, 'pglite') }, 'database open');
  try {
    await importSqlJsFile(db, dataDir);
  } catch (e) {
    await db.close();
    throw e;
  }

  // Wrong pool settings stop the start, not the first request.
  workPoolSettings(env);
  ocrPoolSettings(env);

  const urls: Record<ServerName, string> = { main: '', scan: '' };
  const ctx: BackendContext = {
    db,
    filesDir,
    dataDir,
    publicBaseUrl: (server) => urls[server],
    testMode,
    log,
    recorder: new Recorder(),
    faults: new FaultBook(),
    keys,
    limits: { ...limitSettings(env, testMode), ...options.limits },
    uploadDir,
    async findUser(server, userId, token) {
      const id = Number(userId);
      if (!Number.isInteger(id) || id <= 0 || id > 2 ** 31 - 1 || typeof token !== 'string' || token === '' || token === '0') return undefined;
      const [row] = await db.all('SELECT * FROM users WHERE user_id = ? AND token = ? AND server = ? AND revoked = 0', [id, token, server]);
      return row ? rowToUser(row) : undefined;
    },
  };

  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const main = await makeApp('main', keys.main, ctx, env, log, allowedOrigins);
  const scan = await makeApp('scan', keys.scan, ctx, env, log, allowedOrigins);
  for (const app of [main, scan]) app.get('/health', async (_req, reply) => {
    const health = await healthReport(db);
    return reply.code(health.ok ? 200 : 503).send(health);
  });
  registerAccountRoutes(main, scan, ctx, env);
  registerScanRoutes(main, scan, ctx);
  registerTranslateRoutes(main, scan, ctx);
  registerFileToolRoutes(main, scan, ctx);
  registerPageRoutes(main, env);
  registerAdRoutes(main, ctx, env);
  registerUtilityRoutes(main, ctx, env);
  registerWeChatApiRoutes(main, weChatApiConfig(env, () => ctx.publicBaseUrl('main')));

  const mainPort = options.mainPort ?? Number(env.MAIN_PORT ?? 8787);
  const scanPort = options.scanPort ?? Number(env.SCAN_PORT ?? 8788);
  try {
    await main.listen({ port: mainPort, host });
    await scan.listen({ port: scanPort, host });
  } catch (e) {
    await Promise.all([main.close(), scan.close()]);
    await db.close();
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
      // New connections are refused at once; requests in flight finish first.
      await Promise.all([main.close(), scan.close()]);
      await db.close();
      log.info('backend closed');
      log.flush();
    },
  };
}

export type { RecordedRequest, Fault };
