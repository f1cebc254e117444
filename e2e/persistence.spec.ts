import { expect, test, type Page } from '@playwright/test';

const DB = '/databases/app_database.db';

async function waitForStart(page: Page, runs = 1) {
  await page.waitForFunction((n) => (window.__velmora?.initRuns() ?? 0) >= n, runs, { timeout: 60_000 });
}

/** Waits until the consent record is written and every journal append the app started has completed. */
async function waitForDurable(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async (db) => {
        const d = window.__velmora!.db;
        const rows = await d.query(db, 'SELECT uid FROM LocalInfo');
        return rows.length > 0 && d.pendingWrites() === 0;
      }, DB),
    )
    .toBe(true);
}

const localRows = (page: Page) => page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT uid, readAggrement FROM LocalInfo'), DB);

interface StoredEntry {
  sql: string;
  params: unknown[];
}

/** What IndexedDB holds for the database, read in `page` as it is: image count, journal and the entries set aside. */
function readSqlStores(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ images: number; journal: StoredEntry[]; setAside: StoredEntry[] }>((resolve, reject) => {
        const req = indexedDB.open('velmora-sql');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(['images', 'journal', 'setAside'], 'readonly');
          const images = tx.objectStore('images').count();
          const journal = tx.objectStore('journal').getAll();
          const setAside = tx.objectStore('setAside').getAll();
          tx.oncomplete = () => {
            req.result.close();
            resolve({ images: images.result, journal: journal.result, setAside: setAside.result });
          };
        };
      }),
  );
}

/** What IndexedDB holds for the database, read without starting the app. */
async function storedDatabase(page: Page) {
  await page.route(/\/assets\/index-.*\.js$/, (r) => r.abort());
  await page.goto('/');
  return readSqlStores(page);
}

test('rows written by the first start are found by the next one', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await waitForDurable(page);
  const [first] = await localRows(page);
  expect(first).toEqual({ uid: expect.any(Number), readAggrement: null });
  const after = (mark: string) => lines[lines.indexOf(mark) + 1];
  expect(after(`_localInfo ${first.uid}`)).toBe('insert');

  lines.length = 0;
  await page.reload();
  await waitForStart(page);
  await waitForDurable(page);
  // the second start found the record instead of inserting a new one
  await expect.poll(() => after(`_localInfo ${first.uid}`)).toBe('update');
  expect(await localRows(page)).toEqual([first]);
  const tables = await page.evaluate((db) => window.__velmora!.db.query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"), DB);
  expect(tables.map((t) => t.name)).toEqual(['UserInfo', 'LocalInfo', 'FileHistory', 'CompressFile', 'ScanInfo']);
});

test('a write that completed just before the tab was closed hard is kept', async ({ context, page }) => {
  // a hard close: the page gets no chance to react to being hidden or closed, so no fold into an image can run
  await page.addInitScript(() => {
    for (const type of ['pagehide', 'visibilitychange', 'beforeunload', 'unload', 'freeze']) {
      window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);
    }
  });
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await waitForDurable(page);
  const [row] = await localRows(page);

  await page.close({ runBeforeUnload: false });

  const probe = await context.newPage();
  const stored = await storedDatabase(probe);
  expect(stored.images).toBe(0);
  const insert = stored.journal.find((e) => e.sql.startsWith('INSERT OR ABORT INTO `LocalInfo`'));
  expect(insert?.params).toEqual([row.uid, null]);
  expect(stored.journal.filter((e) => e.sql.startsWith('CREATE TABLE'))).toHaveLength(5);
});

test('a start that replayed the journal folds it once the start-up is past: the next start does not replay the first one', async ({ page }) => {
  // no fold on hiding or closing the page: only the one after the start-up can fold
  await page.addInitScript(() => {
    for (const type of ['pagehide', 'visibilitychange', 'beforeunload', 'unload', 'freeze']) {
      window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);
    }
  });
  // the first start's writes are the only ones that create tables
  const counts = async () => {
    const stored = await readSqlStores(page);
    return { images: stored.images, creates: stored.journal.filter((e) => e.sql.startsWith('CREATE TABLE')).length };
  };
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await waitForDurable(page);
  // a new database opens on nothing to replay: its journal stays as it is
  expect(await counts()).toEqual({ images: 0, creates: 5 });

  await page.reload();
  await waitForStart(page);
  await waitForDurable(page);
  // folded into an image: whatever the second start writes after the fold is all a third start replays
  await expect.poll(counts, { timeout: 20_000 }).toEqual({ images: 1, creates: 0 });
  const [row] = await localRows(page);

  await page.reload();
  await waitForStart(page);
  expect(await localRows(page)).toEqual([row]);
});

test('the diagnostic hook refuses writes and is absent without ?e2e=1', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await expect(page.evaluate((db) => window.__velmora!.db.query(db, 'DELETE FROM LocalInfo'), DB)).rejects.toThrow(/read-only/);
  await expect(page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT 1; DELETE FROM LocalInfo'), DB)).rejects.toThrow(/read-only/);
  await context.close();

  const plain = await browser.newContext();
  const other = await plain.newPage();
  await other.goto('/');
  await other.waitForTimeout(1000);
  expect(await other.evaluate(() => window.__velmora === undefined)).toBe(true);
  await plain.close();
});

test('a second tab waits for the first instead of keeping a diverging copy', async ({ context, page }) => {
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await waitForDurable(page);
  const rows = await localRows(page);

  const second = await context.newPage();
  await second.goto('/?e2e=1');
  // the waiting tab says why it waits, in the middle of the app's column
  const notice = second.getByRole('status').filter({ hasText: '应用已在其他标签页中打开，请先关闭那个标签页' });
  await expect(notice).toBeVisible();
  const [box, column] = await Promise.all([notice.boundingBox(), second.locator('.app-root').boundingBox()]);
  expect(box).toEqual(column);
  await second.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '.tmp/screenshots'}/second_tab.png` });
  expect(await second.evaluate(() => window.__velmora?.initRuns())).toBe(0);

  await page.close();
  await waitForStart(second);
  await waitForDurable(second);
  await expect(notice).toHaveCount(0);
  expect(await localRows(second)).toEqual(rows);
});

test('a journal entry that no longer applies is set aside: the app opens on what came before and keeps later writes', async ({ context, page }) => {
  await page.goto('/?e2e=1');
  await waitForStart(page);
  await waitForDurable(page);
  const rows = await localRows(page);
  await page.close();

  // a bad entry followed by one that would depend on it, written while the app is closed
  const probe = await context.newPage();
  await probe.route(/\/assets\/index-.*\.js$/, (r) => r.abort());
  await probe.goto('/');
  await probe.evaluate(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velmora-sql');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('journal', 'readwrite');
          const store = tx.objectStore('journal');
          const all = store.getAllKeys();
          all.onsuccess = () => {
            const last = Math.max(0, ...(all.result as [string, number][]).map((k) => k[1]));
            store.put({ seq: last + 1000, sql: 'INSERT INTO `NoSuchTable` VALUES (1)', params: [] }, [db, last + 1000]);
            store.put({ seq: last + 1001, sql: 'INSERT INTO `LocalInfo` (`uid`, `readAggrement`) VALUES (?1, ?2)', params: [424242, 1] }, [db, last + 1001]);
          };
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    DB,
  );
  await probe.close();

  const app = await context.newPage();
  const lines: string[] = [];
  app.on('console', (m) => lines.push(m.text()));
  await app.goto('/?e2e=1');
  await waitForStart(app);
  await waitForDurable(app);
  expect(lines.some((l) => /database journal of .*could not be applied.*set aside for recovery/.test(l))).toBe(true);
  expect(await localRows(app)).toEqual(rows);
  // the entries are kept apart, out of the journal, and never replayed again
  const inStore = await readSqlStores(app);
  const stored = { aside: inStore.setAside.map((e) => e.sql), journal: inStore.journal.map((e) => e.sql) };
  expect(stored.aside).toEqual([expect.stringContaining('NoSuchTable'), expect.stringContaining('LocalInfo')]);
  expect(stored.journal.some((s) => s.includes('NoSuchTable'))).toBe(false);

  lines.length = 0;
  await app.reload();
  await waitForStart(app);
  await waitForDurable(app);
  expect(lines.some((l) => l.includes('could not be applied'))).toBe(false);
  expect(await localRows(app)).toEqual(rows);
});
