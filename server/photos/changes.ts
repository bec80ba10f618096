// The photo changes every photo owner's endpoint offers, written once over the owner interface:
// registering a picture already put into the object store ("ossupimg"), taking a picture straight
// from the phone ("upimg") and deleting one ("delimg").
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { NOT_A_PICTURE_MESSAGE } from '../../common/records/pictureRefusal';
import type { Database } from '../core/db';
import { ApiError, textField, type Fields } from '../core/envelope';
import type { Settings } from '../core/settings';
import { addPhoto, deletePhotoRow, photoById, type StoredObject } from '../repos/photoRows';
import { claimObject, unclaimObject } from '../repos/storeObjects';
import type { ScopedUser } from '../scope/regionScope';
import { TOO_LARGE, backendOf, discard, objectBackend, stage, type Staged } from './backends';
import { photoPath, type PhotoStore } from './files';
import { photoRecord, type OwnerRow, type PhotoOwner } from './owner';
import { PictureBusy, type Picture, type PictureInput } from './pictures';

const MAX_NAME = 200;
const BUSY = '服务器繁忙，请稍后再试';

/** What a photo change reads of its request; every endpoint's context carries it. */
export interface PhotoRequest {
  db: Database;
  settings: Settings;
  photos: PhotoStore;
  fields: Fields;
  req: FastifyRequest;
  user: ScopedUser & { id: number };
}

/** The owner a photo change is for: within the user's region and not locked. */
async function changeableOwner<O extends OwnerRow>(owner: PhotoOwner<O>, c: PhotoRequest, id: string): Promise<O> {
  const row = await owner.find(c.db, c.user, id);
  const locked = owner.locked(row);
  if (locked) throw new ApiError(locked);
  return row;
}

function photoType(owner: PhotoOwner, fields: Fields): string {
  const type = textField(fields, 'FType');
  if (!owner.isType(type)) throw new ApiError('照片类型不正确');
  return type;
}

// a check that waited too long was no verdict on the picture
const BUSY_ERROR = new ApiError(BUSY);

async function pictureOf(c: PhotoRequest, input: PictureInput): Promise<Picture> {
  let pic;
  try {
    pic = await c.photos.pictures.inspect(input);
  } catch (e) {
    throw e instanceof PictureBusy ? BUSY_ERROR : e;
  }
  if (!pic.ok) throw new ApiError(pic.reason === 'too-many-pixels' ? '图片像素过多，请换一张照片' : NOT_A_PICTURE_MESSAGE);
  return pic.picture;
}

interface Upload {
  type: string;
  key: string;
  name: string;
  pic: Picture;
  bytes: number;
  url: string | null;
}

/**
 * Registers the picture on the owner the id text names. The owner is judged again in the write's
 * transaction: another request may have locked or deleted it while the picture was checked.
 */
async function insertPhoto(owner: PhotoOwner, c: PhotoRequest, ownerText: string, u: Upload) {
  const originalName = u.name.slice(0, MAX_NAME);
  const added = await c.db.tx(async () => {
    const row = await changeableOwner(owner, c, ownerText);
    const id = await addPhoto(c.db, owner.table, {
      ownerId: row.id, type: u.type, file: u.key, originalName, mime: u.pic.mime, bytes: u.bytes, createdBy: c.user.id, url: u.url,
    });
    return id === undefined ? undefined : { id, ownerId: row.id };
  });
  if (!added) throw new ApiError('该照片已登记');
  return photoRecord(c.settings, added.ownerId, { id: added.id, type: u.type, file: u.key, original_name: originalName, url: u.url });
}

/** Registers an object the phone put into the store with its temporary credentials (FLinkID, FType, FOSSFileName, FFileName). */
export async function registerStoredPhoto(owner: PhotoOwner, c: PhotoRequest) {
  const ownerText = textField(c.fields, 'FLinkID');
  await changeableOwner(owner, c, ownerText);
  const type = photoType(owner, c.fields);
  const key = textField(c.fields, 'FOSSFileName');
  // the prefix binds the object to the user whose credentials put it
  if (!key.startsWith(owner.prefix(c.user.id)) || !photoPath(c.settings, key)) throw new ApiError('照片存储位置不正确');
  const backend = objectBackend(c.settings);
  // registered, the object is out of the sweep's reach; a failure gives it back
  const claimed = await claimObject(c.db, key);
  try {
    const copy = await backend.local(key, c.settings.uploadLimit);
    if (!copy) throw new ApiError('未找到上传的照片，请重新上传');
    // an external store cannot judge content or size at the put: what is refused here goes
    const refuse = async (e: unknown) => {
      await backend.remove(key).catch((err) => c.req.log.warn(err));
      return e;
    };
    if (copy === TOO_LARGE) throw await refuse(new ApiError('照片文件过大'));
    let pic: Picture;
    try {
      pic = await pictureOf(c, copy.path);
    } catch (e) {
      throw e === BUSY_ERROR ? e : await refuse(e);
    } finally {
      await copy.done();
    }
    return await insertPhoto(owner, c, ownerText, { type, key, name: textField(c.fields, 'FFileName'), pic, bytes: copy.bytes, url: backend.publicUrl(key) });
  } catch (e) {
    if (claimed) await unclaimObject(c.db, key);
    throw e;
  }
}

/** A request fault the error handler answers as too large, as the multipart limit does. */
const tooLarge = () => Object.assign(new Error('file too large'), { statusCode: 413 });

/** Takes a multipart picture (FLinkID, FType, file) and stores it below the photo folder. */
export async function uploadPhoto(owner: PhotoOwner, c: PhotoRequest) {
  if (!c.req.isMultipart()) throw new ApiError('请选择要上传的图片');
  const fields: Fields = {};
  let file: (Staged & { name: string }) | null = null;
  try {
    for await (const part of c.req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        // streamed to disk as it comes
        const staged = await stage(c.settings, part.file, c.settings.uploadLimit);
        if (staged === TOO_LARGE || part.file.truncated) {
          if (staged !== TOO_LARGE) await discard(staged);
          throw tooLarge();
        }
        file = { ...staged, name: part.filename ?? '' };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    const ownerText = textField(fields, 'FLinkID');
    await changeableOwner(owner, c, ownerText);
    const type = photoType(owner, fields);
    if (!file || !file.bytes) throw new ApiError('请选择要上传的图片');
    const pic = await pictureOf(c, file.path);
    const key = `${owner.prefix(c.user.id)}${randomUUID()}.${pic.ext}`;
    // where the phone's own uploads go: across machines the external store, not this one's folder
    const backend = objectBackend(c.settings);
    const { bytes, name } = file;
    const staged = file;
    file = null;
    if (!(await backend.put(staged, key, pic.mime))) throw new ApiError('照片保存失败，请重试');
    try {
      return await insertPhoto(owner, c, ownerText, { type, key, name, pic, bytes, url: backend.publicUrl(key) });
    } catch (e) {
      await backend.remove(key);
      throw e;
    }
  } finally {
    if (file) await discard(file);
  }
}

/** Removes the photos' objects after their rows are gone; an object left behind is only storage. */
export async function removeObjects(c: PhotoRequest, objects: readonly StoredObject[]): Promise<void> {
  for (const o of objects) c.photos.forget(o.file);
  for (const o of objects) {
    try {
      await backendOf(c.settings, o).remove(o.file);
    } catch (e) {
      c.req.log.warn(e);
    }
  }
}

/** Deletes the photo of the FID field: the row in one transaction, then its picture. */
export async function deletePhoto(owner: PhotoOwner, c: PhotoRequest) {
  const raw = textField(c.fields, 'FID');
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError('照片编号不正确');
  const gone = await c.db.tx(async () => {
    const photo = await photoById(c.db, owner.table, Number(raw));
    const row = photo && (await owner.ofUser(c.db, c.user, photo.owner_id));
    if (!photo || !row) throw new ApiError('照片不存在或无权删除');
    const locked = owner.locked(row);
    if (locked) throw new ApiError(locked);
    await deletePhotoRow(c.db, owner.table, photo.id);
    return photo;
  });
  await removeObjects(c, [gone]);
  return {};
}

/** The photo actions of an owner's endpoint, by the `t` that names them. */
export function photoActions(owner: PhotoOwner): Record<'ossupimg' | 'upimg' | 'delimg', (c: PhotoRequest) => Promise<unknown>> {
  return {
    ossupimg: (c) => registerStoredPhoto(owner, c),
    upimg: (c) => uploadPhoto(owner, c),
    delimg: (c) => deletePhoto(owner, c),
  };
}
