/**
 * The local backend: the main API and the scan API as two Fastify apps on two
 * loopback ports. The sealed-call helpers live in ./sealed.ts and the settings
 * reader in ./env.ts; feature routes live in ./routes/, export
 * `registerXxxRoutes(main, scan, ctx)` and add their calls with `registerSealed`.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { DatabaseUnavailable, openServerDb, type ServerDb } from './db';
import { harmlessParams, makeLogger, safeDatabaseUrl } from './log';
import { limitSettings, numberSetting, readEnv, ROOT } from './env';
import { importSqlJsFile } from './import_sqljs';
import { RateLimiter } from './rate_limits';
import { idParam, rowToUser, tooManyRequests, type BackendContext, type BackendLimits, type ServerName } from './sealed';
import { FaultBook, Recorder, registerTestRoutes, type Fault, type RecordedRequest } from './test_support';
import { ocrPoolSettings, ocrStats } from './ocr/engine';
import { workPoolSettings, workPoolStats, type PoolStats } from './work/pool';
import { registerAccountRoutes } from './routes/account';
import { registerAdRoutes } from './routes/ads';
import { registerFileToolRoutes, removeOrphanedLogFiles } from './routes/file_tools';
import { registerScanRoutes, removeOrphanedPaperPages } from './routes/scan';
import { registerTranslateRoutes } from './routes/translate';
import { registerPageRoutes } from './routes/pages';
import { registerUtilityRoutes } from './routes/utilities';
import { registerWeChatApiRoutes, weChatApiConfig } from './routes/wechat_api';
import { registerWeChatTokenRoute, weChatTokenConfig } from './routes/wechat_token';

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
  /** The log level (default: LOG_LEVEL, else "info", "warn" in test mode). */
  logLevel?: string;
  /**
   * The servers' addresses as the app reaches them, for the addresses in
   * replies (default: PUBLIC_MAIN_URL and PUBLIC_SCAN_URL, else where each
   * listens). Behind a proxy, the proxy's.
   */
  publicUrls?: Partial<Record<ServerName, string>>;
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

/**
 * TRUST_PROXY: unset or "false" → the peer's address; else the proxies'
 * addresses or ranges ("10.0.0.1,10.0.0.2", "10.0.0.0/8"), whose
 * X-Forwarded-For alone is read (the caller is the last address before a
 * trusted one). "true" would take any caller's word for its address.
 */
export function trustProxy(value: string | undefined): false | string[] {
  if (!value || value.trim() === '' || value === 'false') return false;
  if (value === 'true') throw new Error('TRUST_PROXY=true would trust X-Forwarded-For from every caller: give the proxies\' addresses, e.g. TRUST_PROXY=10.0.0.1,10.0.0.2');
  return value.split(',').map((v) => v.trim()).filter(Boolean);
}

/** The process's limit of open files (Linux), when it can be read. */
function openFilesLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Guards the connections of one port against many and slow clients: at most
 * `connectionsPerAddress` from one address and `connectionsTotal` in all
 * (further ones are closed at once), and a request body must arrive at
 * `bodyMinBytesPerSecond` over each `bodyRateWindowMs`, else its connection is
 * cut. Node's own limits do the rest: headers within `headersTimeoutMs`, the
 * whole request within `requestTimeoutMs`, idle keep-alive connections closed
 * after `keepAliveTimeoutMs`.
 */
function guardConnections(server: Server, limits: BackendLimits, log: FastifyBaseLogger): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  let refusedSince = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress || total >= limits.connectionsTotal) {
      socket.destroy();
      // one line per burst, not one per connection
      if (Date.now() - refusedSince > 10_000) {
        refusedSince = Date.now();
        log.warn({ address, perAddress: count, total }, 'connection refused: too many connections');
      }
      return;
    }
    perAddress.set(address, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  server.headersTimeout = limits.headersTimeoutMs;
  // Node checks its request timeouts this often (default 30 s): here, in step with the body rate.
  (server as Server & { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(30_000, limits.bodyRateWindowMs);
  server.on('request', (req: IncomingMessage) => watchBodyRate(req, limits));
}

/** Cuts the connection of a request whose body arrives slower than the minimum rate. */
function watchBodyRate(req: IncomingMessage, limits: BackendLimits): void {
  const socket = req.socket;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (!(declared > 0) && req.headers['transfer-encoding'] === undefined) return;
  const minBytes = (limits.bodyMinBytesPerSecond * limits.bodyRateWindowMs) / 1000;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const now = socket.bytesRead;
    // a body that is not being read (the reply is being worked out) is not the sender's fault
    if (now - seen < minBytes && !req.isPaused() && req.readableFlowing !== false) socket.destroy();
    seen = now;
  }, limits.bodyRateWindowMs);
  timer.unref();
  req.once('close', () => clearInterval(timer));
}

/** How the app's JSON body begins. */
const APIDATA_PREFIX = Buffer.from('{"APIDATA":"');

async function makeApp(server: ServerName, key: string, ctx: BackendContext, env: Record<string, string>, log: Logger, allowedOrigins: ReadonlySet<string>): Promise<FastifyInstance> {
  // A JSON body carries "APIDATA" only, so its limit follows the envelope's.
  const limits = ctx.limits;
  const proxies = trustProxy(env.TRUST_PROXY);
  const app: FastifyInstance = Fastify({
    loggerInstance: log.child({ server }) as FastifyBaseLogger,
    // a JSON body carries "APIDATA" alone
    bodyLimit: limits.envelopeChars + 1024,
    ...(proxies ? { trustProxy: proxies } : {}),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.requestsPerConnection,
  });
  guardConnections(app.server, limits, app.log);
  app.decorate('sealedServer', { server, key, ctx });
  // JSON bodies keep their text, so that a sealed call can hold its body to the one form the app writes.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    // The app's own form needs no JSON parser and no text: {"APIDATA":"…"} around Base64 without quotes or escapes,
    // handed on as its bytes (a string as long as the cap costs more to make than refusing a wrong MAC).
    const end = bytes.length - 2;
    if (end >= APIDATA_PREFIX.length && bytes.compare(APIDATA_PREFIX, 0, APIDATA_PREFIX.length, 0, APIDATA_PREFIX.length) === 0 && bytes.indexOf(0x22, APIDATA_PREFIX.length) === end && bytes[end + 1] === 0x7d && bytes.indexOf(0x5c, APIDATA_PREFIX.length) === -1) {
      return done(null, { APIDATA: bytes.subarray(APIDATA_PREFIX.length, end) });
    }
    const text = bytes.toString('utf8');
    (req as { rawJson?: string }).rawJson = text;
    json(req, text, done);
  });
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
  // The sealed-request reader applies the real limits per call; these only stop a runaway parser.
  const largestFile = Math.max(ctx.limits.fileBytes, ctx.limits.mergedPictureBytes);
  await app.register(multipart, { limits: { fileSize: largestFile + 1, files: 16, fields: 16, parts: 32, fieldSize: ctx.limits.envelopeChars + 1 } });
  await app.register(fastifyStatic, { root: ctx.filesDir, prefix: '/files/', decorateReply: false });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && ((err.statusCode >= 400 && err.statusCode < 500) || err.statusCode === 503) ? err.statusCode : 500;
    // Only parameters known to be harmless are logged, with the names of the others.
    if (status === 500) req.log.error({ err, params: harmlessParams(req.sealedParams) }, 'request failed');
    else if (err instanceof DatabaseUnavailable) req.log.warn({ reason: err.reason, params: harmlessParams(req.sealedParams) }, 'database unavailable');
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
  // an unsafe proxy setting stops the start before anything is opened
  trustProxy(env.TRUST_PROXY);
  const testMode = options.testMode === true;
  const log = makeLogger({ level: options.logLevel ?? (env.LOG_LEVEL || (testMode ? 'warn' : 'info')), destination: options.logDestination });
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
  // Uploads (photos, documents) live only while their request is handled, readable by this process alone; anything left is from a crash.
  const uploadDir = join(dataDir, 'uploads');
  rmSync(uploadDir, { recursive: true, force: true });
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  // The files of jobs that hold secrets (passwords, documents): this process's alone, and emptied here after a crash.
  const privateDir = join(dataDir, 'private');
  rmSync(privateDir, { recursive: true, force: true });
  mkdirSync(privateDir, { recursive: true, mode: 0o700 });
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL || undefined);
  const db = await openServerDb({
    databaseUrl,
    pgliteDir: join(dataDir, 'pglite'),
    maxConnections: numberSetting(env, 'DATABASE_POOL_MAX', 10),
    connectTimeoutMs: numberSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000),
  });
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
  const publicUrls: Record<ServerName, string> = {
    main: (options.publicUrls?.main ?? env.PUBLIC_MAIN_URL ?? '').replace(/\/+$/, ''),
    scan: (options.publicUrls?.scan ?? env.PUBLIC_SCAN_URL ?? '').replace(/\/+$/, ''),
  };
  const limits: BackendLimits = { ...limitSettings(env, testMode), ...options.limits };
  const limiter = new RateLimiter(db, limits);
  const descriptors = openFilesLimit();
  if (descriptors !== undefined && 2 * limits.connectionsTotal + 1024 > descriptors) {
    log.warn({ descriptors, connectionsTotal: limits.connectionsTotal }, 'the connection caps of both ports exceed the open-files limit: lower CONNECTIONS_MAX or raise the limit');
  }
  const ctx: BackendContext = {
    db,
    filesDir,
    dataDir,
    publicBaseUrl: (server) => publicUrls[server] || urls[server],
    testMode,
    log,
    recorder: new Recorder(),
    faults: new FaultBook(),
    keys,
    limits,
    limiter,
    async limit(name, who) {
      // the flood guard, which every call passes, is counted coarsely; the rest exactly
      const wait = name === 'address' ? limiter.hitCoarse(name, who) : await limiter.hit(name, who);
      if (wait > 0) throw tooManyRequests(wait);
    },
    uploadDir,
    privateDir,
    async findUser(server, userId, token) {
      const id = idParam(userId);
      if (id === undefined || typeof token !== 'string' || token === '' || token === '0' || token.length > 256) return undefined;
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
  // Files a crash left without their row (rows are written before their files appear).
  await removeOrphanedLogFiles(ctx);
  await removeOrphanedPaperPages(ctx);
  registerWeChatTokenRoute(main, ctx, weChatTokenConfig(env, () => ctx.publicBaseUrl('main')));

  const mainPort = options.mainPort ?? Number(env.MAIN_PORT ?? 8787);
  const scanPort = options.scanPort ?? Number(env.SCAN_PORT ?? 8788);
  try {
    // a deep accept queue, so that a burst of connections is taken and sorted out here, not dropped by the kernel
    await main.listen({ port: mainPort, host, backlog: 4096 });
    await scan.listen({ port: scanPort, host, backlog: 4096 });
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
      await limiter.stop().catch(() => undefined);
      await db.close();
      log.info('backend closed');
      log.flush();
    },
  };
}

export type { RecordedRequest, Fault };
