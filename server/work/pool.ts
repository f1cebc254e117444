/**
 * A pool of worker threads for the backend's heavy work (./tasks.ts): the
 * picture work and the recognition of every scan kind, so that one large
 * picture never holds up the event loop that answers every other request.
 *
 * One pipeline: a call waits in one queue until a thread is free and its
 * decoded pixels fit in the budget of pixels in flight (a picture larger than
 * the whole budget runs alone). A call is refused ("busy", HTTP 503) only when
 * every thread is busy and the queue itself is full, never while a thread is
 * idle. A task over its time limit ends its thread; a thread that dies fails
 * its own task only, and a new thread takes the queue behind it.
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
  /** Tasks that may wait while every thread is busy; one more is refused with BusyError. */
  maxQueue: number;
  /** Time limit of one task, from the moment a thread takes it. */
  timeoutMs: number;
  /** Decoded pixels of the pictures being worked on at once (a single larger picture still runs alone). */
  pixelBudget?: number;
  /** The thread's script (tests run their own tasks). */
  workerFile?: URL;
}

export interface PoolStats {
  size: number;
  running: number;
  queued: number;
  started: number;
  failed: number;
  /** Decoded pixels of the running tasks, and their budget. */
  pixelsInFlight: number;
  pixelBudget: number;
  /** Threads that died and were replaced. */
  replaced: number;
}

interface Job {
  id: number;
  task: string;
  input: unknown;
  transfer: ArrayBuffer[];
  pixels: number;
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

export interface RunOptions {
  /** Array buffers of the input handed over to the thread. */
  transfer?: ArrayBuffer[];
  /** Decoded pixels the task works on (width × height of its picture). */
  pixels?: number;
}

export class WorkPool {
  private threads: Thread[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private started = 0;
  private failed = 0;
  private replaced = 0;
  private pixelsInFlight = 0;
  private closed = false;

  constructor(readonly options: PoolOptions) {}

  /** Runs one task in a thread; rejects with BusyError at once when every thread is busy and the queue is full. */
  run<K extends TaskName>(task: K, input: TaskInput<K>, run: RunOptions | ArrayBuffer[] = {}): Promise<TaskOutput<K>> {
    if (this.closed) return Promise.reject(new Error('work pool is closed'));
    const { transfer = [], pixels = 0 } = Array.isArray(run) ? { transfer: run } : run;
    const idle = this.threads.some((t) => !t.job) || this.threads.length < this.options.size;
    if (!idle && this.queue.length >= this.options.maxQueue) return Promise.reject(new BusyError('图片处理'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, input, transfer, pixels, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  stats(): PoolStats {
    return {
      size: this.options.size,
      running: this.threads.filter((t) => t.job).length,
      queued: this.queue.length,
      started: this.started,
      failed: this.failed,
      pixelsInFlight: this.pixelsInFlight,
      pixelBudget: this.options.pixelBudget ?? 0,
      replaced: this.replaced,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('work pool is closed'));
    await Promise.all(this.threads.splice(0).map((t) => this.end(t, new Error('work pool is closed'))));
  }

  private spawn(): Thread {
    const worker = new Worker(this.options.workerFile ?? WORKER_FILE);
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

  /** Whether the next job's pixels fit beside those in flight (alone, any picture fits). */
  private fits(job: Job): boolean {
    const budget = this.options.pixelBudget ?? Infinity;
    return this.pixelsInFlight === 0 || this.pixelsInFlight + job.pixels <= budget;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      // First come, first served: a large picture waits for room rather than being overtaken for ever.
      if (!this.fits(this.queue[0])) return;
      let thread = this.threads.find((t) => !t.job);
      if (!thread) {
        if (this.threads.length >= this.options.size) return;
        thread = this.spawn();
      }
      const job = this.queue.shift()!;
      thread.job = job;
      this.pixelsInFlight += job.pixels;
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
    if (thread.job) this.pixelsInFlight -= thread.job.pixels;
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
    if (thread.job) this.failed++;
    this.replaced++;
    const ending = this.end(thread, reason);
    if (!this.closed) this.pump();
    await ending;
  }
}

const MB = 1024 * 1024;

/** Memory one thread holds with the recognition models loaded while it reads a 12 MP photo (250 to 400 MB measured, the runtime's arena off). */
export const THREAD_BASE_MB = 400;
/**
 * Memory a task takes per decoded pixel of its picture, at its peak
 * (handwriting removal, the costliest): two 49 MP photos cleared side by
 * side took 16 to 19 bytes a pixel above the idle process, whichever
 * allocator (bench/backend_pixel_budget.bench.ts), rounded up.
 */
export const BYTES_PER_PIXEL = 20;

/**
 * Pool settings. Threads: one per core but one (kept for the API), at most
 * as many as half the memory holds at `THREAD_BASE_MB` each, at most 8.
 * Pixel budget: `WORK_MEMORY_SHARE` of the memory (default a quarter) at
 * `BYTES_PER_PIXEL`, or `WORK_PIXEL_BUDGET_MP` megapixels.
 */
export function workPoolSettings(env: Record<string, string> = readEnv(), memory = totalmem(), cores = availableParallelism()): PoolOptions {
  const onnxThreads = numberSetting(env, 'OCR_ONNX_THREADS', 1);
  const byCores = Math.max(1, Math.floor((cores - 1) / onnxThreads));
  const byMemory = Math.max(1, Math.floor(memory / 2 / (THREAD_BASE_MB * MB)));
  const size = numberSetting(env, 'WORK_THREADS', Math.min(8, byCores, byMemory));
  const share = numberSetting(env, 'WORK_MEMORY_SHARE', 0.25);
  const pixelBudget = numberSetting(env, 'WORK_PIXEL_BUDGET_MP', Math.floor((memory * share) / BYTES_PER_PIXEL / 1e6)) * 1e6;
  return {
    size,
    maxQueue: numberSetting(env, 'WORK_QUEUE_MAX', Math.max(64, size * 16), 0),
    timeoutMs: numberSetting(env, 'WORK_TIMEOUT_MS', 120_000),
    pixelBudget,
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
