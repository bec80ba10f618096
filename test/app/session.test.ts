/*
 * Checks the guard that decides from the stored token whether a screen may open. Without a token
 * it shows a toast, restarts at the login screen and returns null; with one it returns the stored
 * user.
 */
import { describe, expect, it } from 'vitest';
import { sessionGuard, storedUser } from '../../src/app/session';
import { installFake } from '../fake';

describe('sessionGuard', () => {
  // The second row has a user stored, which makes no difference: only the token counts.
  it.each([
    ['missing', {}],
    ['empty', { token: '', user: { FName: 'a' } }],
  ])('a %s token sends the user to login', (_n, store) => {
    const { p } = installFake({ store });
    expect(sessionGuard(p)).toBeNull();
    expect(p.toasts()).toEqual(['登录过期，请重新登录']);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });

  it('hands back the stored user, or an empty record when none is stored', () => {
    expect(sessionGuard(installFake({ store: { token: 't', user: { FName: 'li', FTownID: 7 } } }).p)).toEqual({ FName: 'li', FTownID: 7 });
    const { p } = installFake({ store: { token: 't' } });
    expect(sessionGuard(p)).toEqual({});
    expect(p.navs()).toEqual([]);
  });

  it('reads a stored user that is no record as an empty record', () => {
    // A bare text has no fields to read, so it gives `{}`.
    const { p } = installFake({ store: { token: 't', user: 'li' } });
    expect(storedUser(p)).toEqual({});
    expect(sessionGuard(p)).toEqual({});
  });
});
