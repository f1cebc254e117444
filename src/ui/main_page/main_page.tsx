// The main screen: five pages kept alive (changed only by code) and the
// bottom bar in front of them.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Global } from '../../config/global';
import { images, type ImageName } from '../../config/images';
import { platform } from '../../platform';
import { mainPageProvider } from '../../provider/main_page_provider';
import { adScheduler } from '../../utils/ad_scheduler_seam';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { AdManager } from '../../utils/manager/ad_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { h, sp, w } from '../../utils/widget/screen_units';
import { HomePage } from '../home/home_page';
import { MinePage } from '../mine/mine_page';
import { ScanPage } from '../scan/scan_home_page';
import { TextPage } from '../translate/text_page';
import { TabAdPage, tabAdEntry, type TabAdEntry } from './tab_ad_page';
import { PAGE_BG } from '../../utils/widget/tokens';

/** Delay before a tap or a tab change moves the pages. */
export const TAB_DELAY_MS = 100;
/**
 * A page number, which TABS and PAGES both leave out: the ad page exists only while there is an
 * entry for it, so the bar and the page view each treat it separately.
 */
export const TAB_AD_INDEX = 3;

interface TabItem {
  /**
   * The page number, not the position in TABS. The two differ for the last item: TABS[3] has index
   * 4.
   */
  index: number;
  label: string;
  icon: ImageName;
  activeIcon: ImageName;
}

const TABS: TabItem[] = [
  { index: 0, label: '试卷识别', icon: 'tab_ic_test', activeIcon: 'tab_ic_test_active' },
  { index: 1, label: '办公扫描', icon: 'tab_ic_scan', activeIcon: 'tab_ic_scan_active' },
  { index: 2, label: '实时翻译', icon: 'tab_ic_translate', activeIcon: 'tab_ic_translate_active' },
  { index: 4, label: '个人中心', icon: 'tab_ic_me', activeIcon: 'tab_ic_me_active' },
];

/**
 * Has no component for 3, so a lookup there gives undefined; the render below tests for the ad
 * page before it uses the result.
 */
const PAGES: Record<number, ComponentType> = { 0: HomePage, 1: ScanPage, 2: TextPage, 4: MinePage };

/** The tab-ad entry when this phone shows the tab-ad page (Android only). */
function useCurrentTabAd(): TabAdEntry | undefined {
  // read again whenever a new ad configuration arrives
  useSelect(AdManager.slots, (s) => s.version);
  // Undefined has two effects: the bar leaves out the ad item, and jumpToPage refuses page 3. On
  // iOS a changeTab(3) call therefore never builds that page.
  return platform().os === 'android' ? tabAdEntry() : undefined;
}

function BottomBar({ onItemTapped, jumpToPage, tabAd }: { onItemTapped: (i: number) => void; jumpToPage: (i: number) => void; tabAd: TabAdEntry | undefined }) {
  const tabIndex = useSelect(mainPageProvider, (p) => p.tabIndex);
  // Every rebuild moves the pages to the current tab, so any changeTab call shows its page.
  useEffect(() => {
    // Clearing the timer on each change means that of two quick tab changes only the last moves
    // the pages. The effect also runs again when jumpToPage changes, which happens when the ad
    // entry does: with the tab index at 3 and no ad, the jump is refused, and once an entry
    // arrives it is tried again 100 ms later.
    const t = setTimeout(() => jumpToPage(tabIndex), TAB_DELAY_MS);
    return () => clearTimeout(t);
  }, [tabIndex, jumpToPage]);
  // The ad item goes between pages 2 and 4, so the bar's order matches the page numbers: 0, 1, 2,
  // 3, 4.
  const items: (TabItem | 'ad')[] = tabAd ? [TABS[0], TABS[1], TABS[2], 'ad', TABS[3]] : TABS;
  return (
    <nav
      className="bottom-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `calc(${h(10)} + env(safe-area-inset-bottom, 0px))`,
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <div style={{ height: h(1), minHeight: 1, background: '#EEEEEE' }} />
      <div role="tablist" style={{ display: 'flex', background: '#FFFFFF', padding: `${h(10)} 0 ${h(6)}` }}>
        {items.map((item) => {
          if (item === 'ad') {
            return (
              <button key="ad" type="button" role="tab" aria-label="广告" aria-selected={tabIndex === TAB_AD_INDEX} onClick={() => onItemTapped(TAB_AD_INDEX)} style={itemStyle}>
                <img src={tabAd?.advert_param_0} alt="" style={{ width: w(56) }} />
              </button>
            );
          }
          const active = item.index === tabIndex;
          return (
            <button key={item.index} type="button" role="tab" aria-selected={active} data-tab={item.index} onClick={() => onItemTapped(item.index)} style={itemStyle}>
              <img src={images[active ? item.activeIcon : item.icon]} alt="" style={{ width: w(56), height: w(56) }} />
              <span style={{ marginTop: h(10), fontSize: sp(24), fontWeight: 'bold', color: active ? '#333333' : '#A0A8AC', lineHeight: 1.2 }}>{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * Declared below BottomBar but read only when it renders, by which time the module has been
 * evaluated. The const assertion keeps flexDirection a literal type, as the style prop requires.
 */
const itemStyle = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
};

/**
 * The page shown and the provider's tab index drive each other. A tap waits 100 ms, then
 * jumpToPage sets the page and calls changeTab; the new index makes BottomBar schedule a second
 * jump to the same page, which ends at the pageRef check. A changeTab call from elsewhere takes
 * the other way in: the highlight moves first and the page follows after the delay.
 */
export function MainPage() {
  const tabAd = useCurrentTabAd();
  const [page, setPage] = useState(0);
  // Mirrors page so that jumpToPage can compare against the current page without depending on the
  // state. The callback then stays the same across page changes and does not restart the timer in
  // BottomBar.
  const pageRef = useRef(0);
  // Pages are built on first visit and then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));

  /** The page view reports a page change: remember the tab and close the keyboard. */
  const pageChange = useCallback((index: number) => {
    mainPageProvider.changeTab(index);
    const active = document.activeElement;
    // The page being left stays mounted, so its text field would not lose focus by being removed.
    // The body is skipped because it is the active element when nothing has focus.
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }, []);

  const jumpToPage = useCallback(
    (index: number) => {
      if (index === TAB_AD_INDEX && !tabAd) return;
      if (index < 0 || index > 4 || index === pageRef.current) return;
      // Set before changeTab is called, so a jump back to the same page finds it already current
      // and stops. Without this the provider and the page view would keep calling each other.
      pageRef.current = index;
      setPage(index);
      // Returning the same set for a page already visited causes no state change; a first visit
      // needs a new set, because React compares by identity and would miss an addition made in
      // place.
      setVisited((v) => (v.has(index) ? v : new Set(v).add(index)));
      pageChange(index);
    },
    [pageChange, tabAd],
  );

  const onItemTapped = useCallback((index: number) => {
    setTimeout(() => jumpToPage(index), TAB_DELAY_MS);
  }, [jumpToPage]);

  useEffect(() => {
    const p = platform();
    void p.lifecycle.setStatusBarDark(true).catch(() => {});
    const unsubscribe = p.lifecycle.onStateChange((state) => {
      void adScheduler.showAd(state);
    });
    // Stays undefined when consent was not given, and the cleanup checks for that. Consent is read
    // once, at mount.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let agreed = false;
    try {
      // Reading localInfo can throw if start-up has not filled it yet. That counts as no consent:
      // the screen still works, and the main-page ad is not scheduled.
      agreed = Global.instance.localInfo.readAggrement === true;
    } catch (e) {
      debugLog('main page before start-up: ', e);
    }
    if (agreed) timer = setTimeout(() => void adScheduler.showMainPageAd(), TAB_DELAY_MS);
    // Undoes what outlives the component: the pending ad timer, the lifecycle subscription and the
    // WeChat response subscription.
    return () => {
      if (timer) clearTimeout(timer);
      unsubscribe();
      WeChatManager.dispose();
    };
  }, []);

  return (
    <div
      data-page="MainPage"
      style={{
        flex: 1,
        position: 'relative',
        background: PAGE_BG,
      }}
    >
      {/* the page view keeps clear of the side and bottom insets, not the top one */}
      <div
        style={{
          position: 'absolute',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          top: 0,
          bottom: `calc(${h(70)} + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        {[0, 1, 2, 3, 4].map((index) => {
          // Starting from the set {0}, a move to page 4 makes it {0, 4}: both are rendered, page 0
          // is hidden with its state intact, and pages 1 to 3 are not built.
          if (!visited.has(index)) return null;
          const Page = PAGES[index];
          // The inline display has to change along with the hidden attribute, since an inline flex
          // would override the browser's own rule for hidden elements.
          return (
            <div
              key={index}
              className="main-tab-page"
              data-tab-page={index}
              hidden={index !== page}
              style={{ position: 'absolute', inset: 0, display: index === page ? 'flex' : 'none', flexDirection: 'column', overflow: 'hidden' }}
            >
              {index === TAB_AD_INDEX ? tabAd && <TabAdPage entry={tabAd} /> : <Page />}
            </div>
          );
        })}
      </div>
      <BottomBar onItemTapped={onItemTapped} jumpToPage={jumpToPage} tabAd={tabAd} />
    </div>
  );
}
