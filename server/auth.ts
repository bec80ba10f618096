// Token sessions: random tokens handed out once, stored only as their hash, with an expiry.
// Also the password hashes and the lockout that slows down password guessing.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { nowSeconds, type DB } from './db';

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

function newToken(): string {
  return randomBytes(32).toString('hex');
}

function insertSession(db: DB, userId: number, ttlSeconds: number, callTokenHash: string): string {
  const token = newToken();
  const now = nowSeconds();
  db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO session (token_hash, user_id, call_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, callTokenHash, now, now + ttlSeconds);
  return token;
}

export function createSession(db: DB, userId: number, ttlSeconds: number): string {
  return insertSession(db, userId, ttlSeconds, '');
}

/** A session with a call-service token beside it; both live and end together. */
export function createLoginSession(db: DB, userId: number, ttlSeconds: number): { token: string; callToken: string } {
  const callToken = newToken();
  const token = insertSession(db, userId, ttlSeconds, hashToken(callToken));
  return { token, callToken };
}

const SESSION_USER_SQL = `
  SELECT u.id, u.account, u.dept_level, u.province_id, u.city_id, u.county_id, u.town_id, u.committee_id, u.role_id
  FROM session s JOIN user u ON u.id = s.user_id`;

function liveSessionUser(db: DB, column: 'token_hash' | 'call_token_hash', token: string | undefined): SessionUser | null {
  const t = (token ?? '').trim();
  if (!t || t.length > 200) return null;
  const row = db.prepare(`${SESSION_USER_SQL} WHERE s.${column} = ? AND s.expires_at > ?`)
    .get(hashToken(t), nowSeconds()) as Omit<SessionUser, 'dept_id'> | undefined;
  if (!row) return null;
  return { ...row, dept_id: row.committee_id || row.town_id || row.county_id || row.city_id || row.province_id || 0 };
}

/** The user of a live session, or null for a missing, unknown or expired token. */
export function authenticate(db: DB, authorization: string | undefined): SessionUser | null {
  return liveSessionUser(db, 'token_hash', authorization);
}

/** The user behind a call-service token (`rongCloudToken`) of a live session, or null. */
export function authenticateCallToken(db: DB, callToken: string | undefined): SessionUser | null {
  return liveSessionUser(db, 'call_token_hash', callToken);
}

export function endSession(db: DB, token: string): void {
  db.prepare('DELETE FROM session WHERE token_hash = ?').run(hashToken(token.trim()));
}

export function endUserSessions(db: DB, userId: number): void {
  db.prepare('DELETE FROM session WHERE user_id = ?').run(userId);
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

let dummyHash = '';
/** Spends the time of one password check, so an unknown account answers as slowly as a known one. */
export function burnPasswordCheck(password: string): void {
  dummyHash ||= hashPassword(randomBytes(12).toString('hex'));
  verifyPassword(password, dummyHash);
}

// Lockout: MAX_FAILURES failed attempts within FAILURE_WINDOW lock the account name for LOCK_SECONDS.
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

/** Seconds left of a lock on this account name, 0 when it is not locked. */
export function lockedFor(db: DB, account: string): number {
  const row = db.prepare('SELECT locked_until FROM login_failure WHERE account = ?').get(account) as { locked_until: number } | undefined;
  return row ? Math.max(0, row.locked_until - nowSeconds()) : 0;
}

/** Counts one failed attempt; returns the lock's length when this failure locked the account, else 0. */
export function recordLoginFailure(db: DB, account: string): number {
  const now = nowSeconds();
  return db.transaction(() => {
    // forget names that have been quiet for a while
    db.prepare('DELETE FROM login_failure WHERE last_at < ? AND locked_until < ?').run(now - FAILURE_WINDOW, now);
    const row = db.prepare('SELECT failures, first_at FROM login_failure WHERE account = ?').get(account) as
      | { failures: number; first_at: number }
      | undefined;
    const inWindow = row && now - row.first_at < FAILURE_WINDOW;
    const failures = inWindow ? row.failures + 1 : 1;
    const firstAt = inWindow ? row.first_at : now;
    const locks = failures >= MAX_FAILURES;
    db.prepare(`INSERT INTO login_failure (account, failures, first_at, locked_until, last_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(account) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
        locked_until = excluded.locked_until, last_at = excluded.last_at`)
      // a lock starts a new count once it is over
      .run(account, locks ? 0 : failures, locks ? 0 : firstAt, locks ? now + LOCK_SECONDS : 0, now);
    return locks ? LOCK_SECONDS : 0;
  })();
}

export function clearLoginFailures(db: DB, account: string): void {
  db.prepare('DELETE FROM login_failure WHERE account = ?').run(account);
}

/** The lockout message for a lock with `seconds` left. */
export function lockedMessage(seconds: number): string {
  return `密码错误次数过多，帐号已锁定，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;
}

/** The lockout message while this account name is locked, else null. */
export function lockProblem(db: DB, account: string): string | null {
  const left = lockedFor(db, account);
  return left ? lockedMessage(left) : null;
}

/** Counts a failed attempt; the answer to it is the lockout message when this one locked the account, else `message`. */
export function failedAttempt(db: DB, account: string, message: string): string {
  const lock = recordLoginFailure(db, account);
  return lock ? lockedMessage(lock) : message;
}
