// The inspection house list: houses of the user's region with how often each was inspected; a row
// opens the house's inspection history, whose changes reload this list and are passed on.
import { houses } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { createPagedList, REFRESH_EVENT, REFRESH_PAYLOAD } from '../../shared/pagedList';
import { emptyFilter, houseFilterWith } from '../../../common/records/houseFilter';
import { INSPECTED_FILTER } from '../../../common/records/inspection';
import { filterControls } from '../fwcj/list';

export const HISTORY_ROUTE = '/pages/xcdc/displist';
export const INSPECTION_HOUSE_FILTER = houseFilterWith([INSPECTED_FILTER]);
export const INSPECTION_HOUSE_CONTROLS = filterControls(INSPECTION_HOUSE_FILTER, { FState: '请选择阶段' });

export function createInspectionHouseList(ctx: ScreenContext) {
  const list = createPagedList(ctx, { endpoint: houses, filter: emptyFilter(INSPECTION_HOUSE_FILTER) });
  return {
    ...list,
    onClick(FID: string | number) {
      list.open(`${HISTORY_ROUTE}?FID=${encodeURIComponent(String(FID))}`, () => ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD));
    },
  };
}
