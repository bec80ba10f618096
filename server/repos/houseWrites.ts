// Writes to house records. Each write is one statement or one transaction, so a row is always
// some save's whole record; the pictures of a deleted house are the caller's to remove after the commit.
import { nowSeconds, type DB } from '../core/db';
import type { Rec } from '../../common/kit';
import { STORED_FIELDS } from '../../common/records/house';
import type { StoredObject } from './photoRows';

/** The columns a save writes: every stored field but the lock, which only the server sets. */
const SAVED_COLUMNS = STORED_FIELDS.map((f) => f.name).filter((name) => name !== 'FLock');

const row = (record: Rec) => Object.fromEntries(SAVED_COLUMNS.map((c) => [c, record[c] ?? null]));

export function insertHouse(db: DB, record: Rec, userId: number): number {
  const cols = [...SAVED_COLUMNS, 'created_by', 'created_at', 'updated_at'];
  const now = nowSeconds();
  return Number(db.prepare(`INSERT INTO house (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run({ ...row(record), created_by: userId, created_at: now, updated_at: now }).lastInsertRowid);
}

export function updateHouse(db: DB, id: number, record: Rec): void {
  db.prepare(`UPDATE house SET ${SAVED_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at WHERE id = @id`)
    .run({ ...row(record), updated_at: nowSeconds(), id });
}

/** Deletes the house and its photo rows together; answers the pictures to remove afterwards. */
export function deleteHouseRows(db: DB, id: number): StoredObject[] {
  const files = db.prepare('SELECT file, url FROM house_photo WHERE house_id = ?').all(id) as StoredObject[];
  db.prepare('DELETE FROM house_photo WHERE house_id = ?').run(id);
  db.prepare('DELETE FROM house WHERE id = ?').run(id);
  return files;
}
