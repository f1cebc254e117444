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

/** How often the coarse counts of this process are added to the shared ones. */
const FLUSH_EVERY_MS = 1_000;

export class RateLimiter {
  private prunedAt = 0;
  /** Coarse counts: calls of this process not yet added to the database, and the shared total last read. */
  private coarse = new Map<string, { start: number; pending: number; shared: number; max: number }>();
  private flushing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private db: ServerDb,
    private limits: BackendLimits,
  ) {}

  private window(name: RateLimitName, who: string | number) {
    const max = this.limits[RATE_LIMITS[name]];
    const windowMs = this.limits.rateWindowMs;
    const now = Date.now();
    const start = now - (now % windowMs);
    // a key from a request is cut short; the limit only needs it to tell callers apart
    const bucket = `${name}:${String(who).slice(0, 200)}`;
    return { max, windowMs, now, start, bucket };
  }

  private async add(bucket: string, start: number, hits: number): Promise<number> {
    const { rows } = await this.db.run(
      'INSERT INTO rate_counters (bucket, window_start, hits) VALUES (?, ?, ?) ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_counters.hits + EXCLUDED.hits RETURNING hits',
      [bucket, start, hits],
    );
    return Number(rows[0].hits);
  }

  /**
   * Counts one call of `who` under `name`: 0 when within the limit, else the
   * milliseconds until the window ends. Exact across every backend on the
   * database: one statement per call.
   */
  async hit(name: RateLimitName, who: string | number): Promise<number> {
    const { max, windowMs, now, start, bucket } = this.window(name, who);
    const hits = await this.add(bucket, start, 1);
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.run('DELETE FROM rate_counters WHERE window_start < ?', [start - windowMs]);
    }
    return hits > max ? start + windowMs - now : 0;
  }

  /**
   * As `hit`, for the flood guard that every call passes: counted here at
   * once and added to the shared count about once a second, so that a call
   * costs no statement. The other backends' calls are seen up to a second
   * late, which a coarse guard can afford.
   */
  hitCoarse(name: RateLimitName, who: string | number): number {
    const { max, windowMs, now, start, bucket } = this.window(name, who);
    let c = this.coarse.get(bucket);
    if (!c || c.start !== start) {
      c = { start, pending: 0, shared: 0, max };
      this.coarse.set(bucket, c);
    }
    c.pending++;
    this.timer ??= setInterval(() => void this.flush(), FLUSH_EVERY_MS).unref();
    return c.shared + c.pending > max ? start + windowMs - now : 0;
  }

  /** Adds the coarse counts of this process to the shared ones and reads the totals back. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      const current = Date.now() - (Date.now() % this.limits.rateWindowMs);
      for (const [bucket, c] of this.coarse) {
        if (c.start < current) {
          // a past window: its count goes in, nothing needs reading back
          if (c.pending > 0) await this.add(bucket, c.start, c.pending).catch(() => undefined);
          this.coarse.delete(bucket);
          continue;
        }
        // without calls of its own, a key is read again only once it is past half its limit
        if (c.pending === 0 && c.shared <= c.max / 2) continue;
        const pending = c.pending;
        c.pending = 0;
        try {
          c.shared = await this.add(bucket, c.start, pending);
        } catch {
          // the database is away: keep the count for the next round
          c.pending += pending;
        }
      }
    })().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** Adds what is pending and stops the timer (before the database closes). */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }
}
