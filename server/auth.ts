// Token sessions: random tokens handed out once, stored only as their hash, with an expiry.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';

export interface SessionUser {
  id: number;
  account: string;
  dept_level: number;
  province_id: number;
  city_id: number;
  county_id: number;
  town_id: number;
  committee_id: number;
  role_id: number;
  /** The user's own region: the deepest bound level's id (0 for none). */
  dept_id: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: DB, userId: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('hex');
  const now = Math.floor(Date.now() / 1000);
  db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + ttlSeconds);
  return token;
}

/** The user of a live session, or null for a missing, unknown or expired token. */
export function authenticate(db: DB, authorization: string | undefined): SessionUser | null {
  const token = (authorization ?? '').trim();
  if (!token || token.length > 200) return null;
  const row = db.prepare(`
    SELECT u.id, u.account, u.dept_level, u.province_id, u.city_id, u.county_id, u.town_id, u.committee_id, u.role_id
    FROM session s JOIN user u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ?`).get(hashToken(token), Math.floor(Date.now() / 1000)) as Omit<SessionUser, 'dept_id'> | undefined;
  if (!row) return null;
  const dept_id = row.committee_id || row.town_id || row.county_id || row.city_id || row.province_id || 0;
  return { ...row, dept_id };
}

export function endOtherSessions(db: DB, userId: number, keepToken?: string): void {
  if (keepToken) db.prepare('DELETE FROM session WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken));
  else db.prepare('DELETE FROM session WHERE user_id = ?').run(userId);
}

// scrypt with a per-password salt: "scrypt$N$r$p$salt$hash"
const N = 16384, R = 8, P = 1, LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p });
  return timingSafeEqual(actual, expected);
}
