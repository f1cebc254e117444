/**
 * The backend's own SQLite database (sql.js). Every change is written to the
 * database file before the call returns: the file is written to a temporary
 * name, flushed to disk and renamed over the old one, so a crash leaves either
 * the old or the new file, never half of one.
 */
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';

export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

export interface ServerDb {
  /** Runs one statement with bound parameters; the change is on disk when this returns. */
  run(sql: string, params?: SqlParam[]): { changes: number; lastInsertRowid: number };
  /** Rows of a query with bound parameters. */
  all<T = Row>(sql: string, params?: SqlParam[]): T[];
  /** Several changes as one transaction and one file write. */
  transaction<T>(work: () => T): T;
  close(): void;
}

const norm = (params: SqlParam[]): SqlValue[] => params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));

function writeDurably(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

let sqlJs: ReturnType<typeof initSqlJs> | undefined;

/** Opens (or creates) the database file at `path`. */
export async function openServerDb(path: string): Promise<ServerDb> {
  sqlJs ??= initSqlJs();
  const SQL = await sqlJs;
  const db: Database = existsSync(path) ? new SQL.Database(readFileSync(path)) : new SQL.Database();
  let depth = 0;
  let dirty = false;
  let closed = false;
  const open = (): Database => {
    if (closed) throw new Error('backend database is closed');
    return db;
  };
  const flush = () => {
    if (depth === 0 && dirty) {
      writeDurably(path, db.export());
      dirty = false;
    }
  };
  const self: ServerDb = {
    run(sql, params = []) {
      open().run(sql, norm(params));
      const changes = db.getRowsModified();
      const id = db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0];
      dirty = true;
      flush();
      return { changes, lastInsertRowid: Number(id ?? 0) };
    },
    all<T>(sql: string, params: SqlParam[] = []): T[] {
      const stmt = open().prepare(sql);
      try {
        stmt.bind(norm(params));
        const rows: T[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as T);
        return rows;
      } finally {
        stmt.free();
      }
    },
    transaction(work) {
      open().run('BEGIN');
      depth++;
      try {
        const result = work();
        depth--;
        db.run('COMMIT');
        dirty = true;
        flush();
        return result;
      } catch (e) {
        depth--;
        db.run('ROLLBACK');
        throw e;
      }
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      db.close();
    },
  };
  return self;
}
