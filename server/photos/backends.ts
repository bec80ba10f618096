// Where stored objects live: files below the photo folder (embedded store and server upload) or
// an external S3-compatible store.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { StoredObject } from '../repos/photoRows';
import { photoPath } from './files';
import type { Settings } from '../core/settings';

/** What reading an object larger than the limit gives. */
export const TOO_LARGE = 'too-large';

export interface ObjectBackend {
  /** The object's bytes; null when it does not exist. */
  read(key: string, limit: number): Promise<Buffer | null | typeof TOO_LARGE>;
  remove(key: string): Promise<void>;
  /** The object's public address to keep on the photo record; null: served by the server's photo route. */
  publicUrl(key: string): string | null;
}

export class DiskBackend implements ObjectBackend {
  constructor(private settings: Settings) {}

  async read(key: string, limit: number): Promise<Buffer | null | typeof TOO_LARGE> {
    const path = photoPath(this.settings, key);
    if (!path) return null;
    try {
      if ((await stat(path)).size > limit) return TOO_LARGE;
      return await readFile(path);
    } catch {
      return null;
    }
  }

  /** Writes a new object; false when the key is taken or not a safe name. */
  async create(key: string, data: Buffer): Promise<boolean> {
    const path = photoPath(this.settings, key);
    if (!path) return false;
    await mkdir(dirname(path), { recursive: true });
    // written aside, then linked: readers never see half a file, and an existing key is never replaced
    const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(tmp, data, { flag: 'wx' });
    try {
      await link(tmp, path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      await unlink(tmp).catch(() => {});
    }
  }

  async remove(key: string): Promise<void> {
    const path = photoPath(this.settings, key);
    if (path) await unlink(path).catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOENT') throw e; });
  }

  publicUrl(): null {
    return null;
  }
}

export class S3Backend implements ObjectBackend {
  private client: S3Client;
  constructor(private settings: Settings) {
    const s3 = settings.objectStore.s3;
    this.client = new S3Client({
      endpoint: s3.endpoint,
      region: settings.objectStore.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
  }

  async read(key: string, limit: number): Promise<Buffer | null | typeof TOO_LARGE> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.objectStore.bucket, Key: key }));
      if (!out.Body) return null;
      // the put policy cannot bound the size: a bigger object is not read at all
      if ((out.ContentLength ?? 0) > limit) {
        (out.Body as { destroy?: () => void }).destroy?.();
        return TOO_LARGE;
      }
      const bytes = await out.Body.transformToByteArray();
      return bytes.length > limit ? TOO_LARGE : Buffer.from(bytes);
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NoSuchKey' || name === 'NotFound') return null;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.objectStore.bucket, Key: key }));
  }

  publicUrl(key: string): string {
    return `${this.settings.objectStore.s3.publicUrl}/${key}`;
  }
}

// one client per server: it keeps its connections to the store
const external = new WeakMap<Settings, S3Backend>();

/** The external store of these settings. */
export function s3Backend(settings: Settings): S3Backend {
  let b = external.get(settings);
  if (!b) external.set(settings, (b = new S3Backend(settings)));
  return b;
}

/** The backend photos of the configured mode are read from and deleted in. */
export function objectBackend(settings: Settings): ObjectBackend {
  return settings.objectStore.mode === 's3' ? s3Backend(settings) : new DiskBackend(settings);
}

/** Where a photo's object lives: an external store when the record keeps an address of its own. */
export function backendOf(settings: Settings, photo: Pick<StoredObject, 'url'>): ObjectBackend {
  return photo.url ? s3Backend(settings) : new DiskBackend(settings);
}
