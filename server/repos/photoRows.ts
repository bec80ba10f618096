// Photo rows: which pictures an owner (a house) has, of which type, under which object name. Each
// kind of owner keeps its rows in a table of its own; the pictures themselves are the photo
// store's, and a deleted row's picture is the caller's to remove after the commit.
import { prepared, type DB } from '../core/db';

/** Where one kind of owner keeps its photo rows: the table, and its column naming the owner. */
export interface PhotoTable {
  name: string;
  owner: string;
}

export const HOUSE_PHOTO_TABLE: PhotoTable = { name: 'house_photo', owner: 'house_id' };

/** Every photo table: a picture served by its name alone may be any owner's. */
export const PHOTO_TABLES: readonly PhotoTable[] = [HOUSE_PHOTO_TABLE];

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
  owner_id: number;
  type: string;
}

export interface NewPhoto {
  ownerId: number;
  type: string;
  file: string;
  originalName: string;
  mime: string;
  bytes: number;
  createdBy: number;
  url: string | null;
}

/** The photos of an owner in the order they were added. */
export function photoRows(db: DB, t: PhotoTable, ownerId: number): PhotoRow[] {
  return prepared(db, `SELECT id, type, file, original_name, url FROM ${t.name} WHERE ${t.owner} = ? ORDER BY id`).all(ownerId) as PhotoRow[];
}

/** How many photos of each type the owner has. */
export function photoCounts(db: DB, t: PhotoTable, ownerId: number): Record<string, number> {
  const rows = prepared(db, `SELECT type, count(*) AS n FROM ${t.name} WHERE ${t.owner} = ? GROUP BY type`).all(ownerId) as { type: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

/** Registers a photo of an owner; its id. Throws SQLite's unique error for a file already registered. */
export function addPhoto(db: DB, t: PhotoTable, p: NewPhoto): number {
  return Number(db.prepare(`INSERT INTO ${t.name} (${t.owner}, type, file, original_name, mime, bytes, created_by, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(p.ownerId, p.type, p.file, p.originalName, p.mime, p.bytes, p.createdBy, p.url).lastInsertRowid);
}

export function photoById(db: DB, t: PhotoTable, id: number): PhotoRef | undefined {
  return db.prepare(`SELECT id, ${t.owner} AS owner_id, type, file, url FROM ${t.name} WHERE id = ?`).get(id) as PhotoRef | undefined;
}

export function deletePhotoRow(db: DB, t: PhotoTable, id: number): void {
  db.prepare(`DELETE FROM ${t.name} WHERE id = ?`).run(id);
}

/** The content type of a registered picture; undefined for a file no photo names. */
export function photoMime(db: DB, file: string): string | undefined {
  for (const t of PHOTO_TABLES) {
    const mime = prepared(db, `SELECT mime FROM ${t.name} WHERE file = ?`).pluck().get(file) as string | undefined;
    if (mime !== undefined) return mime;
  }
  return undefined;
}
