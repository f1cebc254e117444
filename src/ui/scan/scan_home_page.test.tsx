// @vitest-environment happy-dom
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../config/global';
import { ScanInfo } from '../../model/scan/scan_info';
import { scanProvider } from '../../provider/scan_provider';
import { navigatorKey } from '../../utils/widget/navigator';
import { ScanPage } from './scan_home_page';
import { withComponentApp } from '../../test_support/component_app';

// The database is asked for because the history test inserts real records and reads them back
// through the provider.
withComponentApp({ database: true });
let pushed: string[];

beforeEach(() => {
  pushed = [];
  // Records the route name and resolves at once, so a tap is checked by where it would go without
  // any screen being opened.
  vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string) => {
    pushed.push(name);
    return undefined;
  });
});

describe('office-scan tab', () => {
  it.each([
    ['文字识别', '文本'],
    ['手写识别', '手写'],
    ['批量识别', '批量'],
    ['身份证识别', '身份证'],
    ['名片识别', '名片'],
    ['护照识别', '护照'],
  ])('%s starts the kind %s with no pictures and opens the capture screen', async (title, kind) => {
    // One picture is left over from a batch scan, so the empty list below proves that starting a
    // kind drops it. In the 批量识别 row the kind is already 批量, which shows the pictures go even when
    // the kind stays the same.
    scanProvider.setScanType('批量');
    scanProvider.addChooseImages(new Uint8Array([1]));
    render(<ScanPage />);
    await act(async () => screen.getByRole('button', { name: title }).click());
    expect([scanProvider.scanType, scanProvider.chooseImages]).toEqual([kind, []]);
    expect(pushed).toEqual(['/ui/scan/ScanPage']);
  });

  it('lists only the office records under 识别记录, newest first', async () => {
    render(<ScanPage />);
    expect(screen.getByTestId('office-history-empty')).toBeTruthy();
    const dao = Global.instance.database.scanInfoDao;
    // Times 1, 2 and 3 go in oldest first. The 笔记 record must be left out, so the expected tags
    // are 身份证 (3) and then 手写 (1).
    for (const r of [
      { type: '手写', name: '便条', time: 1 },
      { type: '笔记', name: '课堂笔记', time: 2 },
      { type: '身份证', name: '证件', time: 3 },
    ])
      await dao.insertScanInfo(new ScanInfo(r));
    // The rows were inserted through the DAO, so the provider is told to load them; act lets the
    // list render before it is queried.
    await act(() => scanProvider.getScanInfoHistorys());
    const tags = within(screen.getByTestId('office-history'))
      .getAllByTestId('scan-history-item')
      .map((r) => r.querySelector('.scan-kind-tag')?.textContent);
    expect(tags).toEqual(['身份证', '手写']);
  });
});
