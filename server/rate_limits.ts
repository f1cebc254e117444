/**
 * Rate limits, counted in the database so that every backend on it counts
 * as one: fixed windows, one row per limit, key and window. Limits are keyed
 * by who calls (the account, the device, the platform identity); the
 * per-address limits are only a coarse flood guard, sized for thousands of
 * users behind one carrier-grade NAT, and count only calls whose envelope
 * opened.
 */
import type { ServerDb } from './db';
import type { BackendLimits } from './env';

/** What is limited, and which setting gives its most calls per window. */
export const RATE_LIMITS = {
  /** Sign-ins per device or platform identity. */
  login: 'loginsPerWindow',
  /** New guest accounts per device. */
  signup: 'signupsPerWindow',
  /** Sealed calls (and ad reports) per address. */
  address: 'addressCallsPerWindow',
  /** New guest accounts per address. */
  addressSignup: 'addressSignupsPerWindow',
  ocr: 'ocrPerWindow',
  paper: 'paperPerWindow',
  feedback: 'feedbackPerWindow',
  fileTools: 'fileToolsPerWindow',
  adReports: 'adReportsPerWindow',
} as const satisfies Record<string, keyof BackendLimits>;

export type RateLimitName = keyof typeof RATE_LIMITS;

/** Old windows are removed at most this often. */
const PRUNE_EVERY_MS = 60_000;

export class RateLimiter {
  private prunedAt = 0;

  constructor(
    private db: ServerDb,
    private limits: BackendLimits,
  ) {}

  /**
   * Counts one call of `who` under `name`: 0 when within the limit, else the
   * milliseconds until the window ends.
   */
  async hit(name: RateLimitName, who: string | number): Promise<number> {
    const max = this.limits[RATE_LIMITS[name]];
    const windowMs = this.limits.rateWindowMs;
    const now = Date.now();
    const start = now - (now % windowMs);
    // a key from a request is cut short; the limit only needs it to tell callers apart
    const bucket = `${name}:${String(who).slice(0, 200)}`;
    const { rows } = await this.db.run(
      'INSERT INTO rate_counters (bucket, window_start, hits) VALUES (?, ?, 1) ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_counters.hits + 1 RETURNING hits',
      [bucket, start],
    );
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.run('DELETE FROM rate_counters WHERE window_start < ?', [start - windowMs]);
    }
    return Number(rows[0].hits) > max ? start + windowMs - now : 0;
  }
}
