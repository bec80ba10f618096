// Photo rows: which pictures an owner (a house) has, of which type, under which object name. Each
// kind of owner keeps its rows in a table of its own; the pictures themselves are the photo
// store's, and a deleted row's picture is the caller's to remove after the commit.
import type { Database } from '../core/db';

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
export async function photoRows(db: Database, t: PhotoTable, ownerId: number): Promise<PhotoRow[]> {
  return db.all<PhotoRow>(`SELECT id, type, file, original_name, url FROM ${t.name} WHERE ${t.owner} = ? ORDER BY id`, ownerId);
}

/** How many photos of each type the owner has. */
export async function photoCounts(db: Database, t: PhotoTable, ownerId: number): Promise<Record<string, number>> {
  const rows = await db.all<{ type: string; n: number }>(`SELECT type, count(*) AS n FROM ${t.name} WHERE ${t.owner} = ? GROUP BY type`, ownerId);
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

/** Registers a photo of an owner; its id, or undefined when a photo already names the file. */
export async function addPhoto(db: Database, t: PhotoTable, p: NewPhoto): Promise<number | undefined> {
  // a conflict answered by the statement, not by an error: on PostgreSQL an error would end the transaction
  return db.value<number>(
    `INSERT INTO ${t.name} (${t.owner}, type, file, original_name, mime, bytes, created_by, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (file) DO NOTHING RETURNING id`,
    p.ownerId, p.type, p.file, p.originalName, p.mime, p.bytes, p.createdBy, p.url,
  );
}

/** Photo ids are 32-bit: a larger number names no photo (PostgreSQL would refuse it as out of range). */
const MAX_ID = 2 ** 31 - 1;

export async function photoById(db: Database, t: PhotoTable, id: number): Promise<PhotoRef | undefined> {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) return undefined;
  return db.get<PhotoRef>(`SELECT id, ${t.owner} AS owner_id, type, file, url FROM ${t.name} WHERE id = ?`, id);
}

export async function deletePhotoRow(db: Database, t: PhotoTable, id: number): Promise<void> {
  await db.run(`DELETE FROM ${t.name} WHERE id = ?`, id);
}

/** The photo row that registers a file. */
export interface RegisteredFile {
  table: string;
  id: number;
  mime: string;
}

/** The row of a registered picture; undefined for a file no photo names. */
export async function registeredFile(db: Database, file: string): Promise<RegisteredFile | undefined> {
  for (const t of PHOTO_TABLES) {
    const row = await db.get<{ id: number; mime: string }>(`SELECT id, mime FROM ${t.name} WHERE file = ?`, file);
    if (row) return { table: t.name, ...row };
  }
  return undefined;
}
