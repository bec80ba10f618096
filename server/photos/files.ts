// Photos on disk under server-made names, registered as photo rows; only registered files
// are served, so no request can reach another file of the disk. Thumbnails are made on demand and
// kept in a small cache of this process's. Several processes share the photos, so the cache is
// never the truth: every read asks the database for the row and the disk for the file first, and
// a cached thumbnail is found only by that row and that file, so that a photo another process
// deleted (or a new one under the same name) never meets an old thumbnail.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Database } from '../core/db';
import type { Settings } from '../core/settings';
import { registeredFile } from '../repos/photoRows';
import { Pictures } from './pictures';

export const PHOTO_PREFIX = '/photos/';

// server-generated names: one or more plain segments and a picture extension
const FILE_NAME = /^[A-Za-z0-9_-]{1,64}(?:\/[A-Za-z0-9_-]{1,64}){0,3}\.(?:png|jpe?g|webp|gif)$/;
const MIME: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/** The address a photo record's FPath carries: absolute with a public address, else root-relative. */
export function photoUrl(settings: Settings, file: string): string {
  return settings.publicUrl + PHOTO_PREFIX + file;
}

/** A fresh file name for a new picture, optionally below a folder such as "fwcj/2026". */
export function newPhotoFile(ext = 'png', folder = ''): string {
  const name = `${randomUUID()}.${ext.toLowerCase()}`;
  const file = folder ? `${folder}/${name}` : name;
  if (!FILE_NAME.test(file)) throw new Error('bad photo file name: ' + file);
  return file;
}

/** The path on disk of a registered file name, or null when the name is not a safe one. */
export function photoPath(settings: Settings, file: string): string | null {
  if (!FILE_NAME.test(file)) return null;
  const root = resolve(settings.photoDir);
  const path = resolve(join(root, file));
  return path.startsWith(root + sep) ? path : null;
}

export interface Picture { data: Buffer; type: string }

/** A registered photo's file on disk, with its size and type. */
export interface PhotoFile {
  path: string;
  bytes: number;
  type: string;
  /** The photo row and the file on disk it stands for now: what a cached thumbnail is kept under. */
  version: string;
}

/** Recently made thumbnails, dropped oldest first beyond a byte budget. */
class ThumbCache {
  private map = new Map<string, Picture>();
  private bytes = 0;
  constructor(private readonly budget: number) {}
  get(key: string) {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }
  set(key: string, value: Picture) {
    if (value.data.length > this.budget) return;
    this.drop(key);
    this.map.set(key, value);
    this.bytes += value.data.length;
    for (const [k] of this.map) {
      if (this.bytes <= this.budget) break;
      this.drop(k);
    }
  }
  drop(key: string) {
    const old = this.map.get(key);
    if (!old) return;
    this.map.delete(key);
    this.bytes -= old.data.length;
  }
  /** Drops every size of one file. */
  dropFile(file: string) {
    for (const k of [...this.map.keys()]) if (k.startsWith(file + '|')) this.drop(k);
  }
  get size() {
    return this.map.size;
  }
}

export class PhotoStore {
  private readonly thumbs = new ThumbCache(32 * 1024 * 1024);
  /** Every picture decoded for this server: checks and thumbnails, a few at a time. */
  readonly pictures: Pictures;

  constructor(private readonly db: Database, private readonly settings: Settings) {
    this.pictures = new Pictures(settings.limits);
  }

  /** The registered picture of a file name, or null for an unknown or unsafe name or a missing file. */
  async file(file: string): Promise<PhotoFile | null> {
    const path = photoPath(this.settings, file);
    const row = path ? await registeredFile(this.db, file) : undefined;
    if (!path || !row) return null;
    try {
      const s = await stat(path);
      return { path, bytes: s.size, type: row.mime, version: `${row.table}#${row.id}|${s.ino}:${s.mtimeMs}:${s.size}` };
    } catch {
      return null;
    }
  }

  /** The picture with its longest side at most `side`; throws for a file that is no readable picture. */
  async thumbnail(file: string, photo: PhotoFile, side: number): Promise<Picture> {
    const key = `${file}|${photo.version}|${side}`;
    let thumb = this.thumbs.get(key);
    if (!thumb) {
      const out = await this.pictures.thumbnail(photo.path, side);
      thumb = { data: out.data, type: MIME[out.format] ?? photo.type };
      this.thumbs.set(key, thumb);
    }
    return thumb;
  }

  /** Drops the cached thumbnails of a file whose photo is deleted: memory given back early, as no read finds them again. */
  forget(file: string): void {
    this.thumbs.dropFile(file);
  }

  /** Thumbnails held in memory now. */
  get cachedThumbnails(): number {
    return this.thumbs.size;
  }
}
