// House records under "kestavon/fwcj/": the list of both house lists and the read-only display.
// The collection form's "kestavon/fwcj/edit.aspx?t=…" endpoints belong here too.
import type { HouseRecord, PhotoRecord } from '../../common/records/house';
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
