/**
 * The backend's log: pino, one JSON line per event, through Fastify's
 * request logging. What reaches it is chosen by allow-lists, never by lists
 * of what to hide: a request line holds the method and the path (no query),
 * an error its type, message and SQLSTATE (a database error's bound values
 * never leave server/db.ts), and a call's parameters only the harmless keys
 * below, with the names of the others. Tokens, passwords, keys and envelopes
 * are in addition replaced by "[redacted]" wherever they sit in a logged
 * object (two levels deep), should a line name one.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET = ['token', 'password', 'passwd', 'secret', 'key', 'keys', 'apiKey', 'api_key', 'APIDATA', 'authorization', 'cookie', 'databaseUrl', 'open', 'edit', 'access_token'];

/** Redaction paths: each secret name on its own, one level down and two levels down. */
export const REDACT_PATHS = [
  ...SECRET,
  ...SECRET.map((k) => `*.${k}`),
  ...SECRET.map((k) => `*.*.${k}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

/** Parameters whose values may be logged: ids, kinds and languages, nothing a person typed or a secret. */
const HARMLESS_PARAMS = new Set(['user_id', 'type', 'log_id', 'sl', 'tl', 'device_type', 'app_version', 'version_code', 'channel', 'lang_id']);

/** The logged form of a call's parameters: the harmless ones with short scalar values, and the names of the rest. */
export function harmlessParams(params: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!params) return undefined;
  const shown: Record<string, unknown> = {};
  const others: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    const scalar = typeof v === 'number' || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 40);
    if (HARMLESS_PARAMS.has(k) && scalar) shown[k] = v;
    else if (others.length < 20) others.push(k.slice(0, 40));
  }
  return { ...shown, ...(others.length ? { withheld: others } : {}) };
}

/** A URL without its query: the query carries codes, tokens and secrets of the sign-in services. */
export function pathOnly(url: string | undefined): string {
  const q = (url ?? '').indexOf('?');
  return q < 0 ? (url ?? '') : `${url!.slice(0, q)}?…`;
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  statusCode?: unknown;
  stack?: unknown;
}

/** What a logged request shows: the method, the path and the caller's address. */
function requestSerializer(req: RequestLike): Record<string, unknown> {
  return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress };
}

/** What a logged error shows: type, message, codes and the stack; none of the other members a driver hangs on it. */
function errorSerializer(err: unknown): unknown {
  if (!err || typeof err !== 'object') return err;
  const e = err as ErrorLike;
  const out: Record<string, unknown> = { type: typeof e.name === 'string' ? e.name : 'Error', message: typeof e.message === 'string' ? e.message : String(err) };
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
  if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
  if (typeof e.stack === 'string') out.stack = e.stack.split('\n').slice(1, 8).join('\n');
  return out;
}

export interface LogOptions {
  /** "info" by default; "warn" in test mode. */
  level: string;
  /** Where the lines go (standard output by default). */
  destination?: DestinationStream;
}

export function makeLogger(options: LogOptions): Logger {
  return pino(
    {
      level: options.level,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestSerializer, err: errorSerializer, error: errorSerializer },
    },
    options.destination,
  );
}

/** A database address without its password, to log. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return '(unreadable DATABASE_URL)';
  }
}
