// Limits on password guessing that do not let a stranger lock the owner out.
//
// Failures are counted per account name and client address pair. A pair gets PAIR_FREE failures,
// then waits before each further check, twice as long each time up to PAIR_MAX_WAIT. An account
// past ACCOUNT_BUDGET failures in an hour stops checking for the addresses that failed for it;
// an address that has not failed for it still gets one check every OVERFLOW_EVERY seconds, so
// the owner gets in while the guesses stay near the budget. An address past ADDRESS_BUDGET
// failures in an hour, for any accounts, waits until its oldest failures are forgotten.
import { isIPv6 } from 'node:net';
import { nowSeconds, type DB } from '../core/db';

export const HOUR = 3600;
export const PAIR_FREE = 5;
export const PAIR_FIRST_WAIT = 15;
export const PAIR_MAX_WAIT = 15 * 60;
export const ACCOUNT_BUDGET = 100;
export const OVERFLOW_EVERY = Math.ceil(HOUR / ACCOUNT_BUDGET);
export const ADDRESS_BUDGET = 50;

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

function pairDelay(failures: number): number {
  if (failures < PAIR_FREE) return 0;
  return Math.min(PAIR_MAX_WAIT, PAIR_FIRST_WAIT * 2 ** Math.min(20, failures - PAIR_FREE));
}

/** Seconds this pair must wait before its password may be checked; 0 when it may be checked now. */
export function loginWait(db: DB, account: string, address: string): number {
  const now = nowSeconds();
  const since = now - HOUR;
  const byAddress = db.prepare('SELECT coalesce(sum(failures), 0) AS n, min(last_at) AS oldest FROM login_failure WHERE address = ? AND last_at > ?')
    .get(address, since) as { n: number; oldest: number | null };
  if (byAddress.n >= ADDRESS_BUDGET) return Math.max(1, (byAddress.oldest ?? now) + HOUR - now);

  const pair = db.prepare('SELECT failures, last_at FROM login_failure WHERE account = ? AND address = ? AND last_at > ?')
    .get(account, address, since) as { failures: number; last_at: number } | undefined;
  const pairWait = pair ? pair.last_at + pairDelay(pair.failures) - now : 0;
  if (pairWait > 0) return pairWait;

  const byAccount = db.prepare('SELECT coalesce(sum(failures), 0) FROM login_failure WHERE account = ? AND last_at > ?').pluck()
    .get(account, since) as number;
  if (byAccount < ACCOUNT_BUDGET) return 0;
  // past the budget: an address that failed for this account waits for the budget to recover
  if (pair) return OVERFLOW_EVERY;
  return db.transaction(() => {
    const last = db.prepare('SELECT at FROM login_overflow WHERE account = ?').pluck().get(account) as number | undefined;
    if (last !== undefined && now - last < OVERFLOW_EVERY) return last + OVERFLOW_EVERY - now;
    db.prepare('INSERT INTO login_overflow (account, at) VALUES (?, ?) ON CONFLICT(account) DO UPDATE SET at = excluded.at').run(account, now);
    return 0;
  })();
}

/** Counts one failed password for this pair. */
export function recordLoginFailure(db: DB, account: string, address: string): void {
  const now = nowSeconds();
  db.transaction(() => {
    // pairs quiet for an hour are forgotten, so the table holds about an hour of failures
    db.prepare('DELETE FROM login_failure WHERE last_at <= ?').run(now - HOUR);
    db.prepare('DELETE FROM login_overflow WHERE at <= ?').run(now - HOUR);
    db.prepare(`INSERT INTO login_failure (account, address, failures, last_at) VALUES (?, ?, 1, ?)
      ON CONFLICT(account, address) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`).run(account, address, now);
  })();
}

/** A correct password clears this pair's failures; other addresses' failures for the account stay. */
export function clearLoginFailures(db: DB, account: string, address: string): void {
  db.prepare('DELETE FROM login_failure WHERE account = ? AND address = ?').run(account, address);
}

/** The answer while a pair must wait. */
export function waitMessage(seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `密码错误次数过多，请${wait}后再试`;
}
