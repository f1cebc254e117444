// The launcher: the launch picture while start-up runs (and the consent
// dialog asks), then the launch screen, which slides in over the same picture.
import { useEffect, useRef } from 'react';
import { Global } from '../../config/global';
import { navigatorKey } from '../../utils/widget/navigator';
import { debugLog } from '../../utils/log';
import { showPrivacyDialog } from '../common/privacy_dialog';
import { startSdksWithConsent } from '../common/consent_startup';
import { lastStoredConsent } from '../../utils/manager/ad_manager';
import { BRAND_BAND_HEIGHT } from '../ads/openscreenad/open_screen_ad_page';
import { images } from '../../config/images';
import { h } from '../../utils/widget/screen_units';
import { Routes, type RouteName } from '../../config/route_names';

/** Delay before the launcher replaces itself. */
export const LAUNCH_JUMP_DELAY_MS = 100;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Where the launcher goes on to: the launch screen, which runs start-up a second time. */
export const LAUNCH_NEXT_ROUTE: RouteName = Routes.OpenScreenAdPage;

/** The continuation after consent: waits 100 ms, then replaces the launcher. */
export async function jump(): Promise<void> {
  await delay(LAUNCH_JUMP_DELAY_MS);
  void navigatorKey.pushReplacementNamed(LAUNCH_NEXT_ROUTE);
}

/**
 * Runs start-up once; a failure while opening the database stops here. With
 * consent given at an earlier start, nothing the launcher shows waits for
 * the rest of start-up (the sign-in and the requests after it): the launcher
 * goes on as soon as the opened database holds that consent, and the launch
 * screen's own start-up run follows this one.
 */
export async function launch(): Promise<void> {
  const global = Global.instance;
  const run = global.init();
  const consentStored = global.whenDatabaseOpen().then(() => lastStoredConsent());
  let early: boolean;
  try {
    early = await Promise.race([run.then(() => false), consentStored]);
    if (!early) await run;
  } catch (e) {
    debugLog('启动失败=====>', e);
    return;
  }
  if (!early) {
    await showPrivacyDialog(jump);
    return;
  }
  void jump();
  try {
    await run;
  } catch (e) {
    debugLog('启动失败=====>', e);
    return;
  }
  await startSdksWithConsent();
}

export function LauncherPage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void launch();
  }, []);
  // the launch screen's picture where it draws it: while that screen slides in, no white edge shows beside it
  return (
    <div data-page="LauncherPage" style={{ flex: 1, position: 'relative', background: '#FFFFFF' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: h(BRAND_BAND_HEIGHT), overflow: 'hidden' }}>
        <img src={images.image_open} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </div>
    </div>
  );
}
