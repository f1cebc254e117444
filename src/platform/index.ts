import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** The platform the app runs on; chosen once at start (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
