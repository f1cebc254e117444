/**
 * The browser's in-app web view: a frame filling its host. Every navigation
 * the page attempts goes through the navigation hook first: the first
 * address before it loads, and the link taps and script navigations that
 * the app's own pages pass up (their server adds a small relay script that
 * posts `WEB_VIEW_MESSAGE` messages). Other pages keep their own
 * navigations out of the app's sight, as the browser keeps them private.
 *
 * No page in the frame can reach into the app: the app's pages come from
 * the main server's origin, not the app's, and a page of the app's own
 * origin runs without any origin (a sandbox without `allow-same-origin`).
 *
 * Navigations inside the frame replace the frame's page instead of adding
 * history entries, so the browser's back button closes the screen instead of
 * walking the page's history back.
 */
import type { WebViewController, WebViewFacility, WebViewOptions } from '../types';

/** The member of the relay script's messages: "navigate" (asks for `url`) or "loaded" (shows `url`). */
export const WEB_VIEW_MESSAGE = 'velmoraWebView';

/**
 * Scripts run and forms post; no page opens windows or navigates the app. A
 * page of another origin keeps that origin; one of the app's own origin gets
 * none, so that it cannot reach the app's window, storage or database.
 */
export function sandboxFor(url: string, appOrigin: string = window.location.origin): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = appOrigin;
  }
  return origin === appOrigin || origin === 'null' ? 'allow-scripts' : 'allow-scripts allow-same-origin allow-forms';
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
  frame.setAttribute('sandbox', 'allow-scripts');
  // media plays only after a tap inside the page
  frame.setAttribute('allow', "autoplay 'none'");
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.dataset.webView = '1';
  host.appendChild(frame);

  let current: string | undefined;
  let loading = false;
  let disposed = false;

  const start = (url: string) => {
    current = url;
    loading = true;
    options.onPageStarted?.(url);
  };

  /** Shows `url` in the frame in place of its page (no history entry once a page is shown). */
  const show = (url: string) => {
    start(url);
    // the flags hold from the next navigation on: the one started here
    frame.setAttribute('sandbox', sandboxFor(url));
    const win = frame.contentWindow;
    if (win && frame.src) win.location.replace(url);
    else frame.src = url;
  };

  // What the page asks for goes through the hook like any other navigation;
  // only the frame's own page is heard.
  const onMessage = (ev: MessageEvent) => {
    if (disposed || ev.source !== frame.contentWindow) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || typeof data.url !== 'string') return;
    if (data[WEB_VIEW_MESSAGE] === 'navigate') {
      const url = resolve(data.url);
      if (options.onNavigationRequest(url) === 'prevent') return;
      show(url);
    } else if (data[WEB_VIEW_MESSAGE] === 'loaded') {
      current = data.url;
    }
  };
  window.addEventListener('message', onMessage);

  frame.addEventListener('load', () => {
    if (disposed || !loading) return;
    loading = false;
    if (current) options.onPageFinished?.(current);
  });

  const loadUrl = (raw: string) => {
    const url = resolve(raw);
    if (options.onNavigationRequest(url) === 'prevent') return;
    show(url);
  };

  loadUrl(options.url);

  return {
    loadUrl,
    reload() {
      if (current) show(current);
    },
    currentUrl: () => current,
    dispose() {
      disposed = true;
      window.removeEventListener('message', onMessage);
      frame.remove();
    },
  };
}

export const frameWebViews: WebViewFacility = { create: createFrameWebView };
