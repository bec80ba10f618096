// The house as requests name it: the record of an FID within the user's region, and the folder a
// user's house photos are put in.
import type { DB } from '../core/db';
import { ApiError, intField, textField, type Fields } from '../core/envelope';
import { houseForUser, type HouseRow } from '../repos/houses';
import type { ScopedUser } from '../scope/regionScope';

/** The house named by the FID field; one failure for a missing, malformed, unknown or out-of-region one. */
export function houseOfFields(db: DB, user: ScopedUser, fields: Fields): HouseRow {
  if (textField(fields, 'FID') === '') throw new ApiError('缺少房屋编号');
  const house = houseForUser(db, user, intField(fields, 'FID', 0, '房屋编号'));
  // the same answer for both, so ids outside one's region reveal nothing
  if (!house) throw new ApiError('房屋信息不存在或无权查看');
  return house;
}

/** The folder a user's new house photos go to; also what registration checks a key against. */
export function housePhotoPrefix(uid: number): string {
  return `fwcj/u${uid}/`;
}
