// Objects put into the embedded store, counted where every server process sees them: a put
// reserves its place (and its declared size) before its body is read, so that one set of
// credentials and one account an hour store only so much, and an object no photo registered is
// removed after a grace time.
import { nowSeconds, type Database } from '../core/db';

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

/**
 * Reserves a key for a put; why not, when it cannot be. The counts and the insert are one
 * transaction, so processes putting at once cannot pass a quota together.
 */
export async function reserveObject(db: Database, r: Reservation, q: StoreQuota, now = nowSeconds()): Promise<Reserved> {
  return db.tx(async (): Promise<Reserved> => {
    if (await db.value('SELECT 1 FROM store_object WHERE key = ?', r.key)) return 'taken';
    const puts = (await db.value<number>('SELECT count(*) FROM store_object WHERE credential = ?', r.credential)) ?? 0;
    if (puts >= q.objectsPerCredential) return 'credential-full';
    const bytes = (await db.value<number>('SELECT COALESCE(sum(bytes), 0) FROM store_object WHERE user_id = ? AND put_at > ?', r.userId, now - HOUR)) ?? 0;
    if (bytes + r.bytes > q.bytesPerHour) return 'hour-full';
    const { changes } = await db.run('INSERT INTO store_object (key, user_id, credential, bytes, put_at, state) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
      r.key, r.userId, r.credential, r.bytes, now, RECEIVING);
    return changes ? 'ok' : 'taken';
  }, { lock: `store:${r.userId}` });
}

/** The put's body is in place. */
export async function objectStored(db: Database, key: string, bytes: number): Promise<void> {
  await db.run('UPDATE store_object SET state = ?, bytes = ? WHERE key = ? AND state = ?', STORED, bytes, key, RECEIVING);
}

/** The put failed: its place is free again. */
export async function releaseObject(db: Database, key: string): Promise<void> {
  await db.run('DELETE FROM store_object WHERE key = ? AND state = ?', key, RECEIVING);
}

/** A registration takes the object out of the sweep's reach; false when no put of it is on record. */
export async function claimObject(db: Database, key: string): Promise<boolean> {
  return (await db.run('UPDATE store_object SET state = ? WHERE key = ? AND state = ?', REGISTERED, key, STORED)).changes > 0;
}

/** A registration that failed gives the object back to the sweep. */
export async function unclaimObject(db: Database, key: string): Promise<void> {
  await db.run('UPDATE store_object SET state = ? WHERE key = ? AND state = ?', STORED, key, REGISTERED);
}

/**
 * Forgets the objects never registered within `grace` seconds and returns their keys, for their
 * files to go; registered ones are forgotten once they no longer count for the hour.
 */
export async function sweepObjects(db: Database, grace: number, now = nowSeconds()): Promise<string[]> {
  return db.tx(async () => {
    const keys = await db.pluck<string>('DELETE FROM store_object WHERE state < ? AND put_at <= ? RETURNING key', REGISTERED, now - grace);
    await db.run('DELETE FROM store_object WHERE state = ? AND put_at <= ?', REGISTERED, now - HOUR);
    return keys;
  });
}
