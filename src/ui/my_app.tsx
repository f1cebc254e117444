// The root of the screen tree: the scaled app column, the navigator with its
// routes, and above it the pop-up windows and the toasts.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import '../utils/widget/theme.css';
// The route table gives the navigator its routes when it loads.
import '../config/routes';
import { platform } from '../platform';
import { OverlayHost } from '../utils/widget/dialogs';
import { NavigatorView, navigatorKey } from '../utils/widget/navigator';
import { applyScreenUnits } from '../utils/widget/screen_units';
import { ToastHost } from '../utils/widget/toast';
import { UpdatePrompt } from '../utils/widget/update_prompt';

export const APP_TITLE = 'Velmora';

/** Keeps --w, --h and --sp of `el` in step with its size. */
function useScreenUnits(ref: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const width = el.clientWidth || window.innerWidth;
      const height = el.clientHeight || window.innerHeight;
      applyScreenUnits(el, width, height);
    };
    update();
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    observer?.observe(el);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [ref]);
}

export function MyApp() {
  const root = useRef<HTMLDivElement>(null);
  useScreenUnits(root);
  useEffect(() => {
    document.title = APP_TITLE;
    return platform().lifecycle.onBackButton(() => void navigatorKey.handleSystemBack());
  }, []);
  return (
    <div ref={root} className="app-root" lang="zh">
      <NavigatorView navigator={navigatorKey} initialRoute="/" />
      <OverlayHost navigator={navigatorKey} />
      <ToastHost />
      <UpdatePrompt />
    </div>
  );
}
