// @vitest-environment happy-dom
// What the user sees of the network: the offline banner on the platform's connection events, and the
// list footer that offers to load a failed page again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import OfflineBanner from '../../src/app/shell/OfflineBanner.vue';
import SearchList from '../../src/components/SearchList.vue';
import { createDevice } from '../../src/platform/web/device';
import { ok, type Reply } from '../../src/platform/fake';
import { createPagedList } from '../../src/shared/pagedList';
import { endpoint } from '../../src/api/endpoint';
import type { ListEndpoint } from '../../src/api/paging';
import { getmultiplesubitems } from '../../src/api/public';
import { installFake } from '../fake';

describe('connection events', () => {
  it('the web device reads the browser connection and its online and offline events until removed', () => {
    // The getter is replaced, since navigator.onLine cannot be assigned. A new return value then
    // changes what the next read sees.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const d = createDevice({ version: { version: '1.9.7', versionCode: 197 }, win: window });
    expect(d.networkConnected()).toBe(false);
    // No event is sent with this change, so the device has to read the browser's state at each
    // call and not keep an earlier value.
    onLine.mockReturnValue(true);
    expect(d.networkConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = d.onNetworkStatusChange((c) => seen.push(c));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The offline event sent after this must not reach the callback, so seen ends with two
    // entries, not three.
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    onLine.mockRestore();
  });

  it('the banner shows while the device reports no connection and goes when it comes back', async () => {
    const { p } = installFake();
    const w = mount(OfflineBanner, { props: { device: p.device } });
    expect(w.text()).toBe('');
    p.setConnected(false);
    await flushPromises();
    expect(w.get('[role=status]').text()).toBe('网络未连接');
    // The banner also marks the root element. Both have to go together when the connection
    // returns, or the page would keep its offline class with no banner to explain it.
    expect(document.documentElement.classList.contains('orv-offline')).toBe(true);
    p.setConnected(true);
    await flushPromises();
    expect(w.find('[role=status]').exists()).toBe(false);
    expect(document.documentElement.classList.contains('orv-offline')).toBe(false);
    w.unmount();
  });

  it('a launch without a connection shows the banner at once', () => {
    const { p } = installFake();
    p.setConnected(false);
    // The connection went before the mount, so no event reaches the banner. It must read the state
    // while it is set up, and the text is checked without waiting for an update.
    const w = mount(OfflineBanner, { props: { device: p.device } });
    expect(w.text()).toBe('网络未连接');
    w.unmount();
  });
});

describe('the list footer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const URL = 'kestavon/test/list.aspx';
  const testList: ListEndpoint<Record<string, unknown>> = endpoint({ url: URL, method: 'post' });
  // Answers by the page number asked for: 25 records as pages of 10, 10 and 5, with nomore set
  // from page 3 on. FID 2-4 is the fifth row of page 2.
  const page = (r: { data?: Record<string, string> }): Reply => {
    const n = Number(r.data!.CurrentPageIndex);
    return ok({ RecordCount: 25, Datas: Array.from({ length: n < 3 ? 10 : 5 }, (_, i) => ({ FID: `${n}-${i}` })), nomore: n >= 3 ? 1 : 0 });
  };

  type Row = Record<string, unknown>;
  // Mounts the search list over a paged list whose requests go to the given answer. A custom row
  // gets the list first, so that what it draws can read the list's state.
  async function listView(answer: (r: { data?: Record<string, string> }) => Reply, row?: (list: ReturnType<typeof createPagedList>) => (props: { row: unknown }) => ReturnType<typeof h>) {
    const { p, ctx } = installFake({ store: { token: 't', user: { FProvinceID: 1 } } });
    p.on('getDeptSubItems', ok([]));
    p.on(getmultiplesubitems.url, ok({}));
    p.on(URL, answer);
    const list = createPagedList(ctx, { endpoint: testList, filter: {} });
    const w = mount(SearchList, {
      props: { list, controls: [] },
      slots: { row: row ? row(list) : '<template #row="{ row }">{{ row.FID }}</template>' },
      global: {
        stubs: {
          FilterDrawer: true,
          'van-icon': true,
          'van-field': true,
          'van-loading': true,
          'van-empty': { props: ['description'], template: '<div class="van-empty">{{ description }}</div>' },
        },
      },
    });
    // There is no page host here, so the tests call the lifecycle hooks themselves. Loading starts
    // after the mount, which lets a test see the view before the first answer.
    list.hooks.onLoad!({});
    return { p, list, w };
  }
  const rows = (w: ReturnType<typeof mount>) => w.findAll('.sl-row').map((r) => r.text());
  const pagesAsked = (p: ReturnType<typeof installFake>['p']) => p.sent(URL).map((r) => Number(r.data!.CurrentPageIndex));

  it('after a failed page reads "加载失败，点击重试"; a tap asks for that page again and keeps the rows', async () => {
    const { p, list, w } = await listView(page);
    expect(w.find('.sl-count').text()).toBe('');
    // The first request and its answer fall within these 51 ms of fake time; the count is empty
    // until then.
    await vi.advanceTimersByTimeAsync(51);
    expect(w.find('.sl-count').text()).toBe('共查到25条记录');
    // Holds for the next request alone: page 2 is refused, and the request made by the tap gets
    // the normal answer again.
    p.once(URL, { transfer: 'refused' });
    list.hooks.onReachBottom!();
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(p.toasts()).toEqual(['网络连接失败，请检查网络后重试']);
    const footer = w.get('.sl-more');
    expect(footer.text()).toBe('加载失败，点击重试');
    expect(rows(w)).toHaveLength(10);
    await footer.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    // Page 1, page 2 refused, page 2 again. A failure must not move the page number on, or the tap
    // would ask for page 3 and leave ten rows out.
    expect(pagesAsked(p)).toEqual([1, 2, 2]);
    // The rows of page 1 stay in front and those of page 2 follow once, with no gap or duplicate
    // from the failed attempt.
    expect(rows(w)).toEqual([...Array.from({ length: 10 }, (_, i) => `1-${i}`), ...Array.from({ length: 10 }, (_, i) => `2-${i}`)]);
    expect(w.get('.sl-more').text()).toBe('上拉加载更多');
    w.unmount();
  });

  it('a search that finds nothing shows "暂无数据" with a hint instead of "no more"', async () => {
    const { w } = await listView(() => ok({ RecordCount: 0, Datas: [], nomore: 1 }));
    await vi.advanceTimersByTimeAsync(51);
    await flushPromises();
    expect(w.find('.sl-count').text()).toBe('共查到0条记录');
    expect(w.get('.sl-empty .van-empty').text()).toBe('暂无数据');
    expect(w.get('.sl-empty-hint').text()).toContain('筛选');
    // An empty result also arrives with nomore set, so the footer has to look at the row count too
    // and give way to the empty view.
    expect(w.find('.sl-more').exists()).toBe(false);
    w.unmount();
  });

  it('draws each page once and still follows a new search and a dictionary that came after the rows', async () => {
    // Read by the answer at the time of each request, so changing it later makes the same list
    // receive different rows.
    let search = 'a';
    const { p, list, w } = await listView(
      (r) => {
        const n = Number(r.data!.CurrentPageIndex);
        return ok({ RecordCount: 25, Datas: Array.from({ length: n < 3 ? 10 : 5 }, (_, i) => ({ FID: `${search}${n}-${i}` })), nomore: n >= 3 ? 1 : 0 });
      },
      (l) => ({ row }) => h('span', `${(row as Row).FID}:${(l.state.dic.F204s ?? []).map((o) => o.text).join('')}`),
    );
    const next = async () => {
      await vi.advanceTimersByTimeAsync(51);
      await flushPromises();
    };
    await next();
    list.hooks.onReachBottom!();
    await next();
    list.hooks.onReachBottom!();
    await next();
    expect(rows(w)).toHaveLength(25);
    // One block per page, of 10, 10 and 5 rows, so adding a page leaves the earlier blocks as they
    // are.
    expect(w.findAll('.sl-block').map((b) => b.findAll('.sl-row').length)).toEqual([10, 10, 5]);
    expect(rows(w).at(-1)).toBe('a3-4:');

    // The rows are already drawn and their data does not change here. The first and last row are
    // both checked, so a block that skips needless redraws must still follow the dictionary.
    list.state.dic.F204s = [{ value: 1, text: '是' }];
    await flushPromises();
    expect(rows(w)[0]).toBe('a1-0:是');
    expect(rows(w).at(-1)).toBe('a3-4:是');

    search = 'b';
    list.hooks.onPullDownRefresh!();
    await next();
    // The refresh replaces all 25 rows by the ten of page 1, and the dictionary text outlives it.
    expect(rows(w)).toEqual(Array.from({ length: 10 }, (_, i) => `b1-${i}:是`));
    expect(pagesAsked(p)).toEqual([1, 2, 3, 1]);
    w.unmount();
  });
});
