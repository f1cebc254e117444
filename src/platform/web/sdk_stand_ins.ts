/**
 * Browser stand-ins of the outside SDKs. The WeChat and QQ apps are played by
 * a sheet over the page that asks to authorise (or to send a share) or to
 * cancel, as the phone's app would; the WeChat stand-in gets its
 * authorisation codes from the WeChat web API stand-in of the local backend.
 * Whether each app counts as installed comes from the development overrides
 * (`?wechat=0`, `?qq=0`) and can be changed through the record before start.
 * Tests read and script everything through `window.__velmoraStandIns`.
 */
import type { AnalyticsSdk, QQLoginResponse, QQShareResponse, QQSdk, QQUserInfo, WeChatResponse, WeChatSdk } from '../types';

/**
 * Undefined is the one falsy value, so a plain truth test in `showSheet` separates a scripted
 * answer from a real sheet.
 */
type AutoAnswer = 'confirm' | 'cancel' | undefined;

export interface SdkStandInRecord {
  installed: boolean;
  /**
   * Stays undefined until `registerApp` runs, then holds a shallow copy of the options from the
   * latest call.
   */
  registered: Record<string, unknown> | undefined;
  /** Every SDK call, in order. */
  calls: { method: string; args?: Record<string, unknown> }[];
  /** Answers the next sheets without showing them (tests); undefined shows the sheet. */
  autoAnswer: AutoAnswer;
}

export interface StandInRecord {
  wechat: SdkStandInRecord;
  qq: SdkStandInRecord;
  analytics: { inits: Record<string, unknown>[] };
  /** Addresses handed to other apps through the URL launcher. */
  launchedUrls: string[];
}

declare global {
  interface Window {
    __velmoraStandIns?: StandInRecord;
  }
}

export function standInRecord(): StandInRecord {
  return (window.__velmoraStandIns ??= {
    wechat: { installed: true, registered: undefined, calls: [], autoAnswer: undefined },
    qq: { installed: true, registered: undefined, calls: [], autoAnswer: undefined },
    analytics: { inits: [] },
    launchedUrls: [],
  });
}

/**
 * Gives two characters per byte, so 12 bytes become 24. The padding keeps that length fixed: a
 * byte of 5 becomes "05", not "5".
 */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A value kept for this browser, like the account signed in to the phone's app. */
function kept(key: string, make: () => string): string {
  try {
    const v = localStorage.getItem(key);
    // An empty stored string counts as no value and is replaced.
    if (v) return v;
    const fresh = make();
    localStorage.setItem(key, fresh);
    return fresh;
  } catch {
    // Reached when storage refuses the read or the write; the value is then made for this call
    // alone and is not remembered.
    return make();
  }
}

/**
 * Text goes in through `textContent`, so a shared title or address containing markup is shown
 * literally and not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, css);
  if (text !== undefined) e.textContent = text;
  return e;
}

interface SheetOptions {
  app: string;
  colour: string;
  title: string;
  lines: string[];
  confirm: string;
  cancel: string;
}

/** The outside app's sheet; completes with true for confirm, false for cancel. */
function showSheet(record: SdkStandInRecord, o: SheetOptions): Promise<boolean> {
  // Read each time a sheet is due and not used up by it: the same answer serves later sheets until
  // the field is changed. Nothing is added to the page in this case.
  if (record.autoAnswer) return Promise.resolve(record.autoAnswer === 'confirm');
  // Only the two buttons settle this promise; it stays pending for as long as the sheet is open.
  return new Promise((resolve) => {
    const shade = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      fontFamily: 'system-ui, sans-serif',
    });
    shade.dataset.standInSheet = o.app;
    shade.setAttribute('role', 'dialog');
    shade.setAttribute('aria-label', `${o.app}：${o.title}`);
    const card = el('div', { width: '100%', maxWidth: '480px', background: '#FFFFFF', borderRadius: '14px 14px 0 0', padding: '20px 20px 24px', boxSizing: 'border-box' });
    const head = el('div', { display: 'flex', alignItems: 'center', gap: '8px', marginBottom: '14px' });
    head.append(el('span', { width: '22px', height: '22px', borderRadius: '6px', background: o.colour, display: 'inline-block' }), el('span', { fontSize: '15px', color: '#333' }, o.app));
    card.append(head, el('div', { fontSize: '18px', fontWeight: '600', color: '#111', marginBottom: '10px' }, o.title));
    for (const line of o.lines) card.append(el('div', { fontSize: '14px', color: '#666', lineHeight: '1.5', wordBreak: 'break-all' }, line));
    const row = el('div', { display: 'flex', gap: '12px', marginTop: '20px' });
    // `primary` is both the look of the button and the answer it gives: the confirm button
    // resolves true, the cancel button false.
    const button = (label: string, primary: boolean) => {
      const b = el('button', {
        flex: '1',
        height: '42px',
        borderRadius: '8px',
        border: primary ? 'none' : '1px solid #DDD',
        background: primary ? o.colour : '#FFF',
        color: primary ? '#FFF' : '#333',
        fontSize: '16px',
        cursor: 'pointer',
      }, label);
      b.type = 'button';
      b.addEventListener('click', () => {
        // The sheet leaves the page before the promise resolves, so code waiting for the answer
        // runs without it on screen.
        shade.remove();
        resolve(primary);
      });
      return b;
    };
    row.append(button(o.cancel, false), button(o.confirm, true));
    card.append(row);
    shade.append(card);
    document.body.append(shade);
  });
}

function listeners<T>() {
  // A set holds a function once however often it is added, and a single removal drops it.
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void) {
      set.add(l);
      return () => void set.delete(l);
    },
    emit(v: T) {
      // the app answers on its own turn, as a response from another app would arrive
      setTimeout(() => {
        // The set is copied when the timer fires, not when `emit` is called: a listener added in
        // between still gets the value, and one that unsubscribes during the round does not
        // disturb the loop.
        for (const l of [...set]) l(v);
      }, 0);
    },
  };
}

export interface WebSdkOptions {
  /** The app's name on the sheets. */
  appName: string;
  /** Base address of the WeChat web API stand-in that issues authorisation codes. */
  wechatApiBaseUrl: string;
}

const WECHAT_GREEN = '#07C160';
const QQ_BLUE = '#12B7F5';

export function createWeChatStandIn(options: WebSdkOptions): WeChatSdk {
  const record = standInRecord().wechat;
  const responses = listeners<WeChatResponse>();
  const log = (method: string, args?: Record<string, unknown>) => record.calls.push(args ? { method, args } : { method });
  // Filled by `registerApp` and sent with the authorisation request, so registering has to come
  // before `sendAuth`; until then an empty id is sent.
  let appId = '';
  return {
    async registerApp(o) {
      log('registerApp', { ...o });
      appId = o.appId;
      record.registered = { ...o };
      return true;
    },
    async isInstalled() {
      log('isInstalled');
      return record.installed;
    },
    addResponseListener: (l) => responses.add(l),
    async sendAuth(o) {
      log('sendAuth', { ...o });
      // The call is already logged here, so a refused attempt still shows in the record. False is
      // the whole answer: no response is emitted.
      if (!record.installed) return false;
      // Deliberately not awaited: `sendAuth` returns true while the sheet is still open, and the
      // outcome reaches the caller only through the response listeners, carrying the `state` it
      // passed in.
      void (async () => {
        const ok = await showSheet(record, {
          app: '微信',
          colour: WECHAT_GREEN,
          title: `${options.appName} 申请使用`,
          lines: ['你的公开信息（昵称、头像）'],
          confirm: '允许',
          cancel: '拒绝',
        });
        if (!ok) {
          responses.emit({ type: 'auth', errCode: -4, errStr: '用户拒绝授权', state: o.state });
          return;
        }
        try {
          // The key is kept in the browser, so signing in again presents the same user.
          const user = { key: kept('velmora.standIn.wechatUser', () => randomHex(12)), nickname: '微信用户' };
          const r = await fetch(`${options.wechatApiBaseUrl}/standin/authorize`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ appid: appId, scope: o.scope, state: o.state, user }),
          });
          const body = (await r.json()) as { code?: string };
          // The HTTP status is not tested by itself: a JSON reply without a code fails here, and
          // the status goes into the message.
          if (!body.code) throw new Error(`no code (HTTP ${r.status})`);
          responses.emit({ type: 'auth', errCode: 0, code: body.code, state: o.state, lang: 'zh_CN', country: 'CN' });
        } catch (e) {
          // A failed request, a reply that is not JSON and a missing code all end here as -1,
          // apart from the -4 of a user who declined.
          responses.emit({ type: 'auth', errCode: -1, errStr: String((e as Error).message ?? e), state: o.state });
        }
      })();
      return true;
    },
    async shareWebPage(o) {
      log('shareWebPage', { ...o });
      if (!record.installed) return false;
      // Scene 1 gets the wording for a post to Moments, any other scene that for a message to a
      // friend. Empty lines are dropped. Cancelling a share answers -2, where declining
      // authorisation answers -4.
      void showSheet(record, {
        app: '微信',
        colour: WECHAT_GREEN,
        title: o.scene === 1 ? '分享到朋友圈' : '发送给朋友',
        lines: [o.title, o.description, o.webpageUrl].filter((x) => x !== ''),
        confirm: o.scene === 1 ? '发表' : '发送',
        cancel: '取消',
      }).then((ok) => responses.emit(ok ? { type: 'share', errCode: 0 } : { type: 'share', errCode: -2, errStr: '用户取消' }));
      return true;
    },
  };
}

/** A small round picture of `size` pixels, as QQ hands out its avatar addresses. */
function avatarUrl(size: number): string {
  // The view box stays 40 by 40 while width and height follow `size`, so the same drawing scales
  // to 30, 40 or 100 pixels.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${QQ_BLUE}"/><circle cx="20" cy="16" r="7" fill="#fff"/><path d="M7 34c3-7 9-9 13-9s10 2 13 9" fill="#fff"/></svg>`;
  // The encoding is needed because a raw `#` in the fill colours would start the fragment of the
  // address and cut the picture short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function createQQStandIn(options: WebSdkOptions): QQSdk {
  const record = standInRecord().qq;
  const logins = listeners<QQLoginResponse>();
  const shares = listeners<QQShareResponse>();
  const log = (method: string, args?: Record<string, unknown>) => record.calls.push(args ? { method, args } : { method });
  // Tokens issued by `login`, held in memory only: after a page reload an earlier token no longer
  // passes `getUserInfo`.
  const tokens = new Set<string>();
  const openid = () => kept('velmora.standIn.qqOpenid', () => randomHex(16).toUpperCase());
  return {
    async registerApp(o) {
      log('registerApp', { ...o });
      record.registered = { ...o };
    },
    async isInstalled() {
      log('isInstalled');
      return record.installed;
    },
    addLoginListener: (l) => logins.add(l),
    addShareListener: (l) => shares.add(l),
    async login(o) {
      log('login', { ...o });
      // Unlike the WeChat calls, this one has no result to return, so without the app it ends
      // silently and no listener is called.
      if (!record.installed) return;
      // Awaited here, so the promise of `login` settles only after the sheet is answered; the
      // listeners hear the result a turn later.
      const ok = await showSheet(record, {
        app: 'QQ',
        colour: QQ_BLUE,
        title: `${options.appName} 申请使用`,
        lines: ['你的QQ昵称、头像'],
        confirm: '授权并登录',
        cancel: '取消',
      });
      if (!ok) {
        logins.emit({ ret: -2, msg: '用户取消登录' });
        return;
      }
      const accessToken = randomHex(16).toUpperCase();
      tokens.add(accessToken);
      logins.emit({ ret: 0, openid: openid(), accessToken, expiresIn: 7776000 });
    },
    async getUserInfo(o): Promise<QQUserInfo> {
      log('getUserInfo', { openid: o.openid });
      if (!tokens.has(o.accessToken) || o.openid !== openid()) return { ret: 100016, msg: 'access token check failed' };
      return { ret: 0, msg: '', nickname: 'QQ用户', gender: '男', figureurl: avatarUrl(30), figureurl_qq_1: avatarUrl(40), figureurl_qq_2: avatarUrl(100) };
    },
    async shareWebPage(o) {
      log('shareWebPage', { ...o });
      if (!record.installed) return;
      // A missing summary becomes an empty string, which the filter then removes along with other
      // empty lines.
      const ok = await showSheet(record, {
        app: 'QQ',
        colour: QQ_BLUE,
        title: '发送给好友',
        lines: [o.title, o.summary ?? '', o.targetUrl].filter((x) => x !== ''),
        confirm: '发送',
        cancel: '取消',
      });
      shares.emit(ok ? { ret: 0 } : { ret: -2, msg: '用户取消分享' });
    },
  };
}

export function createAnalyticsStandIn(): AnalyticsSdk {
  return {
    async init(o) {
      // Looks the record up on each call and adds a copy, so repeated initialisations show as
      // separate entries.
      standInRecord().analytics.inits.push({ ...o });
    },
  };
}
