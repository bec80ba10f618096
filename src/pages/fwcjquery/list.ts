// The house query list: the collection list's search, opened read-only in the house display.
import type { ScreenContext } from '../../platform/platform';
import { createPagedList } from '../../shared/pagedList';
import { HOUSE_LIST_URL, houseFilter, type HouseFilter, type HouseRow } from '../fwcj/list';

export const HOUSE_DISPLAY_ROUTE = '/pages/fwcjquery/disp';

export function createHouseQueryList(ctx: ScreenContext) {
  const list = createPagedList<HouseFilter, HouseRow>(ctx, { url: HOUSE_LIST_URL, filter: houseFilter() });
  return {
    ...list,
    onClick(FID: string | number) {
      list.open(`${HOUSE_DISPLAY_ROUTE}?FID=${encodeURIComponent(String(FID))}`);
    },
  };
}
