// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_ACTION_FAILED, Dialogs, OverlayHost, overlayStore, showNamePop, showOperatorDialog, type DialogHandle } from './dialogs';
import { logSinks } from '../log';
import { AppNavigator } from './navigator';
import { showToast, ToastHost, TOAST_FADE_MS, TOAST_SHOW_MS, toastStore } from './toast';

/**
 * Replaced before each test and passed to OverlayHost in place of its default navigator, so routes
 * and back handling from one test don't reach the next.
 */
let nav: AppNavigator;

// Windows and toasts live in module-level stores and are opened from code, so both hosts must be
// mounted before a test opens anything. Mounting OverlayHost also connects this navigator's back
// action and layers to overlayStore.
beforeEach(() => {
  nav = new AppNavigator(undefined, { leaveMs: 0 });
  render(
    <>
      <OverlayHost navigator={nav} />
      <ToastHost />
    </>,
  );
});

// overlayStore outlives each test, so windows left open are closed here and awaited until they are
// removed, while the host is still mounted. The wait runs on the timers in force: a test that kept
// fake timers on with a window open would hang here, because real timers return only at the end.
afterEach(async () => {
  await act(async () => {
    overlayStore.closeAll();
    await Promise.all(overlayStore.windows.map((x) => x.handle.closed));
  });
  cleanup();
  vi.useRealTimers();
});

/**
 * A closing window keeps its dialog role in the page for the 150 ms fade, so counting by role
 * alone would include windows that are already on their way out.
 */
const dialogs = () => screen.queryAllByRole('dialog').filter((d) => !d.hasAttribute('data-closing'));

/**
 * Opens a dialog inside `act`, so the host has redrawn and the window can be queried as soon as
 * this returns. The callback runs synchronously, which is why `handle` is set by then.
 */
function open(options: Parameters<typeof showOperatorDialog>[0]): DialogHandle {
  let handle!: DialogHandle;
  act(() => {
    handle = showOperatorDialog(options);
  });
  return handle;
}

/**
 * Waits for the window to close, but at most 300 ms, twice the 150 ms fade, so it also returns for
 * windows meant to stay open. It asserts nothing; callers check `isShowing` afterwards.
 */
async function settle(handle: DialogHandle) {
  await act(async () => {
    await Promise.race([handle.closed, new Promise((r) => setTimeout(r, 300))]);
  });
}

describe('operator dialog buttons', () => {
  // The rule under test is that only undefined or null closes the window. An async action returns
  // a promise, which counts as a value even if it resolves to nothing, and `false` is a value too.
  const cases: { what: string; action?: () => unknown; closes: boolean }[] = [
    { what: 'no action', action: undefined, closes: true },
    { what: 'an action returning nothing', action: () => undefined, closes: true },
    { what: 'an action returning null', action: () => null, closes: true },
    { what: 'an asynchronous action', action: async () => {}, closes: false },
    { what: 'an action returning a value', action: () => false, closes: false },
  ];
  it.each(cases)('right button with $what', async ({ action, closes }) => {
    // Stays undefined when the case has no action, so the dialog really gets none; otherwise the
    // spy passes the action's return value through, which decides the outcome.
    const fRight = action && vi.fn(action);
    const handle = open({ content: '确定删除？', left: '取消', right: '确定', fRight });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    if (fRight) expect(fRight).toHaveBeenCalledTimes(1);
    await settle(handle);
    expect(handle.isShowing).toBe(!closes);
    expect(dialogs()).toHaveLength(closes ? 0 : 1);
  });

  // The two failures take different paths: a throw is caught around the call itself, a rejection
  // by the handler attached to the returned promise. Both must end in the same log line, toast and
  // close.
  it.each([
    ['throws', () => {
      throw new Error('not sent');
    }],
    ['fails later', async () => Promise.reject(new Error('not sent'))],
  ])('an action that %s is logged, says "操作失败，请重试" and closes the window', async (_, fRight) => {
    const lines: string[] = [];
    const stop = logSinks.add((l) => lines.push(l));
    const handle = open({ left: '取消', right: '提交', fRight });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await settle(handle);
    stop();
    expect(lines).toContain('对话框操作失败=====>not sent');
    expect(handle.isShowing).toBe(false);
    expect(toastStore.items.map((t) => t.text)).toEqual([DIALOG_ACTION_FAILED]);
  });

  it('a closing window takes the taps: its buttons no longer act', async () => {
    const fRight = vi.fn();
    const handle = open({ right: '微信好友', fRight });
    // The element is kept from before the first tap, because the same node stays in the page
    // during the fade and can still receive clicks.
    const button = screen.getByRole('button', { name: '微信好友' });
    fireEvent.click(button);
    expect(handle.isShowing).toBe(false);
    // the second tap lands while the window fades
    fireEvent.click(button);
    // A click on the window element itself would normally count as a tap outside; the capture
    // handler stops this one as well.
    fireEvent.click(button.closest('.overlay-window')!);
    await settle(handle);
    expect(fRight).toHaveBeenCalledTimes(1);
  });

  // `handle` is declared outside because the action refers to it; it is assigned before any tap
  // can run the action. Awaiting `close()` resumes only after the window is removed, so `done`
  // marks that point.
  it('lets an asynchronous action close the window through its handle', async () => {
    let handle!: DialogHandle;
    const done = vi.fn();
    act(() => {
      handle = showOperatorDialog({
        left: '取消',
        right: '提交',
        fRight: async () => {
          await new Promise((r) => setTimeout(r, 10));
          await handle.close();
          done();
        },
      });
    });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(handle.isShowing).toBe(true);
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(dialogs()).toHaveLength(0);
  });

  it('runs the left action and shows only the buttons that have labels', async () => {
    const fLeft = vi.fn();
    // An empty label counts as no label, so `right: ''` draws no button.
    const handle = open({ left: '取消', right: '', fLeft });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(fLeft).toHaveBeenCalledTimes(1);
    await settle(handle);
    expect(handle.isShowing).toBe(false);
  });
});

describe('operator dialog dismissal', () => {
  it('without buttons closes only by a tap outside or by back', async () => {
    const a = open({ content: '说明' });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The click lands on the message, not on the window or its body, so neither outside-tap
    // handler closes the dialog.
    fireEvent.click(screen.getByText('说明'));
    expect(a.isShowing).toBe(true);
    fireEvent.click(screen.getByRole('dialog'));
    await settle(a);
    expect(a.isShowing).toBe(false);

    const b = open({ content: '说明' });
    await act(async () => nav.handleSystemBack());
    await settle(b);
    expect(b.isShowing).toBe(false);
  });

  it('stays open when back and outside taps are both refused, and back does not reach the navigator', async () => {
    const exit = vi.fn();
    // Stands in for the navigator's own pop. A window that refuses back still reports the action
    // as handled, so this spy must stay uncalled.
    nav.maybePop = exit;
    const handle = open({ content: '需要权限', clickBackDismiss: false, clickOutDismiss: false, right: '去设置' });
    fireEvent.click(screen.getByRole('dialog'));
    await act(async () => nav.handleSystemBack());
    await new Promise((r) => setTimeout(r, 200));
    expect(handle.isShowing).toBe(true);
    expect(exit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await settle(handle);
    expect(handle.isShowing).toBe(false);
  });

  it('shows no message line for empty content, and sits where asked', () => {
    open({ content: '', gravity: 'center', contentWidget: <p>自定义</p> });
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('data-gravity')).toBe('center');
    expect(dialog.querySelector('.operator-dialog-content')).toBeNull();
    expect(screen.getByText('自定义')).toBeTruthy();
    // The second window follows the first in the page, hence index 1, and without a gravity it
    // falls back to the bottom.
    open({ content: 'x' });
    expect(screen.getAllByRole('dialog')[1].getAttribute('data-gravity')).toBe('bottom');
  });
});

describe('name dialog', () => {
  it('hands the edited name to onName after the window has closed', async () => {
    const onName = vi.fn();
    let handle!: DialogHandle;
    act(() => {
      // Records `isShowing` at the moment of the call; `false` proves that confirm waited for the
      // close before handing over the name.
      handle = showNamePop((n) => onName(n, handle.isShowing), '试卷1');
    });
    const field = screen.getByRole('textbox', { name: '文件名称' }) as HTMLInputElement;
    expect(field.value).toBe('试卷1');
    expect(field.placeholder).toBe('未命名');
    fireEvent.change(field, { target: { value: '期中数学' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(onName).toHaveBeenCalledWith('期中数学', false));
    expect(dialogs()).toHaveLength(0);
  });

  it('confirms an emptied field with an empty text, and cancel never calls onName', async () => {
    const onName = vi.fn();
    act(() => void showNamePop(onName, '旧名'));
    // An emptied field is passed on as it is: neither the old name nor the placeholder is put in
    // its place.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(onName).toHaveBeenCalledWith(''));

    // A fresh spy is needed because the first has already been called. The first window is gone by
    // now, so the query for the cancel button finds just one.
    const cancelled = vi.fn();
    let h2!: DialogHandle;
    act(() => {
      h2 = showNamePop(cancelled, '旧名');
    });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle(h2);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('closes the keyboard on "done", except while an input method is composing', () => {
    act(() => void showNamePop(() => {}, ''));
    const field = screen.getByRole('textbox', { name: '文件名称' });
    field.focus();
    // While composing, Enter belongs to the input method, so the field must keep focus. The plain
    // Enter below only blurs the field and doesn't confirm, so the dialog stays open.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(document.activeElement).not.toBe(field);
    expect(dialogs()).toHaveLength(1);
  });
});

describe('progress window', () => {
  it('opens one window however often it is asked, until it is dismissed', async () => {
    let first: DialogHandle | undefined;
    let second: DialogHandle | undefined;
    act(() => {
      first = Dialogs.showNormalProgress();
      second = Dialogs.showNormalProgress();
    });
    expect(first).toBeDefined();
    expect(second).toBeUndefined();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    await act(() => Dialogs.dismissNormalProgress());
    expect(first!.isShowing).toBe(false);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    // A second dismissal does no harm: the last handle is still held, and closing it again just
    // returns its completed promise.
    await act(() => Dialogs.dismissNormalProgress());

    let third: DialogHandle | undefined;
    act(() => {
      third = Dialogs.showNormalProgress();
    });
    expect(third).toBeDefined();
    await act(async () => nav.handleSystemBack());
    await settle(third!);
    expect(third!.isShowing).toBe(false);
  });
});

describe('toasts', () => {
  it('keeps a showing toast when a new one arrives, and both go by themselves', async () => {
    // Must come before the first toast, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    act(() => showToast('已复制'));
    act(() => vi.advanceTimersByTime(500));
    act(() => showToast('保存成功'));
    act(() => showToast(''));
    expect(screen.getAllByRole('status').map((t) => t.textContent)).toEqual(['已复制', '保存成功']);
    // The second toast starts 500 ms after the first. This step brings the clock to exactly one
    // full toast lifetime, show time plus two fades, so the first is gone and the second has 500
    // ms left.
    act(() => vi.advanceTimersByTime(TOAST_SHOW_MS + 2 * TOAST_FADE_MS - 500));
    expect(screen.getAllByRole('status').map((t) => t.textContent)).toEqual(['保存成功']);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
    expect(toastStore.items).toHaveLength(0);
  });
});

describe('screens opened from a window', () => {
  // Runs after the outer setup has created the navigator; pushing by name needs the route
  // generator and a start route. The component draws nothing, since only route names and layers
  // matter here.
  beforeEach(() => {
    nav.setRouteGenerator((settings) => ({ settings, kind: 'MyMaterialPageRoute', component: () => null, args: settings.arguments }));
    nav.start('/');
  });

  it('show above the window that opened them; back closes the screen, not the window', async () => {
    open({ content: 'stays', clickBackDismiss: true });
    await act(async () => void nav.pushNamed('/page'));
    expect(nav.topLayer).toBeGreaterThan(overlayStore.topLayer);
    // The window's layer is now below the top route's, so the overlay store declines the back
    // action and the navigator pops the page.
    await act(() => nav.handleSystemBack());
    expect(nav.currentRoute?.name).toBe('/');
    expect(dialogs()).toHaveLength(1);
    // with no screen above it, the window takes the back action itself
    await act(() => nav.handleSystemBack());
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(dialogs()).toHaveLength(0);
  });

  it('a window opened over such a screen sits above it; screens pushed with no window open stay under windows', async () => {
    const first = open({ content: 'first' });
    await act(async () => void nav.pushNamed('/page'));
    open({ content: 'second' });
    // A new window takes one more than the higher of the top window's and the top route's layers,
    // so it covers the raised page.
    expect(overlayStore.topLayer).toBeGreaterThan(nav.topLayer);
    await act(async () => {
      overlayStore.closeAll();
      await first.closed;
    });
    await act(async () => void nav.pushNamed('/above-raised'));
    // still above the raised screen below it
    expect(nav.topLayer).toBeGreaterThan(0);
    // Drops the raised routes, so the last push has neither an open window nor a raised screen
    // beneath it and stays on layer 0.
    nav.clear();
    nav.start('/');
    await act(async () => void nav.pushNamed('/plain'));
    expect(nav.topLayer).toBe(0);
  });
});
