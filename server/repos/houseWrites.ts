// Writes to house records. Each write is one statement or one transaction, so a row is always
// some save's whole record; the pictures of a deleted house are the caller's to remove after the commit.
import { nowSeconds, type Database } from '../core/db';
import type { Param } from '../core/sql';
import type { Rec } from '../../common/kit';
import { STORED_FIELDS } from '../../common/records/house';
import type { StoredObject } from './photoRows';

/** The columns a save writes: every stored field but the lock, which only the server sets. */
const SAVED = STORED_FIELDS.filter((f) => f.name !== 'FLock');
const SAVED_COLUMNS = SAVED.map((f) => f.name);
const NUMERIC = new Set(SAVED.filter((f) => f.kind !== 'codes' && f.kind !== 'text' && f.kind !== 'date').map((f) => f.name));

// a numeric column holds a number or nothing: the empty text a cleared field takes is nothing
const values = (record: Rec): Param[] =>
  SAVED_COLUMNS.map((c) => (record[c] === '' && NUMERIC.has(c) ? null : ((record[c] ?? null) as Param)));

export async function insertHouse(db: Database, record: Rec, userId: number): Promise<number> {
  const cols = [...SAVED_COLUMNS, 'created_by', 'created_at', 'updated_at'];
  const now = nowSeconds();
  const id = await db.value<number>(`INSERT INTO house (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
    ...values(record), userId, now, now);
  return id!;
}

export async function updateHouse(db: Database, id: number, record: Rec): Promise<void> {
  await db.run(`UPDATE house SET ${SAVED_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
    ...values(record), nowSeconds(), id);
}

/** Deletes the house and its photo rows together; answers the pictures to remove afterwards. */
export async function deleteHouseRows(db: Database, id: number): Promise<StoredObject[]> {
  return db.tx(async () => {
    const files = await db.all<StoredObject>('SELECT file, url FROM house_photo WHERE house_id = ?', id);
    await db.run('DELETE FROM house_photo WHERE house_id = ?', id);
    await db.run('DELETE FROM house WHERE id = ?', id);
    return files;
  });
}
