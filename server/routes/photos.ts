// House photos as the object store would serve them: "/photos/<file>", and thumbnails with
// "?x-oss-process=image/resize,l_N" (longest side N). Only files registered in house_photo are
// served, so no request can reach another file of the disk.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Deps } from '../http';
import type { Settings } from '../settings';

export const PHOTO_PREFIX = '/photos/';
export const MAX_THUMB_SIDE = 2000;

// server-generated names: one or more plain segments and a picture extension
const FILE_NAME = /^[A-Za-z0-9_-]{1,64}(?:\/[A-Za-z0-9_-]{1,64}){0,3}\.(?:png|jpe?g|webp|gif)$/;
const RESIZE = /^image\/resize,l_(\d{1,5})$/;
// a picture bigger than this is refused rather than decoded into memory
export const MAX_INPUT_PIXELS = 50_000_000;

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

/** Recently made thumbnails, dropped oldest first beyond a byte budget. */
class ThumbCache {
  private map = new Map<string, { data: Buffer; type: string }>();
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
  /** Drops every thumbnail of a file (its keys start with the file name). */
  forget(file: string) {
    for (const [k, v] of this.map) {
      if (!k.startsWith(file + '|')) continue;
      this.map.delete(k);
      this.bytes -= v.data.length;
    }
  }
  set(key: string, value: { data: Buffer; type: string }) {
    if (value.data.length > this.budget) return;
    this.map.set(key, value);
    this.bytes += value.data.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.budget) break;
      this.map.delete(k);
      this.bytes -= v.data.length;
    }
  }
}

// one cache for the process, so that deleting a photo can drop its thumbnails
const cache = new ThumbCache(32 * 1024 * 1024);

/** Forgets the thumbnails of deleted photo files. */
export function forgetThumbnails(files: readonly string[]): void {
  for (const file of files) cache.forget(file);
}

export function registerPhotos(app: FastifyInstance, deps: Deps): void {
  const lookup = deps.db.prepare('SELECT mime FROM house_photo WHERE file = ?').pluck();

  app.get(PHOTO_PREFIX + '*', async (req, reply) => {
    const file = (req.params as { '*': string })['*'];
    const path = photoPath(deps.settings, file);
    const mime = path ? (lookup.get(file) as string | undefined) : undefined;
    if (!path || !mime) return reply.code(404).type('text/plain').send('Not found');

    const op = (req.query as Record<string, unknown>)['x-oss-process'];
    let side = 0;
    if (op !== undefined) {
      const m = typeof op === 'string' ? RESIZE.exec(op) : null;
      side = m ? Number(m[1]) : 0;
      if (side < 1 || side > MAX_THUMB_SIDE) {
        return reply.code(400).type('text/plain').send(`Unsupported x-oss-process; use image/resize,l_N with N from 1 to ${MAX_THUMB_SIDE}`);
      }
    }

    let data: Buffer;
    try {
      data = await readFile(path);
    } catch {
      return reply.code(404).type('text/plain').send('Not found');
    }
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    if (!side) return reply.type(mime).send(data);

    const key = `${file}|${side}`;
    let thumb = cache.get(key);
    if (!thumb) {
      try {
        const out = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize(side, side, { fit: 'inside', withoutEnlargement: true })
          .toBuffer({ resolveWithObject: true });
        thumb = { data: out.data, type: MIME[out.info.format] ?? mime };
        cache.set(key, thumb);
      } catch (e) {
        req.log.warn(e);
        return reply.code(415).type('text/plain').send('Not a readable picture');
      }
    }
    return reply.type(thumb.type).send(thumb.data);
  });
}
