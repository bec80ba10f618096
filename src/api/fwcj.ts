// House records under "kestavon/fwcj/": the list of both house lists, the read-only display, and
// the collection form's load, save and deletes.
import type { DataLock, HouseRecord } from '../../common/records/house';
import { PHOTO_ENDPOINTS, type PhotoRecord } from '../../common/records/photos';
import { endpoint } from './endpoint';
import type { ListEndpoint, PageAnswer } from './paging';

/** A row of the house list answer; every field is a display text. */
export interface HouseRow {
  FID: string | number;
  FOwner_type?: string;
  FName?: string;
  FProvince?: string;
  FCity?: string;
  FCounty?: string;
  FVillage?: string;
  FResidentialCommittee?: string;
  FBuild_YT?: string;
  FIsJY?: string;
  FCJTime?: string;
  [field: string]: unknown;
}

export interface UserDeptLock {
  FLock1?: number | string;
  [field: string]: unknown;
}

export interface HouseListAnswer extends PageAnswer<HouseRow> {
  /** `FLock1` 1: the user's region takes no new records. */
  userDeptLock?: UserDeptLock;
}

/** The house collection list and the house query list. */
export const list: ListEndpoint<HouseRow, HouseListAnswer> = endpoint({ url: 'kestavon/fwcj/list.aspx', method: 'post', showLoading: true });

export interface HouseDispAnswer {
  /** The record, as a list of one. */
  baseinfo?: HouseRecord[];
  imgFiles?: PhotoRecord[];
}

/** One house record with display texts and its photos, for the display and the inspection screens' house header. */
export const dispinfo = endpoint<{ FID: string }, HouseDispAnswer>({ url: 'kestavon/fwcj/disp.aspx?t=getinfo', method: 'get', showLoading: true });

export interface HouseEditAnswer {
  /** The record as a list of one; its code lists are comma text. */
  baseinfo?: HouseRecord[];
  imgFiles?: PhotoRecord[];
  dataLock?: DataLock;
}

export interface HouseSaveAnswer {
  FID?: number | string;
  /** What the server wants the user to know after a report; empty for none. */
  tipMsg?: string;
}

const EDIT = 'kestavon/fwcj/edit.aspx';

/** The record with its photos and locks, for the collection form (also its photo reload). */
export const getinfo = endpoint<{ FID: string | number }, HouseEditAnswer>({ url: PHOTO_ENDPOINTS.getinfo, method: 'get', showLoading: true });
/** The whole record, code lists as comma text, with `isReport`; code 2 names the faulty field in `result`. */
export const saveinfo = endpoint<HouseRecord, HouseSaveAnswer>({ url: `${EDIT}?t=saveinfo`, method: 'post', showLoading: true });
export const delinfo = endpoint<{ FID: string | number }, unknown>({ url: `${EDIT}?t=delinfo`, method: 'post', showLoading: true });
/** Deletes one photo record by its own `FID`. */
export const delimg = endpoint<{ FID: string | number }, unknown>({ url: PHOTO_ENDPOINTS.delimg, method: 'post', showLoading: true });
