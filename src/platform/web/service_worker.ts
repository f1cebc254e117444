/**
 * The service worker of the installed web app (the build's sw.js, made by
 * vite-plugin-pwa): registered on a web start of a production build. When a
 * newer build's worker has installed and waits, `onUpdateReady` gets the
 * function that starts it (the new worker takes over, the page reloads).
 * The browser looks for a new build at every start; the app also asks when
 * its window comes back to the front, as a phone app is left open for days.
 */
export async function registerAppServiceWorker(onUpdateReady: (apply: () => void) => void): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      onUpdateReady(() => {
        // the page reloads once the new worker has taken over (also when this
        // page opened before any worker controlled it, which the library leaves alone)
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void update(true);
      }),
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
      });
    },
  });
}
