// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareChannel } from '../../model/net/util_service';
import { OverlayHost, overlayStore } from './dialogs';
import { AppNavigator } from './navigator';
import { showNewVersionDialog, showShareSheet } from './util_dialogs';

// The show functions take no host argument, so a new host has to be mounted before each test for
// their windows to reach the DOM.
beforeEach(() => {
  render(<OverlayHost navigator={new AppNavigator(undefined, { leaveMs: 0 })} />);
});
afterEach(async () => {
  // `overlayStore` is a module-level object that outlives a test. Closing its windows and awaiting
  // their `closed` promises keeps one test's dialogs from turning up in the next.
  await act(async () => {
    overlayStore.closeAll();
    await Promise.all(overlayStore.windows.map((x) => x.handle.closed));
  });
  cleanup();
});

/**
 * A dialog that is on its way out can still be in the DOM, so those marked `data-closing` do not
 * count as open.
 */
const open = () => screen.queryAllByRole('dialog').filter((d) => !d.hasAttribute('data-closing'));

describe('share sheet', () => {
  it.each([
    ['朋友圈', 'wxCircle'],
    ['微信好友', 'wx'],
    ['QQ好友', 'qq'],
  ] as const)('"%s" closes the sheet first, then shares to %s', async (label, channel) => {
    // `sheetOpen` is read inside the callback, so it records whether the sheet was still up at the
    // moment the choice arrived.
    const chosen: { channel: ShareChannel; sheetOpen: boolean }[] = [];
    act(() => void showShareSheet((c) => chosen.push({ channel: c, sheetOpen: open().length > 0 })));
    expect(open()[0].textContent).toBe('分享到朋友圈微信好友QQ好友');
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(chosen).toEqual([{ channel, sheetOpen: false }]));
  });
});

describe('update dialog', () => {
  it('"立即更新" closes it and runs the update; "残忍拒绝" only closes it', async () => {
    let updates = 0;
    const show = () => {
      let closed!: Promise<void>;
      act(() => void (closed = showNewVersionDialog(() => updates++).closed));
      return closed;
    };
    let closed = show();
    fireEvent.click(screen.getByRole('button', { name: '残忍拒绝' }));
    // The counter is read once the dialog has closed, so a late update call would not be missed.
    await act(() => closed);
    expect(updates).toBe(0);
    closed = show();
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await act(() => closed);
    expect(updates).toBe(1);
    expect(open()).toHaveLength(0);
  });
});
