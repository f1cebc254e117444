import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node/node_platform';

const made: NodePlatform[] = [];
async function install(options: Parameters<typeof createNodePlatform>[0] = {}) {
  const p = await createNodePlatform(options);
  made.push(p);
  return p;
}
afterEach(async () => {
  // the installs that reuse a folder go first: the folder's owner removes it
  for (const p of made.splice(0).reverse()) await p.dispose();
});

const dbPath = async (p: NodePlatform) => join(await p.files.databaseDir(), 'test.db');

async function openTable(p: NodePlatform) {
  const { connection, created } = await p.sql.open(await dbPath(p));
  await connection.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, b BLOB)');
  return { connection, created };
}

describe('sql.js driver', () => {
  it('reports a new file only on the first open, and the same path reaches the same database', async () => {
    const p = await install();
    const path = await dbPath(p);
    const [a, b] = await Promise.all([p.sql.open(path), p.sql.open(path)]);
    expect(a.connection).toBe(b.connection);
    expect([a.created, b.created]).toEqual([true, false]);
    await a.connection.execute('CREATE TABLE t (x)');
    const again = await install({ dir: p.dir });
    expect((await again.sql.open(path)).created).toBe(false);
  });

  it('replays the journal after a restart, across folds, with text and binary parameters', async () => {
    const p = await install({ compactEvery: 3 });
    const { connection } = await openTable(p);
    const blob = new Uint8Array([0, 1, 2, 255]);
    for (let i = 0; i < 7; i++) await connection.execute('INSERT INTO t (v, b) VALUES (?1, ?2)', [`row ${i} '`, blob]);
    const { changes, lastInsertId } = await connection.execute('UPDATE t SET v = ?1 WHERE id = ?2', ['changed', 2]);
    expect([changes, lastInsertId]).toEqual([1, 7]);
    await p.flushDatabases();
    await connection.execute('DELETE FROM t WHERE id = ?1', [1]);

    const again = await install({ dir: p.dir });
    const reopened = (await again.sql.open(await dbPath(again))).connection;
    const rows = await reopened.query('SELECT id, v, b FROM t ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(rows[0].v).toBe('changed');
    expect(rows[1].v).toBe("row 2 '");
    expect(rows[5].b).toEqual(blob);
    // the fold left the file a real SQLite database and the journal short
    const file = await fs.readFile(await dbPath(p));
    expect(file.subarray(0, 15).toString()).toBe('SQLite format 3');
    const journal = (await fs.readFile(`${await dbPath(p)}-journal`, 'utf8')).trim().split('\n');
    expect(journal.length).toBeLessThanOrEqual(3);
  });

  it('a failing statement is reported and leaves nothing behind', async () => {
    const p = await install();
    const { connection } = await openTable(p);
    await expect(connection.execute('INSERT INTO missing VALUES (?1)', [1])).rejects.toThrow(/no such table/);
    const again = await install({ dir: p.dir });
    const reopened = (await again.sql.open(await dbPath(again))).connection;
    expect(await reopened.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('deleteAll closes the open database and a later fold cannot bring it back', async () => {
    const p = await install();
    const { connection } = await openTable(p);
    await connection.execute('INSERT INTO t (v) VALUES (?1)', ['kept?']);
    await p.sql.deleteAll();
    await p.flushDatabases();
    await expect(connection.execute('INSERT INTO t (v) VALUES (?1)', ['late'])).rejects.toThrow(/closed/);
    const reopened = await p.sql.open(await dbPath(p));
    expect(reopened.created).toBe(true);
    expect(await reopened.connection.query("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
  });

  it('stores the schema version', async () => {
    const p = await install();
    const { connection } = await p.sql.open(await dbPath(p));
    expect(await connection.getVersion()).toBe(0);
    await connection.setVersion(1);
    const again = await install({ dir: p.dir });
    expect(await (await again.sql.open(await dbPath(again))).connection.getVersion()).toBe(1);
  });
});
