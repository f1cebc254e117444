/**
 * Earlier versions of the backend kept their data in one sql.js (SQLite)
 * file, "backend.db" in the data folder. On the first start with the new
 * database, its accounts and feedback are copied over (ids kept, so the app's
 * stored sign-ins stay valid) and the file is renamed "backend.db.imported".
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import type { ServerDb, SqlParam } from './db';

export const SQLJS_FILE = 'backend.db';

const TABLES: Record<string, string[]> = {
  users: ['user_id', 'server', 'token', 'login_type', 'account', 'nickname', 'avatar', 'mobile', 'device_type', 'device_id', 'created_at', 'revoked'],
  feedback: ['id', 'user_id', 'message', 'contact', 'created_at'],
};
const ID: Record<string, string> = { users: 'user_id', feedback: 'id' };

/**
 * Imports `<dataDir>/backend.db` when it exists. Returns the rows imported per
 * table, or undefined when there was nothing to import. A database that
 * already holds accounts is left as it is, and so is the file (with a log line).
 */
export async function importSqlJsFile(db: ServerDb, dataDir: string): Promise<Record<string, number> | undefined> {
  const file = join(dataDir, SQLJS_FILE);
  if (!existsSync(file)) return undefined;
  const SQL = await initSqlJs();
  const old = new SQL.Database(readFileSync(file));
  try {
    const counts = await db.transaction(async (tx) => {
      const [{ n }] = await tx.all<{ n: number }>('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM feedback) AS n');
      if (Number(n) > 0) return undefined;
      const counts: Record<string, number> = {};
      for (const [table, columns] of Object.entries(TABLES)) {
        const present = new Set((old.exec(`PRAGMA table_info(${table})`)[0]?.values ?? []).map((r) => String(r[1])));
        const cols = columns.filter((c) => present.has(c));
        counts[table] = 0;
        if (cols.length === 0) continue;
        const rows = old.exec(`SELECT ${cols.join(', ')} FROM ${table} ORDER BY ${ID[table]}`)[0]?.values ?? [];
        const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
        for (const row of rows) await tx.run(sql, row as SqlParam[]);
        counts[table] = rows.length;
        // New rows continue after the imported ids.
        await tx.all(`SELECT setval(pg_get_serial_sequence('${table}', '${ID[table]}'), GREATEST((SELECT max(${ID[table]}) FROM ${table}), 1))`);
      }
      return counts;
    });
    if (!counts) {
      console.error(`[db] ${file} was not imported: the database already holds data`);
      return undefined;
    }
    renameSync(file, `${file}.imported`);
    console.log(`[db] imported ${file}: ${counts.users} accounts, ${counts.feedback} feedback messages; the file is kept as ${SQLJS_FILE}.imported`);
    return counts;
  } finally {
    old.close();
  }
}
