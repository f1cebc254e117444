// Runs inside Chromium: one write per measured step, three designs side by side.
import initSqlJs from 'sql.js';
import { SqlJsDriver } from '../../src/platform/sqljs_driver';
import { IdbSqlStore } from '../../src/platform/web/idb_sql_store';
import { openIdb, transact } from '../../src/platform/web/idb';
import { SEED_SQL, INSERT_SQL, row, type Figures } from './shared';

async function run(seedRows: number, writes: number): Promise<Figures> {
  const SQL = await initSqlJs({ locateFile: () => '/sql-wasm.wasm' });
  const seed = (db: { run(sql: string, p?: (string | number | null)[]): unknown }) => {
    db.run(SEED_SQL);
    for (let i = 0; i < seedRows; i++) db.run(INSERT_SQL, row(i));
  };

  // bare in-memory engine
  const bare = new SQL.Database();
  seed(bare);
  let t = performance.now();
  for (let i = 0; i < writes; i++) bare.run(INSERT_SQL, row(seedRows + i));
  const bareMs = (performance.now() - t) / writes;

  // a full image of the file written to IndexedDB after every write
  const exportDb = new SQL.Database();
  seed(exportDb);
  const idb = await openIdb('bench-export', 1, (db) => db.createObjectStore('images'));
  const exportWrites = Math.max(5, Math.floor(writes / 10));
  t = performance.now();
  for (let i = 0; i < exportWrites; i++) {
    exportDb.run(INSERT_SQL, row(seedRows + i));
    const image = exportDb.export();
    await transact(idb, 'images', 'readwrite', (tx) => {
      tx.objectStore('images').put(image, 'db');
    });
  }
  const exportMs = (performance.now() - t) / exportWrites;
  const imageBytes = exportDb.export().length;

  // the reference: one IndexedDB put of the same record per write, each in its
  // own transaction awaited to its commit
  const putDb = await openIdb('bench-put', 1, (db) => db.createObjectStore('rows', { autoIncrement: true }));
  const putOnce = (i: number) =>
    transact(putDb, 'rows', 'readwrite', (tx) => {
      tx.objectStore('rows').put(row(seedRows + i));
    });

  // the journal: one small IndexedDB transaction per write, folded into an image now and then
  const driver = new SqlJsDriver({ loadEngine: async () => SQL, store: new IdbSqlStore('bench-journal', false), compactEvery: 500 });
  const { connection } = await driver.open('/databases/bench.db');
  await connection.execute(SEED_SQL);
  for (let i = 0; i < seedRows; i++) await connection.execute(INSERT_SQL, row(i));
  await driver.flush();
  // alternate blocks of writes, so that drift of the machine falls on both alike;
  // the journal's writes run past several folds (one every 500 writes)
  const BLOCK = 50;
  let journalTotal = 0;
  let putTotal = 0;
  for (let done = 0; done < writes; done += BLOCK) {
    t = performance.now();
    for (let i = done; i < done + BLOCK; i++) await connection.execute(INSERT_SQL, row(seedRows + i));
    journalTotal += performance.now() - t;
    t = performance.now();
    for (let i = done; i < done + BLOCK; i++) await putOnce(i);
    putTotal += performance.now() - t;
  }
  const journalMs = journalTotal / writes;
  const putMs = putTotal / writes;

  // opening again: the image plus the journal left after the last fold
  const reopened = new SqlJsDriver({ loadEngine: async () => SQL, store: new IdbSqlStore('bench-journal', false) });
  t = performance.now();
  const again = await reopened.open('/databases/bench.db');
  const openMs = performance.now() - t;
  const rows = Number((await again.connection.query('SELECT count(*) AS n FROM ScanInfo'))[0].n);
  return { bareMs, journalMs, putMs, exportMs, imageBytes, openMs, rows, writes, exportWrites };
}

(window as unknown as { __bench: typeof run }).__bench = run;
