// The house collection form's endpoints under "kestavon/fwcj/edit.aspx": load, save, delete, delete a photo.
import { myRequest, type RequestOptions, type RequestValue } from '../app/request';
import type { DataLock, HouseRecord, PhotoRecord } from '../../common/records/house';

type Call<Req, Res> = Pick<RequestOptions<Res>, 'success' | 'fail' | 'complete'> & { data: Req };

interface EndpointDef {
  url: string;
  method: 'get' | 'post';
}

/** One endpoint: its path and method written once; every call shows the loading prompt. */
function endpoint<Req extends Record<string, RequestValue>, Res>(def: EndpointDef) {
  const call = (options: Call<Req, Res>) => myRequest<Res>({ ...def, showLoading: true, ...options });
  return Object.assign(call, { url: def.url });
}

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

/** The record with its photos and locks (also the photo reload). */
export const getinfo = endpoint<{ FID: string | number }, HouseEditAnswer>({ url: 'kestavon/fwcj/edit.aspx?t=getinfo', method: 'get' });
/** The whole record, code lists as comma text, with `isReport`; code 2 names the faulty field in `result`. */
export const saveinfo = endpoint<HouseRecord & Record<string, RequestValue>, HouseSaveAnswer>({ url: 'kestavon/fwcj/edit.aspx?t=saveinfo', method: 'post' });
export const delinfo = endpoint<{ FID: string | number }, unknown>({ url: 'kestavon/fwcj/edit.aspx?t=delinfo', method: 'post' });
/** Deletes one photo record by its own `FID`. */
export const delimg = endpoint<{ FID: string | number }, unknown>({ url: 'kestavon/fwcj/edit.aspx?t=delimg', method: 'post' });
