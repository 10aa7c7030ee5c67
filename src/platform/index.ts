import type { Platform } from './facilities';

export * from './facilities';

let current: Platform | null = null;

/** Installs the platform the app runs on; called once at start-up (or by a test). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first');
  return current;
}
