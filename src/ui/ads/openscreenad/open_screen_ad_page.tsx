// The launch screen: the brand layout while start-up runs a second time and
// the ad configuration loads, then the open-screen ad (Android) or straight
// on to the main screen.
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { Global } from '../../../config/global';
import { images } from '../../../config/images';
import { Routes } from '../../../config/route_names';
import { preloadScreen } from '../../../config/screen_preload';
import type { AdEntity } from '../../../model/ad/ad_entity';
import { platform, type MethodCallHandler } from '../../../platform';
import { NotImplementedError, PlatformError } from '../../../platform/types';
import { openScreenProvider } from '../../../provider/open_screen_provider';
import { registerTTAdSdk } from '../../../utils/bridge';
import { useSelect } from '../../../utils/change_notifier';
import { debugLog } from '../../../utils/log';
import { AdEvents, AdManager, lastStoredConsent } from '../../../utils/manager/ad_manager';
import { navigatorKey, useRouteArgs, useWillPop } from '../../../utils/widget/navigator';
import { h, hPx, sp, w } from '../../../utils/widget/screen_units';

export const TT_AD_VIEW_TYPE = 'plugins.velnix/TTAdView';
/** The one method of the ad view's channel. */
export const TT_AD_VIEW_ACTIONS = 'TTAdViewActions';
/** How long the brand shows after start-up before the ad configuration is asked for. */
export const BRAND_WAIT_MS = 2000;
/** The wait of a launch screen pushed over another screen. */
export const POP_WAIT_MS = 100;
/** Height of the brand band at the bottom, in design units. */
export const BRAND_BAND_HEIGHT = 220;
export const DEFAULT_APP_NAME = 'Velmo';
export const BRAND_SLOGAN = '您的办公学习好帮手';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface OpenScreenAdArgs {
  needPop: boolean;
  adModel: AdEntity | undefined;
}

const registerAdSdk = () => void registerTTAdSdk().catch((e: unknown) => debugLog('registerTTAdSdk: ', e));

/** Closes a screen pushed over another one, when there is one to go back to. */
function closeScreen(): void {
  if (navigatorKey.canPop()) navigatorKey.pop();
}

/**
 * The launch sequence of one screen. `screen` reads the screen's ad record
 * (after the rebuild rule), whether it is still mounted, and rebuilds it.
 */
export async function launchSequence(needPop: boolean, screen: { adRecord(): AdEntity | undefined; mounted(): boolean; rebuild(): void }): Promise<void> {
  // the main screen comes next: fetched now, it opens at once when the wait is over
  if (!needPop) void preloadScreen(Routes.MainPage);
  try {
    await Global.instance.init();
  } catch (e) {
    debugLog('启动失败=====>', e);
  }
  const agreed = await lastStoredConsent();
  const android = platform().os === 'android';
  if (needPop) {
    await delay(POP_WAIT_MS);
    // a screen that is gone has nothing left to show
    if (!screen.mounted()) return;
    if (!agreed) return closeScreen();
    registerAdSdk();
    await AdManager.refreshAdCodeId(Global.instance.preferencesIfOpen, () => {
      // completion A
      if (screen.adRecord()) return;
      if (!AdManager.activeAdModel && !AdManager.openScreenAdModel) return closeScreen();
      // with nothing to show after the rebuild (only an "activemulti" slot, or iOS) the screen would have no way out
      if (!android || !AdManager.openScreenAdModel) return closeScreen();
      if (screen.mounted()) screen.rebuild();
    });
    return;
  }
  await delay(BRAND_WAIT_MS);
  if (!screen.mounted()) return;
  if (!agreed) {
    void navigatorKey.pushReplacementNamed(Routes.MainPage);
    return;
  }
  registerAdSdk();
  await AdManager.refreshAdCodeId(Global.instance.preferencesIfOpen, () => {
    // completion B
    if (screen.adRecord()) return;
    // iOS never shows the ad view, so an "open" slot goes on as no slot does
    if (!AdManager.openScreenAdModel || !android) {
      if (screen.mounted()) void navigatorKey.pushReplacementNamed(Routes.MainPage);
      return;
    }
    if (screen.mounted()) screen.rebuild();
  });
}

/**
 * The handler of one ad view's action channel: "onAdClicked" reports a click,
 * "onAdSkip" and "onAdTimeOver" go on; every non-empty action is answered
 * "success", an empty one with the error answer.
 */
export function adViewActions(record: AdEntity, goOn: () => void): MethodCallHandler {
  return async (method, args) => {
    if (method !== TT_AD_VIEW_ACTIONS) throw new NotImplementedError(method);
    const actionType = args?.actionType;
    if (typeof actionType !== 'string' || actionType === '') throw new PlatformError('error', '失败', 'content is null');
    switch (actionType) {
      case 'onAdClicked':
        AdManager.uploadAdInfo(record.aid, AdEvents.clicked);
        break;
      case 'onAdSkip':
      case 'onAdTimeOver':
        goOn();
        break;
    }
    return 'success';
  };
}

/** The native ad view with its creation parameters; reports "展示" when built. */
function AdView({ record, needPop, goOn, style }: { record: AdEntity; needPop: boolean; goOn: () => void; style: CSSProperties }) {
  const host = useRef<HTMLDivElement>(null);
  const goOnRef = useRef(goOn);
  goOnRef.current = goOn;
  useEffect(() => {
    if (!host.current) return;
    AdManager.uploadAdInfo(record.aid, AdEvents.shown);
    const ios = platform().os === 'ios';
    const params = {
      type: 'splashAd',
      codeId: record.advert_param_1,
      width: record.width,
      height: ios ? (needPop ? 0 : Math.round(hPx(BRAND_BAND_HEIGHT))) : record.height,
    };
    const view = platform().host.nativeViews.create(TT_AD_VIEW_TYPE, params, host.current);
    view.setMethodCallHandler(adViewActions(record, () => goOnRef.current()));
    return () => view.dispose();
  }, [record, needPop]);
  return <div ref={host} data-testid="open-screen-ad" style={{ position: 'relative', ...style }} />;
}

/** The launch screen's body: the ad view (or the launch picture) over the brand band. */
export function OpenScreenContent({ needPop, record, name }: { needPop: boolean; record: AdEntity | undefined; name: string | undefined }) {
  const done = useRef(false);
  const goOn = () => {
    if (done.current) return;
    done.current = true;
    AdManager.uploadAdInfo(record?.aid, AdEvents.skipped);
    if (needPop) closeScreen();
    else void navigatorKey.pushReplacementNamed(Routes.MainPage);
  };
  if (needPop) {
    return record ? <AdView record={record} needPop goOn={goOn} style={{ position: 'absolute', inset: 0 }} /> : null;
  }
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {record ? (
          <AdView record={record} needPop={false} goOn={goOn} style={{ position: 'absolute', inset: 0 }} />
        ) : (
          <img src={images.image_open} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
      </div>
      <div data-testid="brand-band" style={{ height: h(BRAND_BAND_HEIGHT), flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(24), paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <img src={images.default_logo} alt="" style={{ width: w(150), height: w(150), borderRadius: w(28) }} />
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: sp(40), fontWeight: 'bold', color: '#333333', lineHeight: 1.3 }}>{name ?? DEFAULT_APP_NAME}</span>
          <span style={{ fontSize: sp(26), color: '#999999', marginTop: h(8), lineHeight: 1.3 }}>{BRAND_SLOGAN}</span>
        </div>
      </div>
    </div>
  );
}

export function OpenScreenAdPage() {
  const args = useRouteArgs<OpenScreenAdArgs | undefined>() ?? { needPop: false, adModel: undefined };
  const { needPop } = args;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const record = useRef<AdEntity | undefined>(undefined);
  const mounted = useRef(false);
  const started = useRef(false);
  const argsRef = useRef(args);
  argsRef.current = args;
  // every build on Android while the record is absent takes the argument's slot, else the "open" slot
  if (!record.current && platform().os === 'android') record.current = args.adModel ?? AdManager.openScreenAdModel;
  const name = useSelect(openScreenProvider, (p) => p.packageInfo?.appName);
  useWillPop(() => false);

  useEffect(() => {
    mounted.current = true;
    void platform().lifecycle.lockPortrait().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void platform()
      .device.packageInfo()
      .then((info) => {
        openScreenProvider.packageInfo = info;
      })
      .catch((e: unknown) => debugLog('packageInfo: ', e));
    void launchSequence(argsRef.current.needPop, {
      adRecord: () => record.current,
      mounted: () => mounted.current,
      rebuild,
    });
  }, []);

  return (
    <div
      data-page="OpenScreenAdPage"
      data-ad={record.current ? '1' : '0'}
      style={{ flex: 1, position: 'relative', background: needPop ? 'transparent' : '#FFFFFF' }}
      onPointerDown={() => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) active.blur();
      }}
    >
      <OpenScreenContent needPop={needPop} record={record.current} name={name} />
    </div>
  );
}
