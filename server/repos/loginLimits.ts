// Limits on password guessing that do not let a stranger lock the owner out.
//
// Failures are counted per account name and client address pair. A pair gets `pairFree`
// failures, then waits before each further check, twice as long each time up to `pairMaxWait`. An
// account past `accountBudget` failures in an hour stops checking for the addresses that failed
// for it; an address that has not failed for it still gets one check every hour / budget seconds,
// and an address the owner gave the right password from before is not held back by the budget at
// all. An address past `addressBudget` failures in an hour, for any accounts, waits until its
// oldest failures are forgotten. Every count is in the database, where every server process sees it.
import { isIPv6 } from 'node:net';
import type { LoginLimits } from '../core/limitSettings';
import { nowSeconds, type Database } from '../core/db';

export const HOUR = 3600;
/** Addresses each account keeps as known; the oldest is forgotten first. */
const KNOWN_PER_USER = 20;

/** The key of a client address: IPv4 as is, IPv6 by its /64 network (one subscriber's range). */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!isIPv6(ip)) return ip.slice(0, 64);
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':') + '::/64';
}

function pairDelay(l: LoginLimits, failures: number): number {
  if (failures < l.pairFree) return 0;
  return Math.min(l.pairMaxWait, l.pairFirstWait * 2 ** Math.min(20, failures - l.pairFree));
}

/**
 * Seconds this pair must wait before its password may be checked; 0 when it may be checked now.
 * `known`: the address is one the owner logged in from, or the request holds the owner's session.
 */
export async function loginWait(db: Database, l: LoginLimits, account: string, address: string, known = false): Promise<number> {
  const now = nowSeconds();
  const since = now - HOUR;
  const byAddress = (await db.get<{ n: number; oldest: number | null }>(
    'SELECT COALESCE(sum(failures), 0) AS n, min(last_at) AS oldest FROM login_failure WHERE address = ? AND last_at > ?', address, since))!;
  if (byAddress.n >= l.addressBudget) return Math.max(1, (byAddress.oldest ?? now) + HOUR - now);

  const pair = await db.get<{ failures: number; last_at: number }>(
    'SELECT failures, last_at FROM login_failure WHERE account = ? AND address = ? AND last_at > ?', account, address, since);
  const pairWait = pair ? pair.last_at + pairDelay(l, pair.failures) - now : 0;
  if (pairWait > 0) return pairWait;
  if (known) return 0;

  const byAccount = (await db.value<number>('SELECT COALESCE(sum(failures), 0) FROM login_failure WHERE account = ? AND last_at > ?', account, since)) ?? 0;
  if (byAccount < l.accountBudget) return 0;
  // past the budget: an address that failed for this account waits for the budget to recover
  const every = Math.ceil(HOUR / l.accountBudget);
  if (pair) return every;
  // the slot's check and its taking are one transaction: of two processes, one gets it
  return db.tx(async () => {
    const last = await db.value<number>('SELECT at FROM login_overflow WHERE account = ?', account);
    if (last !== undefined && now - last < every) return last + every - now;
    await db.run('INSERT INTO login_overflow (account, at) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET at = excluded.at', account, now);
    return 0;
  }, { lock: `login:${account.toLowerCase()}` });
}

/** Whether an address has failed no password in the last hour, for any account. */
export async function addressClean(db: Database, address: string): Promise<boolean> {
  return (await db.value('SELECT 1 FROM login_failure WHERE address = ? AND last_at > ?', address, nowSeconds() - HOUR)) === undefined;
}

/** Counts one failed password for this pair. */
export async function recordLoginFailure(db: Database, account: string, address: string): Promise<void> {
  const now = nowSeconds();
  await db.tx(async () => {
    // pairs quiet for an hour are forgotten, so the table holds about an hour of failures
    await db.run('DELETE FROM login_failure WHERE last_at <= ?', now - HOUR);
    await db.run('DELETE FROM login_overflow WHERE at <= ?', now - HOUR);
    await db.run(`INSERT INTO login_failure (account, address, failures, last_at) VALUES (?, ?, 1, ?)
      ON CONFLICT (account, address) DO UPDATE SET failures = login_failure.failures + 1, last_at = excluded.last_at`, account, address, now);
  }, { lock: `login:${account.toLowerCase()}` });
}

/** A correct password clears this pair's failures; other addresses' failures for the account stay. */
export async function clearLoginFailures(db: Database, account: string, address: string): Promise<void> {
  await db.run('DELETE FROM login_failure WHERE account = ? AND address = ?', account, address);
}

/** Whether the user gave the right password from this address within `knownFor` seconds. */
export async function knownAddress(db: Database, userId: number, address: string, knownFor: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM login_known WHERE user_id = ? AND address = ? AND last_at > ?', userId, address, nowSeconds() - knownFor)) !== undefined;
}

/** Keeps the address of a right password as one of the user's own. */
export async function rememberAddress(db: Database, userId: number, address: string, knownFor: number): Promise<void> {
  if (!knownFor) return;
  const now = nowSeconds();
  await db.tx(async () => {
    await db.run('DELETE FROM login_known WHERE last_at <= ?', now - knownFor);
    await db.run(`INSERT INTO login_known (user_id, address, last_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`, userId, address, now);
    await db.run(`DELETE FROM login_known WHERE user_id = ? AND rowid NOT IN (
      SELECT rowid FROM login_known WHERE user_id = ? ORDER BY last_at DESC, rowid DESC LIMIT ?)`, userId, userId, KNOWN_PER_USER);
  }, { lock: `known:${userId}` });
}

/** The answer while a pair must wait. */
export function waitMessage(seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `密码错误次数过多，请${wait}后再试`;
}
