// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { scanProvider } from '../../provider/scan_provider';
import { ScanPage } from './scan_page';
import { withComponentApp } from '../../test_support/component_app';

withComponentApp();

const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

async function open(kind: string, pictures = 0) {
  scanProvider.setScanType(kind);
  for (let i = 0; i < pictures; i++) scanProvider.addChooseImages(picture);
  render(<ScanPage />);
  await waitFor(() => expect(screen.getByTestId('camera-preview').dataset.live).toBe('1'));
}

const selectedTab = () => screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');

describe('capture screen', () => {
  it.each([
    ['试卷', 0],
    ['书籍', 1],
    ['笔记', 2],
    ['重练试卷', 3],
  ])('opens %s on tab %d', async (kind, tab) => {
    await open(kind);
    expect(selectedTab()).toBe(tab);
  });

  it('a tab sets its kind and drops the pictures taken so far', async () => {
    await open('试卷', 1);
    await act(async () => screen.getByRole('button', { name: '拍书籍' }).click());
    expect(scanProvider.scanType).toBe('书籍');
    expect(scanProvider.chooseImages).toHaveLength(0);
    expect(selectedTab()).toBe(1);
    await act(async () => screen.getByRole('button', { name: '重练试卷' }).click());
    expect(scanProvider.scanType).toBe('重练试卷');
  });

  it.each(['文本', '批量', '身份证', '名片'])('%s shows no kind tabs', async (kind) => {
    await open(kind);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  it('the identity card hint turns to the back once the front is taken, with the badge', async () => {
    await open('身份证');
    expect(screen.getByTestId('id-hint').textContent).toBe('身份证正面');
    expect(screen.queryByTestId('capture-badge')).toBeNull();
    act(() => scanProvider.addChooseImages(picture));
    expect(screen.getByTestId('id-hint').textContent).toBe('身份证反面');
    await waitFor(() => expect(screen.getByTestId('capture-badge').textContent).toBe('1'));
  });

  it.each(['试卷', '重练试卷'])('%s never shows the thumbnail', async (kind) => {
    await open(kind, 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('capture-thumbnail')).toBeNull();
  });

  it('disposes the camera on leaving', async () => {
    await open('文本');
    let disposed = false;
    const held = scanProvider.cameraController!;
    const dispose = held.dispose.bind(held);
    held.dispose = async () => {
      disposed = true;
      await dispose();
    };
    cleanup();
    expect(disposed).toBe(true);
  });
});
