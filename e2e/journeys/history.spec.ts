import { expect, test } from '@playwright/test';
import { confirmCrop, fakeCamera, openMain, pdfPages, pdfText, readAppFile, shoot, shots, tap, waitForResult, writeTmp } from './journey_support';

test.use({ launchOptions: fakeCamera('history', 720, 960), permissions: ['camera'] });

test('a batch is found in the office list by its text, exported as a PDF with a page per picture, and deleted from a selection', async ({ page }) => {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '批量识别');
  for (let i = 1; i <= 2; i++) {
    await shoot(page);
    await confirmCrop(page);
    await expect(page.getByTestId('capture-badge')).toHaveText(String(i));
  }
  await page.getByTestId('capture-thumbnail').click();
  await tap(page, '合并扫描');
  await waitForResult(page);
  const recognised = (await page.getByTestId('result-text').textContent()) ?? '';
  expect(recognised).toContain('FOX');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.locator('[data-page="ScanResultPage"]')).toHaveCount(0);

  const list = page.locator('[data-page="ScanPage"]');
  const row = list.getByTestId('scan-history-item');
  await expect(row).toHaveCount(1);
  // told apart: kind and time in the grey line, the text's first line under the title
  await expect(row).toContainText(/批量\s*\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}/);
  await expect(row.locator('.scan-text-line')).not.toBeEmpty();
  await expect(list.getByRole('heading', { name: '今天' })).toBeVisible();
  // the thumbnail is a small copy of the first page (made in a worker), not the photo itself
  await expect.poll(() => row.locator('img.scan-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

  // no control inside another, and every control of the row at least 44 x 44 CSS px
  expect(await page.evaluate(() => document.querySelectorAll('button button, button [role="button"], [role="button"] button, [role="button"] [role="button"]').length)).toBe(0);
  for (const control of [row.locator('[role="button"]'), row.getByRole('button', { name: '编辑' }), list.getByLabel('搜索记录')]) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }

  // search as typed, in any letter case; back clears it
  const search = list.getByLabel('搜索记录');
  await search.scrollIntoViewIfNeeded();
  await search.pressSequentially('fox');
  await expect(row).toHaveCount(1);
  await expect(row.locator('mark').first()).toHaveText(/fox/i);
  await search.fill('fox zebra');
  await expect(list.getByText('没有找到相关记录')).toBeVisible();
  await page.screenshot({ path: `${shots}/history_search_none.png` });
  await page.goBack();
  await expect(search).toHaveValue('');
  await expect(row).toHaveCount(1);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();

  // one PDF: each captured page on its own A4 page, then the text
  await row.getByRole('button', { name: '编辑' }).click();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await page.getByRole('button', { name: '导出为PDF（每张图片一页）' }).click();
  const done = page.getByText(/^已导出：/);
  await expect(done).toBeVisible({ timeout: 30_000 });
  const name = ((await done.textContent()) ?? '').replace('已导出：', '');
  await page.getByRole('button', { name: '好的' }).click();
  // a closing window takes taps until it is gone: the long press below must reach the list
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const dir = await page.evaluate(async () => {
    const files = await new Promise<string[]>((res, rej) => {
      const r = indexedDB.open('velmora-files');
      r.onsuccess = () => {
        const keys = r.result.transaction('files').objectStore('files').getAllKeys();
        keys.onsuccess = () => res(keys.result.map(String));
        keys.onerror = () => rej(keys.error);
      };
      r.onerror = () => rej(r.error);
    });
    return files;
  });
  const path = dir.find((p) => p.endsWith(`/${name}`))!;
  const pdf = writeTmp('history_batch.pdf', (await readAppFile(page, path))!);
  expect(pdfPages(pdf)).toBe(3);
  expect(pdfText(pdf, 1).trim()).toBe('');
  expect(pdfText(pdf, 2).trim()).toBe('');
  expect(pdfText(pdf, 3)).toContain('FOX');

  // a long press starts selection; 全选 / 全不选 and 删除 with one confirmation
  const target = row.locator('[role="button"]');
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(list.getByText('已选择 1 项')).toBeVisible();
  // the one record is marked, so the bar offers to unmark all
  await list.getByRole('button', { name: '全不选' }).click();
  await expect(list.getByText('已选择 0 项')).toBeVisible();
  await list.getByRole('button', { name: '全选' }).click();
  await page.screenshot({ path: `${shots}/history_selection.png` });
  await list.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(list.getByTestId('office-history-empty')).toBeVisible();
});
