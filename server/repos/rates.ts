// Events counted over a sliding window in the database, so that a bound holds across every server
// process sharing it. Only events let through are kept: a key holds at most `limit` rows.
import { nowSeconds, type Database } from '../core/db';

/** Counts one event of `key` when fewer than `limit` happened in the last `windowSeconds`; false otherwise. */
export async function takeRate(db: Database, bucket: string, key: string, limit: number, windowSeconds: number, now = nowSeconds()): Promise<boolean> {
  // the count and the event it lets in are one transaction: two processes cannot both take the last place
  return db.tx(async () => {
    // the window's old events of every key of the bucket go as they pass
    await db.run('DELETE FROM rate_event WHERE bucket = ? AND at <= ?', bucket, now - windowSeconds);
    const n = (await db.value<number>('SELECT count(*) FROM rate_event WHERE bucket = ? AND key = ?', bucket, key)) ?? 0;
    if (n >= limit) return false;
    await db.run('INSERT INTO rate_event (bucket, key, at) VALUES (?, ?, ?)', bucket, key, now);
    return true;
  }, { lock: `rate:${bucket}:${key}` });
}
