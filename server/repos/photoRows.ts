// Photo rows: which pictures a house has, of which type, under which object name. The pictures
// themselves are the photo store's; a deleted row's picture is the caller's to remove after the commit.
import { prepared, type DB } from '../core/db';

export interface PhotoRow {
  id: number;
  type: string;
  file: string;
  original_name: string;
  /** The public address of a photo in an external store; null: the server serves its file. */
  url: string | null;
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

/** The photos of a house in the order they were added. */
export function housePhotoRows(db: DB, houseId: number): PhotoRow[] {
  return db.prepare('SELECT id, type, file, original_name, url FROM house_photo WHERE house_id = ? ORDER BY id').all(houseId) as PhotoRow[];
}

/** How many photos of each type the house has. */
export function photoCounts(db: DB, houseId: number): Record<string, number> {
  const rows = db.prepare('SELECT type, count(*) AS n FROM house_photo WHERE house_id = ? GROUP BY type').all(houseId) as { type: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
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

/** The content type of a registered picture; undefined for a file no photo names. */
export function photoMime(db: DB, file: string): string | undefined {
  return prepared(db, 'SELECT mime FROM house_photo WHERE file = ?').pluck().get(file) as string | undefined;
}
