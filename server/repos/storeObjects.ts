// Objects put into the embedded store, counted where every server process sees them: a put
// reserves its place (and its declared size) before its body is read, so that one set of
// credentials and one account an hour store only so much, and an object no photo registered is
// removed after a grace time.
import { nowSeconds, type DB } from '../core/db';

const RECEIVING = 0, STORED = 1, REGISTERED = 2;
/** The window of an account's bytes. */
const HOUR = 3600;

export interface Reservation {
  key: string;
  userId: number;
  credential: string;
  bytes: number;
}

export interface StoreQuota {
  objectsPerCredential: number;
  bytesPerHour: number;
}

export type Reserved = 'ok' | 'taken' | 'credential-full' | 'hour-full';

/** Reserves a key for a put; why not, when it cannot be. */
export function reserveObject(db: DB, r: Reservation, q: StoreQuota, now = nowSeconds()): Reserved {
  return db.transaction((): Reserved => {
    if (db.prepare('SELECT 1 FROM store_object WHERE key = ?').get(r.key)) return 'taken';
    const puts = db.prepare('SELECT count(*) FROM store_object WHERE credential = ?').pluck().get(r.credential) as number;
    if (puts >= q.objectsPerCredential) return 'credential-full';
    const bytes = db.prepare('SELECT coalesce(sum(bytes), 0) FROM store_object WHERE user_id = ? AND put_at > ?').pluck().get(r.userId, now - HOUR) as number;
    if (bytes + r.bytes > q.bytesPerHour) return 'hour-full';
    db.prepare('INSERT INTO store_object (key, user_id, credential, bytes, put_at, state) VALUES (?, ?, ?, ?, ?, ?)')
      .run(r.key, r.userId, r.credential, r.bytes, now, RECEIVING);
    return 'ok';
  }).immediate();
}

/** The put's body is in place. */
export function objectStored(db: DB, key: string, bytes: number): void {
  db.prepare('UPDATE store_object SET state = ?, bytes = ? WHERE key = ? AND state = ?').run(STORED, bytes, key, RECEIVING);
}

/** The put failed: its place is free again. */
export function releaseObject(db: DB, key: string): void {
  db.prepare('DELETE FROM store_object WHERE key = ? AND state = ?').run(key, RECEIVING);
}

/** A registration takes the object out of the sweep's reach; false when no put of it is on record. */
export function claimObject(db: DB, key: string): boolean {
  return db.prepare('UPDATE store_object SET state = ? WHERE key = ? AND state = ?').run(REGISTERED, key, STORED).changes > 0;
}

/** A registration that failed gives the object back to the sweep. */
export function unclaimObject(db: DB, key: string): void {
  db.prepare('UPDATE store_object SET state = ? WHERE key = ? AND state = ?').run(STORED, key, REGISTERED);
}

/**
 * Forgets the objects never registered within `grace` seconds and returns their keys, for their
 * files to go; registered ones are forgotten once they no longer count for the hour.
 */
export function sweepObjects(db: DB, grace: number, now = nowSeconds()): string[] {
  return db.transaction(() => {
    const keys = db.prepare('DELETE FROM store_object WHERE state < ? AND put_at <= ? RETURNING key').pluck().all(REGISTERED, now - grace) as string[];
    db.prepare('DELETE FROM store_object WHERE state = ? AND put_at <= ?').run(REGISTERED, now - HOUR);
    return keys;
  }).immediate();
}
