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

/** Request limits from the settings (defaults listed in the README). */
export function limitSettings(env: Record<string, string>, testMode = false) {
  // Tests sign many guests in from one address; they set the rates they test.
  const rate = testMode ? 100_000 : 1;
  return {
    loginsPerWindow: numberSetting(env, 'LOGIN_RATE_MAX', 120 * rate),
    signupsPerWindow: numberSetting(env, 'SIGNUP_RATE_MAX', 30 * rate),
    rateWindowMs: numberSetting(env, 'RATE_WINDOW_MS', 60_000),
    envelopeChars: numberSetting(env, 'ENVELOPE_MAX_CHARS', MB),
    fileBytes: numberSetting(env, 'UPLOAD_MAX_FILE_MB', 30) * MB,
    // A merged batch or card picture is up to 40 MP: as PNG it can pass 50 MB.
    mergedPictureBytes: numberSetting(env, 'UPLOAD_MAX_MERGED_MB', 128) * MB,
    requestBytes: numberSetting(env, 'UPLOAD_MAX_REQUEST_MB', 64) * MB,
    pictureMaxPixels: numberSetting(env, 'PICTURE_MAX_PIXELS', 50_000_000),
  };
}
