/**
 * What a backend in test mode keeps: the record of requests received and the
 * scripted faults. Plain data holders, so that the request reading can use
 * them without importing the test routes.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerName } from './types';

export interface RecordedFile {
  field: string;
  filename: string;
  size: number;
  mimeType: string;
}

export interface RecordedRequest {
  server: ServerName;
  method: string;
  path: string;
  /** The opened parameters of a sealed call; absent when they did not open or the route is plain. */
  params?: Record<string, unknown>;
  files: RecordedFile[];
  at: number;
}

/** A scripted fault for one path of one server. */
export interface Fault {
  server: ServerName;
  path: string;
  /** true (default): used by the next request only; false: every request until reset. */
  once?: boolean;
  /** Answer with this HTTP status and `body` (text as text/plain, anything else as JSON). */
  status?: number;
  body?: unknown;
  /** Wait this long first (then answer normally, unless another effect is given). */
  delayMs?: number;
  /** Answer a sealed reply with this code, msg and data instead of calling the handler. */
  code?: number;
  msg?: string;
  data?: unknown;
  /** A body that is not an envelope at all. */
  malformed?: boolean;
  /** The reply map as plain JSON text, not sealed. */
  unsealed?: boolean;
  /** A sealed reply whose "mac" has one character changed. */
  wrongMac?: boolean;
}

export class Recorder {
  private list: RecordedRequest[] = [];
  private byRequest = new WeakMap<FastifyRequest, RecordedRequest>();

  add(req: FastifyRequest, entry: RecordedRequest): void {
    this.list.push(entry);
    this.byRequest.set(req, entry);
  }

  find(req: FastifyRequest): RecordedRequest | undefined {
    return this.byRequest.get(req);
  }

  all(filter: { server?: string; path?: string } = {}): RecordedRequest[] {
    return this.list.filter((r) => (!filter.server || r.server === filter.server) && (!filter.path || r.path === filter.path));
  }

  clear(): void {
    this.list = [];
  }
}

export class FaultBook {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The fault for this request, if any; a one-time fault is used up. */
  take(server: ServerName, path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.server === server && f.path === path);
    if (i < 0) return undefined;
    const f = this.faults[i];
    if (f.once !== false) this.faults.splice(i, 1);
    return f;
  }

  clear(): void {
    this.faults = [];
  }
}
