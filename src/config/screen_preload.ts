// Screens that load on first use can be fetched ahead of it, by name, from
// screens that know what comes next (the launch screen fetches the main
// screen while its brand shows). The route table registers them.
import { debugLog } from '../utils/log';
import type { RouteName } from './route_names';

const preloads = new Map<RouteName, () => Promise<unknown>>();

/** The route table's side: how the screen of `name` is fetched. */
export function registerPreload(name: RouteName, preload: () => Promise<unknown>): void {
  preloads.set(name, preload);
}

/** Starts fetching the screen of `name`, when it loads on first use; a failure leaves it to load when opened. */
export async function preloadScreen(name: RouteName): Promise<void> {
  await preloads.get(name)?.().catch((e: unknown) => debugLog(`preload of ${name} failed: `, e));
}
