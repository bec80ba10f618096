// Who is asking: the user behind a session token, with the region the user is bound to and what
// the account must still do before it may work.
import type { Database } from '../core/db';
import { mustDo } from '../records/account';
import { liveSession } from '../repos/sessions';
import type { ScopedUser } from '../scope/regionScope';

export interface SessionUser extends ScopedUser {
  id: number;
  account: string;
  dept_level: number;
  role_id: number;
  /** 1 the initial password must be changed, 2 the details completed, 0 nothing. */
  must_do: 0 | 1 | 2;
  /** When the password of this session's login was given. */
  auth_at: number;
}

async function sessionUser(db: Database, column: 'token_hash' | 'call_token_hash', token: string | undefined): Promise<SessionUser | null> {
  const t = (token ?? '').trim();
  if (!t || t.length > 200) return null;
  const u = await liveSession(db, column, t);
  if (!u) return null;
  return {
    id: u.id, account: u.account, dept_level: u.dept_level, role_id: u.role_id,
    province_id: u.province_id, city_id: u.city_id, county_id: u.county_id, town_id: u.town_id, committee_id: u.committee_id,
    dept_id: u.committee_id || u.town_id || u.county_id || u.city_id || u.province_id || 0,
    must_do: mustDo(u),
    auth_at: u.auth_at,
  };
}

/** The user of a live session, or null for a missing, unknown or expired token. */
export async function authenticate(db: Database, authorization: string | undefined): Promise<SessionUser | null> {
  return sessionUser(db, 'token_hash', authorization);
}

/** The user behind a call-service token (`rongCloudToken`) of a live session, or null. */
export async function authenticateCallToken(db: Database, callToken: string | undefined): Promise<SessionUser | null> {
  return sessionUser(db, 'call_token_hash', callToken);
}
