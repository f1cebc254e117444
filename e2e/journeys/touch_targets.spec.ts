/*
 * Walks through the app and, on each screen it stops at, probes points around small controls to
 * see whether a tap there would reach them. The walk is one long session, so each part starts from
 * the screen the previous one left behind. Probing happens once per control without retries, which
 * is why every group is preceded by a wait for content or a short pause.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { confirmCrop, fakeCamera, openMain, shoot, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('touch_targets', 720, 960), permissions: ['camera', 'clipboard-read', 'clipboard-write'] });

/**
 * Whether taps anywhere in a 44 x 44 px box centred on the control reach it:
 * the four edges' middles and the four corners, 1 px inside the box.
 */
async function missedPoints(page: Page, control: Locator): Promise<string[]> {
  const handle = await control.elementHandle();
  if (!handle) return ['no such control'];
  return page.evaluate((el) => {
    // The rectangle and elementFromPoint both use viewport coordinates, so no scroll offset is
    // added.
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const missed: string[] = [];
    // A control 24 px wide centred at x = 100 covers 88 to 112, but the outer probes land at 79
    // and 121. It passes only if its tap area reaches beyond its visible size.
    for (const [dx, dy] of [[-21, 0], [21, 0], [0, -21], [0, 21], [-21, -21], [21, -21], [-21, 21], [21, 21]]) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      // A hit on a child counts, because its click bubbles up to the control. A point outside the
      // viewport hits no element and is listed as nothing.
      if (!hit || !(hit === el || el.contains(hit))) missed.push(`${dx},${dy}→${hit?.tagName ?? 'nothing'}`);
    }
    return missed;
  }, handle);
}

async function expectFingerSized(page: Page, controls: Record<string, Locator>): Promise<void> {
  // Failures are gathered by control name and compared at the end, so one run reports every
  // control that falls short together with the offsets it missed.
  const missed: Record<string, string[]> = {};
  for (const [name, control] of Object.entries(controls)) {
    const m = await missedPoints(page, control);
    if (m.length > 0) missed[name] = m;
  }
  expect(missed).toEqual({});
}

test('small controls take taps in a 44 px box around them, and the page-correction switch has a name', async ({ page }) => {
  await page.goto('/?e2e=1');
  const consent = page.getByRole('dialog', { name: '温馨提示' });
  await expect(consent).toBeVisible({ timeout: 60_000 });
  // The notice has to stand still first: a probe taken while it moves would measure a passing
  // position.
  await page.waitForTimeout(300);
  await expectFingerSized(page, {
    'consent 《用户协议》': consent.getByRole('link', { name: '《用户协议》' }),
    'consent 《隐私政策》': consent.getByRole('link', { name: '《隐私政策》' }),
  });
  await openMain(page);

  // the translation tab: swap, clear and copy
  await page.getByText('实时翻译', { exact: true }).last().click();
  await page.getByRole('textbox', { name: '原文' }).fill('hello');
  await tap(page, '翻译');
  await expect(page.getByTestId('translate-result')).not.toHaveText('', { timeout: 30_000 });
  await expectFingerSized(page, {
    '切换语言': page.getByRole('button', { name: '切换语言' }),
    '清空原文': page.getByRole('button', { name: '清空原文' }),
    '复制译文': page.getByRole('button', { name: '复制译文' }),
  });

  // the login screen's agreement links
  await page.getByText('个人中心', { exact: true }).last().click();
  await page.getByTestId('mine-header').click();
  const login = page.locator('[data-page="LoginPage"]');
  await expect(login).toBeVisible();
  await page.waitForTimeout(400);
  await expectFingerSized(page, {
    'login 《用户协议》': login.getByRole('link', { name: '《用户协议》' }),
    'login 《隐私政策》': login.getByRole('link', { name: '《隐私政策》' }),
  });
  await page.goBack();
  // The login screen must be gone before the tab below is clicked.
  await expect(login).toHaveCount(0);

  // the page-correction switch, then the result's tools
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  await expect(page.getByRole('switch', { name: '自动矫正' })).toBeVisible();
  await shoot(page);
  await confirmCrop(page);
  await waitForResult(page);
  await page.waitForTimeout(400);
  // The lookup is limited to the toolbar because a control's locator must match exactly one
  // element; a second button of the same name elsewhere would raise an error.
  const tools = page.getByTestId('result-tools');
  await expectFingerSized(page, {
    '翻译': tools.getByRole('button', { name: '翻译' }),
    '复制': tools.getByRole('button', { name: '复制' }),
    '删除': tools.getByRole('button', { name: '删除' }),
    '校对': page.getByRole('button', { name: '校对' }),
  });

  // the capture kinds of the exam-paper capture
  await page.goBack();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await page.getByText('试卷识别', { exact: true }).last().click();
  await tap(page, '拍试卷');
  await expect(page.getByTestId('kind-tab-0')).toBeVisible();
  await page.waitForTimeout(400);
  const kinds: Record<string, Locator> = {};
  // Locators are lazy, so nothing is looked up until the probing starts.
  for (let i = 0; i < 4; i++) kinds[`kind ${i}`] = page.getByTestId(`kind-tab-${i}`);
  await expectFingerSized(page, kinds);
});
