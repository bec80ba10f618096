/*
 * Pins when the house collection list offers its add button, where rows lead in the collection and
 * query lists, and that both send the same request body. Each test builds a screen over a fake
 * platform and calls its lifecycle hooks by hand. It then moves the fake clock so the first
 * request goes out, and checks the requests, navigations and reactive state that result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../src/platform/fake';
import { createHouseCollectList } from '../../src/pages/fwcj/list';
import { list as houseList } from '../../src/api/fwcj';
import { createHouseQueryList } from '../../src/pages/fwcjquery/list';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from '../../src/shared/pagedList';
import { installFake } from '../fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ROW = { FID: 'h-1', FOwner_type: '个人', FName: '张三', FProvince: '黔', FCity: '安顺', FCounty: '西秀', FVillage: '东街', FResidentialCommittee: '一村', FBuild_YT: '经营', FIsJY: '', FCJTime: '2026-11-02' };
/**
 * Without an argument the userDeptLock key is left out altogether, so the last table row tests a
 * missing lock record and not a lock of 0.
 */
const answer = (FLock1?: number) => ok({ RecordCount: 1, Datas: [ROW], nomore: 1, ...(FLock1 === undefined ? {} : { userDeptLock: { FLock1 } }) });

/**
 * Typing ctx as never lets factories with different context types be passed in, which is why the
 * call below needs its cast.
 */
function open<S extends { hooks: { onLoad?(q: Record<string, string>): void } }>(make: (ctx: never) => S, DeptLevel: number) {
  const env = installFake({ store: { token: 't', user: { FProvinceID: 1, FCityID: 0, FCountyID: 0, FTownID: 0, FResidentialCommitteeID: 0, DeptLevel } } });
  env.p.on('getDeptSubItems', ok([]));
  env.p.on('getdic.aspx', ok({}));
  const screen = make(env.ctx as never);
  return { ...env, screen };
}

describe('the add button "新增数据"', () => {
  // Columns are the case name, the user's DeptLevel, the FLock1 of successive answers, and canAdd
  // after each. At level 3, locks 0 then 1 give true then false.
  it.each([
    ['county level, unlocked, then locked by a later answer', 3, [0, 1], [true, false]],
    ['town level, unlocked throughout', 4, [0, 0], [true, true]],
    ['province level, never', 2, [0, 0], [false, false]],
    ['county level, locked', 3, [1, 0], [false, true]],
    ['an answer without a lock record counts as locked', 3, [undefined, 0], [false, true]],
  ])('%s', async (_n, level, locks, shown) => {
    const { p, screen } = open(createHouseCollectList, level);
    // The request stays pending, so the loop decides when each answer lands and canAdd can be read
    // before the first one.
    p.on(houseList.url, { never: true });
    screen.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(51);
    expect(screen.canAdd.value).toBe(false); // hidden before the first answer
    const seen: boolean[] = [];
    for (const lock of locks) {
      p.answer(p.lastSent(houseList.url)!, answer(lock));
      seen.push(screen.canAdd.value);
      // Sends the next request, which lastSent picks up in the following round.
      screen.hooks.onPullDownRefresh!();
    }
    expect(seen).toEqual(shown);
  });

  it('a failed page keeps the button as it was', async () => {
    const { p, screen } = open(createHouseCollectList, 3);
    p.once(houseList.url, answer(0));
    // Served to the pull-down refresh, since the first load uses up the answer above. A failure
    // must not count as an answer without a lock record, which would hide the button.
    p.once(houseList.url, failure('查询失败'));
    screen.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(51);
    screen.hooks.onPullDownRefresh!();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.canAdd.value).toBe(true);
  });
});

describe('opening records', () => {
  it('the collection list opens the form for a row or for a new record, and reloads after a save', async () => {
    const { p, screen } = open(createHouseCollectList, 3);
    p.on(houseList.url, answer(0));
    screen.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(51);
    screen.onClick('h-1');
    screen.onClick();
    expect(p.navs().map((n) => n.url)).toEqual(['/pages/fwcj/edit?FID=h-1', '/pages/fwcj/edit']);
    // Index 1 is the second page opened, the new-record form. Its event plus the return to this
    // page must cause exactly one more request, again for page 1.
    p.openedWith[1]![REFRESH_EVENT](REFRESH_PAYLOAD);
    screen.hooks.onShow!();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent(houseList.url).map((r) => r.data!.CurrentPageIndex)).toEqual(['1', '1']);
  });

  it('the query list opens the display, never offers to add, and sends what the collection list sends', async () => {
    const sent: unknown[] = [];
    for (const make of [createHouseCollectList, createHouseQueryList]) {
      const { p, screen } = open(make, 3);
      p.on(houseList.url, answer(0));
      // The query's region takes precedence over the stored user's: the body carries province '2',
      // not the user's 1.
      screen.hooks.onLoad!({ FProvinceID: '2', FCityID: '21' });
      await vi.advanceTimersByTimeAsync(51);
      sent.push(p.lastSent(houseList.url)!.data);
      if (make === createHouseQueryList) {
        // Checks that the key itself is absent; a canAdd holding false would fail.
        expect('canAdd' in screen).toBe(false);
        (screen as ReturnType<typeof createHouseQueryList>).onClick('h-1');
        expect(p.navs()).toEqual([{ op: 'open', url: '/pages/fwcjquery/disp?FID=h-1' }]);
      }
    }
    expect(sent[0]).toEqual({
      PageSize: '10', CurrentPageIndex: '1', FProvinceID: '2', FCityID: '21', FCountyID: '', FTownID: '', FResidentialCommitteeID: '',
      FName: '', FLock: '', FState: '', FBuild_YT: '', FAQYHCP: '', FIsGLCS: '', FGLCS: '', FIsGCCS: '', FGCCS: '', FIsWFCC: '', FWFCC: '',
    });
    expect(sent[1]).toEqual(sent[0]);
  });
});
