// The session guard that screens run first thing on load.
import type { Platform } from '../platform/platform';
import { LOGIN_ROUTE } from './app';
import { SESSION_EXPIRED } from './request';
import { StoreKeys, type UserRecord } from './storeKeys';

/** The stored user record; an empty record when none is stored. */
export function storedUser(p: Platform): UserRecord {
  const stored = p.store.get<UserRecord>(StoreKeys.user);
  return stored && typeof stored === 'object' ? stored : {};
}

/** Returns the stored user when a token is stored; otherwise sends the user to login and returns null. */
export function sessionGuard(p: Platform): UserRecord | null {
  if (!p.store.get<string>(StoreKeys.token)) {
    p.prompt.toast({ title: SESSION_EXPIRED, icon: 'none' });
    p.nav.restartAt(LOGIN_ROUTE);
    return null;
  }
  return storedUser(p);
}
