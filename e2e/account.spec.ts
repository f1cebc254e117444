/*
 * Follows a guest identity from a first start through the places that hold it: the app's
 * `UserInfo` row, the scan keys in local storage, and the accounts and requests recorded by the
 * test server. The server is reset before the page loads, because the list of logins is compared
 * whole at the end.
 */
import { expect, test } from '@playwright/test';
import { requests, reset, users } from '../server/test_client';

const MAIN = 'http://127.0.0.1:8787';
const shots = process.env.E2E_SCREENSHOTS ?? '.tmp/screenshots';

test('a fresh app signs in a guest: stored row, scan identity in the preferences, accounts on the backend', async ({ page }) => {
  await reset(MAIN);
  await page.goto('/?e2e=1');
  // The hook is absent until the app has loaded; `?? 0` lets the poll go on until then.
  await expect.poll(() => page.evaluate(() => window.__velmora?.initRuns() ?? 0), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);

  const rows = await page.evaluate(() => window.__velmora!.db.query('/databases/app_database.db', 'SELECT * FROM UserInfo'));
  expect(rows).toHaveLength(1);
  const row = rows[0] as { user_id: number; token: string; login_type: string };
  expect(row.login_type).toBe('skip');

  // the scan identity is written without waiting: poll for it
  await expect
    .poll(() => page.evaluate(() => [localStorage.getItem('velmora.pref.SCAN_USER_ID'), localStorage.getItem('velmora.pref.SCAN_USER_TOKEN')]))
    .toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
  // Read again because the poll only checks the values and does not hand them back.
  const [scanId, scanToken] = await page.evaluate(() => [localStorage.getItem('velmora.pref.SCAN_USER_ID'), localStorage.getItem('velmora.pref.SCAN_USER_TOKEN')]);

  const accounts = await users(MAIN);
  expect(accounts).toContainEqual(expect.objectContaining({ server: 'main', user_id: row.user_id, token: row.token, login_type: 'skip', revoked: 0 }));
  expect(accounts).toContainEqual(expect.objectContaining({ server: 'scan', user_id: Number(scanId), token: scanToken, revoked: 0 }));

  const logins = await requests(MAIN, { path: '/api/login' });
  expect(logins.map((r) => r.params?.code)).toEqual(['skip']);
  // Only a lower bound, unlike the main login above, which must appear exactly once.
  expect((await requests(MAIN, { server: 'scan', path: '/api/skip' })).length).toBeGreaterThanOrEqual(1);
  await page.screenshot({ path: `${shots}/account-fresh-start.png` });
});
