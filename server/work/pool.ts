/**
 * A pool of worker threads for the backend's heavy work (./tasks.ts), so
 * that one large picture never holds up the event loop that answers every
 * other request. The queue is bounded: when it is full a call fails at once
 * with a "busy" RequestError (HTTP 503); a task over its time limit ends its
 * thread and fails.
 */
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readEnv, numberSetting } from '../env';
import { RequestError } from '../sealed';
import type * as Tasks from './tasks';

type TaskName = { [K in keyof typeof Tasks]: (typeof Tasks)[K] extends (input: never) => Promise<unknown> ? K : never }[keyof typeof Tasks];
type TaskInput<K extends TaskName> = Parameters<(typeof Tasks)[K]>[0];
type TaskOutput<K extends TaskName> = Awaited<ReturnType<(typeof Tasks)[K]>>;

/** The "busy" answer of a full queue. */
export class BusyError extends RequestError {
  constructor(what: string) {
    super(503, `服务器繁忙，请稍后再试（${what}队列已满）`);
  }
}

export interface PoolOptions {
  /** Threads. */
  size: number;
  /** Tasks that may wait for a thread; one more is refused with BusyError. */
  maxQueue: number;
  /** Time limit of one task. */
  timeoutMs: number;
}

export interface PoolStats {
  size: number;
  running: number;
  queued: number;
  started: number;
  failed: number;
}

interface Job {
  id: number;
  task: string;
  input: unknown;
  transfer: ArrayBuffer[];
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  job?: Job;
  timer?: NodeJS.Timeout;
}

const WORKER_FILE = new URL('./worker.mjs', import.meta.url);

export class WorkPool {
  private threads: Thread[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private started = 0;
  private failed = 0;
  private closed = false;

  constructor(readonly options: PoolOptions) {}

  /** Runs one task in a thread; rejects with BusyError at once when the queue is full. */
  run<K extends TaskName>(task: K, input: TaskInput<K>, transfer: ArrayBuffer[] = []): Promise<TaskOutput<K>> {
    if (this.closed) return Promise.reject(new Error('work pool is closed'));
    const idle = this.threads.some((t) => !t.job) || this.threads.length < this.options.size;
    if (!idle && this.queue.length >= this.options.maxQueue) return Promise.reject(new BusyError('图片处理'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, input, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  stats(): PoolStats {
    return { size: this.options.size, running: this.threads.filter((t) => t.job).length, queued: this.queue.length, started: this.started, failed: this.failed };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('work pool is closed'));
    await Promise.all(this.threads.splice(0).map((t) => this.end(t, new Error('work pool is closed'))));
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_FILE);
    worker.unref();
    const thread: Thread = {
      worker,
      ready: new Promise((resolve, reject) => {
        const onReady = (m: { ready?: boolean }) => {
          if (m.ready) {
            worker.off('message', onReady);
            resolve();
          }
        };
        worker.on('message', onReady);
        worker.once('error', reject);
      }),
    };
    thread.ready.catch(() => undefined);
    worker.on('message', (m: { id?: number; ok?: boolean; result?: unknown; error?: string }) => {
      const job = thread.job;
      if (m.id === undefined || !job || job.id !== m.id) return;
      this.finish(thread);
      if (m.ok) job.resolve(m.result);
      else {
        this.failed++;
        job.reject(new Error(m.error ?? 'task failed'));
      }
      this.pump();
    });
    worker.on('error', (e) => void this.drop(thread, e));
    worker.on('exit', (code) => void this.drop(thread, new Error(`work thread ended (exit ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.job);
      if (!thread) {
        if (this.threads.length >= this.options.size) return;
        thread = this.spawn();
      }
      const job = this.queue.shift()!;
      thread.job = job;
      this.started++;
      const t = thread;
      t.timer = setTimeout(() => {
        this.failed++;
        void this.end(t, new Error(`task "${job.task}" took longer than ${this.options.timeoutMs} ms`)).then(() => this.pump());
      }, this.options.timeoutMs);
      t.ready.then(
        () => {
          if (t.job === job) t.worker.postMessage({ id: job.id, task: job.task, input: job.input }, job.transfer);
        },
        (e: Error) => void this.drop(t, e),
      );
    }
  }

  private finish(thread: Thread): void {
    clearTimeout(thread.timer);
    thread.timer = undefined;
    thread.job = undefined;
  }

  /** Ends a thread, failing its task. */
  private async end(thread: Thread, reason: Error): Promise<void> {
    const job = thread.job;
    this.finish(thread);
    this.threads = this.threads.filter((t) => t !== thread);
    job?.reject(reason);
    await thread.worker.terminate().catch(() => undefined);
  }

  /** A thread that failed or ended by itself: its task fails, and a new thread takes the queue. */
  private async drop(thread: Thread, reason: Error): Promise<void> {
    if (!this.threads.includes(thread)) return;
    await this.end(thread, reason);
    if (!this.closed) this.pump();
  }
}

/** Pool settings: threads from the cores and the memory, each with room for a 50 MP picture. */
export function workPoolSettings(env: Record<string, string> = readEnv()): PoolOptions {
  const byCores = Math.max(1, availableParallelism() - 1);
  const byMemory = Math.max(1, Math.floor(totalmem() / (1024 * 1024 * 1024)));
  return {
    size: numberSetting(env, 'WORK_THREADS', Math.min(4, byCores, byMemory)),
    maxQueue: numberSetting(env, 'WORK_QUEUE_MAX', 16, 0),
    timeoutMs: numberSetting(env, 'WORK_TIMEOUT_MS', 120_000),
  };
}

let shared: WorkPool | undefined;
let users = 0;

/** The process's work pool (made on first use). */
export function workPool(): WorkPool {
  shared ??= new WorkPool(workPoolSettings());
  return shared;
}

/** The process's work pool's state; undefined before its first use. */
export function workPoolStats(): PoolStats | undefined {
  return shared?.stats();
}

/** Marks one more backend using the pool; `releaseWorkPool` ends its threads when the last one closes. */
export function retainWorkPool(): void {
  users++;
}

export async function releaseWorkPool(): Promise<void> {
  users = Math.max(0, users - 1);
  if (users > 0 || !shared) return;
  const pool = shared;
  shared = undefined;
  await pool.close();
}
