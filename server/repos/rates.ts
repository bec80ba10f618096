// Events counted over a sliding window in the database, so that a bound holds across every server
// process sharing it. Only events let through are kept: a key holds at most `limit` rows.
import { nowSeconds, prepared, type DB } from '../core/db';

/** Counts one event of `key` when fewer than `limit` happened in the last `windowSeconds`; false otherwise. */
export function takeRate(db: DB, bucket: string, key: string, limit: number, windowSeconds: number, now = nowSeconds()): boolean {
  return db.transaction(() => {
    // the window's old events of every key of the bucket go as they pass
    prepared(db, 'DELETE FROM rate_event WHERE bucket = ? AND at <= ?').run(bucket, now - windowSeconds);
    const n = prepared(db, 'SELECT count(*) FROM rate_event WHERE bucket = ? AND key = ?').pluck().get(bucket, key) as number;
    if (n >= limit) return false;
    prepared(db, 'INSERT INTO rate_event (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, now);
    return true;
  }).immediate();
}
