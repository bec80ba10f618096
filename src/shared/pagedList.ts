// The paged search list that the seven list screens are built on: the search filter with its paging
// fields, the first load, further pages at the bottom, pull-down, the filter drawer and the reload
// after a screen opened from the list reports a change.
import { reactive } from 'vue';
import type { RequestValue } from '../app/request';
import { sessionGuard } from '../app/session';
import type { ListEndpoint, PageAnswer, PagingFields } from '../api/paging';
import type { UserRecord } from '../app/storeKeys';
import type { EventHandlers, Query, ScreenContext, ScreenHooks } from '../platform/platform';
import { createDic, createRegionCascade, dicbind, presetSearchRegion, SEARCH_DICTIONARIES, type DicMap, type RegionCascade } from './dict';

export type LoadStatus = 'loading' | 'more' | 'noMore';

export const REFRESH_EVENT = 'refreshEvent';
export const REFRESH_PAYLOAD = { data: '我保存成功了，你要刷新下' };

/** The options of `nav.open` that listen for the opened screen's refresh event. */
export function refreshListener(onRefresh: (data: unknown) => void): { events: EventHandlers } {
  return { events: { [REFRESH_EVENT]: onRefresh } };
}

export const PAGE_SIZE = 10;
/** The first page waits this long after load, not for the dictionaries. */
export const FIRST_PAGE_DELAY = 50;

export type FilterFields = Record<string, string | number | unknown[]>;

/** A filter control of the drawer, after the region cascade. */
export type FilterControl =
  | { kind: 'text'; label: string; field: string; placeholder: string }
  | { kind: 'chooser'; label: string; field: string; options: string; title: string };

export interface PagedListState<F extends FilterFields, Row> {
  searchfilter: PagingFields & F;
  Datas: Row[];
  RecordCount: number;
  status: LoadStatus;
  mustRefresh: boolean;
  user: UserRecord;
  dic: DicMap;
  /** Whether the filter drawer is open. */
  drawer: boolean;
  /** Whether any page answer has arrived: until then there is no count to show. */
  answered: boolean;
  /** The page whose request failed last, 0 when the last request did not fail; `retry` asks for it again. */
  failedPage: number;
}

export interface PagedListOptions<F extends FilterFields, Row, A extends PageAnswer<Row>> {
  endpoint: ListEndpoint<Row, A>;
  /** The list's own filter fields with their start values. */
  filter: F;
  dictionaries?: string;
  /** Reads further fields of a successful page answer, before the rows are taken. */
  onAnswer?(result: A): void;
}

export interface PagedList<F extends FilterFields, Row> {
  state: PagedListState<F, Row>;
  hooks: ScreenHooks;
  region: RegionCascade;
  showdata(): void;
  showDrawer(): void;
  closeDrawer(): void;
  /** The drawer's "查询". */
  search(): void;
  /** Asks again for the page that failed, keeping the rows shown. */
  retry(): void;
  /** Opens a record screen whose refresh event marks the list for reload; `onRefresh` may pass it on. */
  open(url: string, onRefresh?: (data: unknown) => void): void;
}

export function createPagedList<F extends FilterFields, Row = Record<string, unknown>, A extends PageAnswer<Row> = PageAnswer<Row>>(
  ctx: ScreenContext,
  opts: PagedListOptions<F, Row, A>,
): PagedList<F, Row> {
  const state = reactive({
    searchfilter: {
      PageSize: PAGE_SIZE,
      CurrentPageIndex: 1,
      FProvinceID: '',
      FCityID: '',
      FCountyID: '',
      FTownID: '',
      FResidentialCommitteeID: '',
      ...opts.filter,
    },
    Datas: [],
    RecordCount: 0,
    status: 'loading',
    mustRefresh: false,
    user: {},
    dic: createDic(),
    drawer: false,
    answered: false,
    failedPage: 0,
  }) as PagedListState<F, Row>;

  const region = createRegionCascade({
    p: ctx.p,
    mode: 'search',
    dic: state.dic,
    values: () => state.searchfilter,
    user: () => state.user,
  });

  function closeDrawer(): void {
    state.drawer = false;
  }

  // the page of the last answer applied: a failed request puts the index back to it
  let loadedPage = 0;

  function showdata(): void {
    state.status = 'loading';
    state.failedPage = 0;
    closeDrawer();
    const page = state.searchfilter.CurrentPageIndex;
    let applied = false;
    opts.endpoint(ctx.p, {
      data: { ...state.searchfilter } as PagingFields & Record<string, RequestValue>,
      showLoading: true,
      success(envelope) {
        const result = envelope.result ?? ({} as A);
        opts.onAnswer?.(result);
        state.RecordCount = Number(result.RecordCount) || 0;
        if (page === 1) state.Datas = [];
        state.Datas.push(...(Array.isArray(result.Datas) ? (result.Datas as never[]) : []));
        state.status = Number(result.nomore) === 1 ? 'noMore' : 'more';
        loadedPage = page;
        applied = true;
        state.answered = true;
      },
      complete() {
        // a failed page keeps what was shown, its page index included, and stays "loading"
        if (!applied) {
          state.searchfilter.CurrentPageIndex = Math.max(loadedPage, 1);
          state.failedPage = page;
        }
        ctx.stopPullDownRefresh();
      },
    });
  }

  function firstPage(): void {
    state.searchfilter.CurrentPageIndex = 1;
    showdata();
  }

  const hooks: ScreenHooks = {
    onLoad(query: Query) {
      const user = sessionGuard(ctx.p);
      if (!user) return;
      state.user = user;
      presetSearchRegion(state.searchfilter, user, query);
      region.chain();
      dicbind(ctx.p, state.dic, opts.dictionaries ?? SEARCH_DICTIONARIES);
      setTimeout(showdata, FIRST_PAGE_DELAY);
    },
    onShow() {
      if (!state.mustRefresh) return;
      firstPage();
      state.mustRefresh = false;
    },
    onPullDownRefresh: firstPage,
    onReachBottom() {
      if (state.status !== 'more') return;
      state.searchfilter.CurrentPageIndex += 1;
      showdata();
    },
  };

  return {
    state,
    hooks,
    region,
    showdata,
    showDrawer() {
      state.drawer = true;
    },
    closeDrawer,
    search: firstPage,
    retry() {
      if (!state.failedPage) return;
      state.searchfilter.CurrentPageIndex = state.failedPage;
      showdata();
    },
    open(url, onRefresh) {
      ctx.p.nav.open(
        url,
        refreshListener((data) => {
          state.mustRefresh = true;
          onRefresh?.(data);
        }),
      );
    },
  };
}

