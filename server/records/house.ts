// The house as requests name it: the record of an FID within the user's region, its lock, and the
// house as the first owner of photos.
import { isPhotoType } from '../../common/records/photos';
import type { Database } from '../core/db';
import { ApiError, intField, textField, type Fields } from '../core/envelope';
import type { PhotoOwner } from '../photos/owner';
import { houseForUser, type HouseRow } from '../repos/houses';
import { HOUSE_PHOTO_TABLE } from '../repos/photoRows';
import type { ScopedUser } from '../scope/regionScope';

export const PHOTO_LOCKED = '房屋信息已锁定，不能上传或删除照片';

/** The house named by the FID field; one failure for a missing, malformed, unknown or out-of-region one. */
export async function houseOfFields(db: Database, user: ScopedUser, fields: Fields): Promise<HouseRow> {
  if (textField(fields, 'FID') === '') throw new ApiError('缺少房屋编号');
  const house = await houseForUser(db, user, intField(fields, 'FID', 0, '房屋编号'));
  // the same answer for both, so ids outside one's region reveal nothing
  if (!house) throw new ApiError('房屋信息不存在或无权查看');
  return house;
}

/** `FLock` 1: the record, its photos and its existence are fixed. */
export const houseLocked = (house: HouseRow) => Number(house.FLock) === 1;

export const HOUSE_PHOTOS: PhotoOwner<HouseRow> = {
  table: HOUSE_PHOTO_TABLE,
  // one folder per user, also what the store's credentials allow
  prefix: (uid) => `fwcj/u${uid}/`,
  isType: isPhotoType,
  find: (db, user, id) => houseOfFields(db, user, { FID: id }),
  ofUser: houseForUser,
  locked: (house) => (houseLocked(house) ? PHOTO_LOCKED : null),
};
