// The platform the app runs on, installed once at start (or by a test).
import type { Platform } from '../platform/platform';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}
