/*
 * Plays the native host inside a browser page: it answers the two host channels, draws DOM
 * elements in place of native ads and logs the traffic. A call from the app is appended to the
 * record on `window`, then answered from the `standInHostAnswer` table. Calls in the other
 * direction start in a created view, go through the handler the app set on it, and leave the app's
 * answer in the same record. A view's calls are dropped until a handler is set, and again after
 * `dispose`.
 */
import { debugLog } from '../log';
import { ACTIVITY_AD_CHANNEL, BRIDGE_CHANNEL, standInHostAnswer } from '../stand_in_host';
import {
  PlatformError,
  type HostFacility,
  type MethodCallHandler,
  type MethodChannel,
  type NativeViewHandle,
} from '../types';

/** What the browser's host stand-in records, for a person trying the app and for browser tests. */
export interface HostRecord {
  /** Every host channel call, in order. */
  calls: { channel: string; method: string; args?: Record<string, unknown> }[];
  /** The app's answers to the calls the ad views made. */
  viewAnswers: { channel: string; method: string; args: Record<string, unknown>; answer?: unknown; error?: { code: string; message: string } }[];
  /** Seconds the stand-in launch ad stays before "onAdTimeOver" (default 3). */
  adSeconds: number;
}

declare global {
  interface Window {
    __velmoraHost?: HostRecord;
  }
}

/**
 * The first call creates the record and later ones return the same object, so a record placed on
 * `window` beforehand keeps its values, such as a shorter `adSeconds`. Change its fields rather
 * than replacing it: `createHostStandIn` holds on to the reference it got.
 */
export function hostRecord(): HostRecord {
  return (window.__velmoraHost ??= { calls: [], viewAnswers: [], adSeconds: 3 });
}

export interface HostStandInOptions {
  channel: string | undefined;
  /** Clears database, preferences and files, then restarts (consent withdrawal). */
  clearAppData: () => Promise<void>;
}

/**
 * Parsing without a base makes relative text such as "/ad.html" throw, which counts as false;
 * "data:" and other schemes parse but fail the protocol test.
 */
const isWebUrl = (text: unknown): text is string => {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, css);
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The interstitial as a device shows it over the app: a dimmed screen, the ad
 * in the slot's proportions and a close button. The host's call returns at
 * once, as the SDK's does; the ad stays until it is closed.
 */
function showInterstitial(args: Record<string, unknown>): void {
  // A missing or non-numeric size becomes NaN, which is not above 0, so it takes the default just
  // as zero and negatives do. Only the ratio matters: 600 by 900 gives a 2:3 card.
  const width = Number(args.width) > 0 ? Number(args.width) : 600;
  const height = Number(args.height) > 0 ? Number(args.height) : 900;
  const overlay = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: 'rgba(0,0,0,0.6)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  overlay.dataset.nativeView = 'interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', '插屏广告');
  const card = styled('div', {
    width: '78%',
    aspectRatio: `${width} / ${height}`,
    maxHeight: '75%',
    borderRadius: '12px',
    background: 'linear-gradient(200deg, #FF9A5A, #FFD27A)',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '20px',
    position: 'relative',
  });
  card.append(styled('div', { fontSize: '22px', fontWeight: 'bold' }, '插屏广告'), styled('div', { fontSize: '13px', marginTop: '8px', opacity: '0.9' }, `广告位 ${typeof args.codeId === 'string' ? args.codeId : ''}`));
  const close = styled('button', {
    marginTop: '18px',
    width: '36px',
    height: '36px',
    borderRadius: '18px',
    border: '2px solid #fff',
    background: 'transparent',
    color: '#fff',
    fontSize: '18px',
    cursor: 'pointer',
  }, '✕');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭广告');
  // Closing only removes this overlay and tells the app nothing. A second call before that stacks
  // another overlay with its own button.
  close.addEventListener('click', () => overlay.remove());
  overlay.append(card, close);
  document.body.appendChild(overlay);
}

export function createHostStandIn(options: HostStandInOptions): HostFacility {
  const record = hostRecord();
  let nextViewId = 0;

  const channel = (name: string, answer: (method: string) => Promise<unknown>): MethodChannel => ({
    name,
    async invokeMethod(method, args) {
      // Logged before answering, so a method that fails with NotImplementedError still appears.
      // The copy is shallow: later changes to the caller's top-level keys don't reach the log, but
      // nested objects are shared.
      record.calls.push(args === undefined ? { channel: name, method } : { channel: name, method, args: { ...args } });
      return answer(method);
    },
  });

  const bridgeChannel = channel(BRIDGE_CHANNEL, (method) => standInHostAnswer(BRIDGE_CHANNEL, method, options));
  const activityAdChannel: MethodChannel = {
    name: ACTIVITY_AD_CHANNEL,
    async invokeMethod(method, args) {
      record.calls.push(args === undefined ? { channel: ACTIVITY_AD_CHANNEL, method } : { channel: ACTIVITY_AD_CHANNEL, method, args: { ...args } });
      // Awaited before drawing, so an unknown method rejects here and shows no ad.
      const answer = await standInHostAnswer(ACTIVITY_AD_CHANNEL, method, options);
      if (method === 'activity') showInterstitial(args ?? {});
      return answer;
    },
  };

  const create = (viewType: string, params: Record<string, unknown>, host: HTMLElement): NativeViewHandle => {
    // One counter serves all view types, so views of two types created in turn end in "_0" and
    // "_1", and channel names stay distinct within this facility.
    const id = nextViewId++;
    const channelName = `${viewType}_${id}`;
    let handler: MethodCallHandler | undefined;
    const cleanups: (() => void)[] = [];
    const root = styled('div', { position: 'absolute', inset: '0', overflow: 'hidden' });
    root.dataset.nativeView = viewType;
    host.appendChild(root);

    // Never rejects because of the handler, which lets callers discard the promise with `void`. An
    // entry is pushed once its handler settles, so `viewAnswers` follows completion order, not
    // call order.
    const hostCall = async (method: string, args: Record<string, unknown>) => {
      if (!handler) return;
      const entry: HostRecord['viewAnswers'][number] = { channel: channelName, method, args };
      try {
        entry.answer = await handler(method, args);
      } catch (e) {
        entry.error = e instanceof PlatformError ? { code: e.code, message: e.message } : { code: 'exception', message: String(e) };
      }
      record.viewAnswers.push(entry);
    };

    if (viewType === 'plugins.velnix/TTAdView') {
      const box = styled('div', {
        position: 'absolute',
        inset: '0',
        background: 'linear-gradient(160deg, #5E7AF6, #9fb0ff)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '20px',
        cursor: 'pointer',
      }, '广告');
      box.addEventListener('click', () => void hostCall('TTAdViewActions', { actionType: 'onAdClicked' }));
      // Read once per view: changing `adSeconds` later affects only views created afterwards. With
      // 3, the label starts at 3, drops each second, and "onAdTimeOver" is due after 3000 ms.
      // Negative values count as 0, and even then the call waits for a timer, so a handler set
      // right after `create` receives it.
      const seconds = Math.max(0, record.adSeconds);
      const skip = styled('button', {
        position: 'absolute',
        top: '12px',
        right: '12px',
        padding: '4px 12px',
        border: 'none',
        borderRadius: '14px',
        background: 'rgba(0,0,0,0.45)',
        color: '#fff',
        fontSize: '13px',
        cursor: 'pointer',
      }, `跳过 ${seconds}`);
      skip.type = 'button';
      // a finger-sized hit area around the small drawing (the app's theme)
      skip.className = 'hit-target';
      skip.addEventListener('click', (ev) => {
        // `skip` is a sibling of `box`, so the ad's own click listener is not involved; this keeps
        // the click from listeners on the elements around the view.
        ev.stopPropagation();
        void hostCall('TTAdViewActions', { actionType: 'onAdSkip' });
      });
      // Both are absolutely positioned, so the later one lies on top; in reverse order the box
      // would cover the button.
      root.append(box, skip);
      let left = seconds;
      const tick = setInterval(() => {
        left = Math.max(0, left - 1);
        skip.textContent = `跳过 ${left}`;
      }, 1000);
      // Neither a click nor a skip cancels this timer; only `dispose` does.
      const done = setTimeout(() => {
        clearInterval(tick);
        void hostCall('TTAdViewActions', { actionType: 'onAdTimeOver' });
      }, seconds * 1000);
      cleanups.push(() => {
        clearInterval(tick);
        clearTimeout(done);
      });
    } else if (viewType === 'plugins.velnix/H5AdView') {
      if (isWebUrl(params.url)) {
        const frame = styled('iframe', { position: 'absolute', inset: '0', width: '100%', height: '100%', border: 'none' });
        // Set before the frame gets its address, because sandbox flags apply from the next
        // navigation, not to a page already loaded.
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-forms');
        frame.src = params.url;
        root.appendChild(frame);
      } else {
        debugLog('H5AdView: not a web address');
      }
    }

    return {
      id,
      channelName,
      setMethodCallHandler(h) {
        handler = h;
      },
      // `splice(0)` empties the list as it runs, so a second call does nothing more. A handler
      // call already under way still finishes and is recorded.
      dispose() {
        handler = undefined;
        for (const c of cleanups.splice(0)) c();
        root.remove();
      },
    };
  };

  return { bridgeChannel, activityAdChannel, nativeViews: { create } };
}
