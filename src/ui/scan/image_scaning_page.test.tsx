// @vitest-environment happy-dom
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanInfo } from '../../model/scan/scan_info';
import { SCAN_FAILED_TOAST, scanProvider, type ScanOutcome } from '../../provider/scan_provider';
import { toastStore } from '../../utils/widget/toast';
import { navigatorKey } from '../../utils/widget/navigator';
import { HANDOFF_DELAY_MS, ImageScaningPage, SCANNING_TEXT } from './image_scaning_page';
import { withComponentApp } from '../../test_support/component_app';

withComponentApp();
let replaced: string[];
/** Finishes the stand-in scan: with a record or without one (and whether a server message was shown). */
let finish: (record?: ScanInfo, messageShown?: boolean) => void;
/**
 * Counts calls to startScanning, including one that ends early because onCaptured returns false.
 */
let started: number;
let replacedArgs: unknown[];
let cancels: number;
/**
 * Undefined until a scan has got past onCaptured, hence the optional call in cancelScan.
 */
let finishCancelled: (() => void) | undefined;

beforeEach(() => {
  scanProvider.setScanType('文本');
  replaced = [];
  started = 0;
  replacedArgs = [];
  // Navigation is recorded but not carried out, so the page stays mounted and a second hand-over
  // would show up as an extra entry. Name and argument are pushed together, so equal positions in
  // both arrays belong to one call.
  vi.spyOn(navigatorKey, 'pushReplacementNamed').mockImplementation(async (name: string, args?: unknown) => {
    replaced.push(name);
    replacedArgs.push(args);
    return undefined;
  });
  cancels = 0;
  // Also runs when 返回 is pressed after a failure; the promise is already settled by then, so
  // resolving it again has no effect.
  scanProvider.cancelScan = () => {
    cancels++;
    finishCancelled?.();
  };
  // The recognition itself is the provider's (tested there); here only its visible states.
  // (set on the instance: the holder's proxy forwards assignments to it)
  scanProvider.startScanning = async (onCaptured?: () => boolean | void) => {
    started++;
    // The callback comes before isScaning is set: a screen that has been left answers false, and
    // the scan ends with no outcome and no visible state.
    if (onCaptured?.() === false) return undefined;
    scanProvider.isScaning = true;
    scanProvider.notifyListeners();
    return new Promise<ScanOutcome>((resolve) => {
      finishCancelled = () => {
        scanProvider.isScaning = false;
        scanProvider.notifyListeners();
        resolve({ stored: false, messageShown: false, cancelled: true });
      };
      finish = (record, messageShown = false) => {
        // The record must be in place before listeners are told, because the page moves on only
        // when it finds scanInfo set and isScaning false in the same check.
        scanProvider.scanInfo = record;
        scanProvider.isScaning = false;
        scanProvider.notifyListeners();
        resolve({ stored: record !== undefined, messageShown });
      };
    });
  };
});


/**
 * Real time passes, wrapped in act so that state updates from timers and promises are rendered
 * before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
const band = () => screen.getByTestId('scan-band');

describe('scanning screen', () => {
  it('starts after one second, shows the band while scanning and opens the result once, 100 ms after the record', async () => {
    render(<ImageScaningPage />);
    // 700 ms is still short of the 1000 ms hand-off; the further 400 ms make 1100 ms, just past
    // it.
    await wait(HANDOFF_DELAY_MS - 300);
    expect(started).toBe(0);
    await wait(400);
    expect(started).toBe(1);
    expect(band().style.display).toBe('block');
    await act(async () => finish(new ScanInfo({ id: 1, type: '文本' })));
    expect(band().style.display).toBe('none');
    // Nothing yet, since the page holds the navigation back for 100 ms after the record arrives;
    // the 150 ms wait below covers that.
    expect(replaced).toEqual([]);
    await wait(150);
    // A late band position after the hand-over must not open the result a second time.
    act(() => scanProvider.changeScaningPosition(10));
    await wait(150);
    expect(replaced).toEqual(['/ui/scan/ScanResultPage']);
  });

  it('stays with the pictures and without the band when the scan ends without a record, and says so', async () => {
    toastStore.clear();
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS + 100);
    expect(toastStore.items).toEqual([]);
    await act(async () => finish(undefined));
    await wait(200);
    expect(band().style.display).toBe('none');
    expect(screen.getByTestId('scan-pictures')).toBeTruthy();
    expect(toastStore.items.map((t) => t.text)).toEqual([SCAN_FAILED_TOAST]);
    expect(replaced).toEqual([]);
  });

  // Two different paths stay silent: a stored record returns before the toast code, while a
  // missing record with messageShown true skips the toast but still counts as failed.
  it.each([
    { what: 'a record', record: new ScanInfo({ id: 1, type: '文本' }), shown: false },
    { what: 'no record after the server\'s own message', record: undefined, shown: true },
  ])('adds no toast of its own for $what', async ({ record, shown }) => {
    toastStore.clear();
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS + 100);
    await act(async () => finish(record, shown));
    await wait(200);
    expect(toastStore.items).toEqual([]);
  });

  it('left within the first second, starts no scan', async () => {
    const view = render(<ImageScaningPage />);
    await wait(300);
    view.unmount();
    // Total time reaches 1300 ms, beyond the hand-off, so a timer that survived the unmount would
    // have raised the count.
    await wait(HANDOFF_DELAY_MS);
    expect(started).toBe(0);
  });

  it('while it scans, says "正在识别…" and offers 取消, which stops the scan and goes back to cropping the last picture', async () => {
    const first = new Uint8Array([1, 2, 3]);
    const last = new Uint8Array([4, 5, 6]);
    scanProvider.addChooseImages(first);
    scanProvider.addChooseImages(last);
    toastStore.clear();
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS + 100);
    expect(screen.getByRole('status').textContent).toBe(SCANNING_TEXT);
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    await wait(200);
    expect(cancels).toBe(1);
    expect(replaced).toEqual(['/ui/scan/ImageCropPage']);
    // The last picture travels as the route argument and is taken off the capture, leaving just
    // the first one in chooseImages.
    expect(replacedArgs).toEqual([last]);
    expect(scanProvider.chooseImages).toEqual([first]);
    expect(toastStore.items).toEqual([]);
  });

  it('after a failed scan and its toast, offers 重试, which scans again, and 返回', async () => {
    scanProvider.addChooseImages(new Uint8Array([7]));
    render(<ImageScaningPage />);
    await wait(HANDOFF_DELAY_MS + 100);
    await act(async () => finish(undefined));
    await wait(100);
    expect(toastStore.items.map((t) => t.text)).toEqual([SCAN_FAILED_TOAST]);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    // A retry goes through the whole hand-off delay again, so the second start is expected only
    // after another full wait.
    await wait(HANDOFF_DELAY_MS + 100);
    expect(started).toBe(2);
    expect(screen.getByRole('status').textContent).toBe(SCANNING_TEXT);
    await act(async () => finish(undefined));
    await wait(100);
    // The search is limited to the foot, so a button of the same name elsewhere on the page cannot
    // make the query ambiguous.
    await act(async () => within(screen.getByTestId('scan-foot')).getByRole('button', { name: '返回' }).click());
    await wait(100);
    expect(replaced).toEqual(['/ui/scan/ImageCropPage']);
  });
});
