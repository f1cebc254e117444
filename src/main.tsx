import { createRoot } from 'react-dom/client';
import { Global } from './config/global';
import { settings } from './config/settings';
import { isRouteName } from './config/route_names';
import { platform, setPlatform } from './platform';
import { createPlatform } from './platform/select';
import { userInfoProvider } from './provider/user_info_provider';
import { installStartUp } from './start_up/start_up';
import { MyApp } from './ui/my_app';
import { debugLog } from './utils/log';
import { navigatorKey } from './utils/widget/navigator';
import { updatePrompt } from './utils/widget/update_prompt';

/** The process entry: the platform, the start-up wiring, the screen tree, then the system bars. */
async function main(): Promise<void> {
  const p = await createPlatform({ wechatApiBaseUrl: settings.wechatApiBaseUrl });
  setPlatform(p);
  installStartUp();
  // the diagnostic hook of browser tests (?e2e=1) loads only when asked for
  if (p.kind === 'web' && (p as import('./platform/web/web_platform').WebPlatform).overrides.diagnostics) {
    const { exposeDiagnostics } = await import('./platform/web/diagnostics');
    exposeDiagnostics(p as import('./platform/web/web_platform').WebPlatform, {
      initRuns: () => Global.instance.initRuns,
      navigate: (name, args) => {
        if (isRouteName(name)) void navigatorKey.pushNamed(name, args);
        else debugLog('no route named ', name);
      },
      signIn: (kind, onResult) => void (kind === 'wx' ? userInfoProvider.loginWx(onResult) : userInfoProvider.loginQQ(onResult)),
    });
  }
  // 1. the screen tree; the state holders are process-wide, so the state scope needs no wrapper
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // 2. pointer-event resampling: the browser delivers pointer events at display rate already
  // 3. a transparent status bar on Android
  if (platform().os === 'android') await platform().lifecycle.setStatusBarTransparent();
  // 4. in a browser, the service worker that starts the app offline and offers a new build
  if (p.kind === 'web') {
    const { registerAppServiceWorker } = await import('./platform/web/service_worker');
    await registerAppServiceWorker((apply) => updatePrompt.offer(apply));
  }
}

main().catch((e: unknown) => debugLog('start failed: ', e));
