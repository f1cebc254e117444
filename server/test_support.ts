/**
 * Test mode of the backend: a record of every request received and scripted
 * faults per path, driven through "/__test/..." on both ports. None of this
 * exists unless the backend was started with testMode (`--test`).
 *
 *   GET  /__test/requests[?server=main|scan&path=/api/login]  → RecordedRequest[]
 *   POST /__test/faults   Fault (without "server": the server of the port posted to)
 *   POST /__test/reset    forgets requests and faults; {"data": true} also empties every table
 *   POST /__test/echo     a sealed call without sign-in check that answers its parameters under "data"
 *   GET  /__test/users    the accounts of both servers (test data only)
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { registerSealed, type BackendContext, type ServerName } from './app';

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

export function registerTestRoutes(app: FastifyInstance, server: ServerName, ctx: BackendContext): void {
  app.get('/__test/requests', async (req) => {
    const q = req.query as { server?: string; path?: string };
    return ctx.recorder.all(q);
  });
  app.post('/__test/faults', async (req, reply) => {
    const body = (req.body ?? {}) as Partial<Fault>;
    if (typeof body.path !== 'string' || !body.path.startsWith('/')) return reply.code(400).send({ error: 'fault needs a "path" starting with "/"' });
    if (body.server !== undefined && body.server !== 'main' && body.server !== 'scan') return reply.code(400).send({ error: '"server" is "main" or "scan"' });
    ctx.faults.add({ ...body, server: body.server ?? server, path: body.path });
    return { ok: true };
  });
  registerSealed(app, '/__test/echo', async ({ params, files }) => ({ code: 10000, msg: '', data: { params, files: files.map((f) => f.field) } }), { auth: false });
  app.get('/__test/users', async () =>
    ctx.db.all('SELECT user_id, server, token, login_type, account, nickname, avatar, revoked FROM users ORDER BY user_id'),
  );
  app.post('/__test/reset', async (req) => {
    ctx.recorder.clear();
    ctx.faults.clear();
    const body = (req.body ?? {}) as { data?: boolean };
    if (body.data) {
      const tables = ctx.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
      ctx.db.transaction(() => {
        for (const t of tables) ctx.db.run(`DELETE FROM "${t.name.replace(/"/g, '""')}"`);
      });
    }
    return { ok: true };
  });
}
