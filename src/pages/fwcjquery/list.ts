// The house query list: the collection list's search, opened read-only in the house display.
import type { ScreenContext } from '../../platform/platform';
import { createPagedList } from '../../shared/pagedList';
import { list as houseList } from '../../api/fwcj';
import { houseFilter } from '../fwcj/list';

export const HOUSE_DISPLAY_ROUTE = '/pages/fwcjquery/disp';

export function createHouseQueryList(ctx: ScreenContext) {
  const list = createPagedList(ctx, { endpoint: houseList, filter: houseFilter() });
  return {
    ...list,
    onClick(FID: string | number) {
      list.open(`${HOUSE_DISPLAY_ROUTE}?FID=${encodeURIComponent(String(FID))}`);
    },
  };
}
