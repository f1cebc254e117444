// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanInfo } from '../../model/scan/scan_info';
import { scanProvider } from '../../provider/scan_provider';
import { navigatorKey } from '../../utils/widget/navigator';
import { HANDOFF_DELAY_MS, ImageScaningPage } from './image_scaning_page';
import { withComponentApp } from '../../test_support/component_app';

withComponentApp();
let replaced: string[];
/** Finishes the stand-in scan: with a record or without one. */
let finish: (record?: ScanInfo) => void;
let started: number;

beforeEach(() => {
  scanProvider.setScanType('文本');
  replaced = [];
  started = 0;
  vi.spyOn(navigatorKey, 'pushReplacementNamed').mockImplementation(async (name: string) => {
    replaced.push(name);
    return undefined;
  });
  // The recognition itself is the provider's (tested there); here only its visible states.
  // (set on the instance: the holder's proxy forwards assignments to it)
  scanProvider.startScanning = async (onCaptured?: () => boolean | void) => {
    started++;
    if (onCaptured?.() === false) return false;
    scanProvider.isScaning = true;
    scanProvider.notifyListeners();
    await new Promise<void>((resolve) => {
      finish = (record) => {
        scanProvider.scanInfo = record;
        scanProvider.isScaning = false;
        scanProvider.notifyListeners();
        resolve();
      };
    });
    return true;
  };
});


const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
const band = () => screen.getByTestId('scan-band');

describe('scanning screen', () => {
  it('starts after one second, shows the band while scanning and opens the result once, 100 ms after the record', async () => {
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS - 300);
    expect(started).toBe(0);
    await wait(400);
    expect(started).toBe(1);
    expect(band().style.display).toBe('block');
    await act(async () => finish(new ScanInfo({ id: 1, type: '文本' })));
    expect(band().style.display).toBe('none');
    expect(replaced).toEqual([]);
    await wait(150);
    act(() => scanProvider.changeScaningPosition(10));
    await wait(150);
    expect(replaced).toEqual(['/ui/scan/ScanResultPage']);
  });

  it('stays with the pictures and without the band when the scan ends without a record', async () => {
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS + 100);
    await act(async () => finish(undefined));
    await wait(200);
    expect(band().style.display).toBe('none');
    expect(screen.getByTestId('scan-pictures')).toBeTruthy();
    expect(replaced).toEqual([]);
  });

  it('left within the first second, starts no scan', async () => {
    const view = render(<ImageScaningPage />);
    await wait(300);
    view.unmount();
    await wait(HANDOFF_DELAY_MS);
    expect(started).toBe(0);
  });
});
