// The inspection lists and the inspection house list:
//
// "kestavon/xcdc/mylist.aspx" (my inspections; with "?all=1" the inspection ledger),
// "kestavon/xcdchf/list.aspx" (the rectification ledger), "kestavon/xcdcapp/list.aspx" (the review
// list) answer {RecordCount, Datas, nomore}; each row: FID, FLinkID (the house), FDCTime, FDCR,
// FHasProblem, FZZOver, FRegState and the house's texts as the house list gives them (FOwner_type,
// FName, the five region names, FBuild_YT, FIsJY). Newest first.
// "kestavon/xcdc/list.aspx": the house list's rows with FDCCount, filtered by hasXCDC (1 inspected, 2 never).
// "kestavon/xcdc/displist.aspx?t=getdatas" (FLinkID): {Datas}: every inspection of the house, newest first.
import {
  INSPECTED_FILTER, LEDGER_FILTERS, RECTIFICATION_FILTERS, REVIEW_FILTERS, STATE_FILTERS, type InspectionGroup,
} from '../../../common/records/inspection';
import type { HouseFilterField } from '../../../common/records/houseFilter';
import type { AuthedCtx } from '../../http/endpoint';
import { listRow, pageAnswer, parseHouseFilter, parsePaging } from '../../records/houseList';
import { historyRow, houseOfLink, inspectionListRow, parseOwnFilter, takesPart } from '../../records/inspection';
import { housePage } from '../../repos/houses';
import { houseInspections, inspectedCondition, inspectionPage, inspectionQuery, type InspectionRows } from '../../repos/inspections';

export interface InspectionList {
  /** The list's own filter fields, as its screen posts them. */
  own: readonly HouseFilterField[];
  /** The group whose work the list serves: offices outside that work get no rows. */
  work?: InspectionGroup;
  rows(c: AuthedCtx): InspectionRows;
}

export const LISTS = {
  // the user's own
  mine: { own: STATE_FILTERS, rows: (c) => ({ createdBy: c.user.id }) },
  // every inspection of houses in the user's region
  ledger: { own: LEDGER_FILTERS, rows: () => ({}) },
  // the problems found, for the offices that answer them
  rectification: { own: RECTIFICATION_FILTERS, work: 'reply', rows: () => ({ problem: true }) },
  // the replies, for the offices that review them
  review: { own: REVIEW_FILTERS, work: 'review', rows: () => ({ replied: true }) },
} satisfies Record<string, InspectionList>;

export async function listInspections(c: AuthedCtx, list: InspectionList) {
  const paging = parsePaging(c.fields);
  const house = parseHouseFilter(c.fields);
  const own = parseOwnFilter(c.fields, list.own);
  if (list.work && !takesPart(c.user, list.work)) return pageAnswer(0, [], paging);
  const q = await inspectionQuery(c.db, c.user, list.rows(c), { house, states: own.states, inspector: own.inspector });
  const { count, rows } = await inspectionPage(c.db, q, paging.pageSize, paging.page);
  return pageAnswer(count, rows.map(inspectionListRow), paging);
}

/** Houses of the user's region with their number of inspections. */
export async function listInspectedHouses(c: AuthedCtx) {
  const paging = parsePaging(c.fields);
  const filter = parseHouseFilter(c.fields);
  const { inspected } = parseOwnFilter(c.fields, [INSPECTED_FILTER]);
  const { count, rows } = await housePage(c.db, c.user, filter, paging.pageSize, paging.page, { more: inspectedCondition(inspected) });
  return pageAnswer(count, rows.map((r) => ({ ...listRow(r), FDCCount: r.FDCCount })), paging);
}

/** Every inspection of one house within the user's region, by whoever made it. */
export async function houseHistory(c: AuthedCtx) {
  const house = await houseOfLink(c.db, c.user, c.fields);
  return { Datas: (await houseInspections(c.db, house.id)).map(historyRow) };
}
