// The photo changes every photo owner's endpoint offers, written once over the owner interface:
// registering a picture already put into the object store ("ossupimg"), taking a picture straight
// from the phone ("upimg") and deleting one ("delimg").
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { NOT_A_PICTURE_MESSAGE } from '../../common/records/pictureRefusal';
import type { DB } from '../core/db';
import { ApiError, textField, type Fields } from '../core/envelope';
import type { Settings } from '../core/settings';
import { addPhoto, deletePhotoRow, photoById, type StoredObject } from '../repos/photoRows';
import type { ScopedUser } from '../scope/regionScope';
import { DiskBackend, TOO_LARGE, backendOf, objectBackend } from './backends';
import { photoPath, type PhotoStore } from './files';
import { photoRecord, type OwnerRow, type PhotoOwner } from './owner';
import { inspectPicture, type Picture } from './pictures';

const MAX_NAME = 200;

/** What a photo change reads of its request; every endpoint's context carries it. */
export interface PhotoRequest {
  db: DB;
  settings: Settings;
  photos: PhotoStore;
  fields: Fields;
  req: FastifyRequest;
  user: ScopedUser & { id: number };
}

/** The owner a photo change is for: within the user's region and not locked. */
function changeableOwner<O extends OwnerRow>(owner: PhotoOwner<O>, c: PhotoRequest, id: string): O {
  const row = owner.find(c.db, c.user, id);
  const locked = owner.locked(row);
  if (locked) throw new ApiError(locked);
  return row;
}

function photoType(owner: PhotoOwner, fields: Fields): string {
  const type = textField(fields, 'FType');
  if (!owner.isType(type)) throw new ApiError('照片类型不正确');
  return type;
}

async function pictureOf(data: Buffer): Promise<Picture> {
  const pic = await inspectPicture(data);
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

function insertPhoto(owner: PhotoOwner, c: PhotoRequest, ownerId: number, u: Upload) {
  try {
    const originalName = u.name.slice(0, MAX_NAME);
    const id = addPhoto(c.db, owner.table, {
      ownerId, type: u.type, file: u.key, originalName, mime: u.pic.mime, bytes: u.bytes, createdBy: c.user.id, url: u.url,
    });
    return photoRecord(c.settings, ownerId, { id, type: u.type, file: u.key, original_name: originalName, url: u.url });
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError('该照片已登记');
    throw e;
  }
}

/** Registers an object the phone put into the store with its temporary credentials (FLinkID, FType, FOSSFileName, FFileName). */
export async function registerStoredPhoto(owner: PhotoOwner, c: PhotoRequest) {
  const row = changeableOwner(owner, c, textField(c.fields, 'FLinkID'));
  const type = photoType(owner, c.fields);
  const key = textField(c.fields, 'FOSSFileName');
  // the prefix binds the object to the user whose credentials put it
  if (!key.startsWith(owner.prefix(c.user.id)) || !photoPath(c.settings, key)) throw new ApiError('照片存储位置不正确');
  const backend = objectBackend(c.settings);
  const data = await backend.read(key, c.settings.uploadLimit);
  if (!data) throw new ApiError('未找到上传的照片，请重新上传');
  let pic: Picture;
  try {
    if (data === TOO_LARGE) throw new ApiError('照片文件过大');
    pic = await pictureOf(data);
  } catch (e) {
    // an external store cannot judge content or size at the put: what is refused here goes
    await backend.remove(key).catch((err) => c.req.log.warn(err));
    throw e;
  }
  return insertPhoto(owner, c, row.id, { type, key, name: textField(c.fields, 'FFileName'), pic, bytes: data.length, url: backend.publicUrl(key) });
}

/** Takes a multipart picture (FLinkID, FType, file) and stores it below the photo folder. */
export async function uploadPhoto(owner: PhotoOwner, c: PhotoRequest) {
  if (!c.req.isMultipart()) throw new ApiError('请选择要上传的图片');
  const fields: Fields = {};
  let file: { data: Buffer; name: string } | null = null;
  for await (const part of c.req.parts()) {
    if (part.type === 'file') {
      // toBuffer throws the 413 of the upload limit
      const data = await part.toBuffer();
      if (part.fieldname === 'file' && !file) file = { data, name: part.filename ?? '' };
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  const row = changeableOwner(owner, c, textField(fields, 'FLinkID'));
  const type = photoType(owner, fields);
  if (!file || !file.data.length) throw new ApiError('请选择要上传的图片');
  const pic = await pictureOf(file.data);
  const key = `${owner.prefix(c.user.id)}${randomUUID()}.${pic.ext}`;
  const disk = new DiskBackend(c.settings);
  if (!(await disk.create(key, file.data))) throw new ApiError('照片保存失败，请重试');
  try {
    return insertPhoto(owner, c, row.id, { type, key, name: file.name, pic, bytes: file.data.length, url: null });
  } catch (e) {
    await disk.remove(key);
    throw e;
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
  const gone = c.db.transaction(() => {
    const photo = photoById(c.db, owner.table, Number(raw));
    const row = photo && owner.ofUser(c.db, c.user, photo.owner_id);
    if (!photo || !row) throw new ApiError('照片不存在或无权删除');
    const locked = owner.locked(row);
    if (locked) throw new ApiError(locked);
    deletePhotoRow(c.db, owner.table, photo.id);
    return photo;
  }).immediate();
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
