import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the platform implementation (the browser one at start-up, the fake in tests). */
export function installPlatform(impl: Platform): void {
  current = impl;
}

/** The installed platform; throws when none was installed, which is a start-up fault. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
