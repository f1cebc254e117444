// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { resetInstance } from '../../utils/change_notifier';
import { logSinks } from '../../utils/log';
import { ACTION_FAILED_TOAST } from '../../utils/user_action';
import { navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { ScanPage } from './scan_page';

let p: NodePlatform;
beforeEach(async () => {
  p = await createNodePlatform({ os: 'android' });
  setPlatform(p);
  resetInstance(scanProvider);
});
afterEach(async () => {
  cleanup();
  await p.dispose();
});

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

  it('initialises the held camera again when the screen metrics change, and not once it is disposed', async () => {
    await open('文本');
    expect(p.cameraInitializations).toBe(0);
    await act(async () => window.dispatchEvent(new Event('resize')));
    await waitFor(() => expect(p.cameraInitializations).toBe(1));
    scanProvider.disposeCamera();
    await act(async () => window.dispatchEvent(new Event('resize')));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(p.cameraInitializations).toBe(1);
  });

  describe('shutter and gallery', () => {
    const toasts = () => toastStore.items.map((t) => t.text);
    let pushed: string[];
    beforeEach(() => {
      toastStore.clear();
      pushed = [];
      vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string) => {
        pushed.push(name);
        return undefined;
      });
    });
    afterEach(() => vi.restoreAllMocks());

    it.each([
      { button: '拍照', fail: () => vi.spyOn(scanProvider.cameraController!, 'takePicture').mockRejectedValue(new Error('camera busy')), log: '拍照失败=====>camera busy' },
      { button: '相册', fail: () => vi.spyOn(p.pickers, 'pickImage').mockRejectedValue(new Error('gallery gone')), log: '选择图片失败=====>gallery gone' },
    ])('a failing $button is logged and told with a toast', async ({ button, fail, log }) => {
      await open('文本');
      fail();
      const lines: string[] = [];
      const stop = logSinks.add((l) => lines.push(l));
      await act(async () => screen.getByRole('button', { name: button }).click());
      await waitFor(() => expect(toasts()).toEqual([ACTION_FAILED_TOAST]));
      stop();
      expect(lines).toContain(log);
      expect(pushed).toEqual([]);
    });

    it('the shutter does nothing once the preview is disposed', async () => {
      await open('文本');
      const held = scanProvider.cameraController!;
      const shot = vi.spyOn(held, 'takePicture');
      scanProvider.disposeCamera();
      await act(async () => screen.getByRole('button', { name: '拍照' }).click());
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(shot).not.toHaveBeenCalled();
      expect([toasts(), pushed]).toEqual([[], []]);
    });

    it('a shot taken while the preview runs opens the crop screen', async () => {
      await open('文本');
      await act(async () => screen.getByRole('button', { name: '拍照' }).click());
      await waitFor(() => expect(pushed).toEqual(['/ui/scan/ImageCropPage']));
    });
  });
});
