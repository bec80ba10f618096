// Phase statistics: houses by stage of the work for a region and its sub-regions, with drill-down.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { count1 } from '../../api/stats';
import { createDrillDown, statsFields } from '../../shared/stats';

export function createCount1(ctx: ScreenContext) {
  const state = reactive(statsFields());
  const stats = createDrillDown(ctx.p, state, count1);
  const hooks: ScreenHooks = { onLoad: () => stats.showTableDatas() };
  return { state, hooks, ...stats };
}
