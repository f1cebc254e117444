// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../config/routes';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { logSinks } from '../../utils/log';
import { NavigatorView, navigatorKey } from '../../utils/widget/navigator';

let plat: NodePlatform;
const PAGE = 'http://127.0.0.1:4173/pages/privacy_policy.html';

beforeEach(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  logSinks.clear();
  plat = await createNodePlatform();
  setPlatform(plat);
  navigatorKey.clear();
  // Begins on another page, so the page under test is pushed on top of it and the back icon has
  // somewhere to return to.
  navigatorKey.start('/ui/mine/AboutPage');
  render(<NavigatorView navigator={navigatorKey} />);
  await act(async () => {
    void navigatorKey.pushNamed('/ui/common/SimpleWebViewPage', { title: '隐私政策', url: PAGE });
  });
  // The page's script loads on first use.
  await screen.findByRole('heading');
});
afterEach(async () => {
  cleanup();
  navigatorKey.clear();
  await plat.dispose();
});

/**
 * The web view created last. It is still returned after its page has closed, as the list keeps it.
 */
const view = () => plat.webViews.at(-1)!;

describe('simple web page', () => {
  it('shows the title bar and loads the address; the load is logged', () => {
    expect(screen.getByRole('heading').textContent).toBe('隐私政策');
    expect(view().shown).toEqual([PAGE]);
    // The order of the entries is not checked, and other log lines may stand among them.
    expect(logSinks.recent()).toEqual(expect.arrayContaining([`allowing navigation to ${PAGE}`, `Page started loading: ${PAGE}`, `Page finished loading: ${PAGE}`]));
  });

  it('hands a "baidu…" address to the system and stays on the page', () => {
    const target = 'baidumap://map/geocoder?address=x&src=velmora';
    // navigate() plays a link followed inside the page and gives back the decision of
    // onNavigationRequest. `shown` grows only when that is "navigate".
    expect(view().navigate(target)).toBe('prevent');
    expect(plat.openedUrls).toEqual([target]);
    expect(view().shown).toEqual([PAGE]);
    expect(logSinks.recent()).toContain(`blocking navigation to ${target}}`);
  });

  it('stays when no app opens the address', () => {
    // The system now has no app for the address. The decision is made from the prefix alone,
    // without waiting for the launcher, so it is still "prevent".
    plat.canOpenUrl = () => false;
    expect(view().navigate('dianping://shopinfo?id=1')).toBe('prevent');
    expect(view().shown).toEqual([PAGE]);
    expect(view().disposed).toBe(false);
  });

  it('loads other addresses in place', () => {
    expect(view().navigate('https://www.example.com/')).toBe('navigate');
    expect(view().shown).toEqual([PAGE, 'https://www.example.com/']);
    expect(plat.openedUrls).toEqual([]);
  });

  it('a first address of another app is handed out and nothing loads', async () => {
    await act(async () => {
      // The first address goes through the same filter as later ones. pageAddress leaves it
      // unchanged, since it has a scheme of its own and is not resolved against the main server.
      void navigatorKey.pushNamed('/ui/common/SimpleWebViewPage', { title: '', url: 'jsmcc://open' });
    });
    expect(view().shown).toEqual([]);
    expect(plat.openedUrls).toEqual(['jsmcc://open']);
  });

  it('the back icon closes the page and its web view', async () => {
    // Taken before the page closes, so that the very view it used can be checked for disposal
    // afterwards.
    const shown = view();
    // Pages beneath may show a back button too; the last one belongs to the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(navigatorKey.currentRoute?.name).toBe('/ui/mine/AboutPage');
    // Disposal comes from the cleanup of the page's effect, which runs when the closed page is
    // unmounted.
    expect(shown.disposed).toBe(true);
  });
});
