// My inspections: the signed-in user's inspection records, searchable by house and state; a row
// opens the inspection form, "添加督查" the inspection house list.
import { mylist } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { createPagedList } from '../../shared/pagedList';
import { emptyFilter, houseFilterWith } from '../../../common/records/houseFilter';
import { STATE_FILTERS } from '../../../common/records/inspection';
import { filterControls } from '../fwcj/list';

export const INSPECTION_FORM_ROUTE = '/pages/xcdc/edit';
export const INSPECTION_HOUSE_LIST_ROUTE = '/pages/xcdc/list';
export const MY_INSPECTION_FILTER = houseFilterWith(STATE_FILTERS);
export const MY_INSPECTION_CONTROLS = filterControls(MY_INSPECTION_FILTER, {
  FState: '请选择', FHasProblem: '请选择', FZZOver: '请选择', FRegState: '请选择',
});

/** The inspection form of a record, with its house. */
export const inspectionFormUrl = (FID: unknown, FLinkID: unknown) =>
  `${INSPECTION_FORM_ROUTE}?FID=${encodeURIComponent(String(FID ?? ''))}&FLinkID=${encodeURIComponent(String(FLinkID ?? ''))}`;

export function createMyInspections(ctx: ScreenContext) {
  const list = createPagedList(ctx, { endpoint: mylist, filter: emptyFilter(MY_INSPECTION_FILTER) });
  return {
    ...list,
    onClick(FID: string | number, FLinkID?: string | number) {
      list.open(inspectionFormUrl(FID, FLinkID));
    },
    add() {
      list.open(INSPECTION_HOUSE_LIST_ROUTE);
    },
  };
}
