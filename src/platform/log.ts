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
 * authorisation codes (long texts), which do not.
 */
function isSecretMember(key: string, value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'object' || !isSecretKey(key)) return false;
  const k = key.toLowerCase();
  if (k === 'code' || k.endsWith('_code')) return typeof value === 'string' && value.length >= 16;
  return true;
}

/** Returns a copy of `value` with every secret-looking member masked. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretMember(k, v) ? MASK : redactValue(v, depth + 1);
  }
  return out;
}

/** Masks secrets written as JSON members or key=value pairs inside a text. */
export function redactText(text: string): string {
  return text
    .replace(/("(?:[a-z_]*token|secret|password|passwd|pwd|access_token|refresh_token|openid|unionid)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/gi, `$1"${MASK}"`)
    .replace(/\b((?:[a-z_]*token|secret|password|passwd|pwd|openid)=)([^&\s"]+)/gi, `$1${MASK}`);
}

function stringify(part: unknown): string {
  if (typeof part === 'string') return redactText(part);
  if (part instanceof Error) return redactText(part.message);
  try {
    return JSON.stringify(redactValue(part));
  } catch {
    return String(part);
  }
}

/** Writes one debug-log line made of the given parts, with secrets masked. */
export function debugLog(...parts: unknown[]): void {
  const line = parts.map(stringify).join('');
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
