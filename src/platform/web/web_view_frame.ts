/**
 * The browser's in-app web view: a frame filling its host. Every navigation
 * the page attempts goes through the navigation hook first: the first
 * address before it loads, link taps inside the page, and (through the
 * Navigation API) navigations a script starts. Pages of the app's own origin
 * are fully observable; once a page of another origin is shown, its own
 * navigations are out of the app's sight, as the browser keeps them private.
 *
 * Navigations inside the frame replace the frame's page instead of adding
 * history entries, so the browser's back button closes the screen instead of
 * walking the page's history back.
 */
import type { WebViewController, WebViewFacility, WebViewOptions } from '../types';

/** The frame's window when the app may look into it (same origin), else undefined. */
function reachable(frame: HTMLIFrameElement): (Window & { navigation?: Navigation }) | undefined {
  try {
    const win = frame.contentWindow as (Window & { navigation?: Navigation }) | null;
    // reading the address throws for a page of another origin
    if (!win || !win.location.href) return undefined;
    return win;
  } catch {
    return undefined;
  }
}

function resolve(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

export function createFrameWebView(host: HTMLElement, options: WebViewOptions): WebViewController {
  const frame = document.createElement('iframe');
  Object.assign(frame.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', border: 'none', background: '#FFFFFF' });
  // scripts run and the page keeps its own origin; it cannot open windows or navigate the app
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
  // media plays only after a tap inside the page
  frame.setAttribute('allow', "autoplay 'none'");
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.dataset.webView = '1';
  host.appendChild(frame);

  let current: string | undefined;
  let loading = false;
  let disposed = false;
  /** An address the app already let through, whose navigate event passes unasked. */
  let passed: string | undefined;

  const start = (url: string) => {
    current = url;
    loading = true;
    options.onPageStarted?.(url);
  };

  const watchPage = () => {
    const win = reachable(frame);
    if (!win) return;
    const doc = win.document;
    // link taps: asked before the browser acts on the link, whatever its scheme
    doc.addEventListener(
      'click',
      (ev) => {
        if (ev.defaultPrevented || ev.button !== 0) return;
        const anchor = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor) return;
        const url = anchor.href;
        if (!url || (url.split('#')[0] === win.location.href.split('#')[0] && url.includes('#'))) return;
        ev.preventDefault();
        if (options.onNavigationRequest(url) === 'prevent') return;
        passed = url;
        start(url);
        win.location.replace(url);
      },
      true,
    );
    // navigations started by the page's scripts or forms
    win.navigation?.addEventListener('navigate', (e: NavigateEvent) => {
      const url = e.destination.url;
      if (passed === url) {
        passed = undefined;
        return;
      }
      if (!e.cancelable || e.hashChange || e.navigationType === 'reload' || e.navigationType === 'traverse') return;
      if (options.onNavigationRequest(url) === 'prevent') {
        e.preventDefault();
        return;
      }
      start(url);
      if (e.navigationType === 'push' && !e.formData) {
        e.preventDefault();
        passed = url;
        win.location.replace(url);
      }
    });
  };

  frame.addEventListener('load', () => {
    if (disposed || !loading) return;
    loading = false;
    const win = reachable(frame);
    if (win) current = win.location.href;
    watchPage();
    if (current) options.onPageFinished?.(current);
  });

  const loadUrl = (raw: string) => {
    const url = resolve(raw);
    if (options.onNavigationRequest(url) === 'prevent') return;
    start(url);
    const win = reachable(frame);
    if (win && current !== undefined && frame.src) {
      passed = url;
      win.location.replace(url);
    } else {
      frame.src = url;
    }
  };

  loadUrl(options.url);

  return {
    loadUrl,
    reload() {
      const win = reachable(frame);
      if (win) win.location.reload();
      else if (current) frame.src = current;
    },
    currentUrl: () => current,
    dispose() {
      disposed = true;
      frame.remove();
    },
  };
}

export const frameWebViews: WebViewFacility = { create: createFrameWebView };
