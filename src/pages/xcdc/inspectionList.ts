// The inspection lists (my inspections, the rectification ledger, the review list, the inspection
// ledger): one paged list of inspection rows over the house filter with the list's own fields, each
// row opening the list's record screen for the record and its house.
import type { InspectionRow } from '../../api/xcdc';
import type { ListEndpoint } from '../../api/paging';
import type { ScreenContext } from '../../platform/platform';
import { createPagedList } from '../../shared/pagedList';
import { emptyFilter, houseFilterWith, type HouseFilterField } from '../../../common/records/houseFilter';
import { filterControls } from '../fwcj/list';

export interface InspectionListDef {
  endpoint: ListEndpoint<InspectionRow>;
  /** The list's own filter fields and whether they are posted before the owner's name or after it. */
  own: readonly HouseFilterField[];
  where: 'afterName' | 'beforeName';
  /** The record screen a row opens. */
  target: string;
}

/** The filter fields of a list, in the order they are posted. */
export const inspectionFilter = (def: InspectionListDef) => houseFilterWith(def.own, def.where);

/** The drawer of an inspection list: every chooser titled "请选择" but the house's own, and the list's fields last. */
export function inspectionControls(def: InspectionListDef) {
  const fields = inspectionFilter(def);
  return filterControls(fields, Object.fromEntries(['FState', ...def.own.map((f) => f.name)].map((n) => [n, '请选择'])));
}

/** A record screen of an inspection, with its house. */
export const recordUrl = (route: string, FID: unknown, FLinkID: unknown) =>
  `${route}?FID=${encodeURIComponent(String(FID ?? ''))}&FLinkID=${encodeURIComponent(String(FLinkID ?? ''))}`;

export function createInspectionList(ctx: ScreenContext, def: InspectionListDef) {
  const list = createPagedList(ctx, { endpoint: def.endpoint, filter: emptyFilter(inspectionFilter(def)) });
  return {
    ...list,
    onClick(FID: string | number, FLinkID?: string | number) {
      list.open(recordUrl(def.target, FID, FLinkID));
    },
  };
}
