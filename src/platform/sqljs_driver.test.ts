/*
 * Checks that writes made through the sql.js driver survive a restart, and that failed writes and
 * damaged journals do not corrupt what was stored. A restart is played by opening the same path
 * through a second platform or driver, which shares no memory with the first and so sees only what
 * reached the disk. The first group goes through a whole Node platform; the second builds drivers
 * directly, on a store that can be told to fail or on a journal written by hand. Platforms are
 * collected as they are made and disposed of after each test.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSqlStore } from './node/file_sql_store';
import { createNodePlatform, type NodePlatform } from './node/node_platform';
import { logSinks } from './log';
import { SqlJsDriver, type JournalEntry } from './sqljs_driver';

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

/**
 * The CREATE is itself a journalled write, so it counts towards `compactEvery` and makes the file
 * no longer new.
 */
async function openTable(p: NodePlatform) {
  const { connection, created } = await p.sql.open(await dbPath(p));
  await connection.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, b BLOB)');
  return { connection, created };
}

describe('sql.js driver', () => {
  it('reports a new file only on the first open, and the same path reaches the same database', async () => {
    const p = await install();
    const path = await dbPath(p);
    // Both opens start before the file is loaded. The second finds the first one's pending
    // promise, so they share a connection and only the first reports `created`.
    const [a, b] = await Promise.all([p.sql.open(path), p.sql.open(path)]);
    expect(a.connection).toBe(b.connection);
    expect([a.created, b.created]).toEqual([true, false]);
    // A write is needed here: a database counts as new while it has neither an image nor journal
    // entries.
    await a.connection.execute('CREATE TABLE t (x)');
    const again = await install({ dir: p.dir });
    expect((await again.sql.open(path)).created).toBe(false);
  });

  it('replays the journal after a restart, across folds, with text and binary parameters', async () => {
    // The CREATE and the first two INSERTs make three writes, so the first fold starts while the
    // loop is still running.
    const p = await install({ compactEvery: 3 });
    const { connection } = await openTable(p);
    const blob = new Uint8Array([0, 1, 2, 255]);
    for (let i = 0; i < 7; i++) await connection.execute('INSERT INTO t (v, b) VALUES (?1, ?2)', [`row ${i} '`, blob]);
    const { changes, lastInsertId } = await connection.execute('UPDATE t SET v = ?1 WHERE id = ?2', ['changed', 2]);
    // An UPDATE leaves SQLite's last insert id alone, so it is still 7, from the seventh INSERT.
    expect([changes, lastInsertId]).toEqual([1, 7]);
    await p.flushDatabases();
    // Runs after the flush, so reopening has to apply a journalled change on top of an image.
    await connection.execute('DELETE FROM t WHERE id = ?1', [1]);

    const again = await install({ dir: p.dir });
    const reopened = (await again.sql.open(await dbPath(again))).connection;
    const rows = await reopened.query('SELECT id, v, b FROM t ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(rows[0].v).toBe('changed');
    // Ids start at 1 and the loop at 0, so id 3 holds `row 2 '`. The quote shows that text is
    // replayed as a bound parameter.
    expect(rows[1].v).toBe("row 2 '");
    expect(rows[5].b).toEqual(blob);
    // the fold left the file a real SQLite database and the journal short
    const file = await fs.readFile(await dbPath(p));
    // The SQLite header is these 15 characters followed by a zero byte, which is left out here.
    expect(file.subarray(0, 15).toString()).toBe('SQLite format 3');
    const journal = (await fs.readFile(`${await dbPath(p)}-journal`, 'utf8')).trim().split('\n');
    // Ten writes ran in all: one CREATE, seven INSERTs, one UPDATE and one DELETE. Without folds
    // the journal would hold a line for each.
    expect(journal.length).toBeLessThanOrEqual(3);
  });

  it('a failing statement is reported and leaves nothing behind', async () => {
    const p = await install();
    const { connection } = await openTable(p);
    // The engine throws before an entry is appended, so the reopened database replays the CREATE
    // alone.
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
    // The driver has forgotten its databases by now, so this flush must find nothing to write
    // back.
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

describe('journal edge cases', () => {
  /** A store on disk whose appends fail while `failing` is set, or for the entries `failsFor` picks. */
  class FlakyStore extends FileSqlStore {
    failing = false;
    failsFor: (entry: JournalEntry) => boolean = () => false;
    override append(path: string, entry: JournalEntry): Promise<void> {
      // Rejects before calling the real store, so nothing of the entry reaches the disk.
      if (this.failing || this.failsFor(entry)) return Promise.reject(new Error('disk full'));
      return super.append(path, entry);
    }
  }

  // Installs a platform only for its folder and its cleanup; the tests open the path with drivers
  // of their own.
  async function scratchDir() {
    const p = await install();
    return { p, path: await dbPath(p) };
  }

  // Each call gives a driver with no open databases, so opening a known path reads the disk again.
  // Without `compactEvery` the default of 200 applies, and these short tests fold only when they
  // ask to.
  const driverOn = (store: FileSqlStore, compactEvery?: number) => new SqlJsDriver({ loadEngine: () => initSqlJs(), store, compactEvery });

  it('a write whose journal entry cannot be stored fails and leaves no trace, in memory or after a fold', async () => {
    const { path } = await scratchDir();
    const store = new FlakyStore();
    const { connection } = await driverOn(store).open(path);
    await connection.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
    await connection.execute('INSERT INTO t (v) VALUES (?1)', ['kept']);
    store.failing = true;
    await expect(connection.execute('INSERT INTO t (v) VALUES (?1)', ['lost'])).rejects.toThrow('disk full');
    await expect(connection.setVersion(3)).rejects.toThrow('disk full');
    store.failing = false;
    expect(await connection.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'kept' }]);
    expect(await connection.getVersion()).toBe(0);
    await connection.execute('INSERT INTO t (v) VALUES (?1)', ['after']);
    // The image is exported from memory, so a change that had been left there by a failed write
    // would show up after reopening.
    await (connection as unknown as { compact(): Promise<void> }).compact();

    const { connection: reopened } = await driverOn(new FileSqlStore()).open(path);
    expect(await reopened.query('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'kept' },
      { id: 2, v: 'after' },
    ]);
  });

  it('an open that replayed a journal says how many writes it replayed; an open on a folded image says nothing', async () => {
    const { path } = await scratchDir();
    const { connection } = await driverOn(new FileSqlStore()).open(path);
    await connection.execute('CREATE TABLE t (v TEXT)');
    for (const v of ['a', 'b']) await connection.execute('INSERT INTO t (v) VALUES (?1)', [v]);

    const told: [string, number][] = [];
    const reopen = () => new SqlJsDriver({ loadEngine: () => initSqlJs(), store: new FileSqlStore(), onJournalReplayed: (at, n) => told.push([at, n]) }).open(path);
    const second = (await reopen()).connection as unknown as { compact(): Promise<void> };
    // Three entries: the CREATE and two INSERTs.
    expect(told).toEqual([[path, 3]]);
    // This driver has written nothing itself, but replayed entries count as writes since the last
    // image, so there is something to fold.
    await second.compact();
    const third = (await reopen()).connection;
    expect(told).toHaveLength(1);
    expect(await third.query('SELECT v FROM t')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('overlapping writes while one entry fails: the others are kept, in order', async () => {
    const { path } = await scratchDir();
    const store = new FlakyStore();
    const { connection } = await driverOn(store).open(path);
    await connection.execute('CREATE TABLE t (v TEXT)');
    store.failsFor = (e) => e.params[0] === 'b';
    // All three are queued at once and run one by one; the failed `b` is rolled back before `c`
    // opens its savepoint. Both outcomes become strings, so `Promise.all` does not stop at the
    // failure.
    const outcomes = await Promise.all(
      ['a', 'b', 'c'].map((v) =>
        connection.execute('INSERT INTO t (v) VALUES (?1)', [v]).then(
          () => 'ok',
          () => 'failed',
        ),
      ),
    );
    expect(outcomes).toEqual(['ok', 'failed', 'ok']);
    expect((await connection.query('SELECT v FROM t')).map((r) => r.v)).toEqual(['a', 'c']);
    const reopened = (await driverOn(new FileSqlStore()).open(path)).connection;
    expect((await reopened.query('SELECT v FROM t')).map((r) => r.v)).toEqual(['a', 'c']);
  });

  it.each([
    { what: 'a statement that no longer applies', bad: JSON.stringify({ seq: 3, sql: 'INSERT INTO missing VALUES (1)', params: [] }) },
    { what: 'a line that cannot be read', bad: '{"seq":3,"sql":"INSERT INTO t (v) VAL' },
  ])('replay stops at $what: opens on what came before, sets the rest aside, and later writes are kept', async ({ bad }) => {
    const { path } = await scratchDir();
    const good = (seq: number, v: string) => JSON.stringify({ seq, sql: 'INSERT INTO t (v) VALUES (?1)', params: [v] });
    await fs.mkdir(dirname(path), { recursive: true });
    // Entry 4 is valid by itself, but it follows the bad one and may depend on it, so it must not
    // be applied.
    await fs.writeFile(
      `${path}-journal`,
      [JSON.stringify({ base: 0 }), JSON.stringify({ seq: 1, sql: 'CREATE TABLE t (v TEXT)', params: [] }), good(2, 'before'), bad, good(4, 'after the bad one')].join('\n') + '\n',
    );
    const lines: string[] = [];
    const stop = logSinks.add((l) => lines.push(l));
    const { connection } = await driverOn(new FileSqlStore()).open(path);
    stop();
    expect(await connection.query('SELECT v FROM t')).toEqual([{ v: 'before' }]);
    expect(lines.some((l) => /database journal of .*(entry 3 could not be applied|unreadable lines set aside)/.test(l))).toBe(true);
    // the bad tail is kept apart, out of the journal
    const dir = await fs.readdir(dirname(path));
    const aside = dir.filter((n) => n.includes('journal.set-aside-'));
    expect(aside).toHaveLength(1);
    const kept = await fs.readFile(join(dirname(path), aside[0]), 'utf8');
    expect(kept).toContain('after the bad one');
    expect(await fs.readFile(`${path}-journal`, 'utf8')).not.toContain('after the bad one');

    // In the first case the driver has raised its counter to 4, the highest number set aside, so
    // this write becomes entry 5.
    await connection.execute('INSERT INTO t (v) VALUES (?1)', ['written later']);
    // Opening twice shows that reading the repaired journal neither loses the new row nor applies
    // it again.
    for (let i = 0; i < 2; i++) {
      const { connection: reopened } = await driverOn(new FileSqlStore()).open(path);
      expect((await reopened.query('SELECT v FROM t')).map((r) => r.v)).toEqual(['before', 'written later']);
    }
  });
});
