// A house's inspection history: the house header and every inspection of the house, unpaged; from
// here an inspection is added or opened, and the form's changes reload the rows and go on up.
import { reactive } from 'vue';
import { displist, type InspectionRow } from '../../api/xcdc';
import { sessionGuard } from '../../app/session';
import type { Query, ScreenContext } from '../../platform/platform';
import { houseDisplayUrl, loadHouse } from '../../shared/houseHeader';
import { REFRESH_EVENT, REFRESH_PAYLOAD, refreshListener } from '../../shared/pagedList';
import { givenId } from '../../shared/query';
import type { Rec } from '../../../common/kit';
import { INSPECTION_FORM_ROUTE } from './mylist';

export const EMPTY_TEXT = '暂无现场督查记录';

export function createInspectionHistory(ctx: ScreenContext) {
  const p = ctx.p;
  const state = reactive({
    FID: '',
    baseinfo: {} as Rec,
    Datas: [] as InspectionRow[],
    mustRefresh: false,
  });

  const showInfo = () => loadHouse(p, state.FID, (h) => (state.baseinfo = h));

  function showdata(): void {
    displist(p, {
      data: { FLinkID: state.FID },
      success(res) {
        state.Datas = Array.isArray(res.result?.Datas) ? res.result.Datas : [];
      },
      complete() {
        ctx.stopPullDownRefresh();
      },
    });
  }

  /** A new inspection of the house, or the one tapped. */
  function add(FID?: string | number): void {
    const url = `${INSPECTION_FORM_ROUTE}?FLinkID=${encodeURIComponent(state.FID)}` + (FID === undefined ? '' : `&FID=${encodeURIComponent(String(FID))}`);
    p.nav.open(url, refreshListener(() => {
      state.mustRefresh = true;
      ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);
    }));
  }

  function showBaseInfo(): void {
    p.nav.open(houseDisplayUrl(state.FID));
  }

  return {
    state,
    showInfo,
    showdata,
    add,
    showBaseInfo,
    hooks: {
      onLoad(query: Query) {
        if (!sessionGuard(p)) return;
        if (!givenId(query.FID)) return;
        state.FID = query.FID;
        showInfo();
        showdata();
      },
      onShow() {
        if (!state.mustRefresh) return;
        showdata();
        state.mustRefresh = false;
      },
      // the header stays as it is
      onPullDownRefresh: showdata,
    },
  };
}
