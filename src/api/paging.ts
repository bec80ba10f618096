// The wire shapes every list endpoint shares: the search filter's paging and region fields, and the page answer.
import type { RequestValue } from '../app/request';
import type { Endpoint } from './endpoint';

export interface PagingFields {
  PageSize: number;
  CurrentPageIndex: number;
  FProvinceID: number | string;
  FCityID: number | string;
  FCountyID: number | string;
  FTownID: number | string;
  FResidentialCommitteeID: number | string;
}

export interface PageAnswer<Row> {
  RecordCount: number;
  Datas: Row[];
  nomore: number | string;
  [field: string]: unknown;
}

/** A list endpoint: posts the paging fields with the list's own filter, answers one page. */
export type ListEndpoint<Row, A extends PageAnswer<Row> = PageAnswer<Row>> = Endpoint<PagingFields & Record<string, RequestValue>, A>;
