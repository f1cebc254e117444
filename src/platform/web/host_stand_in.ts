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

export function hostRecord(): HostRecord {
  return (window.__velmoraHost ??= { calls: [], viewAnswers: [], adSeconds: 3 });
}

export interface HostStandInOptions {
  channel: string | undefined;
  /** Clears database, preferences and files, then restarts (consent withdrawal). */
  clearAppData: () => Promise<void>;
}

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

export function createHostStandIn(options: HostStandInOptions): HostFacility {
  const record = hostRecord();
  let nextViewId = 0;

  const channel = (name: string, answer: (method: string) => Promise<unknown>): MethodChannel => ({
    name,
    async invokeMethod(method, args) {
      record.calls.push(args === undefined ? { channel: name, method } : { channel: name, method, args: { ...args } });
      return answer(method);
    },
  });

  const bridgeChannel = channel(BRIDGE_CHANNEL, (method) => standInHostAnswer(BRIDGE_CHANNEL, method, options));
  const activityAdChannel = channel(ACTIVITY_AD_CHANNEL, (method) => standInHostAnswer(ACTIVITY_AD_CHANNEL, method, options));

  const create = (viewType: string, params: Record<string, unknown>, host: HTMLElement): NativeViewHandle => {
    const id = nextViewId++;
    const channelName = `${viewType}_${id}`;
    let handler: MethodCallHandler | undefined;
    const cleanups: (() => void)[] = [];
    const root = styled('div', { position: 'absolute', inset: '0', overflow: 'hidden' });
    root.dataset.nativeView = viewType;
    host.appendChild(root);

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
      skip.addEventListener('click', (ev) => {
        ev.stopPropagation();
        void hostCall('TTAdViewActions', { actionType: 'onAdSkip' });
      });
      root.append(box, skip);
      let left = seconds;
      const tick = setInterval(() => {
        left = Math.max(0, left - 1);
        skip.textContent = `跳过 ${left}`;
      }, 1000);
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
      dispose() {
        handler = undefined;
        for (const c of cleanups.splice(0)) c();
        root.remove();
      },
    };
  };

  return { bridgeChannel, activityAdChannel, nativeViews: { create } };
}
