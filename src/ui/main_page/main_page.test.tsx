// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { mainPageProvider } from '../../provider/main_page_provider';
import { adScheduler } from '../../utils/ad_scheduler_seam';
import { resetInstance } from '../../utils/change_notifier';
import { AdManager } from '../../utils/manager/ad_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { MainPage, TAB_DELAY_MS } from './main_page';

// The tab screens themselves are tested with their own code; here each is a marker.
vi.mock('../home/home_page', () => ({ HomePage: () => <p>home tab</p> }));
vi.mock('../scan/scan_home_page', () => ({ ScanPage: () => <p>scan tab</p> }));
vi.mock('../translate/text_page', () => ({ TextPage: () => <textarea aria-label="原文" /> }));
vi.mock('../mine/mine_page', () => ({ MinePage: () => <p>mine tab</p> }));
const ad = vi.hoisted(() => ({ entry: undefined as undefined | { advert_param_0: string; advert_param_1: string; advert_param_3: string } }));
vi.mock('./tab_ad_page', async (original) => ({ ...(await original<typeof import('./tab_ad_page')>()), tabAdEntry: () => ad.entry }));

let plat: NodePlatform;

async function start(os: 'android' | 'ios') {
  plat = await createNodePlatform({ os });
  setPlatform(plat);
  render(<MainPage />);
}

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  resetInstance(mainPageProvider);
  ad.entry = undefined;
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await plat.dispose();
});

const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);
const shown = (index: number) => !(document.querySelector(`[data-tab-page="${index}"]`) as HTMLElement | null)?.hidden && !!document.querySelector(`[data-tab-page="${index}"]`);

describe('main screen tabs', () => {
  beforeEach(() => start('android'));

  it('shows four items on Android without a tab ad, and a tap moves the pages after the delay', async () => {
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['试卷识别', '办公扫描', '实时翻译', '个人中心']);
    fireEvent.click(screen.getByRole('tab', { name: '个人中心' }));
    expect(shown(4)).toBe(false);
    await wait(TAB_DELAY_MS);
    expect(shown(4)).toBe(true);
    expect(shown(0)).toBe(false);
    expect(mainPageProvider.tabIndex).toBe(4);
    expect(selected()).toEqual(['个人中心']);
  });

  it('follows changeTab called from elsewhere', async () => {
    act(() => mainPageProvider.changeTab(2));
    await wait(TAB_DELAY_MS);
    expect(shown(2)).toBe(true);
    expect(selected()).toEqual(['实时翻译']);
  });

  it('closes the keyboard when the page changes and keeps the left page', async () => {
    act(() => mainPageProvider.changeTab(2));
    await wait(TAB_DELAY_MS);
    const field = screen.getByRole('textbox', { name: '原文' }) as HTMLTextAreaElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'hello' } });
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('tab', { name: '办公扫描' }));
    await wait(TAB_DELAY_MS);
    expect(shown(1)).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect((screen.getByRole('textbox', { hidden: true, name: '原文' }) as HTMLTextAreaElement).value).toBe('hello');
  });

  it('releases the WeChat response subscription when it goes away', async () => {
    await WeChatManager.initWechat();
    expect(plat.sdk.wechat.listenerCount).toBe(1);
    cleanup();
    expect(plat.sdk.wechat.listenerCount).toBe(0);
  });

  it('hands every lifecycle change to the ad scheduler', async () => {
    const showAd = vi.spyOn(adScheduler, 'showAd');
    plat.emitLifecycle('paused');
    plat.emitLifecycle('resumed');
    expect(showAd.mock.calls.map((c) => c[0])).toEqual(['paused', 'resumed']);
    cleanup();
    plat.emitLifecycle('paused');
    expect(showAd).toHaveBeenCalledTimes(2);
    showAd.mockRestore();
  });
});

describe('tab-ad item', () => {
  beforeEach(() => {
    ad.entry = { advert_param_0: 'http://127.0.0.1:8787/ad/tab.png', advert_param_1: 'http://127.0.0.1:8787/ad/page', advert_param_3: 'site' };
  });

  it('on Android with a tab-ad entry sits fourth and opens the web-ad view with the entry and the user', async () => {
    await start('android');
    const items = screen.getAllByRole('tab');
    expect(items.map((t) => t.textContent)).toEqual(['试卷识别', '办公扫描', '实时翻译', '', '个人中心']);
    fireEvent.click(items[3]);
    await wait(TAB_DELAY_MS);
    expect(shown(3)).toBe(true);
    expect(plat.nativeViews.map((v) => [v.viewType, v.params])).toEqual([
      ['plugins.velnix/H5AdView', { url: 'http://127.0.0.1:8787/ad/page', webSite: 'site', userId: undefined }],
    ]);
  });

  it('appears when the ad configuration arrives after the screen was built', async () => {
    const entry = ad.entry;
    ad.entry = undefined;
    await start('android');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    ad.entry = entry;
    act(() => AdManager.slots.changed());
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['试卷识别', '办公扫描', '实时翻译', '', '个人中心']);
  });

  it('never shows on iOS', async () => {
    await start('ios');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    act(() => mainPageProvider.changeTab(3));
    await wait(TAB_DELAY_MS);
    expect(document.querySelector('[data-tab-page="3"]')).toBeNull();
  });
});
