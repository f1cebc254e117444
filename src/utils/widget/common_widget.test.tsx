// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logSinks } from '../log';
import { commonBar, INDICATOR_TRIGGER, MyHeader, RefreshList } from './common_widget';
import { MyMaterialPageRoute, NavigatorView, navigatorKey } from './navigator';

afterEach(() => {
  cleanup();
  // The navigator is one module-level object, so routes left by a test would still be there in the
  // next.
  navigatorKey.clear();
});

describe('title bar', () => {
  it('shows its title and closes the current screen with its back icon', async () => {
    // The root name yields a plain page and any other name the bar under test, so one push puts
    // the bar on top of something it can return to.
    navigatorKey.setRouteGenerator((s) => ({
      settings: s,
      kind: MyMaterialPageRoute,
      component: s.name === '/' ? () => <p>home</p> : () => commonBar('关于我们'),
      args: undefined,
    }));
    render(<NavigatorView navigator={navigatorKey} />);
    let closed!: Promise<unknown>;
    act(() => {
      // The promise of the push is kept because it settles when the pushed screen is closed, which
      // the test awaits after the click.
      closed = navigatorKey.pushNamed('/ui/mine/AboutPage');
    });
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => void (await closed));
    expect(navigatorKey.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('pull to refresh', () => {
  // Inverts the list's pull friction of 0.6: an offset of 60 needs 100 px of finger travel.
  const PULL_FOR = (offset: number) => offset / 0.6;

  // Presses and moves but does not release, so a test can read the header text before it fires the
  // pointer up. The pointer is a mouse because the list's pointer handlers skip touch.
  function pull(el: Element, dy: number) {
    fireEvent.pointerDown(el, { clientY: 300, pointerType: 'mouse' });
    fireEvent.pointerMove(el, { clientY: 300 + dy / 2, pointerType: 'mouse' });
    fireEvent.pointerMove(el, { clientY: 300 + dy, pointerType: 'mouse' });
  }

  it('refreshes only when pulled past the trigger distance, holding the header while it runs', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls `finish`, which keeps the list in its busy
    // state for as long as the checks need.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    // The header is made here and passed in so that the test can read its notifier.
    const header = MyHeader();
    render(
      <RefreshList onRefresh={onRefresh} header={header}>
        <p>row</p>
      </RefreshList>,
    );
    // Children are rendered directly inside the scrolling element, so the row's parent is the
    // element that carries the handlers.
    const list = screen.getByText('row').parentElement!;

    pull(list, PULL_FOR(INDICATOR_TRIGGER - 10));
    expect(screen.getByText('下拉刷新')).toBeTruthy();
    fireEvent.pointerUp(list, { pointerType: 'mouse' });
    expect(onRefresh).not.toHaveBeenCalled();

    pull(list, PULL_FOR(INDICATOR_TRIGGER + 10));
    expect(screen.getByText('释放刷新')).toBeTruthy();
    fireEvent.pointerUp(list, { pointerType: 'mouse' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(header.notifier.mode).toBe('busy');
    const shownHeader = list.querySelector('.refresh-header') as HTMLElement;
    // While busy the header has its fixed extent of 60 px, not the 80 px it was pulled to.
    expect(shownHeader.style.height).toBe(`${header.extent}px`);
    // A pull while it runs starts nothing.
    pull(list, PULL_FOR(INDICATOR_TRIGGER + 30));
    fireEvent.pointerUp(list, { pointerType: 'mouse' });
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(header.notifier.mode).toBe('done');
    // The finished state is held for 400 ms before the header rests, hence the wait.
    await waitFor(() => expect(header.notifier.mode).toBe('idle'));
  });

  it('loads more when pulled up at the end of the list', async () => {
    const onLoad = vi.fn(async () => {});
    render(
      <RefreshList onLoad={onLoad}>
        <p>row</p>
      </RefreshList>,
    );
    const list = screen.getByText('row').parentElement!;
    // The DOM here has no layout, so all scroll measures are 0 and the list counts as being at its
    // end as well as at its top.
    pull(list, -PULL_FOR(INDICATOR_TRIGGER + 10));
    expect(screen.getByText('释放加载')).toBeTruthy();
    fireEvent.pointerUp(list, { pointerType: 'mouse' });
    await waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
  });

  it('a refresh that fails is logged and the header comes back to rest', async () => {
    const header = MyHeader();
    const lines: string[] = [];
    const stop = logSinks.add((l) => lines.push(l));
    render(
      <RefreshList onRefresh={() => Promise.reject(new Error('offline'))} header={header}>
        <p>row</p>
      </RefreshList>,
    );
    const list = screen.getByText('row').parentElement!;
    pull(list, PULL_FOR(INDICATOR_TRIGGER + 10));
    fireEvent.pointerUp(list, { pointerType: 'mouse' });
    // Rest comes only after the rejection has been caught and the finished state has been shown,
    // so the log line exists by then.
    await waitFor(() => expect(header.notifier.mode).toBe('idle'));
    stop();
    expect(lines).toContain('刷新失败=====>offline');
  });
});
