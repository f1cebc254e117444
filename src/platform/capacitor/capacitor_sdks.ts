/**
 * The outside SDKs and the in-app web view on devices: plugins of the native
 * shell, each a thin contract whose events carry the SDK's responses.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../log';
import type {
  AnalyticsSdk,
  NavigationDecision,
  QQSdk,
  QQShareResponse,
  QQUserInfo,
  SdkFacility,
  WebViewController,
  WebViewFacility,
  WeChatSdk,
} from '../types';

/**
 * The least a plugin needs for `subscribe`; the payload is unknown here and typed by each caller.
 */
interface Listening {
  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/** Events: "response" (a WeChat response). */
interface WeChatPlugin extends Listening {
  registerApp(o: { appId: string; universalLink: string }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(o: { scope: string; state: string }): Promise<{ value: boolean }>;
  shareWebPage(o: { scene: number; title: string; description: string; webpageUrl: string }): Promise<{ value: boolean }>;
}

/** Events: "login" and "share" (the QQ app's answers). */
interface QQPlugin extends Listening {
  registerApp(o: { appId: string }): Promise<void>;
  isInstalled(): Promise<{ value: boolean }>;
  login(o: { scope: string }): Promise<void>;
  getUserInfo(o: { accessToken: string; openid: string }): Promise<QQUserInfo>;
  shareWebPage(o: { scene: number; title: string; summary?: string; targetUrl: string; extInt: number }): Promise<void>;
  /**
   * Narrows the payload for "share" only; "login" goes through the general form inherited from
   * Listening.
   */
  addListener(event: 'share', listener: (r: QQShareResponse) => void): Promise<PluginListenerHandle>;
}

interface AnalyticsPlugin {
  init(o: { androidAppKey: string; iosAppKey: string; channel: string }): Promise<void>;
}

/**
 * The shell's web view over a screen rectangle. Events: "navigationRequest"
 * (answered with `answer`), "pageStarted", "pageFinished".
 */
interface WebViewPlugin extends Listening {
  create(o: {
    url: string;
    javaScriptEnabled: boolean;
    mediaPlaybackRequiresUserAction: boolean;
    x: number;
    y: number;
    width: number;
    height: number;
  }): Promise<{ id: number }>;
  setFrame(o: { id: number; x: number; y: number; width: number; height: number }): Promise<void>;
  loadUrl(o: { id: number; url: string }): Promise<void>;
  reload(o: { id: number }): Promise<void>;
  dispose(o: { id: number }): Promise<void>;
  /**
   * `callId` ties the decision to one navigationRequest event, since a view can ask several times.
   */
  answer(o: { id: number; callId: number; decision: NavigationDecision }): Promise<void>;
  addListener(event: 'pageStarted' | 'pageFinished', listener: (e: { id: number; url: string }) => void): Promise<PluginListenerHandle>;
}

const wechatPlugin = registerPlugin<WeChatPlugin>('VelnixWeChat');
const qqPlugin = registerPlugin<QQPlugin>('VelnixQQ');
const analyticsPlugin = registerPlugin<AnalyticsPlugin>('VelnixAnalytics');
const webViewPlugin = registerPlugin<WebViewPlugin>('VelnixWebView');

/** Subscribes `listener` now; the returned remover also works before the subscription is in place. */
function subscribe<T>(plugin: Listening, event: string, listener: (v: T) => void): () => void {
  // The cast only satisfies the compiler; payloads are not checked at run time.
  const handle = plugin.addListener(event, listener as (data: unknown) => void);
  return () => void handle.then((h) => h.remove());
}

/**
 * Wraps the three plugins without keeping any state. Plugin replies are objects, so yes-or-no
 * results arrive as `{ value }` and are unwrapped here.
 */
export function createCapacitorSdks(): SdkFacility {
  const wechat: WeChatSdk = {
    registerApp: async (o) => (await wechatPlugin.registerApp(o)).value,
    isInstalled: async () => (await wechatPlugin.isInstalled()).value,
    addResponseListener: (l) => subscribe(wechatPlugin, 'response', l),
    sendAuth: async (o) => (await wechatPlugin.sendAuth(o)).value,
    shareWebPage: async (o) => (await wechatPlugin.shareWebPage(o)).value,
  };
  // login and shareWebPage resolve without a result; the outcome comes later as a "login" or
  // "share" event. Add the listeners before making the call.
  const qq: QQSdk = {
    registerApp: (o) => qqPlugin.registerApp(o),
    isInstalled: async () => (await qqPlugin.isInstalled()).value,
    addLoginListener: (l) => subscribe(qqPlugin, 'login', l),
    addShareListener: (l) => subscribe(qqPlugin, 'share', l),
    login: (o) => qqPlugin.login(o),
    getUserInfo: (o) => qqPlugin.getUserInfo(o),
    shareWebPage: (o) => qqPlugin.shareWebPage(o),
  };
  const analytics: AnalyticsSdk = { init: (o) => analyticsPlugin.init(o) };
  return { wechat, qq, analytics };
}

export const capacitorWebViews: WebViewFacility = {
  // Returns the controller at once while the native view is created in the background. `id` stays
  // -1 until then, and calls to the plugin are made only with a real id.
  create(host, options): WebViewController {
    let id = -1;
    // Starts as the requested address and then follows pageStarted, so links and redirects are
    // reflected too; loadUrl does not change it directly.
    let current: string | undefined = options.url;
    let disposed = false;
    const removers: (() => void)[] = [];
    const rect = () => {
      const r = host.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    // Every web view receives these events, so each callback first compares the id. The removers
    // are kept for dispose.
    removers.push(
      subscribe<{ id: number; callId: number; url: string }>(webViewPlugin, 'navigationRequest', (e) => {
        if (e.id !== id) return;
        // The default also covers a hook that throws: the error is logged and "navigate" is still
        // sent, so the request does not stay unanswered.
        let decision: NavigationDecision = 'navigate';
        try {
          decision = options.onNavigationRequest(e.url);
        } catch (err) {
          debugLog('navigation hook failed: ', err);
        }
        void webViewPlugin.answer({ id, callId: e.callId, decision });
      }),
      subscribe<{ id: number; url: string }>(webViewPlugin, 'pageStarted', (e) => {
        if (e.id !== id) return;
        current = e.url;
        options.onPageStarted?.(e.url);
      }),
      subscribe<{ id: number; url: string }>(webViewPlugin, 'pageFinished', (e) => {
        if (e.id === id) options.onPageFinished?.(e.url);
      }),
    );
    // The native view lies outside the page layout and does not follow the host by itself, so each
    // size change sends the whole rectangle again. Changes before the id is known are skipped.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => id >= 0 && void webViewPlugin.setFrame({ id, ...rect() })) : undefined;
    observer?.observe(host);
    void (async () => {
      // the shell asks the navigation hook about the first address too
      const created = await webViewPlugin.create({ url: options.url, javaScriptEnabled: true, mediaPlaybackRequiresUserAction: true, ...rect() });
      id = created.id;
      // dispose was called during creation and had no id to release, so the new view is released
      // here.
      if (disposed) void webViewPlugin.dispose({ id });
    })().catch((e: unknown) => debugLog('web view failed: ', e));
    return {
      loadUrl(url) {
        if (id >= 0) void webViewPlugin.loadUrl({ id, url });
      },
      reload() {
        if (id >= 0) void webViewPlugin.reload({ id });
      },
      currentUrl: () => current,
      dispose() {
        disposed = true;
        observer?.disconnect();
        // splice empties the list while handing over its entries, so a second dispose does not
        // unsubscribe again.
        for (const r of removers.splice(0)) r();
        if (id >= 0) void webViewPlugin.dispose({ id });
      },
    };
  },
};
