// Cost of one durable database write: the journal design (each write appended
// to a log in the same await, folded into a full image now and then) beside a
// bare in-memory sql.js write and a full export of the file after every write.
// In Chromium with IndexedDB (the browser build) and in Node with files on disk.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import initSqlJs from 'sql.js';
import { SqlJsDriver } from '../src/platform/sqljs_driver';
import { FileSqlStore } from '../src/platform/node/file_sql_store';
import { INSERT_SQL, SEED_SQL, row, type Figures } from './db_durability/shared';
import { aim } from './support/report';

const root = join(import.meta.dirname, '..');
const SEED_ROWS = 1000;
const WRITES = 1500;

const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * The write figures are milliseconds per write, so they compare directly even where the number of
 * writes differs; `openMs` is one whole open. Example: a bare write of 0.020 ms and a journalled
 * one of 0.400 ms print as x20.0.
 */
function report(where: string, f: Figures) {
  console.log(`\n${where}: ${f.rows} rows after the run, image ${(f.imageBytes / 1024).toFixed(0)} KiB`);
  console.log(`  bare in-memory write       ${ms(f.bareMs)}  (x1)`);
  // `putMs` is optional: the Node run does not return it, so this line is left out there.
  if (f.putMs !== undefined) console.log(`  one IndexedDB put          ${ms(f.putMs)}  (the reference)`);
  console.log(`  journalled durable write   ${ms(f.journalMs)}  (x${(f.journalMs / f.bareMs).toFixed(1)} of bare)`);
  console.log(`  full export per write      ${ms(f.exportMs)}  (x${(f.exportMs / f.bareMs).toFixed(1)} of bare, x${(f.exportMs / f.journalMs).toFixed(1)} of the journal)`);
  console.log(`  open with image + journal  ${ms(f.openMs)}`);
}

async function inChromium(): Promise<Figures> {
  const finder = '../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  // `write: false` keeps the bundle in memory, and `outputFiles[0]` below is its single script,
  // served to the page without touching the disk.
  const bundle = await build({
    entryPoints: [join(root, 'bench/db_durability/page_entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  const wasm = await fs.readFile(join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // No server runs for this host: the route answers every request to it, with the wasm, the
    // script, or the HTML page for any other path. It must be registered before `goto`, or the
    // first request would go out to the network.
    await page.route('http://bench.local/**', (r) => {
      const path = new URL(r.request().url()).pathname;
      if (path === '/sql-wasm.wasm') return r.fulfill({ body: wasm, contentType: 'application/wasm' });
      if (path === '/bench.js') return r.fulfill({ body: js, contentType: 'text/javascript' });
      return r.fulfill({ body: '<!doctype html><script type="module" src="/bench.js"></script>', contentType: 'text/html' });
    });
    await page.goto('http://bench.local/');
    // The page's script loads as a module, so its entry function may appear a little later.
    await page.waitForFunction(() => '__bench' in window);
    return await page.evaluate(
      ([seed, writes]) => (window as unknown as { __bench: (s: number, w: number) => Promise<Figures> }).__bench(seed, writes),
      [SEED_ROWS, WRITES] as const,
    );
  } finally {
    await browser.close();
  }
}

async function inNode(): Promise<Figures> {
  const SQL = await initSqlJs();
  const dir = await fs.mkdtemp(join(tmpdir(), 'velmora-bench-'));
  try {
    // Gives the bare and the export database the same table and the same 1000 starting rows, so
    // neither side works on a smaller file at the start.
    const seed = (db: InstanceType<typeof SQL.Database>) => {
      db.run(SEED_SQL);
      for (let i = 0; i < SEED_ROWS; i++) db.run(INSERT_SQL, row(i));
    };
    const bare = new SQL.Database();
    seed(bare);
    let t = performance.now();
    // Row numbers continue where the seed stopped: 1000 to 2499 after 0 to 999.
    for (let i = 0; i < WRITES; i++) bare.run(INSERT_SQL, row(SEED_ROWS + i));
    const bareMs = (performance.now() - t) / WRITES;

    const exportDb = new SQL.Database();
    seed(exportDb);
    // A full export is slow, so a tenth of the writes is enough: 150 of 1500, and never fewer than
    // 5. The average below divides by this count, not by `WRITES`.
    const exportWrites = Math.max(5, Math.floor(WRITES / 10));
    const file = join(dir, 'export.db');
    t = performance.now();
    for (let i = 0; i < exportWrites; i++) {
      exportDb.run(INSERT_SQL, row(SEED_ROWS + i));
      // The image goes to a temporary file, is synced, and only then renamed over the old one. An
      // interruption midway leaves the previous image whole; renaming before the sync could expose
      // a file whose content is not on disk yet.
      const handle = await fs.open(`${file}.tmp`, 'w');
      await handle.writeFile(exportDb.export());
      await handle.sync();
      await handle.close();
      await fs.rename(`${file}.tmp`, file);
    }
    const exportMs = (performance.now() - t) / exportWrites;

    const path = join(dir, 'journal.db');
    // With a fold every 500 writes, the 1500 timed inserts span several folds, so their cost is
    // part of the average.
    const driver = new SqlJsDriver({ loadEngine: async () => SQL, store: new FileSqlStore(), compactEvery: 500 });
    const { connection } = await driver.open(path);
    await connection.execute(SEED_SQL);
    for (let i = 0; i < SEED_ROWS; i++) await connection.execute(INSERT_SQL, row(i));
    // Awaited before the clock starts, so work left over from seeding is not charged to the timed
    // writes.
    await driver.flush();
    t = performance.now();
    for (let i = 0; i < WRITES; i++) await connection.execute(INSERT_SQL, row(SEED_ROWS + i));
    const journalMs = (performance.now() - t) / WRITES;
    // Outside the timing, but needed before the second driver opens the same path.
    await driver.flush();

    // A fresh driver and store share no state with the first, so the count below comes from what
    // reached the disk. If each insert adds one row, it is 1000 + 1500 = 2500.
    const reopened = new SqlJsDriver({ loadEngine: async () => SQL, store: new FileSqlStore() });
    t = performance.now();
    const again = await reopened.open(path);
    const openMs = performance.now() - t;
    const rows = Number((await again.connection.query('SELECT count(*) AS n FROM ScanInfo'))[0].n);
    return { bareMs, journalMs, exportMs, imageBytes: exportDb.export().length, openMs, rows, writes: WRITES, exportWrites };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`database durability: ${SEED_ROWS} scan records, then ${WRITES} single-row inserts (a fold every 500)`);
  const browser = await inChromium();
  report('Chromium, IndexedDB', browser);
  // Only the browser run has a single put to compare with, so only it is held to an aim; the Node
  // figures are just printed. Example: 0.9 ms against 0.6 ms is 1.50x, which meets it.
  const ratio = browser.journalMs / browser.putMs!;
  aim(`durable write vs one IndexedDB put (${WRITES} writes, folds included)`, `${ratio.toFixed(2)}x`, '<= 2x', ratio <= 2);
  report('Node, files with fsync', await inNode());
}

await main();
