// Token sessions: random tokens handed out once and stored only as their hash. A session expires
// after its life, and never later than the absolute age counted from the last login with the
// password; a user holds a bounded number of them, the oldest ended first.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds, type Database } from '../core/db';
import type { UserRow } from './users';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface SessionLimits {
  /** Life of one session in seconds. */
  ttl: number;
  /** Seconds after the password was given beyond which no session lives. */
  maxAge: number;
  /** Live sessions a user may hold. */
  perUser: number;
}

export interface NewSession {
  userId: number;
  /** When the password was given: now for a password login, the old session's for a remembered one. */
  authAt?: number;
  withCallToken?: boolean;
}

/** Starts a session; returns its token and, when asked, the call-service token that lives with it. */
export async function createSession(db: Database, s: NewSession, limits: SessionLimits): Promise<{ token: string; callToken: string }> {
  const token = newToken();
  const callToken = s.withCallToken ? newToken() : '';
  const now = nowSeconds();
  const authAt = s.authAt ?? now;
  await db.tx(async () => {
    await db.run('DELETE FROM session WHERE expires_at <= ?', now);
    await db.run(`INSERT INTO session (token_hash, user_id, call_token_hash, created_at, expires_at, auth_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
      hashToken(token), s.userId, callToken ? hashToken(callToken) : '', now, Math.min(now + limits.ttl, authAt + limits.maxAge), authAt);
    // the newest stay; rowid breaks ties within one second
    await db.run(`DELETE FROM session WHERE user_id = ? AND rowid NOT IN (
      SELECT rowid FROM session WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      s.userId, s.userId, Math.max(1, limits.perUser));
  }, { lock: `session:${s.userId}` });
  return { token, callToken };
}

/** A live session with its user's own columns (without role or region names): what each request is checked by. */
export type SessionAccount = Omit<UserRow, 'role_name' | 'menu_json' | 'dept_name' | 'dept_number'> & { auth_at: number };

/** The live session of a token with its user, in one read; undefined for an unknown or expired one. */
export async function liveSession(db: Database, column: 'token_hash' | 'call_token_hash', token: string): Promise<SessionAccount | undefined> {
  return db.get<SessionAccount>(`SELECT u.*, s.auth_at FROM session s JOIN "user" u ON u.id = s.user_id
    WHERE s.${column === 'token_hash' ? 'token_hash' : 'call_token_hash'} = ? AND s.expires_at > ?`, hashToken(token), nowSeconds());
}

/** Whether the session of a call-service token's hash still lives. */
export async function callSessionLive(db: Database, callTokenHash: string): Promise<boolean> {
  return (await db.value('SELECT 1 FROM session WHERE call_token_hash = ? AND expires_at > ?', callTokenHash, nowSeconds())) !== undefined;
}

/** Whether the session of a token's hash still lives for this user. */
export async function sessionLive(db: Database, tokenHash: string, userId: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM session WHERE token_hash = ? AND user_id = ? AND expires_at > ?', tokenHash, userId, nowSeconds())) !== undefined;
}

export async function endSession(db: Database, token: string): Promise<void> {
  await db.run('DELETE FROM session WHERE token_hash = ?', hashToken(token.trim()));
}

export async function endUserSessions(db: Database, userId: number): Promise<void> {
  await db.run('DELETE FROM session WHERE user_id = ?', userId);
}
