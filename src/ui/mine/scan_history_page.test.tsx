// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Global } from '../../config/global';
import { ScanInfo } from '../../model/scan/scan_info';
import { scanProvider } from '../../provider/scan_provider';
import { OverlayHost } from '../../utils/widget/dialogs';
import { toastStore } from '../../utils/widget/toast';
import { ExportManager } from '../../utils/manager/export_manager';
import { DELETE_WARNING, EXPORT_FAILED_TOAST } from './scan_history_item';
import { EXAM_HISTORY_TITLE, OFFICE_HISTORY_TITLE, ScanHistoryView } from './scan_history_page';
import { withComponentApp } from '../../test_support/component_app';

/**
 * Renders the history screen into a DOM and checks it from outside: records go into the database,
 * are loaded into the shared scan provider, and come back as rows, headings, dialogs and toasts.
 * Changes are checked twice, in the rows shown and in what the database, the export directory or
 * the test platform's list of shared files holds afterwards. Rows are addressed by index, and the
 * index follows the newest-first order on screen, not the order of storing. Long presses, closing
 * dialogs and exports run on real timers, so the steps wait real milliseconds between an action
 * and its check.
 */
const app = withComponentApp({ database: true });

/**
 * Inserts one record after the other through the DAO, then has the provider read its lists again.
 * The view takes its records from the provider, so that last call is what hands it the new ones.
 * With a view already mounted, wrap the call in act when the next check depends on the new rows.
 */
async function store(...records: Partial<ScanInfo>[]) {
  for (const r of records) await Global.instance.database.scanInfoDao.insertScanInfo(new ScanInfo(r));
  await scanProvider.getScanInfoHistorys();
}

/**
 * `list` is the screen's selector: 0 for exam papers, another value for office scans. OverlayHost
 * is mounted beside the view so that the menus and dialogs looked up later have a place to appear.
 */
function show(list: number) {
  render(
    <>
      <ScanHistoryView list={list} />
      <OverlayHost />
    </>,
  );
}

/**
 * Queries afresh on each call, so an index refers to the rows as they are at that moment. With no
 * rows it gives an empty array instead of throwing, which the checks for length 0 rely on.
 */
const rows = () => screen.queryAllByTestId('scan-history-item');
const rowTexts = () => rows().map((r) => r.textContent);
/** Lets the dialogs' close timers run. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));

describe('history screen', () => {
  it('shows the office list newest first, with name or 未命名, kind tag and date', async () => {
    await store(
      { type: '名片', time: 0, image: '/x/1.png' },
      { type: '书籍', name: '课本', time: Date.UTC(2024, 0, 2, 12) },
      { type: '身份证', name: '张三', time: Date.UTC(2024, 4, 9, 12), image: '/x/2.png' },
    );
    show(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(OFFICE_HISTORY_TITLE);
    // Two of the three records are expected: 书籍 is newer than 名片, so its absence comes from its
    // kind and not from its age. The page shows local time, so 12:00 and 00:00 hold for a process
    // running in UTC; month index 4 is May. The record without a name shows 未命名, and time 0 is
    // shown as a real date.
    expect(rowTexts()).toEqual(['张三身份证2024/05/09 12:00', '未命名名片1970/01/01 00:00']);
  });

  it('shows the exam list for 0, with the photographed page as thumbnail', async () => {
    // `image` holds two paths joined by a semicolon; the first one is the page expected as the
    // thumbnail.
    await store({ type: '试卷', name: '期中', time: 5, image: '/x/page.png;/x/print.png' });
    show(0);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(EXAM_HISTORY_TITLE);
    expect(rowTexts()).toEqual(['期中试卷1970/01/01 00:00']);
    // The thumbnail gets its source only after some asynchronous work, hence the short wait before
    // `src` is read.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('file:///x/page.png');
  });

  it('shows the empty-state picture without records, also before the lists are loaded', async () => {
    show(1);
    expect(screen.getByTestId('scan-history-empty')).toBeTruthy();
    // A 试卷 record belongs to the exam list, so this load leaves the office list loaded but empty.
    // The picture has to stay in that state as well as before any load.
    await store({ type: '试卷', time: 1 });
    expect(screen.getByTestId('scan-history-empty')).toBeTruthy();
    // Here act is needed: the mounted view must have rendered the new list before the rows are
    // counted on the next line.
    await act(async () => store({ type: '文本', time: 2 }));
    expect(rows()).toHaveLength(1);
  });

  it('renders only a window of ten thousand rows', async () => {
    const many = Array.from({ length: 10000 }, (_, i) => new ScanInfo({ id: i + 1, type: '文本', time: i }));
    // Assigned straight to the provider, without ten thousand inserts. This happens before the
    // first render, so no listener has to be notified.
    scanProvider.scanInfoHistorys = many;
    show(1);
    // The lower bound keeps the test from passing on a blank list; 60 is a loose ceiling and not
    // the exact size of the window.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(60);
  });
});

describe('action sheet', () => {
  // Each row has a button named 编辑, so the search is limited to one row. Row 0 is the newest
  // record. The returned menu belongs to this opening, and a later action has to open the sheet
  // again.
  async function openSheet(row = 0) {
    await act(async () => within(rows()[row]).getByRole('button', { name: '编辑' }).click());
    return screen.getByRole('menu');
  }

  it('deletes only after confirmation, and keeps the record on "我再想想"', async () => {
    await store({ type: '文本', name: 'A', time: 1 }, { type: '文本', name: 'B', time: 2 });
    show(1);
    const sheet = await openSheet(0);
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['删除', '重命名', '导出', '分享', '取消']);
    await act(async () => within(sheet).getByText('删除').click());
    await settle();
    expect(screen.getByRole('dialog', { name: DELETE_WARNING })).toBeTruthy();
    await act(async () => screen.getByText('我再想想').click());
    await settle();
    // The names are single letters and come first in the row's text, so the first character
    // identifies the record. B has time 2 and stands before A with time 1.
    expect(rowTexts().map((t) => t?.[0])).toEqual(['B', 'A']);

    await act(async () => within(await openSheet(0)).getByText('删除').click());
    await settle();
    await act(async () => screen.getByText('确认删除').click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowTexts().map((t) => t?.[0])).toEqual(['A']);
    // The database is read as well, since a row could vanish from the screen while its record
    // stayed stored.
    expect((await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.name)).toEqual(['A']);
  });

  it('renames with a non-empty name and ignores an empty one', async () => {
    await store({ type: '护照', name: '旧名', time: 1 });
    show(1);
    // Both rounds work on the same record. The second starts from 出差护照, so typing nothing must
    // leave exactly that name.
    for (const [typed, expected] of [
      ['出差护照', '出差护照'],
      ['', '出差护照'],
    ]) {
      await act(async () => within(await openSheet(0)).getByText('重命名').click());
      await settle();
      const field = screen.getByLabelText('文件名称');
      fireEvent.change(field, { target: { value: typed } });
      await act(async () => screen.getByText('确定').click());
      await settle();
      // The row's text goes on with the kind tag and the date, so only its beginning is compared.
      expect(rowTexts()[0]?.startsWith(expected)).toBe(true);
      expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].name).toBe(expected);
    }
  });

  it('shares the record as a file', async () => {
    await store({ type: '文本', name: '笔录', time: 1, whole_text: 'hello' });
    show(1);
    await act(async () => within(await openSheet(0)).getByText('分享').click());
    await settle();
    // Only the last path segment is compared, which keeps the check independent of the directory.
    // The record has text and no picture, and its file is named after the record.
    expect(app.platform.sharedFiles.map((f) => f.path.split('/').pop())).toEqual(['笔录.txt']);
  });
});

describe('telling records apart and finding them', () => {
  const DAY = 24 * 3600 * 1000;
  // Read once, so that the records and the expected clock and date come from the same instant. The
  // times are relative to it because 今天 and 昨天 depend on the day the test runs.
  const now = Date.now();

  it('shows each record its kind, date and time and the first meaningful line of its text, under day headings', async () => {
    await store(
      { type: '名片', time: now - 3 * DAY, whole_text: '\n  \n——：\n李四 经理\n电话 123' },
      { type: '文本', name: '会议', time: now - DAY, whole_text: 'Agenda\nsecond' },
      { type: '护照', time: now, whole_text: '' },
      { type: '手写', time: now, whole_text: '  日记一则  \n' },
    );
    show(1);
    // A missing text line becomes null, which tells a row without the element from one with an
    // empty element.
    const lines = rows().map((r) => [r.querySelector('.scan-kind-tag')?.textContent, r.querySelector('.scan-text-line')?.textContent ?? null]);
    // 手写 and 护照 have the same time, and the one stored later comes first. For 名片 the empty line,
    // the line of spaces and the line of punctuation are passed over, which leaves 李四 经理. The
    // spaces around 日记一则 are trimmed.
    expect(lines).toEqual([
      ['手写', '日记一则'],
      ['护照', null],
      ['文本', 'Agenda'],
      ['名片', '李四 经理'],
    ]);
    // toTimeString begins with HH:MM:SS in local time, so five characters give hours and minutes.
    const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
    expect(rows()[0].textContent).toContain(clock(now));
    const headings = screen.getAllByRole('heading', { level: 2 }).map((e) => e.textContent);
    const d = new Date(now - 3 * DAY);
    const date = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
    // Four records give three headings, because the two from today share one. The day three days
    // back is written as a date, with getMonth raised by one because it counts from 0.
    expect(headings).toEqual(['今天', '昨天', date]);
  });

  // A change event sets the whole value of the field, so each call replaces the earlier search and
  // does not add to it.
  async function type(text: string) {
    await act(async () => fireEvent.change(screen.getByLabelText('搜索记录'), { target: { value: text } }));
  }
  // The name element has no class or test id of its own, so it is reached from the kind tag: up to
  // the tag's parent, then to the element before it. A change to that markup breaks this helper
  // and `selectedNames` below.
  const titles = () => rows().map((r) => r.querySelector('.scan-kind-tag')!.parentElement!.previousElementSibling!.textContent);
  // Collects the highlights of the whole document in page order, as the record spells them and not
  // as they were typed.
  const marks = () => [...document.querySelectorAll('mark')].map((m) => m.textContent);

  it('filters as the user types, by name and by recognised text, and marks what matched', async () => {
    await store(
      { type: '文本', name: 'Invoice 三月', time: 1, whole_text: '合计 100 元' },
      { type: '名片', name: '王五', time: 2, whole_text: '姓名：王五\n公司：星河科技' },
      { type: '批量', time: 3, whole_text: '第一页\n发票 invoice no. 7' },
    );
    show(1);
    // one character, then more: the list follows each keystroke; Latin letters in any case
    await type('i');
    // The letter is found in the text of the record with time 3 and in the name of the one with
    // time 1. 王五 has no Latin letters and drops out.
    expect(titles()).toEqual(['未命名', 'Invoice 三月']);
    await type('INVOICE');
    expect(titles()).toEqual(['未命名', 'Invoice 三月']);
    // the line shown is the one that matched, not the first
    expect(rows()[0].querySelector('.scan-text-line')!.textContent).toBe('发票 invoice no. 7');
    // The first mark comes from the matching text line of the unnamed record, the second from the
    // other record's name. Both keep their own case although INVOICE was typed.
    expect(marks()).toEqual(['invoice', 'Invoice']);
    // a match in the text only
    await type('星河');
    expect(titles()).toEqual(['王五']);
    expect(marks()).toEqual(['星河']);
    // words separated by spaces must all be found
    await type('王五 星河');
    expect(titles()).toEqual(['王五']);
    // Each word occurs in some record, 王五 in one and 发票 in another, but no single record has both.
    await type('王五 发票');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('没有找到相关记录')).toBeTruthy();
    // the rows of the last result are no rows and no controls while nothing is found
    expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0);
    expect(screen.queryAllByRole('button', { name: '编辑' })).toHaveLength(0);
    expect(marks()).toEqual([]);
    // after nothing found, the next result and then the whole list show their own records
    await type('合计');
    expect([titles(), marks()]).toEqual([['Invoice 三月'], ['合计']]);
    await type('王五 发票');
    await act(async () => screen.getByRole('button', { name: '清除搜索' }).click());
    expect(screen.queryByText('没有找到相关记录')).toBeNull();
    expect(titles()).toEqual(['未命名', '王五', 'Invoice 三月']);
    expect(marks()).toEqual([]);
  });

  it('finds the text as corrected and stored, and a new record as soon as it is stored', async () => {
    await store({ type: '文本', time: 1, whole_text: '识别错字' });
    show(1);
    await type('正确');
    expect(rows()).toHaveLength(0);
    // Taken from the provider's loaded list, so that the correction applies to the record the
    // screen works with.
    const [record] = scanProvider.scanInfoHistorys!;
    await act(async () => {
      // the result screen's correction of the text
      await scanProvider.correctText(record, '正确的字');
      await store({ type: '手写', time: 2, whole_text: '也是正确' });
    });
    // The search for 正确 is still in the field. The corrected record now matches it, and the new
    // one with time 2 stands above it.
    expect(rows().map((r) => r.querySelector('.scan-text-line')!.textContent)).toEqual(['也是正确', '正确的字']);
  });
});

describe('back on a history screen', () => {
  it('clears the search first, ends a selection first, and leaves the screen only then', async () => {
    const { AppNavigator, NavigatorView, MyMaterialPageRoute } = await import('../../utils/widget/navigator');
    await store({ type: '文本', name: 'A', time: 1 }, { type: '文本', name: 'B', time: 2 });
    // The route "/" shows a plain paragraph and other names show the office list, so the history
    // screen has something below it to go back to.
    const nav = new AppNavigator(
      (s) => ({ settings: s, kind: MyMaterialPageRoute, component: s.name === '/' ? () => <p>root</p> : () => <ScanHistoryView list={1} />, args: undefined }),
      { leaveMs: 0 },
    );
    render(<NavigatorView navigator={nav} initialRoute="/" />);
    await act(async () => void nav.pushNamed('history'));
    await act(async () => fireEvent.change(screen.getByLabelText('搜索记录'), { target: { value: 'A' } }));
    expect(rows()).toHaveLength(1);
    // The first of three back requests. It is used up by clearing the search, so both routes
    // remain and both rows return.
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'history']);
    expect((screen.getByLabelText('搜索记录') as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(2);
    // a selection
    await act(async () => {
      // The pointer is held for 600 ms and not released, which is enough to start the selection.
      fireEvent.pointerDown(rows()[0].querySelector('[role="button"]')!, { button: 0, clientX: 5, clientY: 5 });
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(screen.getByText('已选择 1 项')).toBeTruthy();
    await act(async () => void (await nav.maybePop()));
    expect(screen.queryByText('已选择 1 项')).toBeNull();
    expect(nav.routes).toHaveLength(2);
    // With no search and no selection left to end, this request removes the route itself.
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('selection', () => {
  // Plays the whole gesture, including the click that a browser sends after the release. The row
  // must not treat that click as a tap, which would unmark it or open the record. The pointer
  // stays at one position throughout.
  async function longPress(row: HTMLElement) {
    await act(async () => {
      const target = row.querySelector('[role="button"]')!;
      fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
      await new Promise((r) => setTimeout(r, 600));
      fireEvent.pointerUp(target);
      fireEvent.click(target);
    });
  }
  const tapRow = (i: number) => act(async () => (rows()[i].querySelector('[role="button"]') as HTMLElement).click());
  // Gives the names in the order of the rows, not in the order of marking.
  const selectedNames = () => rows().filter((r) => r.dataset.selected === 'true').map((r) => r.querySelector('.scan-kind-tag')!.parentElement!.previousElementSibling!.textContent);

  it('starts with a long press; taps mark and unmark; 全选 marks what the search shows; 删除 asks once for all', async () => {
    await store(
      { type: '文本', name: 'A', time: 1 },
      { type: '文本', name: 'B', time: 2, whole_text: 'x' },
      { type: '文本', name: 'C', time: 3, whole_text: 'x' },
      { type: '文本', name: 'D', time: 4 },
    );
    show(1);
    await longPress(rows()[0]);
    // the long press marked its row and did not open the record
    expect(selectedNames()).toEqual(['D']);
    expect(scanProvider.scanInfo).toBeUndefined();
    // Row 1 is C and gets marked; row 0 is D, marked by the long press, and gets unmarked. That
    // leaves C alone.
    await tapRow(1);
    await tapRow(0);
    expect(selectedNames()).toEqual(['C']);
    await act(async () => screen.getByRole('button', { name: '全选' }).click());
    expect(selectedNames()).toEqual(['D', 'C', 'B', 'A']);
    await act(async () => screen.getByRole('button', { name: '全不选' }).click());
    // Nothing is marked, yet the selection goes on: the 取消 button is still there to be pressed
    // below.
    expect(selectedNames()).toEqual([]);

    // with a search, 全选 takes the records shown
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    await act(async () => fireEvent.change(screen.getByLabelText('搜索记录'), { target: { value: 'x' } }));
    // The search for x leaves C and B, so row 0 is now C.
    await longPress(rows()[0]);
    await act(async () => screen.getByRole('button', { name: '全选' }).click());
    expect(selectedNames()).toEqual(['C', 'B']);
    await act(async () => screen.getByRole('button', { name: '删除' }).click());
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByTestId('delete-count').textContent).toBe('将删除所选的 2 条记录');
    await act(async () => screen.getByText('确认删除').click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A and D did not match the search, so 全选 left them out and they survive the deletion.
    expect((await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.name)).toEqual(['A', 'D']);
    // the selection ended; the search stays
    expect(screen.queryByRole('toolbar')).toBeNull();
    // A and D are still stored, but neither contains the x that is still in the search field.
    expect(rows()).toHaveLength(0);
  });

  it('exports the marked records as one PDF in the order shown, or each in its own format', async () => {
    // the font from the package, as a browser would fetch it from the app's assets
    const { readFile } = await import('node:fs/promises');
    // The loader is a static field and keeps this value after the test, so the next test that
    // makes a PDF sets it itself and can also run alone.
    ExportManager.fontLoader = async () => new Uint8Array(await readFile('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
    await store({ type: '文本', name: '甲', time: 1, whole_text: '甲的文字' }, { type: '名片', name: '乙', time: 2, whole_text: '乙的文字' });
    show(1);
    await longPress(rows()[0]);
    await act(async () => screen.getByRole('button', { name: '全选' }).click());
    await act(async () => screen.getByRole('button', { name: '导出' }).click());
    await settle();
    await act(async () => screen.getByText('合并导出为一个PDF').click());
    await settle();
    // Building the PDF with its font takes longer than a dialog needs to close, hence the extra
    // half second.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    const done = screen.getByRole('dialog');
    expect(done.textContent).toMatch(/已导出：扫描记录_2份_\d+\.pdf/);
    const dir = (await app.platform.files.externalStorageDir())!;
    const pdf = (await app.platform.files.list(dir)).find((f) => f.endsWith('.pdf'))!;
    const { execFileSync } = await import('node:child_process');
    // The two dashes make pdftotext read the PDF from standard input and write the text to
    // standard output. The program must be installed where the tests run.
    const text = execFileSync('pdftotext', ['-', '-'], { input: await app.platform.files.readFile(`${dir}/${pdf}`), encoding: 'utf8' });
    // shown newest first: 乙 before 甲
    expect(text.indexOf('乙的文字')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('乙的文字')).toBeLessThan(text.indexOf('甲的文字'));
    await act(async () => within(done).getByText('分享').click());
    await settle();
    expect(app.platform.sharedFiles.map((f) => f.path.split('/').pop())).toEqual([pdf]);

    // The selection outlives the first export and the sharing, so both records are still marked
    // here.
    await act(async () => screen.getByRole('button', { name: '导出' }).click());
    await settle();
    await act(async () => screen.getByText('按各自格式分别导出').click());
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.getByRole('dialog').textContent).toContain('已导出 2 个文件');
    // sort compares code units, which puts 乙 (U+4E59) before 甲 (U+7532). The filter leaves out the
    // PDF made earlier in the same directory.
    expect((await app.platform.files.list(dir)).filter((f) => f.endsWith('.txt')).sort()).toEqual(['乙.txt', '甲.txt']);
  });

  it('shares several marked records as one PDF in the order shown, one as its own export, and says so when there is nothing to share', async () => {
    const { readFile } = await import('node:fs/promises');
    ExportManager.fontLoader = async () => new Uint8Array(await readFile('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
    await store({ type: '文本', name: '甲', time: 1, whole_text: '甲的文字' }, { type: '文本', name: '乙', time: 2, whole_text: '乙的文字' }, { type: '名片', name: '空', time: 3 }, { type: '身份证', time: 4 });
    show(1);
    const share = () => act(async () => screen.getByRole('button', { name: '分享' }).click());
    const wait = () => act(() => new Promise((r) => setTimeout(r, 500)));
    // By time the rows are 身份证, 空, 乙 and 甲, so rows 2 and 3 are the two records with text.
    await longPress(rows()[2]);
    await tapRow(3);
    await share();
    await wait();
    const { execFileSync } = await import('node:child_process');
    const [merged] = app.platform.sharedFiles;
    expect(merged.path).toMatch(/扫描记录_2份_\d+\.pdf$/);
    const text = execFileSync('pdftotext', ['-', '-'], { input: await app.platform.files.readFile(merged.path), encoding: 'utf8' });
    expect(text.indexOf('乙的文字')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('乙的文字')).toBeLessThan(text.indexOf('甲的文字'));

    // Unmarks 乙. One marked record is left, and it is shared in its own format instead of a merged
    // PDF.
    await tapRow(2);
    await share();
    await wait();
    // The list of shared files grows through the test, so the merged PDF still stands first.
    expect(app.platform.sharedFiles.map((f) => f.path.split('/').pop())).toEqual([merged.path.split('/').pop(), '甲.txt']);

    // records with neither picture nor text leave nothing to share
    await tapRow(3);
    // 甲 has just been unmarked. The selection stays open while empty, so plain taps can mark the
    // two records without content.
    await tapRow(0);
    await tapRow(1);
    await share();
    await wait();
    expect(app.platform.sharedFiles).toHaveLength(2);
    expect(toastStore.items.map((t) => t.text)).toContain(EXPORT_FAILED_TOAST);
  });
});
