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
import type { FastifyInstance } from 'fastify';
import { registerSealed, type BackendContext, type ServerName } from './sealed';
import type { Fault } from './test_record';

export { FaultBook, Recorder, type Fault, type RecordedFile, type RecordedRequest } from './test_record';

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
    await ctx.db.all('SELECT user_id, server, token, login_type, account, nickname, avatar, revoked FROM users ORDER BY user_id'),
  );
  app.post('/__test/reset', async (req) => {
    ctx.recorder.clear();
    ctx.faults.clear();
    const body = (req.body ?? {}) as { data?: boolean };
    if (body.data) {
      // Every table but the migration record; the names come from the catalogue.
      const tables = await ctx.db.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'");
      await ctx.db.transaction(async (tx) => {
        for (const t of tables) await tx.run(`DELETE FROM "${t.name.replace(/"/g, '""')}"`);
      });
    }
    return { ok: true };
  });
}
