// Inspection records under "kestavon/xcdc/": the inspection form's load, save and delete, a house's
// inspections, my inspections (and with "?all=1" the inspection ledger), and the inspection house list.
import type { Rec } from '../../common/kit';
import type { HouseRow } from './fwcj';
import { endpoint } from './endpoint';
import type { ListEndpoint } from './paging';

/** A row of the inspection lists: the record's own fields and its house's display texts. */
export interface InspectionRow extends HouseRow {
  FLinkID?: string | number;
  FDCTime?: string;
  FDCR?: string;
  FHasProblem?: number | string;
  FZZOver?: number | string;
  FRegState?: number | string;
}

/** A house row of the inspection house list, with the house's number of inspections. */
export interface InspectedHouseRow extends HouseRow {
  FDCCount?: number | string;
}

export interface InspectionAnswer {
  baseinfo?: Rec[];
}

const EDIT = 'kestavon/xcdc/edit.aspx';

export const getinfo = endpoint<{ FID: string }, InspectionAnswer>({ url: `${EDIT}?t=getinfo`, method: 'get', showLoading: true });
/** The whole record; a new one with `FID` "" and its `FLinkID`. Answers the record's `FID`. */
export const saveinfo = endpoint<Rec, { FID?: number | string }>({ url: `${EDIT}?t=saveinfo`, method: 'post', showLoading: true });
export const delinfo = endpoint<{ FID: string | number }, unknown>({ url: `${EDIT}?t=delinfo`, method: 'post', showLoading: true });

/** Every inspection of one house, unpaged, in the server's order. */
export const displist = endpoint<{ FLinkID: string }, { Datas?: InspectionRow[] }>({
  url: 'kestavon/xcdc/displist.aspx?t=getdatas', method: 'post', showLoading: true,
});

/** The signed-in user's inspections. */
export const mylist: ListEndpoint<InspectionRow> = endpoint({ url: 'kestavon/xcdc/mylist.aspx', method: 'post', showLoading: true });
/** Every inspection of houses in the user's region (the inspection ledger). */
export const ledger: ListEndpoint<InspectionRow> = endpoint({ url: 'kestavon/xcdc/mylist.aspx?all=1', method: 'post', showLoading: true });
/** Houses with their number of inspections; `hasXCDC` 1 inspected before, 2 never. */
export const houses: ListEndpoint<InspectedHouseRow> = endpoint({ url: 'kestavon/xcdc/list.aspx', method: 'post', showLoading: true });

// --- the rectification reply and the review ---

const REPLY = 'kestavon/xcdchf/edit.aspx';
const REVIEW = 'kestavon/xcdcapp/edit.aspx';

export const replyInfo = endpoint<{ FID: string }, InspectionAnswer>({ url: `${REPLY}?t=getinfo`, method: 'get', showLoading: true });
export const saveReply = endpoint<Rec, { FID?: number | string }>({ url: `${REPLY}?t=saveinfo`, method: 'post', showLoading: true });
/** The record for the review form and for the inspection record display. */
export const reviewInfo = endpoint<{ FID: string }, InspectionAnswer>({ url: `${REVIEW}?t=getinfo`, method: 'get', showLoading: true });
export const saveReview = endpoint<Rec, { FID?: number | string }>({ url: `${REVIEW}?t=saveinfo`, method: 'post', showLoading: true });

/** The inspections whose problems the user's office answers. */
export const rectificationList: ListEndpoint<InspectionRow> = endpoint({ url: 'kestavon/xcdchf/list.aspx', method: 'post', showLoading: true });
/** The replies the user reviews. */
export const reviewList: ListEndpoint<InspectionRow> = endpoint({ url: 'kestavon/xcdcapp/list.aspx', method: 'post', showLoading: true });
