// Photo records of a house: registering a picture already put into the object store ("ossupimg"),
// and taking a picture straight from the phone ("upimg"). Deleting one ("delimg") is the house form's.
import { randomUUID } from 'node:crypto';
import { PHOTO_TYPES } from '../../../common/records/house';
import { NOT_A_PICTURE_MESSAGE } from '../../../common/records/pictureRefusal';
import type { DB } from '../../core/db';
import { ApiError, textField, type Fields } from '../../core/envelope';
import type { AuthedCtx } from '../../http/endpoint';
import { DiskBackend, TOO_LARGE, objectBackend } from '../../photos/backends';
import { photoPath, photoRecord } from '../../photos/files';
import { inspectPicture, type Picture } from '../../photos/pictures';
import { houseOfFields, housePhotoPrefix } from '../../records/house';
import type { HouseRow } from '../../repos/houses';
import { addPhoto } from '../../repos/photoRows';
import type { ScopedUser } from '../../scope/regionScope';

const MAX_NAME = 200;

export const LOCKED_MESSAGE = '房屋信息已锁定，不能上传或删除照片';

/** The house a photo change is for: within the user's region and not locked. */
export function changeableHouse(db: DB, user: ScopedUser, id: string): HouseRow {
  const house = houseOfFields(db, user, { FID: id });
  if (Number(house.FLock) === 1) throw new ApiError(LOCKED_MESSAGE);
  return house;
}

function photoType(fields: Fields): string {
  const type = textField(fields, 'FType');
  if (!PHOTO_TYPES.some((t) => t.type === type)) throw new ApiError('照片类型不正确');
  return type;
}

async function pictureOf(data: Buffer): Promise<Picture> {
  const pic = await inspectPicture(data);
  if (!pic.ok) throw new ApiError(pic.reason === 'too-many-pixels' ? '图片像素过多，请换一张照片' : NOT_A_PICTURE_MESSAGE);
  return pic.picture;
}

function insertPhoto(c: AuthedCtx, house: HouseRow, type: string, key: string, name: string, pic: Picture, bytes: number, url: string | null) {
  try {
    const originalName = name.slice(0, MAX_NAME);
    const id = addPhoto(c.db, { houseId: house.id, type, file: key, originalName, mime: pic.mime, bytes, createdBy: c.user.id, url });
    return photoRecord(c.settings, house.id, { id, type, file: key, original_name: originalName, url });
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError('该照片已登记');
    throw e;
  }
}

/** Registers an object the phone put into the store with its temporary credentials. */
export async function registerStoredPhoto(c: AuthedCtx) {
  const house = changeableHouse(c.db, c.user, textField(c.fields, 'FLinkID'));
  const type = photoType(c.fields);
  const key = textField(c.fields, 'FOSSFileName');
  // the prefix binds the object to the user whose credentials put it
  if (!key.startsWith(housePhotoPrefix(c.user.id)) || !photoPath(c.settings, key)) throw new ApiError('照片存储位置不正确');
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
  return insertPhoto(c, house, type, key, textField(c.fields, 'FFileName'), pic, data.length, backend.publicUrl(key));
}

/** Takes a multipart picture (FLinkID, FType, file) and stores it below the photo folder. */
export async function uploadPhoto(c: AuthedCtx) {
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
  const house = changeableHouse(c.db, c.user, textField(fields, 'FLinkID'));
  const type = photoType(fields);
  if (!file || !file.data.length) throw new ApiError('请选择要上传的图片');
  const pic = await pictureOf(file.data);
  const key = `${housePhotoPrefix(c.user.id)}${randomUUID()}.${pic.ext}`;
  const disk = new DiskBackend(c.settings);
  if (!(await disk.create(key, file.data))) throw new ApiError('照片保存失败，请重试');
  try {
    return insertPhoto(c, house, type, key, file.name, pic, file.data.length, null);
  } catch (e) {
    await disk.remove(key);
    throw e;
  }
}
