/**
 * Scriptable SDKs and web views for tests: they record every call, and the
 * test plays the other app's responses (`respond`, `respondLogin`, ...) and
 * the page's navigations (`navigate`).
 */
import type {
  AnalyticsSdk,
  NavigationDecision,
  QQLoginResponse,
  QQSdk,
  QQShareResponse,
  QQUserInfo,
  WebViewController,
  WebViewFacility,
  WebViewOptions,
  WeChatResponse,
  WeChatSdk,
} from '../types';

/**
 * Registry behind the response listeners of the fake SDKs. It is a Set, so adding the same
 * function twice keeps one entry, and either returned unsubscriber removes it.
 */
function listenerSet<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void) {
      set.add(l);
      return () => void set.delete(l);
    },
    emit(v: T) {
      // Loops over a copy, so a listener may add or remove listeners while it runs: one added now
      // first hears the next value, and one removed now still gets this value.
      for (const l of [...set]) l(v);
    },
    get size() {
      return set.size;
    },
  };
}

export interface FakeWeChat extends WeChatSdk {
  installed: boolean;
  registered: { appId: string; universalLink: string }[];
  authRequests: { scope: string; state: string }[];
  shares: { scene: number; title: string; description: string; webpageUrl: string }[];
  readonly listenerCount: number;
  /** Plays a response of the WeChat app to every listener. */
  respond(response: WeChatResponse): void;
}

export function fakeWeChat(): FakeWeChat {
  const responses = listenerSet<WeChatResponse>();
  // The methods read and write through `f` rather than `this`, so they also work when passed
  // around detached, and a test that sets `f.installed = false` changes what later calls see.
  const f: FakeWeChat = {
    installed: true,
    registered: [],
    authRequests: [],
    shares: [],
    get listenerCount() {
      return responses.size;
    },
    respond: (r) => responses.emit(r),
    async registerApp(o) {
      // Stores a shallow copy, so a caller that changes its object afterwards does not alter the
      // record.
      f.registered.push({ ...o });
      return true;
    },
    isInstalled: async () => f.installed,
    addResponseListener: (l) => responses.add(l),
    // The `true` only says the request was recorded. No listener hears anything until the test
    // calls `respond`.
    async sendAuth(o) {
      f.authRequests.push({ ...o });
      return true;
    },
    async shareWebPage(o) {
      f.shares.push({ ...o });
      return true;
    },
  };
  return f;
}

export interface FakeQQ extends QQSdk {
  installed: boolean;
  registered: { appId: string }[];
  loginRequests: { scope: string }[];
  profileRequests: { accessToken: string; openid: string }[];
  /** What `getUserInfo` answers; a function gets the request. */
  profile: QQUserInfo | ((o: { accessToken: string; openid: string }) => QQUserInfo | Promise<QQUserInfo>);
  shares: { scene: number; title: string; summary?: string; targetUrl: string; extInt: number }[];
  respondLogin(response: QQLoginResponse): void;
  respondShare(response: QQShareResponse): void;
}

export function fakeQQ(): FakeQQ {
  // Logins and shares have separate listener sets, so a login response never reaches a share
  // listener.
  const logins = listenerSet<QQLoginResponse>();
  const shares = listenerSet<QQShareResponse>();
  const f: FakeQQ = {
    installed: true,
    registered: [],
    loginRequests: [],
    profileRequests: [],
    profile: { ret: 0, nickname: 'QQ用户', figureurl: 'https://q.example/30', figureurl_qq_1: 'https://q.example/40', figureurl_qq_2: 'https://q.example/100' },
    shares: [],
    respondLogin: (r) => logins.emit(r),
    respondShare: (r) => shares.emit(r),
    async registerApp(o) {
      f.registered.push({ ...o });
    },
    isInstalled: async () => f.installed,
    addLoginListener: (l) => logins.add(l),
    addShareListener: (l) => shares.add(l),
    async login(o) {
      f.loginRequests.push({ ...o });
    },
    async getUserInfo(o) {
      f.profileRequests.push({ ...o });
      // A function gets the request and may answer late or reject; a fixed profile is copied, so
      // callers cannot change the next answer.
      return typeof f.profile === 'function' ? f.profile(o) : { ...f.profile };
    },
    async shareWebPage(o) {
      f.shares.push({ ...o });
    },
  };
  return f;
}

export interface FakeAnalytics extends AnalyticsSdk {
  inits: { androidAppKey: string; iosAppKey: string; channel: string }[];
}

export function fakeAnalytics(): FakeAnalytics {
  const f: FakeAnalytics = {
    inits: [],
    async init(o) {
      f.inits.push({ ...o });
    },
  };
  return f;
}

export interface FakeWebView extends WebViewController {
  readonly options: WebViewOptions;
  /** Addresses shown, in order (those the hook let through). */
  readonly shown: string[];
  disposed: boolean;
  /** The page attempts a navigation: asks the hook and, when allowed, shows the address. */
  navigate(url: string): NavigationDecision;
}

export function fakeWebViews(): WebViewFacility & { created: FakeWebView[] } {
  const created: FakeWebView[] = [];
  return {
    created,
    create(_host, options) {
      const shown: string[] = [];
      const view: FakeWebView = {
        options,
        shown,
        disposed: false,
        navigate(url) {
          const decision = options.onNavigationRequest(url);
          // With any other decision `shown` stays as it was and neither page callback runs.
          if (decision === 'navigate') {
            options.onPageStarted?.(url);
            // Added between the two callbacks: `currentUrl()` still gives the previous address
            // inside `onPageStarted` and the new one inside `onPageFinished`.
            shown.push(url);
            options.onPageFinished?.(url);
          }
          return decision;
        },
        loadUrl: (url) => void view.navigate(url),
        // Asks the hook again and, when allowed, records the address a second time: `['a']`
        // becomes `['a', 'a']`. Does nothing while no page has been shown.
        reload() {
          const at = shown[shown.length - 1];
          if (at) view.navigate(at);
        },
        currentUrl: () => shown[shown.length - 1],
        dispose() {
          view.disposed = true;
        },
      };
      // Listed before the first navigation, so a hook that runs during `create` already finds the
      // view in `created`.
      created.push(view);
      // The initial address passes the hook too; when refused, the view exists with `shown` empty.
      view.navigate(options.url);
      return view;
    },
  };
}
