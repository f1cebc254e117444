// The launcher: a white page that waits for start-up, then moves on.
import { useEffect, useRef } from 'react';
import { Global } from '../../config/global';
import { navigatorKey } from '../../utils/widget/navigator';
import { debugLog } from '../../utils/log';
import { showPrivacyDialog } from '../common/privacy_dialog';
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

/** Runs start-up once; a failure while opening the database stops here. */
export async function launch(): Promise<void> {
  try {
    await Global.instance.init();
  } catch (e) {
    debugLog('启动失败=====>', e);
    return;
  }
  await showPrivacyDialog(jump);
}

export function LauncherPage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void launch();
  }, []);
  return <div data-page="LauncherPage" style={{ flex: 1, background: '#FFFFFF' }} />;
}
