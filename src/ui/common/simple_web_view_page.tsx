// The simple web page: a title bar over an in-app web view. Addresses of
// other apps are handed to the system and the page stays where it is.
import { useEffect, useRef } from 'react';
import { platform, type NavigationDecision, type WebViewController } from '../../platform';
import { settings } from '../../config/settings';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { useRouteArgs } from '../../utils/widget/navigator';
import { navigationFilter } from './navigation_filter';

/** Decides one navigation of the page: logs it and hands other apps' addresses out. */
export function onNavigationRequest(url: string): NavigationDecision {
  const decision = navigationFilter(url);
  if (decision === 'prevent') {
    debugLog('blocking navigation to ', url, '}');
    // a failure to open the other app is ignored: the page stays
    void platform()
      .urlLauncher.open(url)
      .catch(() => false);
    return 'prevent';
  }
  debugLog('allowing navigation to ', url);
  return 'navigate';
}

/**
 * The address the web view loads: a relative one (the deployment's own
 * pages, such as "/pages/privacy_policy.html") names a page of the main
 * server, an origin apart from the app's.
 */
export function pageAddress(url: string): string {
  try {
    return new URL(url, settings.baseUrlMain).href;
  } catch {
    return url;
  }
}

export function SimpleWebViewPage() {
  const { title, url } = useRouteArgs<{ title: string; url: string }>();
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<WebViewController | undefined>(undefined);

  useEffect(() => {
    void platform().lifecycle.setStatusBarDark(true);
  }, []);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const view = platform().webView.create(el, {
      url: pageAddress(url),
      onNavigationRequest,
      onPageStarted: (u) => debugLog('Page started loading: ', u),
      onPageFinished: (u) => debugLog('Page finished loading: ', u),
    });
    controller.current = view;
    return () => {
      controller.current = undefined;
      view.dispose();
    };
  }, [url]);

  return (
    <div data-page="SimpleWebViewPage" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      {commonBar(title)}
      <div ref={host} data-testid="web-view" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }} />
    </div>
  );
}
