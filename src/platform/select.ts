import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import type { WebStandInOptions } from './web/web_platform';

/**
 * The platform of this run: the device implementation inside the native
 * shell, the browser one elsewhere. Called once at start; each
 * implementation loads only when chosen.
 */
export async function createPlatform(standIns?: WebStandInOptions): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform(undefined, standIns);
}
