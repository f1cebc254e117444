/**
 * The backend's database: PostgreSQL, embedded as PGlite (PostgreSQL in
 * WebAssembly, its data folder on disk) by default, or a PostgreSQL server
 * through `pg` when `DATABASE_URL` is set. Both run the same SQL and the same
 * numbered migrations (./migrations/NNN_name.sql), so several backends can
 * share one server: no state lives in the process.
 *
 * Statements take `?` placeholders (or PostgreSQL's `$1`), always bound.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

export type SqlParam = string | number | boolean | null | undefined;
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Rows of a query with bound parameters. */
  all<T = Row>(sql: string, params?: SqlParam[]): Promise<T[]>;
  /** Runs one statement with bound parameters: rows changed, and the rows of a RETURNING clause. */
  run(sql: string, params?: SqlParam[]): Promise<{ changes: number; rows: Row[] }>;
}

export interface ServerDb extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements as one transaction; rolled back when `work` throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `?` placeholders (outside quotes) as `$1`, `$2`, ... */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let quote: string | undefined;
  let out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/**
 * A statement the database refused. It carries the SQLSTATE and a message
 * with its quoted values left out, never the statement's bound values (the
 * drivers' own errors hold them, and an error may be logged).
 */
export class DatabaseError extends Error {
  readonly statusCode = 500;
  constructor(
    message: string,
    /** The SQLSTATE, e.g. "23505". */
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** The database cannot be reached (down, restarting, closed): callers answer 503 and try again later. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(readonly reason: string) {
    super('数据库暂时不可用，请稍后再试');
    this.name = 'DatabaseUnavailable';
  }
}

// SQLSTATE classes and driver errors of a database that is not there
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_TEXT = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|PGlite is closed|Cannot use a pool after calling end/i;

/** A driver's error as one of the two above, without its bound values. */
export function databaseFailure(e: unknown): Error {
  if (e instanceof DatabaseError || e instanceof DatabaseUnavailable) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : undefined;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if ((code && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) || UNAVAILABLE_TEXT.test(message)) return new DatabaseUnavailable(code ?? message.slice(0, 80));
  // values appear in messages as "…" (e.g. invalid input syntax for type integer: "x")
  return new DatabaseError(message.replace(/"[^"]*"/g, '"…"').slice(0, 300), code);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw databaseFailure(e);
  }
}

const norm = (params: SqlParam[]): unknown[] => params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));

// BIGINT (times in ms) as a number: every value here is far below 2^53.
const INT8 = 20;

// a path, not a URL: under a DOM test environment `URL` is the DOM's, which the file system refuses
const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

function migrations(): { version: number; name: string; sql: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((f) => /^(\d+)_(.+)\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2], sql: readFileSync(join(MIGRATIONS_DIR, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/** A fixed key of the advisory lock that lets one backend at a time migrate a shared database. */
const MIGRATION_LOCK = 7_211_001;

/** Applies the migrations not applied yet, under a lock, each in the one transaction. Returns the versions applied. */
export async function migrate(db: ServerDb): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.all('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    const applied: number[] = [];
    for (const m of migrations()) {
      if (done.has(m.version)) continue;
      for (const statement of m.sql.split(/;\s*(?:\n|$)/).map((s) => s.replace(/^\s*--.*$/gm, '').trim()).filter(Boolean)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      applied.push(m.version);
    }
    return applied;
  });
}

// ---- PGlite ----------------------------------------------------------------

function pgliteQueryable(q: PGlite | Transaction): Queryable {
  return {
    all: <T>(sql: string, params: SqlParam[] = []) => guarded(async () => (await q.query(numberPlaceholders(sql), norm(params))).rows as T[]),
    run: (sql, params = []) =>
      guarded(async () => {
        const r = await q.query<Row>(numberPlaceholders(sql), norm(params));
        return { changes: r.affectedRows ?? 0, rows: r.rows };
      }),
  };
}

const require = createRequire(import.meta.url);

/**
 * A freshly made PGlite data folder to copy from: making one takes seconds,
 * copying it a fraction of a second (tests start many backends).
 */
async function pgliteTemplate(): Promise<string> {
  // The package's own folder holds its version; a new version gets a new template.
  const main = require.resolve('@electric-sql/pglite');
  const pkg = join(main.slice(0, main.lastIndexOf('/dist/')), 'package.json');
  const version = (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
  const dir = join(tmpdir(), `velmora-pglite-${version}`);
  if (existsSync(join(dir, 'PG_VERSION'))) return dir;
  const building = `${dir}.${process.pid}.${Date.now()}`;
  const db = await PGlite.create(building);
  await db.close();
  try {
    renameSync(building, dir);
  } catch {
    // Another process made it first.
    rmSync(building, { recursive: true, force: true });
  }
  return dir;
}

async function openPglite(dir: string): Promise<ServerDb> {
  if (!existsSync(join(dir, 'PG_VERSION'))) {
    mkdirSync(dir, { recursive: true });
    if (readdirSync(dir).length === 0) cpSync(await pgliteTemplate(), dir, { recursive: true });
  }
  const lite = await PGlite.create(dir, { parsers: { [INT8]: Number } });
  let closed = false;
  return {
    kind: 'pglite',
    ...pgliteQueryable(lite),
    transaction: (work) => guarded(() => lite.transaction((tx) => work(pgliteQueryable(tx)))),
    async close() {
      if (closed) return;
      closed = true;
      await lite.close();
    },
  };
}

// ---- PostgreSQL server -----------------------------------------------------

function pgQueryable(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    all: <T>(sql: string, params: SqlParam[] = []) => guarded(async () => (await q.query(numberPlaceholders(sql), norm(params))).rows as T[]),
    run: (sql, params = []) =>
      guarded(async () => {
        const r = await q.query(numberPlaceholders(sql), norm(params));
        return { changes: r.rowCount ?? 0, rows: r.rows as Row[] };
      }),
  };
}

async function openPostgres(url: string, maxConnections: number, connectTimeoutMs: number): Promise<ServerDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: maxConnections,
    // a server that is not there is reported at once, not waited for
    connectionTimeoutMillis: connectTimeoutMs,
    types: { getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser },
  });
  // An idle connection that the server drops must not end the process.
  pool.on('error', (e) => console.error(`[db] idle connection lost: ${databaseFailure(e).message}`));
  await pool.query('SELECT 1');
  let closed = false;
  return {
    kind: 'postgres',
    ...pgQueryable(pool),
    async transaction(work) {
      const client = await guarded(() => pool.connect());
      let failed: unknown;
      try {
        await guarded(() => client.query('BEGIN'));
        const result = await work(pgQueryable(client));
        await guarded(() => client.query('COMMIT'));
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        failed = e;
        throw databaseFailure(e);
      } finally {
        // a connection that broke is not given back for reuse
        client.release(failed instanceof Error && databaseFailure(failed) instanceof DatabaseUnavailable ? failed : undefined);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

export interface DbOptions {
  /** A PostgreSQL server ("postgresql://user@host:port/db"); without it, PGlite in `pgliteDir`. */
  databaseUrl?: string;
  pgliteDir: string;
  /** Connections to the server (default 10). */
  maxConnections?: number;
  /** How long to wait for a connection to the server (default 5 s). */
  connectTimeoutMs?: number;
}

/** Opens the database and brings its tables up to date. */
export async function openServerDb(options: DbOptions): Promise<ServerDb> {
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl, options.maxConnections ?? 10, options.connectTimeoutMs ?? 5_000) : await openPglite(options.pgliteDir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
