// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../config/global';
import { ScanInfo } from '../../model/scan/scan_info';
import { STORAGE_DIALOG_TEXT, scanProvider } from '../../provider/scan_provider';
import { ACTION_FAILED_TOAST } from '../../utils/user_action';
import { OverlayHost, overlayStore } from '../../utils/widget/dialogs';
import { toastStore } from '../../utils/widget/toast';
import { navigatorKey } from '../../utils/widget/navigator';
import { HomePage } from './home_page';
import { withComponentApp } from '../../test_support/component_app';

/**
 * The database is switched on because the recent-list test writes its records through scanInfoDao.
 */
const app = withComponentApp({ database: true });
let pushed: [string, unknown][];

beforeEach(() => {
  pushed = [];
  // Keeps the arguments along with the name, since the crop screen's picture bytes travel as the
  // route argument.
  vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string, args?: unknown) => {
    pushed.push([name, args]);
    return undefined;
  });
});

/**
 * OverlayHost stands beside the page so that dialogs have a place to render; the permission
 * dialog's text is searched for in the document.
 */
function show() {
  render(
    <>
      <HomePage />
      <OverlayHost />
    </>,
  );
}

/**
 * The async act waits for promise work started by the click; flows that also need timers or file
 * reads are followed by settle or waitFor.
 */
const tap = (name: string) => act(async () => screen.getByRole('button', { name }).click());
/** Lets the picker, the file reads and the dialog timers run. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));

describe('recently added', () => {
  it('shows the empty-state picture, then only the exam-list records, newest first, with their kind tags', async () => {
    show();
    // Checked before any record is inserted, so it covers the screen with nothing to list.
    expect(screen.getByTestId('home-history-empty')).toBeTruthy();
    const dao = Global.instance.database.scanInfoDao;
    for (const r of [
      { type: '书籍', name: '语文课本', time: 1 },
      { type: '名片', name: '王经理', time: 2 },
      { type: '试卷', name: '期中试卷', time: 3, image: '/a/1.png;/a/2.png' },
      { type: '护照', name: '出差', time: 4 },
    ])
      await dao.insertScanInfo(new ScanInfo(r));
    // The records go straight into the database, so the provider has to read them again before the
    // screen can show them.
    await act(() => scanProvider.getScanInfoHistorys());
    const rows = within(screen.getByTestId('home-history')).getAllByTestId('scan-history-item');
    // Times 1 to 4 go in ascending. 名片 (2) and 护照 (4) are left out, and the rest come back as 试卷
    // (3), then 书籍 (1). The first value of each pair tells whether the row carries the paper's
    // name, the second is its tag.
    expect(rows.map((r) => [r.textContent?.includes('期中试卷'), r.querySelector('.scan-kind-tag')?.textContent])).toEqual([
      [true, '试卷'],
      [false, '书籍'],
    ]);
  });
});

describe('a long recent list', () => {
  it('puts only the rows near the view in the page, and finds a record far down by its text', async () => {
    // Set before rendering, so the first render already has 1000 records. Index 0 is 第1000页 and
    // index 997 is 第3页, close to the end and far outside the rows first in the page.
    scanProvider.scanInfoHomeHistorys = Array.from({ length: 1000 }, (_, i) => new ScanInfo({ id: 1000 - i, type: '书籍', time: 1000 - i, whole_text: `第${1000 - i}页` }));
    show();
    const inPage = () => screen.queryAllByTestId('scan-history-item');
    expect(inPage().length).toBeGreaterThan(0);
    // Fewer than 60 rows out of 1000 shows that the list is windowed; the check above rules out an
    // empty list passing.
    expect(inPage().length).toBeLessThan(60);
    await act(async () => fireEvent.change(screen.getByLabelText('搜索记录'), { target: { value: '第3页' } }));
    // Exactly one record matches: 第13页 and 第30页 do not contain the string 第3页. The search
    // therefore covers the whole list, not just the rows in the page.
    expect(inPage().map((r) => r.querySelector('.scan-text-line')?.textContent)).toEqual(['第3页']);
  });
});

describe('starting a capture', () => {
  it.each([
    ['拍试卷', '试卷'],
    ['拍书籍', '书籍'],
    ['拍笔记', '笔记'],
    ['重练试卷', '重练试卷'],
  ])('%s sets the kind %s, drops earlier pictures and opens the capture screen', async (button, kind) => {
    // Starts from another kind and one leftover picture, so the expected kind and empty list can
    // only come from the tap.
    scanProvider.setScanType('批量');
    scanProvider.addChooseImages(new Uint8Array([1]));
    show();
    await tap(button);
    expect([scanProvider.scanType, scanProvider.chooseImages]).toEqual([kind, []]);
    expect(pushed).toEqual([['/ui/scan/ScanPage', undefined]]);
  });
});

describe('导入试卷', () => {
  it('without the storage permission shows the permission dialog and opens nothing', async () => {
    app.platform.permissionAnswers.storage = 'denied';
    // A picture is waiting in the picker, so the empty pushed list shows that the refused
    // permission stopped the import, not a lack of something to pick.
    app.platform.pickerQueue.image.push(await app.platform.makePickedFile('a.jpg', app.platform.cameraJpeg));
    show();
    await tap('导入试卷');
    await settle();
    expect(screen.getByText(STORAGE_DIALOG_TEXT)).toBeTruthy();
    // The kind is already set although the import was refused, so it does not depend on the
    // permission.
    expect(scanProvider.scanType).toBe('试卷');
    expect(pushed).toEqual([]);
  });

  it('with the picker cancelled leaves the screen as it was, kind 试卷 and no pictures', async () => {
    show();
    // No file was queued for the picker, which is how the test platform plays a cancelled pick.
    // The wait gives a dialog or a push the time to appear before their absence is checked.
    await tap('导入试卷');
    await settle();
    expect([scanProvider.scanType, scanProvider.chooseImages]).toEqual(['试卷', []]);
    expect(overlayStore.windows).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('opens the crop screen with the bytes of the picked picture', async () => {
    app.platform.pickerQueue.image.push(await app.platform.makePickedFile('a.jpg', app.platform.cameraJpeg));
    show();
    await tap('导入试卷');
    // Waits for the push itself instead of a fixed time, because the file is read first; pushed[0]
    // exists only after this.
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0][0]).toBe('/ui/scan/ImageCropPage');
    // Compares contents, so the screen may receive a different array as long as its bytes equal
    // the picked picture's.
    expect(pushed[0][1]).toEqual(new Uint8Array(app.platform.cameraJpeg));
  });
  it('a picker that fails is logged and told with a toast, and nothing opens', async () => {
    vi.spyOn(app.platform.pickers, 'pickImage').mockRejectedValue(new Error('gallery gone'));
    // Removes toasts left from earlier, since the check below expects the complete list to be this
    // one message.
    toastStore.clear();
    show();
    await tap('导入试卷');
    await settle();
    expect(toastStore.items.map((t) => t.text)).toEqual([ACTION_FAILED_TOAST]);
    expect(pushed).toEqual([]);
  });
});
