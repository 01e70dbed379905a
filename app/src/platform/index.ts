import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** Installs the platform the app runs on; main.ts installs the web one, tests the memory one. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first');
  return current;
}
