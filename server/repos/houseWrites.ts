// Writes to house records and their photos. Each write is one statement or one transaction, so a
// row is always some save's whole record; pictures are the caller's to remove after the commit.
import { nowSeconds, type DB } from '../db';
import type { Rec } from '../../common/kit';
import { STORED_FIELDS } from '../../common/records/house';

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

/** How many photos of each type the house has. */
export function photoCounts(db: DB, houseId: number): Record<string, number> {
  const rows = db.prepare('SELECT type, count(*) AS n FROM house_photo WHERE house_id = ? GROUP BY type').all(houseId) as { type: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

/** Where a photo's picture is kept: its key, and its own address when an external store holds it. */
export interface StoredObject {
  file: string;
  url: string | null;
}

export interface PhotoRef extends StoredObject {
  id: number;
  house_id: number;
  type: string;
}

export interface NewPhoto {
  houseId: number;
  type: string;
  file: string;
  originalName: string;
  mime: string;
  bytes: number;
  createdBy: number;
  url: string | null;
}

/** Registers a photo of a house; its id. Throws SQLite's unique error for a file already registered. */
export function addPhoto(db: DB, p: NewPhoto): number {
  return Number(db.prepare('INSERT INTO house_photo (house_id, type, file, original_name, mime, bytes, created_by, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(p.houseId, p.type, p.file, p.originalName, p.mime, p.bytes, p.createdBy, p.url).lastInsertRowid);
}

export function photoById(db: DB, id: number): PhotoRef | undefined {
  return db.prepare('SELECT id, house_id, type, file, url FROM house_photo WHERE id = ?').get(id) as PhotoRef | undefined;
}

export function deletePhotoRow(db: DB, id: number): void {
  db.prepare('DELETE FROM house_photo WHERE id = ?').run(id);
}

/** Deletes the house and its photo rows together; answers the pictures to remove afterwards. */
export function deleteHouseRows(db: DB, id: number): StoredObject[] {
  const files = db.prepare('SELECT file, url FROM house_photo WHERE house_id = ?').all(id) as StoredObject[];
  db.prepare('DELETE FROM house_photo WHERE house_id = ?').run(id);
  db.prepare('DELETE FROM house WHERE id = ?').run(id);
  return files;
}
