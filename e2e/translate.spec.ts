/*
 * Drives the app's translation tab in a phone-sized page and checks translating, history, language
 * swapping, language selection and line breaks. Each test opens the tab through the same helper,
 * which leaves the app at 英语 as the source language, then acts and waits for visible results.
 * Playwright gives each test a fresh browser context, so history and chosen languages begin empty
 * or at their defaults and no test depends on another. Locators are built on demand from the page,
 * and the expected texts are exact outputs of the dictionary, so a change to its entries shows up
 * here.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The local backend's languages start with 中文 (1) and 英语 (2); a fresh
// install translates from 英语 to 中文 with the built-in dictionary.

test.use({ viewport: { width: 360, height: 640 }, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Folder for the screenshots, relative to the working directory unless E2E_SCREENSHOTS names
 * another. The images are only written; no test compares them.
 */
const shots = process.env.E2E_SCREENSHOTS ?? '.tmp/screenshots';

/** Opens the app on a fresh install and goes to the translation tab. */
async function openTranslationTab(page: Page): Promise<void> {
  await page.goto('/?e2e=1');
  const tab = page.getByText('实时翻译', { exact: true });
  const agree = page.getByRole('button', { name: '同意并继续' });
  const skip = page.getByText(/^跳过/);
  // The consent and skip buttons may appear late, one after the other, and isVisible answers at
  // once without waiting. The retry does the waiting: each round clicks whichever button is there,
  // then gives the tab one second, so a button that turns up afterwards is caught in the next
  // round.
  await expect(async () => {
    if (await agree.isVisible()) await agree.click();
    if (await skip.isVisible()) await skip.click();
    await expect(tab).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  await tab.click();
  await expect(page.getByPlaceholder('请输入单词或文本')).toBeVisible();
  // the languages arrive with the list from the server
  await expect(languageOriginal(page)).toHaveText('英语');
}

/**
 * Plain functions, because a locator needs the test's own page. The helper above can use them
 * although they are defined below it, since it runs only once the module has loaded.
 */
const input = (page: Page) => page.getByPlaceholder('请输入单词或文本');
const result = (page: Page) => page.getByTestId('translate-result');
const languageOriginal = (page: Page) => page.getByTestId('language-original');
const languageTranslation = (page: Page) => page.getByTestId('language-translation');
const historyCard = (page: Page) => page.locator('.translate-history-card');
/**
 * Exact matching matters: '翻译' is also part of '清空翻译记录', and a loose match would find both buttons
 * and fail as ambiguous. includeHidden lets the role query find a button that is in the DOM but
 * not shown, which it would otherwise skip.
 */
const iconButton = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true, includeHidden: true });

/** Waits until a pushed screen has finished sliding in. */
async function settled(screen: Locator): Promise<void> {
  // A sliding screen counts as visible before it arrives, so its position is polled until the left
  // edge rounds to 0.
  await expect.poll(() => screen.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
}

/**
 * Replaces whatever the input held and returns right after the click, without waiting for the
 * translation. Callers check the result or the history before they translate again.
 */
async function translate(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await iconButton(page, '翻译').click();
}

test('the source icons show only while there is text, and clearing empties the result', async ({ page }) => {
  await openTranslationTab(page);
  await expect(iconButton(page, '清空原文')).toBeHidden();
  await expect(iconButton(page, '翻译')).toBeHidden();
  await expect(iconButton(page, '复制译文')).toBeHidden();
  // the done key on an empty input does nothing
  await input(page).press('Enter');
  await expect(result(page)).toHaveText('');

  // Real key presses instead of fill: a single typed character is enough to bring the icons up.
  await input(page).pressSequentially('h');
  await expect(iconButton(page, '清空原文')).toBeVisible();
  await expect(iconButton(page, '翻译')).toBeVisible();

  await input(page).fill('good night');
  await input(page).press('Enter');
  await expect(result(page)).toHaveText('晚安');
  await iconButton(page, '清空原文').click();
  await expect(input(page)).toHaveValue('');
  await expect(result(page)).toHaveText('');
  await expect(iconButton(page, '翻译')).toBeHidden();
  await expect(iconButton(page, '复制译文')).toBeHidden();
});

test('a translation shows its result, heads the history and copies exactly the result', async ({ page }) => {
  await openTranslationTab(page);
  await expect(historyCard(page)).toHaveCount(0);
  await translate(page, 'hello');
  await expect(result(page)).toHaveText('你好');
  await translate(page, 'thank you very much');
  await expect(result(page)).toHaveText('非常感谢');
  const items = historyCard(page).locator('.translate-history-item');
  await expect(items).toHaveCount(2);
  // The newest entry comes first, and each entry holds the translation followed by its source
  // text.
  await expect(items.first()).toHaveText('非常感谢\nthank you very much\n');
  await expect(items.nth(1)).toHaveText('你好\nhello\n');
  await page.screenshot({ path: `${shots}/translate_tab.png` });

  await iconButton(page, '复制译文').click();
  await expect(page.getByText('已复制到剪切板')).toBeVisible();
  // Reading the clipboard back relies on the permissions granted at the top. toBe compares
  // strictly, so an added line break or the source text would fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('非常感谢');

  // the full history screen lists the same entries under its clear button
  await expect(page.getByText('已复制到剪切板')).toBeHidden();
  // Opens the screen through the app's own hook on window, not through a button in the tab.
  await page.evaluate(() => window.__velmora!.navigate('/ui/translate/HistoryPage'));
  const history = page.locator('[data-page="HistoryPage"]');
  await settled(history);
  await expect(history.getByText('翻译历史')).toBeVisible();
  await expect(history.getByRole('button', { name: '清空' })).toHaveCSS('color', 'rgb(94, 122, 246)');
  // Given an array, toHaveText checks the number of entries and their order as well as the texts.
  await expect(history.locator('.translate-history-item')).toHaveText(['非常感谢\nthank you very much\n', '你好\nhello\n']);
  await page.screenshot({ path: `${shots}/translate_history.png` });
});

test('swapping changes both labels and keeps the texts', async ({ page }) => {
  await openTranslationTab(page);
  await translate(page, 'hello');
  await expect(result(page)).toHaveText('你好');
  await page.getByRole('button', { name: '切换语言' }).click();
  await expect(languageOriginal(page)).toHaveText('中文');
  await expect(languageTranslation(page)).toHaveText('英语');
  await expect(input(page)).toHaveValue('hello');
  await expect(result(page)).toHaveText('你好');
  // the swapped direction is what the next translation uses
  await translate(page, '早上好');
  // Chinese input giving English shows that the swap reached the translation itself, not just the
  // labels.
  await expect(result(page)).toHaveText('Good morning');
});

test('the clear confirmation keeps the history on "我再想想" and empties it on "确认清空"', async ({ page }) => {
  await openTranslationTab(page);
  await translate(page, 'hello');
  await expect(historyCard(page)).toHaveCount(1);

  await iconButton(page, '清空翻译记录').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('清空历史记录后将无法找回请谨慎操作！')).toBeVisible();
  // Waits for the running animations of the dialog and everything inside it, so the screenshot
  // shows its final state.
  await dialog.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: `${shots}/translate_clear_dialog.png` });
  await dialog.getByRole('button', { name: '我再想想' }).click();
  // The dialog has to leave the DOM before it is opened again, or the next step could find the old
  // one.
  await expect(dialog).toHaveCount(0);
  await expect(historyCard(page)).toHaveCount(1);

  await iconButton(page, '清空翻译记录').click();
  await page.getByRole('dialog').getByRole('button', { name: '确认清空' }).click();
  await expect(historyCard(page)).toHaveCount(0);
  // the cleared history stays cleared after a restart
  await page.reload();
  await expect(page.getByText('实时翻译', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.getByText('实时翻译', { exact: true }).click();
  // The label fills in once the language list has arrived, so the history is counted on a loaded
  // tab.
  await expect(languageOriginal(page)).toHaveText('英语');
  await expect(historyCard(page)).toHaveCount(0);
});

test('the selection screen highlights the current language and closes on a choice', async ({ page }) => {
  await openTranslationTab(page);
  await languageTranslation(page).click();
  const screen = page.locator('[data-page="SelectLanguagePage"]');
  await expect(screen.getByText('语言选择')).toBeVisible();
  await expect(screen.getByText('常用语言')).toBeVisible();
  const chips = screen.locator('.language-chips button');
  // On a fresh install the chips hold just the current target; the source language 英语 is not among
  // them.
  await expect(chips).toHaveText(['中文']);
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(chips.first()).toHaveCSS('background-color', 'rgb(94, 122, 246)');
  await expect(chips.first()).toHaveCSS('color', 'rgb(255, 255, 255)');

  await screen.locator('.language-list button', { hasText: '日语' }).click();
  await expect(screen).toHaveCount(0);
  await expect(languageTranslation(page)).toHaveText('日语');

  // the choice heads the chips next time, highlighted; the old one is plain
  await languageTranslation(page).click();
  const again = page.locator('[data-page="SelectLanguagePage"] .language-chips button');
  // The latest choice moves to the front and the earlier one stays behind it.
  await expect(again).toHaveText(['日语', '中文']);
  await expect(again.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(again.nth(1)).toHaveAttribute('aria-pressed', 'false');
  await expect(again.nth(1)).not.toHaveCSS('background-color', 'rgb(94, 122, 246)');
  await settled(page.locator('[data-page="SelectLanguagePage"]'));
  await page.screenshot({ path: `${shots}/translate_select_language.png` });

  // a chip is a choice too
  await again.nth(1).click();
  await expect(page.locator('[data-page="SelectLanguagePage"]')).toHaveCount(0);
  await expect(languageTranslation(page)).toHaveText('中文');
});

test('a text of several lines keeps its line breaks, and the first history entry shows whole below the language bar', async ({ page }) => {
  await openTranslationTab(page);
  for (const word of ['hello', 'good night', 'thank you very much', 'cats like eating fish', 'I have a book', 'Please open the window.']) {
    await translate(page, word);
    // Each entry must head the history before the next word is typed, since the next fill
    // overwrites the input. The six entries also give the page length to scroll later.
    await expect(historyCard(page).locator('.translate-history-item').first()).toContainText(word);
  }
  await input(page).fill('Good morning!\n\nthank you very much');
  await iconButton(page, '翻译').click();
  await expect(result(page)).toHaveText('早上好！\n\n非常感谢');
  const first = historyCard(page).locator('.translate-history-item').first();
  await expect(first).toHaveText('早上好！\n\n非常感谢\nGood morning!\n\nthank you very much\n');
  // the lines show as lines: the result is three lines high
  const lineHeight = await result(page).evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
  // toHaveText folds whitespace when comparing with a string, so the height is what shows the
  // breaks, the empty middle line included. With a line height of 24, for example, at least 71
  // pixels are needed; the one pixel allows for rounding.
  expect((await result(page).boundingBox())!.height).toBeGreaterThanOrEqual(lineHeight * 3 - 1);

  // scrolled so that the history starts right under the language bar
  await first.evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${shots}/translate_history_scrolled.png` });
  const bar = (await page.locator('.translate-language-bar').boundingBox())!;
  const entry = (await first.boundingBox())!;
  // scrollIntoView aligns the entry with the top of the scroll area, where the bar would cover it
  // unless the layout leaves room. Half a pixel is allowed for fractional positions.
  expect(entry.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
  // nothing lies over the entry's first line
  const topmost = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.translate-history-item') !== null, { x: entry.x + 10, y: entry.y + 4 });
  // The probed point lies 10 pixels right of and 4 below the entry's corner. An element painted
  // over it from outside the entry has no history item among its ancestors, which makes this
  // false.
  expect(topmost).toBe(true);
});
