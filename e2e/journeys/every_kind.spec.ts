// The scan kinds started from their own tile or card: camera, crop, scanning,
// the result screen of the kind with exactly its tools, a named save in the
// kind's format, and the record in its history list.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import {
  confirmCrop,
  fakeCamera,
  fittedOnA4,
  openMain,
  pdfPages,
  pdfText,
  pictureDifference,
  readAppFile,
  renderPdfPage,
  saveAs,
  scanRows,
  shoot,
  shots,
  tap,
  waitForResult,
  writeTmp,
} from './journey_support';

test.use({ launchOptions: fakeCamera('every_kind', 720, 960), permissions: ['camera'] });

/**
 * One row of the table that drives the tests. The layout value decides which checks run on the
 * result screen and on the saved file, so it has to agree with the extension: the text layout is
 * compared as plain text, the printable one is opened as a PDF.
 */
type Kind = {
  kind: string;
  /** where the entry button is: the office-scan tab, or the exam-paper home screen */
  from: 'office tab' | 'home';
  button: string;
  layout: 'picture above text' | 'printable and original';
  tools: string[];
  saved: '.txt' | '.pdf';
  /** argument of the history screen: 0 the exam list, 1 the office list */
  history: 0 | 1;
};

/**
 * Order matters in both tool lists, because they are compared with the buttons as they stand in
 * the row.
 */
const TEXT_TOOLS = ['翻译', '复制', '删除', '单次导出'];
const PAPER_TOOLS = ['裁剪', '旋转', '删除', '单次导出'];

const KINDS: Kind[] = [
  { kind: '手写', from: 'office tab', button: '手写识别', layout: 'picture above text', tools: TEXT_TOOLS, saved: '.txt', history: 1 },
  { kind: '名片', from: 'office tab', button: '名片识别', layout: 'picture above text', tools: TEXT_TOOLS, saved: '.txt', history: 1 },
  { kind: '护照', from: 'office tab', button: '护照识别', layout: 'picture above text', tools: TEXT_TOOLS, saved: '.txt', history: 1 },
  { kind: '书籍', from: 'home', button: '拍书籍', layout: 'picture above text', tools: TEXT_TOOLS, saved: '.txt', history: 0 },
  { kind: '笔记', from: 'home', button: '拍笔记', layout: 'picture above text', tools: TEXT_TOOLS, saved: '.txt', history: 0 },
  { kind: '重练试卷', from: 'home', button: '重练试卷', layout: 'printable and original', tools: PAPER_TOOLS, saved: '.pdf', history: 0 },
];

const HISTORY_TITLES = { 0: '试卷识别记录', 1: '办公扫描记录' } as const;

/** The labels of the result screen's tool row, left to right. */
const toolLabels = (page: Page) =>
  page
    .getByTestId('result-tools')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

async function openHistory(page: Page, list: 0 | 1) {
  // The list number is passed as an argument because the callback runs in the browser, where this
  // function's variables don't exist.
  await page.evaluate((n) => window.__velmora!.navigate('/ui/mine/ScanHistoryPage', n), list);
  await expect(page.getByRole('heading', { name: HISTORY_TITLES[list], exact: true })).toBeVisible();
}

for (const k of KINDS) {
  // Each kind gets its own test and page, so one that fails doesn't stop the others.
  test(`"${k.kind}" from ${k.from} "${k.button}": scanned, shown with its tools, saved as ${k.saved} and listed`, async ({ page }) => {
    const name = `${k.kind}记录`;
    await openMain(page);
    // The home kinds skip this step, as their buttons are tapped straight from the screen that
    // openMain leaves.
    if (k.from === 'office tab') await page.getByText('办公扫描', { exact: true }).last().click();
    await tap(page, k.button);
    await shoot(page);
    await confirmCrop(page);
    await expect(page.locator('[data-page="ImageScaningPage"]')).toBeVisible();
    await waitForResult(page);
    await expect(page.locator('[data-page="ScanResultPage"]')).toHaveAttribute('data-kind', k.kind);
    expect(await toolLabels(page)).toEqual(k.tools);

    // Set by the branch for the kind's layout and called only after the save. Each closure holds
    // what the result screen showed before saving, so the file is judged against that and not
    // against itself.
    let expected: (saved: Buffer, path: string) => Promise<void>;
    if (k.layout === 'picture above text') {
      await expect(page.getByTestId('result-picture')).toBeVisible();
      const text = page.getByTestId('result-text');
      // The text gets up to 30 seconds to appear, and it must hold a word before it is read below;
      // otherwise an empty string could become the expected content.
      await expect(text).toContainText('FOX', { timeout: 30_000 });
      await expect(page.getByRole('button', { name: '打印版', exact: true })).toHaveCount(0);
      const recognised = (await text.textContent()) ?? '';
      // The file must be the shown text plus two line feeds, byte for byte once decoded: "FOX" on
      // screen is saved as "FOX\n\n".
      expected = async (saved) => expect(saved.toString('utf8')).toBe(`${recognised}\n\n`);
    } else {
      const printable = page.getByTestId('result-printable');
      await expect(printable).toBeVisible();
      await expect(page.getByRole('button', { name: '原图', exact: true })).toBeVisible();
      await expect(page.getByTestId('result-text')).toHaveCount(0);
      const copy = (await readAppFile(page, (await printable.getAttribute('data-path'))!))!;
      expected = async (saved) => {
        // one page: the printable copy, fitted inside the margins, and no text
        const pdf = writeTmp(`every_kind_${k.kind}.pdf`, saved);
        expect(pdfPages(pdf)).toBe(1);
        expect(pdfText(pdf, 1).trim()).toBe('');
        const meta = await sharp(copy).metadata();
        const box = fittedOnA4(meta.width!, meta.height!);
        // The cut stays just inside the picture's edge, so rounding lets no white margin into the
        // comparison. With x = 10.4 and width = 500.7 it starts at 11 and is 498 wide, ending at
        // 509, before the picture's own end at 511.1.
        const rendered = await sharp(renderPdfPage(pdf, 1))
          .extract({ left: Math.round(box.x) + 1, top: Math.round(box.y) + 1, width: Math.floor(box.width) - 2, height: Math.floor(box.height) - 2 })
          .toBuffer();
        expect(await pictureDifference(rendered, copy)).toBeLessThan(8);
      };
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/every_kind_${k.kind}.png` });

    const path = await saveAs(page, name);
    // For the first row the path has to end in "/手写记录.txt".
    expect(path.endsWith(`/${name}${k.saved}`)).toBe(true);
    await expected((await readAppFile(page, path))!, path);
    const [row] = await scanRows(page);
    expect([row.type, row.name]).toEqual([k.kind, name]);

    // back on the main screen; the record is listed in its own history, not in the other one, and opens again from there
    await page.getByRole('button', { name: '返回' }).last().click();
    // Waits until the old result screen is gone; the check after reopening would otherwise match
    // two such screens.
    await expect(page.locator('[data-page="ScanResultPage"]')).toHaveCount(0);
    // The other list comes first: an exam kind (0) opens list 1, an office kind (1) opens list 0.
    await openHistory(page, k.history === 0 ? 1 : 0);
    await expect(page.getByTestId('scan-history-empty')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).last().click();
    await openHistory(page, k.history);
    const entry = page.getByTestId('scan-history-list').getByTestId('scan-history-item');
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText(name);
    await expect(entry).toContainText(k.kind);
    await entry.getByText(name, { exact: true }).click();
    await waitForResult(page);
    await expect(page.locator('[data-page="ScanResultPage"]')).toHaveAttribute('data-kind', k.kind);
    // The reopened record must offer the same tools in the same order as right after the scan.
    expect(await toolLabels(page)).toEqual(k.tools);
  });
}
