// The house collection form's actions of "kestavon/fwcj/edit.aspx" (entries of its action table):
//
// getinfo (GET or POST, FID): {baseinfo: [record], imgFiles, dataLock: {FLock1, FLock3}}, the record
//   as the display answers it (code lists as comma text).
// saveinfo (POST, every field of the record, isReport): {FID, tipMsg}. Faults of the record answer
//   code 2 with the message and `result` listing the faulty fields, first the one to show.
// delinfo (POST, FID): deletes the record with its photos. delimg (POST, FID of the photo).
import type { Rec } from '../../../common/kit';
import { PHOTO_TYPES, stageOf } from '../../../common/records/house';
import { ApiError, textField } from '../../core/envelope';
import type { AuthedCtx, Handler } from '../../http/endpoint';
import { backendOf } from '../../photos/backends';
import { housePhotos } from '../../photos/files';
import { houseOfFields } from '../../records/house';
import { collectionLocked, houseRecord, photoForUser, type HouseRow } from '../../repos/houses';
import { deleteHouseRows, insertHouse, updateHouse } from '../../repos/houseWrites';
import { deletePhotoRow, photoCounts, type StoredObject } from '../../repos/photoRows';
import { LOCKED_MESSAGE as PHOTO_LOCKED } from './photos';
import { readHouseSave } from './save';

type EditAction = Handler<AuthedCtx>;

export const SAVE_LOCKED = '房屋信息已锁定，不能保存';
export const DELETE_LOCKED = '房屋信息第一阶段已锁定，不能删除';
export const RECORD_LOCKED = '房屋信息已锁定，不能删除';
export const STAGE_NEEDS_PHOTO = '请先上传房屋照片并保存，再进入排查鉴定或隐患整治阶段';
export const COLLECTION_LOCKED = '本地区房屋信息采集已锁定，不能新增';
export const NEW_RECORD_TIP = '保存成功。请在“房屋照片”中上传房屋照片：之后的每次保存都需要房屋照片，有照片后才能进入排查鉴定阶段。';

/** What a report still lacks, by photo type, in the order the form checks them. */
const REPORT_PHOTO_MESSAGES: Record<string, string> = {
  fwzp: '请上传房屋照片，并重新保存!',
  jdbg: '请上传鉴定佐证资料，并重新保存!',
  zzbg: '请上传整治佐证资料，并重新保存!',
};

const isLocked = (house: HouseRow) => Number(house.FLock) === 1;
const isTrue = (v: string | undefined) => v === 'true' || v === '1';
/** Absent, empty or "undefined": no record yet. */
const isNewId = (v: string) => v === '' || v === 'undefined';

/** The action only for POST: it changes data. */
const postOnly = (action: EditAction): EditAction => (c) => {
  if (c.req.method !== 'POST') throw new ApiError('请使用POST提交');
  return action(c);
};

function getInfo(c: AuthedCtx) {
  const house = houseOfFields(c.db, c.user, c.fields);
  return {
    baseinfo: [houseRecord(c.db, house)],
    imgFiles: housePhotos(c.db, c.settings, house.id),
    dataLock: { FLock1: house.FLock1 ?? 0, FLock3: house.FLock3 ?? 0 },
  };
}

/** The record as the table stores it: code lists as comma text. */
function stored(record: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(record)) out[k] = Array.isArray(v) ? v.join(',') : v;
  return out;
}

/**
 * Saves the record. Concurrent saves of one record: each is one write of the whole record in its
 * own transaction, so the last one wins and the row is always one save's record, never a mix.
 */
function saveInfo(c: AuthedCtx) {
  const isNew = isNewId(textField(c.fields, 'FID'));
  const report = isTrue(c.fields.isReport);

  return c.db.transaction(() => {
    // whether the user may save here at all comes before what the record holds
    const house = isNew ? null : houseOfFields(c.db, c.user, c.fields);
    if (!house && collectionLocked(c.db, c.user)) throw new ApiError(COLLECTION_LOCKED);
    if (house && isLocked(house)) throw new ApiError(SAVE_LOCKED);
    const photos = house ? photoCounts(c.db, house.id) : {};
    // the form's stage gate: the later stages need a house photo, which only a saved record can have;
    // before the fields, since those of the later stages would not be asked for without it
    if (stageOf(c.fields) >= 2 && !photos.fwzp) throw new ApiError(STAGE_NEEDS_PHOTO, 2, ['FState']);
    const { record, faults } = readHouseSave(c.db, c.user, c.fields);
    if (faults.length) throw new ApiError(faults[0].message, 2, faults.map((f) => f.field));
    if (report) {
      const withId = { ...record, FID: house?.id ?? null };
      const missing = PHOTO_TYPES.find((t) => t.requiredForReport(withId) && !photos[t.type]);
      if (missing) throw new ApiError(REPORT_PHOTO_MESSAGES[missing.type], 2);
    }
    if (house) {
      updateHouse(c.db, house.id, stored(record));
      return { FID: house.id, tipMsg: '' };
    }
    return { FID: insertHouse(c.db, stored(record), c.user.id), tipMsg: NEW_RECORD_TIP };
  }).immediate();
}

/** Removes the photos' objects after their rows are gone; an object left behind is only storage. */
async function removeObjects(c: AuthedCtx, objects: readonly StoredObject[]) {
  for (const o of objects) c.photos.forget(o.file);
  for (const o of objects) {
    try {
      await backendOf(c.settings, o).remove(o.file);
    } catch (e) {
      c.req.log.warn(e);
    }
  }
}

async function delInfo(c: AuthedCtx) {
  const objects = c.db.transaction(() => {
    const house = houseOfFields(c.db, c.user, c.fields);
    if (Number(house.FLock1) === 1) throw new ApiError(DELETE_LOCKED);
    // a locked record keeps its photos, so it cannot lose them all with itself either
    if (isLocked(house)) throw new ApiError(RECORD_LOCKED);
    return deleteHouseRows(c.db, house.id);
  }).immediate();
  await removeObjects(c, objects);
  return {};
}

async function delImg(c: AuthedCtx) {
  const raw = textField(c.fields, 'FID');
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError('照片编号不正确');
  const gone = c.db.transaction(() => {
    const found = photoForUser(c.db, c.user, Number(raw));
    if (!found) throw new ApiError('照片不存在或无权删除');
    const { photo, house } = found;
    if (isLocked(house)) throw new ApiError(PHOTO_LOCKED);
    deletePhotoRow(c.db, photo.id);
    return photo;
  }).immediate();
  await removeObjects(c, [gone]);
  return {};
}

/** The house form's actions; the table of the endpoint adds the photo upload's. */
export const houseFormActions: Record<string, EditAction> = {
  getinfo: getInfo,
  saveinfo: postOnly(saveInfo),
  delinfo: postOnly(delInfo),
  delimg: postOnly(delImg),
};
