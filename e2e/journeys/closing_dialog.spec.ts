import { expect, test } from '@playwright/test';
import { openMain } from './journey_support';

test('a tap on a dialog while it closes reaches nothing under it', async ({ page }) => {
  await openMain(page);
  await page.getByText('个人中心', { exact: true }).last().click();
  await page.getByRole('button', { name: '联系客服' }).click();
  const dialog = page.getByRole('dialog', { name: '客服工作时间：9:00-18:00' });
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  // a point of the dialog under which an entry of the personal centre lies
  const spot = await page.evaluate(() => {
    const card = document.querySelector('.operator-dialog')!.getBoundingClientRect();
    for (const entry of document.querySelectorAll('[data-testid="mine-entries"] [role="button"]')) {
      const r = entry.getBoundingClientRect();
      const y = r.top + r.height / 2;
      if (y > card.top + 4 && y < card.bottom - 4) return { x: card.left + 20, y, entry: entry.getAttribute('aria-label') };
    }
    return undefined;
  });
  expect(spot?.entry).toBeTruthy();
  // the next tap lands while the dialog fades: it is sent from the page 30 ms after the
  // button's, so the fade (150 ms) is under way whatever the machine's speed
  await dialog.getByRole('button', { name: '立即联系' }).evaluate(
    (button, at) =>
      new Promise<void>((resolve) => {
        (button as HTMLElement).click();
        setTimeout(() => {
          (document.elementFromPoint(at.x, at.y) as HTMLElement | null)?.click();
          resolve();
        }, 30);
      }),
    spot!,
  );
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(500);
  // still the personal centre: the entry under the dialog did not open its screen or window
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/ui/MainPage');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
