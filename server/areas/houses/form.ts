// The house collection form's actions of "kestavon/fwcj/edit.aspx" (entries of its action table):
//
// getinfo (GET or POST, FID): {baseinfo: [record], imgFiles, dataLock: {FLock1, FLock3}}, the record
//   as the display answers it (code lists as comma text).
// saveinfo (POST, every field of the record, isReport): {FID, tipMsg}. Faults of the record answer
//   code 2 with the message and `result` listing the faulty fields, first the one to show.
// delinfo (POST, FID): deletes the record with its photos.
import type { Rec } from '../../../common/kit';
import { stageOf } from '../../../common/records/house';
import { missingForReport } from '../../../common/records/photos';
import { ApiError, textField } from '../../core/envelope';
import type { AuthedCtx, Handler } from '../../http/endpoint';
import { removeObjects } from '../../photos/changes';
import { ownerPhotos } from '../../photos/owner';
import { HOUSE_PHOTOS, houseLocked, houseOfFields } from '../../records/house';
import { refuseFaults } from '../../records/save';
import { collectionLocked, houseRecord } from '../../repos/houses';
import { deleteHouseRows, insertHouse, updateHouse } from '../../repos/houseWrites';
import { photoCounts } from '../../repos/photoRows';
import { readHouseSave } from './save';

export const SAVE_LOCKED = '房屋信息已锁定，不能保存';
export const DELETE_LOCKED = '房屋信息第一阶段已锁定，不能删除';
export const RECORD_LOCKED = '房屋信息已锁定，不能删除';
export const HAS_INSPECTIONS = '该房屋已有现场督查记录，不能删除';
export const STAGE_NEEDS_PHOTO = '请先上传房屋照片并保存，再进入排查鉴定或隐患整治阶段';
export const COLLECTION_LOCKED = '本地区房屋信息采集已锁定，不能新增';
export const NEW_RECORD_TIP = '保存成功。请在“房屋照片”中上传房屋照片：之后的每次保存都需要房屋照片，有照片后才能进入排查鉴定阶段。';

const isTrue = (v: string | undefined) => v === 'true' || v === '1';
/** Absent, empty or "undefined": no record yet. */
const isNewId = (v: string) => v === '' || v === 'undefined';

async function getInfo(c: AuthedCtx) {
  const house = await houseOfFields(c.db, c.user, c.fields);
  return {
    baseinfo: [await houseRecord(c.db, house)],
    imgFiles: await ownerPhotos(c.db, c.settings, HOUSE_PHOTOS, house.id),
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

  return c.db.tx(async () => {
    // whether the user may save here at all comes before what the record holds
    const house = isNew ? null : await houseOfFields(c.db, c.user, c.fields);
    if (!house && (await collectionLocked(c.db, c.user))) throw new ApiError(COLLECTION_LOCKED);
    if (house && houseLocked(house)) throw new ApiError(SAVE_LOCKED);
    const photos: Record<string, number> = house ? await photoCounts(c.db, HOUSE_PHOTOS.table, house.id) : {};
    // the form's stage gate: the later stages need a house photo, which only a saved record can have;
    // before the fields, since those of the later stages would not be asked for without it
    if (stageOf(c.fields) >= 2 && !photos.fwzp) throw new ApiError(STAGE_NEEDS_PHOTO, 2, ['FState']);
    const { record, faults } = await readHouseSave(c.db, c.user, c.fields);
    refuseFaults(faults);
    if (report) {
      const withId = { ...record, FID: house?.id ?? null };
      const missing = missingForReport(withId, (type) => !!photos[type]);
      if (missing) throw new ApiError(missing.reportMessage, 2);
    }
    if (house) {
      await updateHouse(c.db, house.id, stored(record));
      return { FID: house.id, tipMsg: '' };
    }
    return { FID: await insertHouse(c.db, stored(record), c.user.id), tipMsg: NEW_RECORD_TIP };
  });
}

async function delInfo(c: AuthedCtx) {
  const objects = await c.db.tx(async () => {
    const house = await houseOfFields(c.db, c.user, c.fields);
    if (Number(house.FLock1) === 1) throw new ApiError(DELETE_LOCKED);
    // a locked record keeps its photos, so it cannot lose them all with itself either
    if (houseLocked(house)) throw new ApiError(RECORD_LOCKED);
    // its inspections are the record of its oversight, and are not lost with it
    if (Number(house.FDCCount) > 0) throw new ApiError(HAS_INSPECTIONS);
    return deleteHouseRows(c.db, house.id);
  });
  await removeObjects(c, objects);
  return {};
}

/** The house form's own actions; the endpoint's table adds the photo actions of the house. */
export const houseFormActions: Record<string, Handler<AuthedCtx>> = {
  getinfo: getInfo,
  saveinfo: saveInfo,
  delinfo: delInfo,
};
