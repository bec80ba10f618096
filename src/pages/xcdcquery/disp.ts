// The inspection record display: one inspection record read-only with its reply and review, under
// the house header. Nothing is posted and no dictionary is needed.
import { computed, reactive } from 'vue';
import { reviewInfo } from '../../api/xcdc';
import type { Query, ScreenContext } from '../../platform/platform';
import { houseDisplayUrl, loadHouse } from '../../shared/houseHeader';
import { givenId } from '../../shared/query';
import { displaySections } from '../../shared/recordDisplay';
import { newRecord, type Rec } from '../../../common/kit';
import { INSPECTION, RECORD_MARKS } from '../../../common/records/inspection';

/**
 * Two independent requests fill the screen's state: the house into housebaseinfo and the
 * inspection into baseinfo. The opening query starts each one only when it carries the matching
 * id. The sections are computed from baseinfo, so they follow when a loaded record replaces the
 * blank one.
 */
export function createInspectionDisp(ctx: ScreenContext) {
  const p = ctx.p;
  const state = reactive({
    baseinfo: newRecord(INSPECTION) as Rec,
    housebaseinfo: {} as Rec,
  });
  const sections = computed(() => displaySections(INSPECTION, state.baseinfo, { marks: RECORD_MARKS }));

  const showHouseInfo = (FID: string) => loadHouse(p, FID, (h) => (state.housebaseinfo = h));

  function showInfo(FID: string): void {
    reviewInfo(p, {
      data: { FID },
      success(res) {
        const record = res.result?.baseinfo?.[0];
        // The loaded record replaces the blank one whole, FLinkID included. An empty or missing
        // list leaves the current record as it is.
        if (record && typeof record === 'object') state.baseinfo = record;
      },
    });
  }

  return {
    state,
    sections,
    showHouseInfo,
    showInfo,
    showBaseInfo: () => p.nav.open(houseDisplayUrl(state.baseinfo.FLinkID)),
    hooks: {
      onLoad(query: Query) {
        if (query.FLinkID !== undefined && query.FLinkID !== '') {
          // Kept on the blank record too, so that showBaseInfo has a house to open before the
          // inspection arrives.
          state.baseinfo.FLinkID = query.FLinkID;
          showHouseInfo(query.FLinkID);
        }
        if (givenId(query.FID)) showInfo(query.FID);
      },
    },
  };
}
