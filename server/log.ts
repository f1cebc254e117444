/**
 * The backend's log: pino, one JSON line per event, through Fastify's
 * request logging. Tokens, passwords, keys and envelopes are replaced by
 * "[redacted]" wherever they sit in a logged object (two levels deep).
 */
import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET = ['token', 'password', 'passwd', 'secret', 'key', 'keys', 'apiKey', 'api_key', 'APIDATA', 'authorization', 'cookie', 'databaseUrl'];

/** Redaction paths: each secret name on its own, one level down and two levels down. */
export const REDACT_PATHS = [
  ...SECRET,
  ...SECRET.map((k) => `*.${k}`),
  ...SECRET.map((k) => `*.*.${k}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

export interface LogOptions {
  /** "info" by default; "warn" in test mode. */
  level: string;
  /** Where the lines go (standard output by default). */
  destination?: DestinationStream;
}

export function makeLogger(options: LogOptions): Logger {
  return pino({ level: options.level, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }, options.destination);
}

/** A database address without its password, to log. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable DATABASE_URL)';
  }
}
