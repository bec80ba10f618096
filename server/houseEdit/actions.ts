// The actions of "kestavon/fwcj/edit.aspx", chosen by its `t` parameter: one entry each.
import type { AuthedCtx } from '../http';
import { houseForUser, housePhotos, houseRecord } from '../routes/fwcj';
import { deletePhoto, registerStoredPhoto, uploadPhoto } from '../photos/actions';

export type EditAction = (c: AuthedCtx) => unknown | Promise<unknown>;

/** The record with its photos and stage locks, as the upload page and the form load it. */
function getInfo(c: AuthedCtx) {
  const house = houseForUser(c.db, c.user, c.fields);
  return {
    baseinfo: [houseRecord(c.db, house)],
    imgFiles: housePhotos(c.db, c.settings, house.id),
    dataLock: { FLock1: house.FLock1 ?? 0, FLock3: house.FLock3 ?? 0 },
  };
}

export const editActions: Record<string, EditAction> = {
  getinfo: getInfo,
  ossupimg: registerStoredPhoto,
  upimg: uploadPhoto,
  delimg: deletePhoto,
};
