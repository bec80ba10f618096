/*
 * Drives createPagedList against the fake platform under fake timers. opened() registers the
 * replies, fires onLoad and moves the clock until page 1 is answered; the tests then call the
 * list's hooks as the platform would. Results are read from two places: the list's state, and the
 * fake's log of requests, toasts and navigations. Replies must be registered before the hook that
 * triggers the request, and the clock advanced after it, or the state still shows the time before
 * the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, ok, type FakePlatform, type Reply } from '../../src/platform/fake';
import { endpoint } from '../../src/api/endpoint';
import type { ListEndpoint } from '../../src/api/paging';
import { getmultiplesubitems } from '../../src/api/public';
import { createPagedList, REFRESH_EVENT, REFRESH_PAYLOAD } from '../../src/shared/pagedList';
import { installFake } from '../fake';

// Page 1 is sent from a timer, so the tests move the clock themselves. Advancing by 0 ms
// asynchronously moves no time but lets pending promise callbacks run, which is how an answer
// reaches the state.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const URL = 'kestavon/test/list.aspx';
const testList: ListEndpoint<Record<string, unknown>> = endpoint({ url: URL, method: 'post' });
/**
 * The zeros mark levels the user has no region for. They go out as empty strings in the page
 * request, and the region chain stops after parent 11.
 */
const USER = { FProvinceID: 1, FCityID: 11, FCountyID: 0, FTownID: 0, FResidentialCommitteeID: 0, DeptLevel: 2 };

/** Pages of 10 rows out of `total`; row ids tell page and position. */
function pages(total: number) {
  // With a total of 25, page 3 gets min(10, 25 - 20) = 5 rows and nomore 1, since 30 >= 25. The
  // outer max keeps the count at 0 for a page past the end.
  return (r: { data?: Record<string, string> }): Reply => {
    const page = Number(r.data!.CurrentPageIndex);
    const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
    const Datas = Array.from({ length: count }, (_, i) => ({ FID: `${page}-${i}` }));
    return ok({ RecordCount: total, Datas, nomore: page * 10 >= total ? 1 : 0 });
  };
}

async function opened(opts: { total?: number; store?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  // A store passed in replaces the default one whole, so a store holding only the user has no
  // token.
  const env = installFake({ store: opts.store ?? { token: 't', user: USER } });
  env.p.on('getDeptSubItems', ok([]));
  env.p.on(getmultiplesubitems.url, ok({}));
  env.p.on(URL, pages(opts.total ?? 25));
  const list = createPagedList(env.ctx, { endpoint: testList, filter: { FName: '', FLock: [] as number[] } });
  list.hooks.onLoad!(opts.query ?? {});
  // One millisecond past the 50 ms wait, so page 1 has been sent and its answer handled when the
  // test body begins.
  await vi.advanceTimersByTimeAsync(51);
  return { ...env, list, s: list.state };
}

/**
 * Page numbers in the order sent, repeats included, so a reload or a retry shows up as a second 1
 * or 3.
 */
const pageRequests = (p: FakePlatform) => p.sent(URL).map((r) => Number(r.data!.CurrentPageIndex));
const ids = (s: { Datas: Record<string, unknown>[] }) => s.Datas.map((r) => r.FID);

describe('loading a paged list', () => {
  it('runs the session guard first and requests nothing without a token', async () => {
    const { p } = await opened({ store: { user: USER } });
    // Far beyond the 50 ms wait, so the empty request log means page 1 was dropped and not merely
    // delayed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.requests).toHaveLength(0);
    expect(p.toasts()).toEqual(['登录过期，请重新登录']);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });

  it('sends the dictionaries and the region chain at once, and page 1 after 50 ms with the preset filter', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const list = createPagedList(ctx, { endpoint: testList, filter: { FName: '', FLock: [] as number[] } });
    list.hooks.onLoad!({});
    // Read before the clock moves, so these are the requests onLoad sends synchronously. The
    // region chain asks for the children of the root, of province 1 and of city 11 without waiting
    // for one another.
    expect(p.sent().map((r) => [r.url.replace(/^.*\/app\//, ''), r.data])).toEqual([
      ['public/getdept.aspx?u=1&t=getDeptSubItems', { FParentId: '0' }],
      ['public/getdept.aspx?u=1&t=getDeptSubItems', { FParentId: '1' }],
      ['public/getdept.aspx?u=1&t=getDeptSubItems', { FParentId: '11' }],
      [getmultiplesubitems.url, { FParentIds: '111,204,218,219,220,223' }],
    ]);
    expect(p.lastSent(getmultiplesubitems.url)!.data).toEqual({ FParentIds: '111,204,218,219,220,223' });
    // 49 ms and then 1 ms pin the wait at exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(p.sent(URL)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const page = p.lastSent(URL)!;
    expect(page.method).toBe('POST');
    // Every value travels as text: numbers become strings, while zero regions and the empty FLock
    // array become empty strings.
    expect(page.data).toEqual({
      PageSize: '10', CurrentPageIndex: '1', FProvinceID: '1', FCityID: '11', FCountyID: '', FTownID: '', FResidentialCommitteeID: '',
      FName: '', FLock: '',
    });
    expect(p.log.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '加载中...', mask: true });
  });
});

describe('the load state', () => {
  // A total of 7 fits on page 1 (10 >= 7 gives nomore 1), so reaching the bottom adds no request.
  // A total of 25 leaves more, so page 2 follows.
  it.each([
    ['a first answer with nomore 1', 7, 'noMore', [1]],
    ['a first answer with more to come', 25, 'more', [1, 2]],
  ])('%s', async (_n, total, status, requested) => {
    const { p, list, s } = await opened({ total });
    expect(s.status).toBe(status);
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageRequests(p)).toEqual(requested);
  });

  it('pages on to the end, appending rows, and then requests nothing', async () => {
    const { p, list, s } = await opened({ total: 25 });
    // Four reaches for the two pages left: the first two bring 10 and 5 rows, the other two must
    // send nothing.
    for (let i = 0; i < 4; i++) {
      list.hooks.onReachBottom!();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(pageRequests(p)).toEqual([1, 2, 3]);
    expect(s.Datas).toHaveLength(25);
    expect([s.status, s.RecordCount, s.searchfilter.CurrentPageIndex]).toEqual(['noMore', 25, 3]);
  });

  it('ignores reaching the bottom while a page is loading', async () => {
    const { p, list, s } = await opened({ total: 25 });
    // This reply never arrives, so the list stays in loading and the second reach has to be
    // ignored.
    p.on(URL, { never: true });
    list.hooks.onReachBottom!();
    list.hooks.onReachBottom!();
    expect(s.status).toBe('loading');
    expect(pageRequests(p)).toEqual([1, 2]);
  });

  it('a pull-down on page 3 replaces every row by page 1 and the new count', async () => {
    const { p, ctx, list, s } = await opened({ total: 25 });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the standing reply, so the refresh sees a smaller total: 10 rows on page 1 and, as
    // 10 < 12, more to come.
    p.on(URL, pages(12));
    list.hooks.onPullDownRefresh!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(Array.from({ length: 10 }, (_, i) => `1-${i}`));
    expect([s.RecordCount, s.status, s.searchfilter.CurrentPageIndex]).toEqual([12, 'more', 1]);
    // One stop per answered page: pages 1, 2 and 3, then the refresh. The stop is not reserved for
    // pull-downs.
    expect(ctx.pullDownStops).toBe(4);
  });

  it('a failed page keeps the rows and stays loading until a pull-down', async () => {
    const { p, ctx, list, s } = await opened({ total: 25 });
    // A once reply serves a single request; after it the standing reply answers again, which lets
    // the later pull-down succeed.
    p.once(URL, failure('查询失败'));
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts()).toEqual(['查询失败']);
    // CurrentPageIndex moves only when a page succeeds, so it stays at 1 after page 2 fails. The
    // status left at loading is what keeps the next reach of the bottom from sending anything.
    expect([s.status, s.Datas.length, s.RecordCount, s.searchfilter.CurrentPageIndex]).toEqual(['loading', 10, 25, 1]);
    expect(ctx.pullDownStops).toBe(2);
    list.hooks.onReachBottom!();
    expect(pageRequests(p)).toEqual([1, 2]);
    list.hooks.onPullDownRefresh!();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.status, s.Datas.length]).toEqual(['more', 10]);
  });

  it('a transfer failure behaves the same, with the network toast', async () => {
    const { p, list, s } = await opened({ total: 25 });
    p.once(URL, { transfer: 'timeout' });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.status, s.Datas.length, p.toasts()]).toEqual(['loading', 10, ['网络超时，请稍后再试']]);
  });
});

describe('retrying a failed page', () => {
  it.each([
    ['a failure envelope', failure('查询失败')],
    ['a refused transfer', { transfer: 'refused' } as Reply],
  ])('after %s on page 3, retry asks for page 3 again and appends it to the rows kept', async (_n, reply) => {
    // A total of 35 makes four pages, so the list still reports more after page 3 is finally
    // loaded.
    const { p, list, s } = await opened({ total: 35 });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    p.once(URL, reply);
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    // failedPage names the page that was asked for, while CurrentPageIndex still names the last
    // one that arrived.
    expect([s.status, s.failedPage, s.Datas.length, s.searchfilter.CurrentPageIndex]).toEqual(['loading', 3, 20, 2]);
    list.retry();
    // Cleared as soon as retry is called, before the answer is in.
    expect(s.failedPage).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(pageRequests(p)).toEqual([1, 2, 3, 3]);
    // The first twenty ids on the right come from the same list, so this line pins only the ten
    // appended rows; the next one pins the rows kept. There, i = 13 gives floor(1.3) + 1 = 2 and
    // 13 % 10 = 3, hence 2-3.
    expect(ids(s)).toEqual([...ids(s).slice(0, 20), ...Array.from({ length: 10 }, (_, i) => `3-${i}`)]);
    expect(ids(s).slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `${Math.floor(i / 10) + 1}-${i % 10}`));
    expect([s.status, s.failedPage, s.searchfilter.CurrentPageIndex]).toEqual(['more', 0, 3]);
  });

  it('a failed pull-down retries page 1, which then replaces the rows; without a failure retry asks nothing', async () => {
    const { p, list, s } = await opened({ total: 25 });
    // failedPage is 0 here, so retry has nothing to ask for.
    list.retry();
    expect(pageRequests(p)).toEqual([1]);
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    p.once(URL, { transfer: 'refused' });
    list.hooks.onPullDownRefresh!();
    await vi.advanceTimersByTimeAsync(0);
    // A failed refresh keeps the 20 old rows; they are replaced only once page 1 really arrives.
    expect([s.failedPage, s.Datas.length]).toEqual([1, 20]);
    list.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageRequests(p)).toEqual([1, 2, 1, 1]);
    expect(ids(s)).toEqual(Array.from({ length: 10 }, (_, i) => `1-${i}`));
  });

  it('there is no count until the first answer, also when the first page failed', async () => {
    // Set up by hand instead of through opened(), because the state has to be read before the
    // first answer and page 1 has to fail.
    const env = installFake({ store: { token: 't', user: USER } });
    env.p.on('getDeptSubItems', ok([]));
    env.p.on(getmultiplesubitems.url, ok({}));
    env.p.on(URL, pages(0));
    env.p.once(URL, { transfer: 'refused' });
    const list = createPagedList(env.ctx, { endpoint: testList, filter: {} });
    list.hooks.onLoad!({});
    expect(list.state.answered).toBe(false);
    await vi.advanceTimersByTimeAsync(51);
    expect([list.state.answered, list.state.failedPage]).toEqual([false, 1]);
    list.retry();
    await vi.advanceTimersByTimeAsync(0);
    // answered tells an empty result from one not known yet: the count is 0 and no rows are held,
    // but now that is a real answer.
    expect([list.state.answered, list.state.RecordCount, list.state.Datas.length, list.state.status]).toEqual([true, 0, 0, 'noMore']);
  });
});

describe('the filter drawer', () => {
  it('"查询" closes the drawer and replaces the rows by page 1 of the new search', async () => {
    const { p, list, s } = await opened({ total: 25 });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    list.showDrawer();
    s.searchfilter.FName = '张';
    // The new reply has 3 rows in total, so both the count and the row number show that the old 20
    // rows are gone.
    p.on(URL, pages(3));
    list.search();
    expect(s.drawer).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lastSent(URL)!.data).toMatchObject({ CurrentPageIndex: '1', FName: '张' });
    expect([s.Datas.length, s.RecordCount, s.status]).toEqual([3, 3, 'noMore']);
  });

  it('closing it beside the drawer requests nothing', async () => {
    const { p, list, s } = await opened();
    list.showDrawer();
    list.closeDrawer();
    expect([s.drawer, pageRequests(p)]).toEqual([false, [1]]);
  });
});

describe('returning from a record screen', () => {
  it.each([
    ['with a refresh event reloads page 1 once', true, [1, 2, 1]],
    ['without one leaves the rows as they were', false, [1, 2]],
  ])('%s', async (_n, refreshed, requested) => {
    const { p, list, s } = await opened({ total: 25 });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    const onward = vi.fn();
    list.open('/pages/x/edit?FID=1', onward);
    expect(p.navs().at(-1)).toEqual({ op: 'open', url: '/pages/x/edit?FID=1' });
    // Plays the opened screen sending its event back. That only sets mustRefresh; the reload waits
    // for onShow.
    if (refreshed) p.openedWith.at(-1)![REFRESH_EVENT](REFRESH_PAYLOAD);
    expect(s.mustRefresh).toBe(refreshed);
    list.hooks.onShow!();
    await vi.advanceTimersByTimeAsync(0);
    // A second show checks that the first one used up the flag: no further page 1 request may
    // follow.
    list.hooks.onShow!();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageRequests(p)).toEqual(requested);
    expect(s.Datas).toHaveLength(refreshed ? 10 : 20);
    expect(s.mustRefresh).toBe(false);
    // The callback given to open runs when the refresh event arrives, not on a plain return.
    expect(onward).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });
});
