/*
 * Opens SQLite databases through the device plugin and hands each out as a connection that runs
 * statements, reads rows and keeps a schema version. Openings are remembered as promises under a
 * name derived from the path, so callers asking for the same name, even at the same moment, share
 * one connection. Deleting everything walks those remembered names.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../types';

/** The database name the plugin knows a path by: its last segment without ".db". */
const nameOf = (path: string) => (path.split('/').pop() ?? path).replace(/\.db$/, '');

class DeviceConnection implements SqlConnection {
  constructor(private readonly _db: SQLiteDBConnection) {}

  async execute(sql: string, params: SqlValue[] = []) {
    // The false keeps the plugin from wrapping the statement in its own transaction, which would
    // clash with one begun in SQL.
    const r = await this._db.run(sql, params, false);
    return { changes: r.changes?.changes ?? 0, lastInsertId: r.changes?.lastId ?? 0 };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const r = await this._db.query(sql, params);
    return (r.values ?? []) as SqlRow[];
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new Error(`bad schema version ${version}`);
    await this._db.execute(`PRAGMA user_version = ${version}`, false);
  }
}

/** SQLite of the device through the community plugin; each file is opened once and kept. */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly _sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly _open = new Map<string, Promise<{ connection: DeviceConnection; created: boolean }>>();

  open(path: string): Promise<{ connection: SqlConnection; created: boolean }> {
    const name = nameOf(path);
    let opening = this._open.get(name);
    if (!opening) {
      opening = (async () => {
        // Has to be asked before open(), which creates a missing file.
        const created = !(await this._sqlite.isDatabase(name)).result;
        const db = (await this._sqlite.isConnection(name, false)).result
          ? await this._sqlite.retrieveConnection(name, false)
          : await this._sqlite.createConnection(name, false, 'no-encryption', 1, false);
        await db.open();
        return { connection: new DeviceConnection(db), created };
      })();
      // Stored before it settles so that concurrent callers join it; a failure removes the entry,
      // and the next call tries again.
      this._open.set(name, opening);
      opening.catch(() => this._open.delete(name));
      return opening;
    }
    // Only the call that started the opening can report a new database.
    return opening.then(({ connection }) => ({ connection, created: false }));
  }

  async deleteAll(): Promise<void> {
    const names = [...this._open.keys()];
    this._open.clear();
    for (const name of names) {
      const db = await this._sqlite.retrieveConnection(name, false);
      await db.delete();
      await this._sqlite.closeConnection(name, false);
    }
  }
}
