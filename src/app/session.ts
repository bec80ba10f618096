// The session guard that screens run first thing on load.
import type { Platform } from '../platform/platform';
import { LOGIN_ROUTE } from './app';
import { SESSION_EXPIRED } from './request';
import { StoreKeys, type UserRecord } from './storeKeys';

/** Returns the stored user when a token is stored; otherwise sends the user to login and returns null. */
export function sessionGuard(p: Platform): UserRecord | null {
  const token = p.store.get<string>(StoreKeys.token) || '';
  const stored = p.store.get<UserRecord>(StoreKeys.user);
  const user: UserRecord = stored && typeof stored === 'object' ? stored : {};
  if (!token) {
    p.prompt.toast({ title: SESSION_EXPIRED, icon: 'none' });
    p.nav.restartAt(LOGIN_ROUTE);
    return null;
  }
  return user;
}
