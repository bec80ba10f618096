// @vitest-environment happy-dom
// The page stack in a browser: lifecycle order, kept state, the back key, tabs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '../../src/app/App.vue';
import type { WebPlatform } from '../../src/platform/web';
import { createAppPlatform } from '../../src/app/boot';
import { appUpdate, closeAppUpdate, openAppUpdate } from '../../src/components/appUpdate';
import { useScreen } from '../../src/platform/web/page';
import type { ScreenContext, ScreenHooks } from '../../src/platform/platform';

// Vant's style modules are plain CSS, which Node cannot import
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

/**
 * The hooks read this variable whenever they log, so a test can assign a new array midway and see
 * only what follows.
 */
let log: string[] = [];
/** What each screen's back press answers: true cancels. */
let cancelBack: Record<string, boolean> = {};
/**
 * Filled when a screen is set up and not cleared between tests. A screen opened again under the
 * same name replaces its entry, so read it after the screen has settled.
 */
const contexts: Record<string, ScreenContext> = {};

/**
 * Shortens '/pages/fwcj/list' to 'fwcj/list', the form used in the log and as the key of contexts
 * and cancelBack.
 */
function name(route: string) {
  return route.replace('/pages/', '');
}

/** A view per route that logs its lifecycle and keeps a counter of its own. */
function testView(route: string) {
  const n = name(route);
  return defineComponent({
    setup() {
      const s = useScreen((ctx) => {
        contexts[n] = ctx;
        // The counter belongs to one mounted instance. A test that still finds its value later has
        // shown that the screen was kept and not built anew.
        const state = reactive({ count: 0 });
        const hooks: ScreenHooks = {
          onLoad: (q) => void log.push(`${n}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
          onShow: () => void log.push(`${n}:show`),
          onHide: () => void log.push(`${n}:hide`),
          onUnload: () => void log.push(`${n}:unload`),
          onBackPress: (e) => {
            log.push(`${n}:back ${e.from}`);
            // Only an explicit true cancels; a screen without an entry lets the back press
            // through.
            return cancelBack[n] === true;
          },
          onPullDownRefresh: () => void log.push(`${n}:pull`),
          onReachBottom: () => void log.push(`${n}:bottom`),
        };
        return { state, hooks };
      });
      return () =>
        h('div', { class: 'view', 'data-view': n }, [
          h('button', { class: 'inc', onClick: () => s.state.count++ }, `count ${s.state.count}`),
          h('div', { style: 'height: 3000px' }),
        ]);
    },
  });
}

/**
 * Holds one component per route for the whole run. Counters are not shared through it, since each
 * mounted screen runs setup for itself.
 */
const views = new Map<string, ReturnType<typeof testView>>();
const resolveView = async (route: string) => {
  if (!views.has(route)) views.set(route, testView(route));
  return views.get(route)!;
};

let p: WebPlatform;
let wrapper: VueWrapper;

/**
 * Everything is made new for each test, and the app is mounted before the platform starts at the
 * entry route, so the log holds the first screen's load and show.
 */
async function launch(entry = '/pages/login/login', resolve: typeof resolveView | (() => Promise<null>) = resolveView) {
  log = [];
  cancelBack = {};
  p = createAppPlatform({ resolveView: resolve });
  wrapper = mount(App, { props: { platform: p }, attachTo: document.body });
  p.start(entry);
  await settle();
}

async function settle() {
  await flushPromises();
  // a page with pull-down waits for that control's code
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** The browser's back button. */
async function browserBack() {
  // Goes through the browser's history and not through p.nav, so the press takes the same way as a
  // user's.
  history.back();
  await settle();
}

/**
 * Follows the stack at each call. It expects an open screen, so it is of no use once the app has
 * been left.
 */
const top = () => p.nav.top.value!;
/**
 * Covered screens stay mounted with display none; this picks out the ones the user can see.
 */
const visibleView = () => wrapper.findAll('.orv-page').filter((s) => (s.element as HTMLElement).style.display !== 'none');
const pageOf = (route: string) => wrapper.find(`.orv-page[data-route="${route}"]`);

// The update prompt's state is shared by the whole module and would otherwise stay open into the
// next test. The optional calls cover a test that fails before launch has set anything.
afterEach(() => {
  closeAppUpdate();
  wrapper?.unmount();
  p?.dispose();
  vi.restoreAllMocks();
});

describe('opening and closing screens', () => {
  it('delivers load and show after mount, hide when covered, unload when closed, in order', async () => {
    await launch('/pages/index/index');
    // The query reaches onLoad decoded and as strings: FTownID=7 arrives as "7" and %E4%B8%AD as
    // 中.
    p.nav.open('/pages/fwcj/list?FTownID=7&x=%E4%B8%AD');
    await settle();
    p.nav.back();
    await settle();
    // The covered screen hides before the new one loads. Closing asks the back hook first, then
    // unloads the top screen, and only then shows the one below, which does not load again.
    expect(log).toEqual([
      'index/index:load',
      'index/index:show',
      'index/index:hide',
      'fwcj/list:load {"FTownID":"7","x":"中"}',
      'fwcj/list:show',
      'fwcj/list:back navigateBack',
      'fwcj/list:unload',
      'index/index:show',
    ]);
    expect(visibleView()).toHaveLength(1);
    expect(location.pathname).toBe('/pages/index/index');
  });

  it('opens a screen again without asking for its code again', async () => {
    const asked: string[] = [];
    await launch('/pages/index/index', (route) => {
      asked.push(route);
      return resolveView(route);
    });
    p.nav.open('/pages/fwcj/list');
    await settle();
    p.nav.back();
    await settle();
    p.nav.open('/pages/fwcj/list');
    await settle();
    // The second opening is a new instance, so it loads afresh, although the resolver was asked
    // for each route only once.
    expect(log.slice(-2)).toEqual(['fwcj/list:load', 'fwcj/list:show']);
    expect(asked).toEqual(['/pages/index/index', '/pages/fwcj/list']);
  });

  it('keeps the lower screen mounted with its state while another is on top', async () => {
    await launch('/pages/index/index');
    await pageOf('/pages/index/index').find('.inc').trigger('click');
    await pageOf('/pages/index/index').find('.inc').trigger('click');
    const el = pageOf('/pages/index/index').find('.inc').element;
    p.nav.open('/pages/fwcj/list');
    await settle();
    expect(visibleView().map((s) => s.attributes('data-route'))).toEqual(['/pages/fwcj/list']);
    p.nav.back();
    await settle();
    const again = pageOf('/pages/index/index').find('.inc');
    // The very same element, so the screen was hidden and not drawn again; the two clicks are
    // still in its count.
    expect(again.element).toBe(el);
    expect(again.text()).toBe('count 2');
  });

  it('puts the scroll offset of a covered screen back when it shows again', async () => {
    await launch('/pages/index/index');
    const body = pageOf('/pages/index/index').find('.orv-page__body').element as HTMLElement;
    body.scrollTop = 480;
    // Sent by hand so that the host hears of the new offset. The later reset to 0 comes without an
    // event and so must not replace the 480 it remembers.
    body.dispatchEvent(new Event('scroll'));
    p.nav.open('/pages/fwcj/list');
    await settle();
    body.scrollTop = 0; // what a browser does to a hidden scroller
    p.nav.back();
    await settle();
    expect(body.scrollTop).toBe(480);
    expect(contexts['index/index'].scrollTop()).toBe(480);
  });

  it('shows the address of the top screen, with its query, and the title in the bar', async () => {
    await launch();
    expect(location.pathname + location.search).toBe('/pages/login/login');
    expect(pageOf('/pages/login/login').find('.orv-navbar').exists()).toBe(false); // own header
    p.nav.open('/pages/fwcj/edit?FID=12');
    await settle();
    expect(location.pathname + location.search).toBe('/pages/fwcj/edit?FID=12');
    const bar = pageOf('/pages/fwcj/edit').find('.orv-navbar');
    expect(bar.text()).toBe('房屋信息采集');
    expect(bar.find('.orv-navbar__back').exists()).toBe(true);
    expect(document.title).toBe('房屋信息采集');
  });

  it('hands the screen the route as it was opened, its query unparsed', async () => {
    await launch('/pages/index/index');
    // The query has a second question mark, b given twice and an escaped ampersand. Parsing and
    // rebuilding it could drop a value or change the escapes, so the screen gets the string
    // itself.
    const opened = '/pages/viewpage/viewpage?u=https://x.test/p?u=7&b=1&b=2&q=a%26b';
    p.nav.open(opened);
    await settle();
    expect(contexts['viewpage/viewpage'].openedUrl).toBe(opened);
  });

  it("shows the app's placeholder under the route's title where the app has no view, never the route", async () => {
    // The resolver answers null for every route, so the title must come from the route table and
    // not from a view.
    await launch('/pages/index/index', async () => null);
    p.nav.open('/pages/xcdchf/list?FID=3');
    await settle();
    const page = pageOf('/pages/xcdchf/list');
    expect(page.find('.orv-navbar__title').text()).toBe('督查问题台账');
    expect(page.find('.orv-placeholder').text()).toBe('该功能正在建设中，敬请期待');
    expect(page.text()).not.toContain('/pages/');
  });

  // Each operation is wrapped in a function because p is set by launch, long after this table is
  // built.
  it.each([
    ['open', (u: string) => p.nav.open(u)],
    ['replace', (u: string) => p.nav.replace(u)],
    ['restartAt', (u: string) => p.nav.restartAt(u)],
  ])('%s of a route outside the table opens nothing', async (_op, go) => {
    await launch();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    go('/pages/nowhere/x?a=1');
    await settle();
    expect(top().route).toBe('/pages/login/login');
    // The stack is checked as well as the top: a refused replace or restartAt must not have closed
    // the current screen first.
    expect(p.nav.stack).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
  });

  it('replace closes the top screen only; restartAt closes every screen, tabs included', async () => {
    await launch('/pages/index/index');
    p.nav.open('/pages/fwcj/list');
    p.nav.open('/pages/fwcj/edit?FID=1');
    await settle();
    log = [];
    p.nav.replace('/pages/fwcj/upimg?FLinkID=1&FType=fwzp');
    await settle();
    // The list below logs nothing, neither show nor hide, because it stays covered throughout the
    // exchange.
    expect(log).toEqual(['fwcj/edit:unload', 'fwcj/upimg:load {"FLinkID":"1","FType":"fwzp"}', 'fwcj/upimg:show']);
    expect(p.nav.stack.map((x) => x.route)).toEqual(['/pages/index/index', '/pages/fwcj/list', '/pages/fwcj/upimg']);
    log = [];
    p.nav.restartAt('/pages/login/login');
    await settle();
    // Screens unload from the top down, and the new one loads only after the last has gone. The
    // covered ones are not shown on the way.
    expect(log).toEqual([
      'fwcj/upimg:unload',
      'fwcj/list:unload',
      'index/index:unload',
      'login/login:load',
      'login/login:show',
    ]);
    expect(wrapper.findAll('.orv-page')).toHaveLength(1);
  });

  it('back(n) closes n screens and never the bottom one', async () => {
    await launch('/pages/index/index');
    // Together with the index this makes four screens. back(2) leaves two, and back(5) can then
    // close just one, because the bottom screen stays.
    for (const r of ['/pages/xcdc/list', '/pages/xcdc/displist?FID=3', '/pages/xcdc/edit?FID=&FLinkID=3']) p.nav.open(r);
    await settle();
    p.nav.back(2);
    await settle();
    expect(p.nav.stack.map((x) => x.route)).toEqual(['/pages/index/index', '/pages/xcdc/list']);
    p.nav.back(5);
    await settle();
    expect(p.nav.stack.map((x) => x.route)).toEqual(['/pages/index/index']);
  });

  it('hands events of the opened screen to the handlers its opener passed', async () => {
    await launch('/pages/index/index');
    const got: unknown[] = [];
    p.nav.open('/pages/fwcj/list', { events: { refreshEvent: (d) => got.push(d) } });
    await settle();
    contexts['fwcj/list'].emitToOpener('refreshEvent', { data: '我保存成功了，你要刷新下' });
    // The opener passed no handler for this event, so it is dropped without an error and got keeps
    // its single entry.
    contexts['fwcj/list'].emitToOpener('otherEvent', 1);
    expect(got).toEqual([{ data: '我保存成功了，你要刷新下' }]);
  });
});

describe('the back key', () => {
  it('walks the stack back on the browser back button, one screen per press', async () => {
    await launch('/pages/index/index');
    p.nav.open('/pages/fwcj/list');
    p.nav.open('/pages/fwcj/edit?FID=4');
    await settle();
    log = [];
    await browserBack();
    // The hook is told where the press came from: backbutton here, navigateBack when p.nav.back
    // closes the screen.
    expect(log).toEqual(['fwcj/edit:back backbutton', 'fwcj/edit:unload', 'fwcj/list:show']);
    expect(location.pathname).toBe('/pages/fwcj/list');
    await browserBack();
    expect(top().route).toBe('/pages/index/index');
    expect(location.pathname).toBe('/pages/index/index');
  });

  it('keeps the screen when its back press cancels, and still catches the next press', async () => {
    await launch('/pages/index/index');
    p.nav.open('/pages/viewpage/viewpage?u=http://example.test/');
    await settle();
    cancelBack['viewpage/viewpage'] = true;
    await browserBack();
    // the spare entry is back on top, so the next press lands here again
    expect(history.state).toEqual({ 'orvessa-guard': true });
    await browserBack();
    expect(top().route).toBe('/pages/viewpage/viewpage');
    expect(log.filter((l) => l.includes(':back'))).toEqual(['viewpage/viewpage:back backbutton', 'viewpage/viewpage:back backbutton']);
    cancelBack['viewpage/viewpage'] = false;
    await browserBack();
    expect(top().route).toBe('/pages/index/index');
  });

  it('the bar arrow counts as the back key', async () => {
    await launch('/pages/index/index');
    p.nav.open('/pages/mine/changepwd?isMustChange=1');
    await settle();
    // The arrow reports backbutton too, so a screen that cancels the back key also holds against a
    // tap on the bar.
    await pageOf('/pages/mine/changepwd').find('.orv-navbar__back').trigger('click');
    await settle();
    expect(log).toContain('mine/changepwd:back backbutton');
    expect(top().route).toBe('/pages/index/index');
  });

  it('closes the app-update prompt first, without asking to leave; the next press reaches the screen', async () => {
    await launch();
    const confirm = vi.fn();
    // Replaced by a mock that does not answer, so the test sees whether the user is asked without
    // a dialog coming up.
    p.prompt.confirm = confirm;
    openAppUpdate(p, { isnew: 0, versionName: '9.9.9' });
    await browserBack();
    expect(appUpdate.visible).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    // The first press is spent on the update prompt, and the screen's hook does not hear of it.
    expect(log.filter((l) => l.includes(':back'))).toEqual([]);
    await browserBack();
    expect(log.filter((l) => l.includes(':back'))).toEqual(['login/login:back backbutton']);
    // With the prompt gone the press reaches the screen, whose hook does not cancel; only then
    // comes the question about leaving.
    expect(confirm).toHaveBeenCalledOnce();
  });

  it('asks before leaving from a screen that quits; cancel stays, confirm leaves', async () => {
    await launch();
    // One answer per question, taken from the front: the first press is declined and the screen
    // stays, the second is confirmed and the app closes.
    const answers = [false, true];
    const asked: string[] = [];
    p.prompt.confirm = (o, done) => {
      asked.push(o.content ?? '');
      done?.({ confirm: answers[0], cancel: !answers[0] });
      answers.shift();
      // confirm has to give back a function that closes the dialog. Nothing is shown here, so an
      // empty one will do.
      return () => {};
    };
    await browserBack();
    expect(asked).toEqual(['确定退出Orvessa吗？']);
    expect(top().route).toBe('/pages/login/login');
    await browserBack();
    await settle();
    expect(asked).toHaveLength(2);
    expect(log).toContain('login/login:unload');
    expect(wrapper.find('.orv-exited').text()).toBe('已退出');
  });
});

describe('tabs', () => {
  it('keeps tab screens alive across switches and closes the screens above', async () => {
    await launch('/pages/index/index');
    await pageOf('/pages/index/index').find('.inc').trigger('click');
    p.nav.open('/pages/fwcj/list');
    await settle();
    // The tab bar belongs to the tab screens and is gone while another screen covers them.
    expect(wrapper.find('.orv-tabbar').exists()).toBe(false);
    log = [];
    p.nav.switchTab('/pages/mine/index');
    await settle();
    // index/index logs nothing, since it was already hidden when the list opened over it. The list
    // closes, and the other tab loads on its first visit.
    expect(log).toEqual(['fwcj/list:unload', 'mine/index:load', 'mine/index:show']);
    expect(wrapper.find('.orv-tabbar [aria-current="page"]').text()).toBe('我的');
    log = [];
    await wrapper.findAll('.orv-tabbar__item')[0].trigger('click');
    await settle();
    // Both tabs are alive by now, so switching only hides one and shows the other, with no load or
    // unload.
    expect(log).toEqual(['mine/index:hide', 'index/index:show']);
    expect(pageOf('/pages/index/index').find('.inc').text()).toBe('count 1');
    expect(pageOf('/pages/mine/index').exists()).toBe(true);
    expect(location.pathname).toBe('/pages/index/index');
  });

  it('a screen flagged quits asks to leave even with a tab alive beside it', async () => {
    await launch('/pages/index/index');
    p.nav.switchTab('/pages/mine/index');
    await settle();
    const confirm = vi.fn();
    p.prompt.confirm = confirm;
    await browserBack();
    expect(confirm).toHaveBeenCalledOnce();
    // The question is still unanswered, so the screen stays. The back key must not move to the
    // other tab, even though that is still mounted.
    expect(top().route).toBe('/pages/mine/index');
  });
});

describe('page events from the host', () => {
  it('reach bottom fires once per reaching the last 50 px', async () => {
    await launch('/pages/fwcj/list');
    const body = pageOf('/pages/fwcj/list').find('.orv-page__body').element as HTMLElement;
    // The test page has no real layout, so the sizes are set by hand. The largest offset is 2000 -
    // 800 = 1200, and the last 50 px begin at 1150.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = (y: number) => {
      body.scrollTop = y;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(1000);
    scrollTo(1160);
    scrollTo(1200);
    scrollTo(1100);
    scrollTo(1190);
    // 1160 enters the zone and fires, 1200 is still inside and does not, 1100 leaves it, and 1190
    // enters again and fires the second time.
    expect(log.filter((l) => l.endsWith(':bottom'))).toHaveLength(2);
  });

  it('pull-down refresh reaches the screen and the screen ends the indicator', async () => {
    await launch('/pages/fwcj/list');
    const page = top();
    // Set by hand, as the pull control would leave it, so the end of the refresh can be seen
    // without a real gesture.
    page.ui.refreshing = true;
    p.nav.pullDown(page);
    expect(log).toContain('fwcj/list:pull');
    // The hook only logs, so the indicator would keep turning until the screen itself says that it
    // is done.
    contexts['fwcj/list'].stopPullDownRefresh();
    expect(page.ui.refreshing).toBe(false);
  });

  it('measures elements against the visible top of the page and scrolls it over time', async () => {
    await launch('/pages/fwcj/edit?FID=1');
    const ctx = contexts['fwcj/edit'];
    const body = pageOf('/pages/fwcj/edit').find('.orv-page__body').element as HTMLElement;
    const button = pageOf('/pages/fwcj/edit').find('.inc').element as HTMLElement;
    body.getBoundingClientRect = () => ({ top: 44, height: 800 }) as DOMRect;
    button.getBoundingClientRect = () => ({ top: 344, height: 30 }) as DOMRect;
    // The offset counts from the top of the scrolling body: 344 - 44 = 300. The height is passed
    // on unchanged.
    expect(ctx.rectOf('.inc')).toEqual({ top: 300, height: 30 });
    expect(ctx.rectOf('#missing')).toBeNull();
    // This is not a valid selector, and the browser's own lookup throws on such a string. The
    // caller gets null, just as for an element that is not there.
    expect(ctx.rectOf('[[bad')).toBeNull();

    Object.defineProperty(body, 'scrollHeight', { value: 3000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true });
    vi.useFakeTimers();
    try {
      ctx.pageScrollTo(1000, 100);
      await vi.advanceTimersByTimeAsync(40);
      // 40 of the 100 ms have passed, so the page has to be on its way, neither at the start nor
      // already at the goal.
      expect(body.scrollTop).toBeGreaterThan(0);
      expect(body.scrollTop).toBeLessThan(1000);
      // 160 ms in all, past the end of the 100 ms scroll, so the offset must be exactly the one
      // asked for.
      await vi.advanceTimersByTimeAsync(120);
      expect(ctx.scrollTop()).toBe(1000);
      ctx.pageScrollTo(9999, 0); // beyond the end: the end
      // The end is 3000 - 800 = 2200. With a duration of 0 the jump is made within the call, so no
      // time has to pass first.
      expect(ctx.scrollTop()).toBe(2200);
    } finally {
      vi.useRealTimers();
    }
  });
});
