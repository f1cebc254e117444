// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { scanProvider } from '../../provider/scan_provider';
import { ScanPage } from './scan_page';
import { withComponentApp } from '../../test_support/component_app';

/**
 * The handle is kept so that a test can reach the installed platform and change how its camera
 * starts.
 */
const app = withComponentApp();

/**
 * The tests count pictures and never look at what is in them, so the same bytes are used for each
 * one.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * The kind must be set before the pictures are added, since setScanType empties the list.
 * Rendering comes last, so the screen opens with both in place.
 */
async function open(kind: string, pictures = 0) {
  scanProvider.setScanType(kind);
  for (let i = 0; i < pictures; i++) scanProvider.addChooseImages(picture);
  render(<ScanPage />);
  // Starting the camera takes several awaits (permissions, camera list, preview); data-live turns
  // to 1 once the provider holds the preview.
  await waitFor(() => expect(screen.getByTestId('camera-preview').dataset.live).toBe('1'));
}

/**
 * Gives the position in the tab row, or -1 when no tab is selected.
 */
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

  // One picture is present at the start, so the length of 0 after the tap comes from the tab and
  // not from an empty beginning.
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
    // The hint follows the picture count directly, but the badge also needs the object URL, which
    // is set in an effect and so arrives a render later.
    await waitFor(() => expect(screen.getByTestId('capture-badge').textContent).toBe('1'));
  });

  it.each(['试卷', '重练试卷'])('%s never shows the thumbnail', async (kind) => {
    await open(kind, 2);
    // The thumbnail waits for its URL, so checking at once could pass too early; the pause gives
    // it time to appear if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('capture-thumbnail')).toBeNull();
  });

  it('disposes the camera on leaving', async () => {
    await open('文本');
    let disposed = false;
    // The held preview's dispose is wrapped, not replaced: the flag is set and the real dispose
    // still runs.
    const held = scanProvider.cameraController!;
    const dispose = held.dispose.bind(held);
    held.dispose = async () => {
      disposed = true;
      await dispose();
    };
    cleanup();
    // Checked without waiting, so disposal has to begin during the unmount itself.
    expect(disposed).toBe(true);
  });

  it('with a preview drawn behind the page, the screen and everything it sits in are transparent while it shows', async () => {
    // the app's column and route layers, each with its own background
    const column = document.createElement('div');
    column.style.background = '#ffffff';
    const route = document.createElement('div');
    route.style.background = '#ffffff';
    column.appendChild(route);
    document.body.appendChild(column);
    document.body.style.background = '#e9ecf2';
    const camera = app.platform.camera;
    const start = camera.startPreview.bind(camera);
    // The real preview is started and only marked as drawn behind the page, which is the flag that
    // makes the screen clear its backgrounds.
    camera.startPreview = async (host, which) => ({ ...(await start(host, which)), behindPage: true });
    scanProvider.setScanType('文本');
    const view = render(<ScanPage />, { container: route });
    await waitFor(() => expect(screen.getByTestId('camera-preview').dataset.live).toBe('1'));

    const transparent = (el: HTMLElement) => ['transparent', 'rgba(0, 0, 0, 0)'].includes(getComputedStyle(el).backgroundColor);
    const chain: HTMLElement[] = [];
    for (let el: HTMLElement | null = screen.getByTestId('camera-preview'); el; el = el.parentElement) chain.push(el);
    // These two checks make sure the chain really passes through the capture screen and reaches
    // the html element; otherwise the empty list below would prove little.
    expect(chain).toContain(document.documentElement);
    expect(chain).toContain(screen.getByTestId('camera-preview').closest('[data-page="CaptureScreen"]'));
    // Comparing the opaque elements with an empty list makes a failure show which ones they are.
    expect(chain.filter((el) => !transparent(el))).toEqual([]);

    view.unmount();
    // The column had an inline background before the screen opened, so it must be opaque again
    // after the unmount, and the body must have its exact old value.
    expect(getComputedStyle(column).backgroundColor).not.toMatch(/transparent|rgba\(0, 0, 0, 0\)/);
    expect(document.body.style.background).toBe('#e9ecf2');
    column.remove();
    document.body.style.background = '';
  });

  it('a preview in the page leaves the screen black', async () => {
    await open('文本');
    const capture = screen.getByTestId('camera-preview').closest('[data-page="CaptureScreen"]') as HTMLElement;
    expect(getComputedStyle(capture).backgroundColor).toMatch(/#000000|rgb\(0, 0, 0\)/);
  });
});
