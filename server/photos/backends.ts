// Where stored objects live: files below the photo folder (embedded store and server upload) or
// an external S3-compatible store. Bodies arrive as streams and go to a staging file on the way,
// hashed and counted as they come, so no upload is ever held whole in memory.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Database } from '../core/db';
import type { StoredObject } from '../repos/photoRows';
import { sweepObjects } from '../repos/storeObjects';
import { photoPath } from './files';
import type { Settings } from '../core/settings';

/** What reading an object larger than the limit gives. */
export const TOO_LARGE = 'too-large';

/** A body received into a staging file. */
export interface Staged {
  path: string;
  bytes: number;
  sha256: string;
  md5: string;
}

/** An object as a file on this machine while it is checked; `done` lets go of a temporary copy. */
export interface LocalCopy {
  path: string;
  bytes: number;
  done(): Promise<void>;
}

// beside the photos, so a staged file is linked into place; no photo name starts with a dot
const stagingDir = (settings: Settings) => join(settings.photoDir, '.staging');

/** Streams a body into a staging file, at most `limit` bytes; TOO_LARGE past them. */
export async function stage(settings: Settings, source: Readable, limit: number): Promise<Staged | typeof TOO_LARGE> {
  const dir = stagingDir(settings);
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${randomBytes(12).toString('hex')}.part`);
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > limit) return done(new Error(TOO_LARGE));
      sha256.update(chunk);
      md5.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, meter, createWriteStream(path, { flags: 'wx' }));
  } catch (e) {
    await unlink(path).catch(() => {});
    if (bytes > limit) return TOO_LARGE;
    throw e;
  }
  return { path, bytes, sha256: sha256.digest('hex'), md5: md5.digest('hex') };
}

export async function discard(staged: Staged): Promise<void> {
  await unlink(staged.path).catch(() => {});
}

/** Puts a staged file in place as a new object; false when the key is taken or not a safe name. */
export async function commit(settings: Settings, staged: Staged, key: string): Promise<boolean> {
  const path = photoPath(settings, key);
  try {
    if (!path) return false;
    await mkdir(dirname(path), { recursive: true });
    // linked: readers never see half a file, and an existing key is never replaced
    await link(staged.path, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await discard(staged);
  }
}

/** Removes staging files older than `ms`: what a process stopped in the middle of an upload left. */
export async function sweepStaging(settings: Settings, ms: number, now = Date.now()): Promise<void> {
  const dir = stagingDir(settings);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    const at = await stat(path).then((s) => s.mtimeMs, () => now);
    if (now - at > ms) await unlink(path).catch(() => {});
  }
}

/** Removes the embedded store's objects that no photo registered within the grace time. */
export async function sweepUnregistered(db: Database, settings: Settings, now = Date.now()): Promise<void> {
  const disk = new DiskBackend(settings);
  const grace = settings.objectStore.unregisteredFor;
  for (const key of await sweepObjects(db, grace, Math.floor(now / 1000))) await disk.remove(key).catch(() => {});
  await sweepStaging(settings, grace * 1000, now);
}

export interface ObjectBackend {
  /** Puts a staged file as a new object of that content type, and lets go of the staging file; false when the key is taken or not a safe name. */
  put(staged: Staged, key: string, type: string): Promise<boolean>;
  /** The object as a local file while it is checked; null when it does not exist. */
  local(key: string, limit: number): Promise<LocalCopy | null | typeof TOO_LARGE>;
  remove(key: string): Promise<void>;
  /** The object's public address to keep on the photo record; null: served by the server's photo route. */
  publicUrl(key: string): string | null;
}

const kept = async () => {};

export class DiskBackend implements ObjectBackend {
  constructor(private settings: Settings) {}

  put(staged: Staged, key: string): Promise<boolean> {
    return commit(this.settings, staged, key);
  }

  async local(key: string, limit: number): Promise<LocalCopy | null | typeof TOO_LARGE> {
    const path = photoPath(this.settings, key);
    if (!path) return null;
    try {
      const { size } = await stat(path);
      return size > limit ? TOO_LARGE : { path, bytes: size, done: kept };
    } catch {
      return null;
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
      // a checksum only where the operation needs one: streamed puts are then sent as they are,
      // not as aws-chunked with a trailer, which S3-compatible stores do not all decode
      requestChecksumCalculation: 'WHEN_REQUIRED',
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
  }

  async put(staged: Staged, key: string, type: string): Promise<boolean> {
    try {
      // keys are new random names, so no check that one is free
      await this.client.send(new PutObjectCommand({
        Bucket: this.settings.objectStore.bucket, Key: key, Body: createReadStream(staged.path), ContentLength: staged.bytes, ContentType: type,
      }));
      return true;
    } finally {
      await discard(staged);
    }
  }

  async local(key: string, limit: number): Promise<LocalCopy | null | typeof TOO_LARGE> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.objectStore.bucket, Key: key }));
      if (!out.Body) return null;
      const body = out.Body as Readable;
      // the put policy cannot bound the size: a bigger object is not read at all
      if ((out.ContentLength ?? 0) > limit) {
        body.destroy();
        return TOO_LARGE;
      }
      const copy = await stage(this.settings, body, limit);
      return copy === TOO_LARGE ? TOO_LARGE : { path: copy.path, bytes: copy.bytes, done: () => discard(copy) };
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
