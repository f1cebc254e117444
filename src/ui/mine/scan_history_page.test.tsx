// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Global } from '../../config/global';
import { ScanInfo } from '../../model/scan/scan_info';
import { scanProvider } from '../../provider/scan_provider';
import { OverlayHost } from '../../utils/widget/dialogs';
import { DELETE_WARNING } from './scan_history_item';
import { EXAM_HISTORY_TITLE, OFFICE_HISTORY_TITLE, ScanHistoryView } from './scan_history_page';
import { withComponentApp } from '../../test_support/component_app';

const app = withComponentApp({ database: true });

async function store(...records: Partial<ScanInfo>[]) {
  for (const r of records) await Global.instance.database.scanInfoDao.insertScanInfo(new ScanInfo(r));
  await scanProvider.getScanInfoHistorys();
}

function show(list: number) {
  render(
    <>
      <ScanHistoryView list={list} />
      <OverlayHost />
    </>,
  );
}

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
    expect(screen.getByRole('heading').textContent).toBe(OFFICE_HISTORY_TITLE);
    expect(rowTexts()).toEqual(['张三身份证2024/05/09', '未命名名片1970/01/01']);
  });

  it('shows the exam list for 0, with the photographed page as thumbnail', async () => {
    await store({ type: '试卷', name: '期中', time: 5, image: '/x/page.png;/x/print.png' });
    show(0);
    expect(screen.getByRole('heading').textContent).toBe(EXAM_HISTORY_TITLE);
    expect(rowTexts()).toEqual(['期中试卷1970/01/01']);
    await act(async () => {});
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('file:///x/page.png');
  });

  it('shows the empty-state picture without records, also before the lists are loaded', async () => {
    show(1);
    expect(screen.getByTestId('scan-history-empty')).toBeTruthy();
    await store({ type: '试卷', time: 1 });
    expect(screen.getByTestId('scan-history-empty')).toBeTruthy();
    await act(async () => store({ type: '文本', time: 2 }));
    expect(rows()).toHaveLength(1);
  });

  it('renders only a window of ten thousand rows', async () => {
    const many = Array.from({ length: 10000 }, (_, i) => new ScanInfo({ id: i + 1, type: '文本', time: i }));
    scanProvider.scanInfoHistorys = many;
    show(1);
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(60);
  });
});

describe('action sheet', () => {
  async function openSheet(row = 0) {
    await act(async () => within(rows()[row]).getByRole('button', { name: '编辑' }).click());
    return screen.getByRole('menu');
  }

  it('deletes only after confirmation, and keeps the record on "我再想想"', async () => {
    await store({ type: '文本', name: 'A', time: 1 }, { type: '文本', name: 'B', time: 2 });
    show(1);
    const sheet = await openSheet(0);
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['删除', '重命名', '分享', '取消']);
    // 取消 only closes the sheet
    await act(async () => within(sheet).getByText('取消').click());
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(rowTexts().map((t) => t?.[0])).toEqual(['B', 'A']);
    await act(async () => within(await openSheet(0)).getByText('删除').click());
    await settle();
    expect(screen.getByRole('dialog', { name: DELETE_WARNING })).toBeTruthy();
    await act(async () => screen.getByText('我再想想').click());
    await settle();
    expect(rowTexts().map((t) => t?.[0])).toEqual(['B', 'A']);

    await act(async () => within(await openSheet(0)).getByText('删除').click());
    await settle();
    await act(async () => screen.getByText('确认删除').click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowTexts().map((t) => t?.[0])).toEqual(['A']);
    expect((await Global.instance.database.scanInfoDao.findScanInfos()).map((r) => r.name)).toEqual(['A']);
  });

  it('renames with a non-empty name and ignores an empty one', async () => {
    await store({ type: '护照', name: '旧名', time: 1 });
    show(1);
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
      expect(rowTexts()[0]?.startsWith(expected)).toBe(true);
      expect((await Global.instance.database.scanInfoDao.findScanInfos())[0].name).toBe(expected);
    }
  });

  it('shares the record as a file', async () => {
    await store({ type: '文本', name: '笔录', time: 1, whole_text: 'hello' });
    show(1);
    await act(async () => within(await openSheet(0)).getByText('分享').click());
    await settle();
    expect(app.platform.sharedFiles.map((f) => f.path.split('/').pop())).toEqual(['笔录.txt']);
  });
});
