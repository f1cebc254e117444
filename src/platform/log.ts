/**
 * The one debug log of the app: plain lines, no levels, no file.
 * Every line goes through `redact` so that tokens, secrets and passwords
 * never reach the console in the clear.
 */

const SECRET_KEYS = ['token', 'access_token', 'refresh_token', 'secret', 'password', 'passwd', 'pwd', 'mac', 'key', 'openid', 'unionid', 'code', 'authorization'];
const MASK = '***';

type Sink = (line: string) => void;
let sinks: Sink[] = [];
const recent: string[] = [];
const RECENT_MAX = 500;

const SHORT_KEYS = new Set(['code', 'key', 'mac']);

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.some((s) => k === s || k.endsWith('_' + s) || (!SHORT_KEYS.has(s) && k.includes(s)));
}

/**
 * Whether a member's value is masked. "code" names both the servers' reply
 * codes and sign-in kinds ("skip", "wx"), which stay readable, and outside
 * authorisation codes (long texts), which do not. A bare "key" is likewise
 * both the name of a recognised card field ("id_number"), which stays
 * readable, and key material (long texts), which does not.
 */
function isSecretMember(key: string, value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'object' || !isSecretKey(key)) return false;
  const k = key.toLowerCase();
  if (k === 'code' || k.endsWith('_code') || k === 'key') return typeof value === 'string' && value.length >= 16;
  return true;
}

/**
 * Members that carry what a recognition read from a document: the whole
 * text, and the value of each identity-card, passport or business-card field.
 * The field names ("key", "description") stay readable.
 */
const PERSONAL_KEYS = new Set(['whole_text', 'value', 'text', 'texts', 'words']);

function maskPersonal(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return `${MASK}(${[...value].length})`;
  if (typeof value === 'object') return MASK;
  return MASK;
}

export interface RedactOptions {
  /** Also mask recognised text and personal fields. */
  personal?: boolean;
}

/** Returns a copy of `value` with every secret-looking member masked (and personal data, with `personal`). */
export function redactValue(value: unknown, options: RedactOptions = {}, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, options, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (options.personal && PERSONAL_KEYS.has(k.toLowerCase())) out[k] = maskPersonal(v);
    else out[k] = isSecretMember(k, v) ? MASK : redactValue(v, options, depth + 1);
  }
  return out;
}

function isProductionBuild(): boolean {
  return (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true;
}

/** Production builds mask personal data in the lines of `debugLogPersonal`; development builds keep it. */
export const logPolicy = { maskPersonal: isProductionBuild() };

/** Masks secrets written as JSON members or key=value pairs inside a text. */
export function redactText(text: string): string {
  return text
    .replace(/("(?:[a-z_]*token|secret|password|passwd|pwd|access_token|refresh_token|openid|unionid)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/gi, `$1"${MASK}"`)
    .replace(/\b((?:[a-z_]*token|secret|password|passwd|pwd|openid)=)([^&\s"]+)/gi, `$1${MASK}`);
}

function stringify(part: unknown, options: RedactOptions = {}): string {
  if (typeof part === 'string') return redactText(part);
  if (part instanceof Error) return redactText(part.message);
  try {
    return JSON.stringify(redactValue(part, options));
  } catch {
    return String(part);
  }
}

/** Writes one debug-log line made of the given parts, with secrets masked. */
export function debugLog(...parts: unknown[]): void {
  writeLine(parts.map((p) => stringify(p)).join(''));
}

/**
 * As `debugLog`, for parts that may hold what was read from a user's
 * documents (recognition replies): in production builds their recognised
 * text and personal fields are masked as well.
 */
export function debugLogPersonal(...parts: unknown[]): void {
  const options = { personal: logPolicy.maskPersonal };
  writeLine(parts.map((p) => stringify(p, options)).join(''));
}

function writeLine(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_MAX) recent.shift();
  for (const s of sinks) s(line);
  if (!(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__) console.log(line);
}

/** Test and development hooks. */
export const logSinks = {
  add(s: Sink): () => void {
    sinks.push(s);
    return () => {
      sinks = sinks.filter((x) => x !== s);
    };
  },
  recent(): readonly string[] {
    return recent;
  },
  clear(): void {
    recent.length = 0;
  },
};
