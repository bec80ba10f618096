/*
 * Drives the home screen and the phase statistics screen through their hooks and methods on a fake
 * platform, then reads the outcome from the screen state and from the platform's record of
 * requests, navigations, toasts and store writes. Timers are faked, so an answer reaches a screen
 * only once a test moves the clock, as a rule through settle. Answers are registered before the
 * call that needs them, because the statistics request leaves during the call itself. The default
 * answers are built from the region number asked for, so a wrong region shows in the title as well
 * as in the request list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, ok, type SentRequest } from '../../src/platform/fake';
import type { ScreenContext } from '../../src/platform/platform';
import { isDrillLink, type StatsRow } from '../../src/shared/stats';
import { createHome } from '../../src/pages/index/index';
import { setCallHookup } from '../../src/pages/index/callService';
import { createCount1 } from '../../src/pages/count/count1';
import { installFake } from '../fake';
import { settle } from './helpers';

const USER = { FName: 'xian01', FCountyID: 3 };
const TREE = [{ name: '房屋采集', subs: [{ FName: '房屋信息采集', FIcon: 'icon-house-collect', FBGColor: '#3c9cff', FUrl: '/pages/fwcj/list' }] }];
const row = (FName: string, FNumber: string, FLevel: number): StatsRow => ({ FName, FNumber, FLevel, fwzs: 10 });

/** Answers each statistics request by its deptNumber, so the table shows which region was asked for. */
function answerByDept(p: ReturnType<typeof installFake>['p'], url: string, delay = 0) {
  // The first row is the region itself and the other two are its children. Asking for 52011 gives
  // the title row R52011 and the children 520111 and 520112, which is why the drill-down test can
  // go on with 520111. An empty number gives 清河县 with number 5201.
  p.on(url, (r) => {
    const n = r.data?.deptNumber ?? '';
    return ok({ countdatas: [row(n ? 'R' + n : '清河县', n || '5201', 3), row('甲镇', n + '1', 4), row('乙镇', n + '2', 4)] });
  }, delay);
}

const asked = (reqs: SentRequest[]) => reqs.map((r) => r.data?.deptNumber);

beforeEach(() => {
  // Vitest fakes Date together with the timers, so advancing the clock moves both, and the fixed
  // start below gives each test the same time of day.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  // The hookup is set on the module and not on a screen, so without this reset the mocks of one
  // test would still be connected in the next.
  setCallHookup(null);
});

/**
 * A store passed in replaces the default one whole: { usertree: TREE } therefore means neither
 * token nor user.
 */
function home(store: Record<string, unknown> = { token: 'tok', user: USER, usertree: TREE }) {
  const { p, ctx } = installFake({ store });
  answerByDept(p, 'count2.aspx');
  const s = createHome(ctx);
  return { p, ctx, s };
}

describe('home load', () => {
  it('keeps the screen on, takes user and menu from the store and loads the default region', async () => {
    const { p, s } = home();
    s.hooks.onLoad!({});
    await settle();
    expect(p.log.find((e) => e.kind === 'device')).toEqual({ kind: 'device', op: 'keepScreenOn', arg: true });
    expect(p.data.get('webview')).toBe(0);
    expect(s.state.user).toEqual(USER);
    expect(s.state.usertree).toEqual(TREE);
    const req = p.lastSent('count2.aspx')!;
    expect(req.method).toBe('POST');
    // The default region travels as an empty string, while the screen state holds it as null (see
    // the drill-down test).
    expect(req.data).toEqual({ deptNumber: '' });
    expect(s.state.title).toBe('清河县');
    expect(s.state.datas).toHaveLength(3);
  });

  it('without a token stops after the guard: no table, no call hookup', async () => {
    const connect = vi.fn();
    setCallHookup({ connect, disconnect: vi.fn() });
    const { p, s } = home({ usertree: TREE });
    s.hooks.onLoad!({});
    await settle();
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
    expect(p.sent('count2.aspx')).toHaveLength(0);
    expect(connect).not.toHaveBeenCalled();
  });

  it('opened with a token stores it, loads the user from the server and shows no menu', async () => {
    const connect = vi.fn();
    setCallHookup({ connect, disconnect: vi.fn() });
    const { p, ctx, s } = home({ usertree: TREE });
    p.on('getAppUserInfo', ok({ user: USER }));
    s.hooks.onLoad!({ token: 'web-tok' });
    // Checked before the clock moves, so both writes must happen inside onLoad, token first. The
    // _uid entry is filtered out because it is written too but is not the subject here.
    expect(p.storeWrites().filter((w) => w.key !== '_uid').map((w) => [w.key, w.value])).toEqual([['token', 'web-tok'], ['webview', 1]]);
    expect(p.log.filter((e) => e.kind === 'loading').map((e) => (e as { title: string }).title)).toEqual(['加载中...', '获取用户信息...', '加载中...']);
    expect(p.lastSent('getAppUserInfo')!.header.Authorization).toBe('web-tok');
    expect(connect).toHaveBeenCalledWith(ctx);
    await settle();
    expect(p.data.get('user')).toEqual(USER);
    expect(s.state.user).toEqual(USER);
    // The store does hold TREE, yet the menu stays empty when the screen was opened with a token
    // in the query.
    expect(s.state.usertree).toEqual([]);
    expect(p.sent('count2.aspx')).toHaveLength(1);
    expect(p.toasts()).toEqual([]);
  });

  it('unload switches keep-screen-on off and disconnects the call hookup', () => {
    const disconnect = vi.fn();
    setCallHookup({ connect: vi.fn(), disconnect });
    const { p, s } = home();
    s.hooks.onLoad!({});
    s.hooks.onUnload!();
    expect(p.log.filter((e) => e.kind === 'device').map((e) => (e as { arg: unknown }).arg)).toEqual([true, false]);
    expect(disconnect).toHaveBeenCalledOnce();
  });
});

describe('tiles', () => {
  // Each case gives the tile's FUrl, the expected navigation and the expected toasts. An empty or
  // null FUrl only shows a toast, an http or https address opens inside the viewpage screen with
  // its query string unencoded, the path of the mine tab needs switchTab, and an unknown path does
  // nothing at all, not even a toast.
  it.each([
    ['', [], ['敬请期待']],
    [null, [], ['敬请期待']],
    ['http://gov.example/a', [{ op: 'open', url: '/pages/viewpage/viewpage?u=http://gov.example/a' }], []],
    ['https://gov.example/a?b=1&c=2', [{ op: 'open', url: '/pages/viewpage/viewpage?u=https://gov.example/a?b=1&c=2' }], []],
    ['/pages/fwcj/list', [{ op: 'open', url: '/pages/fwcj/list' }], []],
    ['/pages/xcdc/list?FTownID=5', [{ op: 'open', url: '/pages/xcdc/list?FTownID=5' }], []],
    ['/pages/count/count1', [{ op: 'open', url: '/pages/count/count1' }], []],
    ['/pages/nowhere/x', [], []],
    ['/pages/mine/index', [{ op: 'switchTab', url: '/pages/mine/index' }], []],
  ])('FUrl %j', (FUrl, navs, toasts) => {
    const { p, s } = home();
    s.toPage(FUrl);
    expect(p.navs()).toEqual(navs);
    expect(p.toasts()).toEqual(toasts);
  });
});

describe('drill-down', () => {
  // Each case gives a row, its index and whether it is a link. Neither case at index 0 links, nor
  // does level 6 further down, while levels 4 and 5 do. The last case shows that a level sent as
  // the text '5' counts like the number.
  it.each([
    [row('清河县', '1', 6), 0, false],
    [row('清河县', '1', 1), 0, false],
    [row('甲镇', '2', 4), 1, true],
    [row('甲村', '3', 5), 2, true],
    [row('一组', '4', 6), 1, false],
    [{ FName: 'x', FNumber: '5', FLevel: '5' }, 1, true],
  ])('row %j at %i is a link: %s', (r, i, link) => {
    expect(isDrillLink(r as StatsRow, i)).toBe(link);
  });

  // parentnum is a stack of the regions above the one shown. Going down pushes the current region,
  // so two steps give [null, '52011'] with 520111 on screen; each backdept pops the top into
  // deptnum and asks for it again, until null is back and the stack is empty.
  it('goes down two levels and back up to the default region', async () => {
    const { p, s } = home();
    s.hooks.onLoad!({});
    await settle();
    s.todept('52011');
    await settle();
    expect(s.state.title).toBe('R52011');
    s.todept('520111');
    await settle();
    expect(s.state.parentnum).toEqual([null, '52011']);
    s.backdept();
    await settle();
    expect(s.state.deptnum).toBe('52011');
    s.backdept();
    await settle();
    expect(s.state.deptnum).toBeNull();
    expect(s.state.parentnum).toEqual([]);
    expect(asked(p.sent('count2.aspx'))).toEqual(['', '52011', '520111', '52011', '']);
    expect(s.state.title).toBe('清河县');
  });

  it('tapping the region shown again does nothing', async () => {
    const { p, s } = home();
    s.hooks.onLoad!({});
    // No time passes between the two taps, so the second is recognised by the region already
    // chosen, not by an answer. The two requests are the load and the first tap.
    s.todept('7');
    s.todept('7');
    expect(s.state.parentnum).toEqual([null]);
    expect(p.sent('count2.aspx')).toHaveLength(2);
  });

  it('a second tap before the first answer pushes the first region, and only the last answer shows', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    // the first drill-down's answer is slow, the second one's quick
    p.on('count2.aspx', (r) => ok({ countdatas: [row('R' + r.data!.deptNumber, String(r.data!.deptNumber), 3)] }));
    p.on((r) => r.url.includes('count2.aspx') && r.data?.deptNumber === 'A', ok({ countdatas: [row('RA', 'A', 3)] }), 500);
    const s = createHome(ctx);
    s.hooks.onLoad!({});
    await settle();
    s.todept('A');
    s.todept('B');
    expect(s.state.parentnum).toEqual([null, 'A']);
    expect(s.state.deptnum).toBe('B');
    // B is answered early in this second and A after 500 ms. The late answer for A must be
    // dropped, or the title would turn from RB to RA while deptnum says B.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.title).toBe('RB');
    s.backdept();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.title).toBe('RA');
    expect(s.state.parentnum).toEqual([null]);
  });

  it('an empty answer empties the table and keeps the title; a failed one keeps both', async () => {
    const { p, s } = home();
    s.hooks.onLoad!({});
    await settle();
    p.once('count2.aspx', failure('统计失败'));
    s.todept('9');
    await settle();
    // These are still the three rows of the default region, because the refused request for 9 left
    // the table alone.
    expect(s.state.datas).toHaveLength(3);
    expect(p.toasts()).toEqual(['统计失败']);
    p.once('count2.aspx', ok({ countdatas: [] }));
    s.backdept();
    await settle();
    expect(s.state.datas).toEqual([]);
    expect(s.state.title).toBe('清河县');
  });

  it('pull-down reloads the same region and stops the indicator; a refusal within 3 s only stops it', async () => {
    const { p, ctx, s } = home();
    s.hooks.onLoad!({});
    s.todept('52011');
    await settle();
    const stops = ctx.pullDownStops;
    s.hooks.onPullDownRefresh!();
    await settle();
    expect(p.lastSent('count2.aspx')!.data).toEqual({ deptNumber: '52011' });
    expect(ctx.pullDownStops).toBe(stops + 1);
    // About 2010 ms have passed since the first pull, inside the 3 s limit. The three requests are
    // the load, the drill-down and that first pull; the refused pull must still stop the
    // indicator, or it would keep spinning.
    vi.advanceTimersByTime(2000);
    s.hooks.onPullDownRefresh!();
    expect(p.sent('count2.aspx')).toHaveLength(3);
    expect(ctx.pullDownStops).toBe(stops + 2);
    expect(p.toasts()).toEqual(['您的操作过快，\n\r歇息一下再操作吧！']);
  });
});

describe('phase statistics', () => {
  it('loads without a guard, drills down and goes up with an empty deptNumber', async () => {
    // Installed without a store, so there is no token; the empty navigation list below shows that
    // this screen does not send the user to login.
    const { p, ctx } = installFake();
    answerByDept(p, 'count1.aspx');
    const s = createCount1(ctx as ScreenContext);
    s.hooks.onLoad!({});
    await settle();
    expect(p.navs()).toEqual([]);
    expect(s.state.title).toBe('清河县');
    s.todept('52011');
    await settle();
    s.backdept();
    await settle();
    expect(asked(p.sent('count1.aspx'))).toEqual(['', '52011', '']);
    expect(s.state.parentnum).toEqual([]);
  });
});
