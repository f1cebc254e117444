/**
 * The backend's settings: KEY=VALUE lines of the repository's .env with the
 * process environment on top. Nothing here imports the rest of the backend.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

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

/** A number setting of at least `min` (default: above 0), or `fallback` when unset; throws on a value that is not one. */
export function numberSetting(env: Record<string, string>, name: string, fallback: number, min?: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || (min === undefined ? n <= 0 : n < min)) throw new Error(`${name} must be a ${min === 0 ? 'non-negative' : 'positive'} number, got "${raw}"`);
  return n;
}

const MB = 1024 * 1024;

/**
 * The longest "APIDATA" the app sends: a translation of a whole batch scan.
 * A merged picture is at most 40 MP; recognisable text needs about 24 × 24 px
 * per character, so one holds at most about 70 000 characters. As Chinese in
 * UTF-8 that is 210 KB of JSON, and the two Base64 layers of the envelope
 * make it 16/9 as long: about 373 000 characters, with room for the other
 * parameters under 384 Ki.
 */
export const ENVELOPE_MAX_CHARS = 384 * 1024;

/** Request, connection and rate limits from the settings (defaults listed in the README). */
export function limitSettings(env: Record<string, string>, testMode = false) {
  // Tests sign many guests in from one address; they set the rates they test.
  const rate = testMode ? 100_000 : 1;
  const n = (name: string, fallback: number) => numberSetting(env, name, fallback * rate);
  return {
    // per device or platform identity
    loginsPerWindow: n('LOGIN_RATE_MAX', 30),
    // new guests per device
    signupsPerWindow: n('SIGNUP_RATE_MAX', 10),
    // the flood guard per address, sized for thousands of users behind one carrier-grade NAT
    addressCallsPerWindow: n('ADDRESS_RATE_MAX', 20_000),
    addressSignupsPerWindow: n('ADDRESS_SIGNUP_RATE_MAX', 2_000),
    // per account
    ocrPerWindow: n('OCR_RATE_MAX', 60),
    paperPerWindow: n('PAPER_RATE_MAX', 20),
    feedbackPerWindow: n('FEEDBACK_RATE_MAX', 10),
    fileToolsPerWindow: n('FILE_TOOL_RATE_MAX', 30),
    // per reporting user id (reports carry no token)
    adReportsPerWindow: n('AD_REPORT_RATE_MAX', 120),
    rateWindowMs: numberSetting(env, 'RATE_WINDOW_MS', 60_000),
    envelopeChars: numberSetting(env, 'ENVELOPE_MAX_CHARS', ENVELOPE_MAX_CHARS),
    fileBytes: numberSetting(env, 'UPLOAD_MAX_FILE_MB', 30) * MB,
    // A merged batch or card picture is up to 40 MP: as PNG it can pass 50 MB.
    mergedPictureBytes: numberSetting(env, 'UPLOAD_MAX_MERGED_MB', 128) * MB,
    requestBytes: numberSetting(env, 'UPLOAD_MAX_REQUEST_MB', 64) * MB,
    pictureMaxPixels: numberSetting(env, 'PICTURE_MAX_PIXELS', 50_000_000),
    // Connections, per port. Per address like the flood guard: 20 000 calls a minute are 333 a
    // second, and a call that uploads and waits for its recognition lasts up to about 6 s, so
    // about 2 000 at once. 8 000 on each of the two ports stays under a 20 000 descriptor limit.
    connectionsPerAddress: numberSetting(env, 'ADDRESS_CONNECTIONS_MAX', 2_000),
    connectionsTotal: numberSetting(env, 'CONNECTIONS_MAX', 8_000),
    headersTimeoutMs: numberSetting(env, 'HEADERS_TIMEOUT_MS', 15_000),
    // the whole request body, however fast it comes (a 64 MB upload at 2 Mbit/s takes 270 s)
    requestTimeoutMs: numberSetting(env, 'REQUEST_TIMEOUT_MS', 300_000),
    // a body slower than this, over each check window, is cut off
    bodyMinBytesPerSecond: numberSetting(env, 'BODY_MIN_BYTES_PER_S', 2_048),
    bodyRateWindowMs: numberSetting(env, 'BODY_RATE_WINDOW_MS', 10_000),
    keepAliveTimeoutMs: numberSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    requestsPerConnection: numberSetting(env, 'KEEP_ALIVE_MAX_REQUESTS', 1_000),
  };
}

/** Limits on what a request may carry, its connection and the call rates. */
export type BackendLimits = ReturnType<typeof limitSettings>;
