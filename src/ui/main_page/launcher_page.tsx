// The launcher: a white page that waits for start-up, then moves on.
import { useEffect, useRef } from 'react';
import { Global } from '../../config/global';
import { navigatorKey } from '../../utils/widget/navigator';
import { debugLog } from '../../utils/log';
import { Routes } from '../../config/route_names';

/** Delay before the launcher replaces itself. */
export const LAUNCH_JUMP_DELAY_MS = 100;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The continuation after consent: waits 100 ms, then replaces the launcher. */
export async function jump(): Promise<void> {
  await delay(LAUNCH_JUMP_DELAY_MS);
  // connected by the launch-ad code: the next line becomes pushReplacementNamed(Routes.OpenScreenAdPage)
  void navigatorKey.pushReplacementNamed(Routes.MainPage);
}

/** Runs start-up once; a failure while opening the database stops here. */
export async function launch(): Promise<void> {
  try {
    await Global.instance.init();
  } catch (e) {
    debugLog('启动失败=====>', e);
    return;
  }
  // connected by the consent code: the next line becomes the privacy consent flow called with `jump`
  await jump();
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
