/*
 * Runs real worker threads with small timed tasks and checks how the pool admits, orders and fails
 * them, then checks how its settings follow from cores, memory and environment. The pool tests
 * start tasks without awaiting them, so that they compete for threads, and judge the outcome by
 * the returned start and end times and by the pool's counters. Each closes its pool in a finally
 * block, so a failed expectation leaves no threads behind.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, workPoolSettings, WorkPool, type PoolOptions } from './pool';

const TEST_WORKER = new URL('./test_worker.mjs', import.meta.url);

interface Ran {
  tag: number;
  started: number;
  ended: number;
}

/** A pool running the test tasks (their names are not the backend's, hence the casts). */
function testPool(options: Partial<PoolOptions>) {
  const pool = new WorkPool({ size: 1, maxQueue: 0, timeoutMs: 10_000, workerFile: TEST_WORKER, ...options });
  // Bound because run reads the pool's fields through this once it is detached.
  const run = pool.run.bind(pool) as unknown as (task: string, input: unknown, opts?: { pixels?: number }) => Promise<Ran>;
  return { pool, wait: (tag: number, ms: number, pixels = 0) => run('wait', { tag, ms }, { pixels }), die: () => run('die', {}) };
}

/** The most tasks that ran at the same moment. */
function mostAtOnce(ran: Ran[]): number {
  // A task of nonzero length overlaps itself, so 2 or more means that two tasks really shared some
  // time.
  return Math.max(...ran.map((r) => ran.filter((o) => o.started < r.ended && r.started < o.ended).length));
}

describe('work pool admission', () => {
  it('queues while a thread is idle and refuses only when every thread is busy and the queue is full', async () => {
    const { pool, wait } = testPool({ size: 2, maxQueue: 1 });
    try {
      // Each call queues and dispatches synchronously: tasks 1 and 2 hold both threads and 3 fills
      // the queue before the fourth call is made.
      const accepted = [wait(1, 300), wait(2, 300), wait(3, 50)];
      await expect(wait(4, 10)).rejects.toBeInstanceOf(BusyError);
      expect(pool.stats()).toMatchObject({ running: 2, queued: 1 });
      expect((await Promise.all(accepted)).map((r) => r.tag)).toEqual([1, 2, 3]);
      // The queue drained: a new call is taken again.
      expect((await wait(5, 1)).tag).toBe(5);
    } finally {
      await pool.close();
    }
  });

  it('keeps the decoded pixels in flight within the budget and runs a picture larger than the budget alone', async () => {
    const { pool, wait } = testPool({ size: 4, maxQueue: 16, pixelBudget: 100 });
    try {
      // The queue is strictly first come, first served: 60 + 30 start together, the next 60 waits
      // for the first to end, and 150 waits until nothing is in flight.
      const sizes = [60, 30, 60, 150, 40, 40, 20];
      const peaks: number[] = [];
      const probe = setInterval(() => peaks.push(pool.stats().pixelsInFlight), 5);
      const ran = await Promise.all(sizes.map((px, i) => wait(i, 80, px)));
      clearInterval(probe);
      // The limit is 150, not 100, because the oversized picture counts in full while it runs
      // alone.
      expect(Math.max(...peaks)).toBeLessThanOrEqual(150);
      const big = ran[3];
      expect(ran.filter((r) => r !== big && r.started < big.ended && big.started < r.ended)).toEqual([]);
      // Small pictures do share the threads: 40 + 40 + 20 fit together.
      expect(mostAtOnce(ran)).toBeGreaterThanOrEqual(2);
      // The pool releases a task's pixels before resolving its promise, so the counters are
      // already at zero here.
      expect(pool.stats()).toMatchObject({ pixelsInFlight: 0, queued: 0, running: 0 });
    } finally {
      await pool.close();
    }
  });

  it('replaces a thread that dies, failing only its own task, and runs the queue behind it', async () => {
    const { pool, wait, die } = testPool({ size: 1, maxQueue: 8 });
    try {
      const dying = die();
      const behind = [wait(1, 20), wait(2, 20), wait(3, 20)];
      await expect(dying).rejects.toThrow(/exit 3/);
      expect((await Promise.all(behind)).map((r) => r.tag)).toEqual([1, 2, 3]);
      // A dying thread may raise both an error and an exit event, but it is counted once, since it
      // has left the thread list by the second.
      expect(pool.stats()).toMatchObject({ replaced: 1, failed: 1 });
    } finally {
      await pool.close();
    }
  });
});

describe('work pool settings', () => {
  const GB = 1024 ** 3;
  // First row: 15 threads by cores and 40 by memory are capped at 8, and a quarter of 32 GB at 20
  // bytes a pixel gives 429 MP. With 2 GB, half the memory holds only 2 threads of 400 MB.
  it.each([
    // [cores, memory GB, env, threads, budget MP]
    [16, 32, {}, 8, 429],
    [4, 32, {}, 3, 429],
    [64, 2, {}, 2, 26],
    [16, 32, { WORK_THREADS: '3', WORK_PIXEL_BUDGET_MP: '200' }, 3, 200],
    [16, 8, { WORK_MEMORY_SHARE: '0.5' }, 8, 214],
    [16, 32, { OCR_ONNX_THREADS: '2' }, 7, 429],
  ])('%i cores and %i GB with %o give %i threads and %i MP in flight', (cores, gb, env, threads, mp) => {
    const s = workPoolSettings(env as Record<string, string>, gb * GB, cores);
    expect(s.size).toBe(threads);
    expect(Math.round((s.pixelBudget ?? 0) / 1e6)).toBe(mp);
    expect(s.maxQueue).toBeGreaterThanOrEqual(64);
  });

  it('refuses a setting that is no number at the start', () => {
    expect(() => workPoolSettings({ WORK_PIXEL_BUDGET_MP: 'lots' }, 8 * GB, 8)).toThrow(/WORK_PIXEL_BUDGET_MP/);
  });
});
