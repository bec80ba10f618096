/*
 * Checks how option lists and the five-level region cascade are loaded, chosen, emptied and
 * locked, using a fake platform and a fake clock. Tests that load data register answers by URL,
 * start the load and then advance the clock until the answers arrive. The values, lists and locks
 * of a cascade live in one reactive state; a test changes a value there first and then tells the
 * cascade which level was chosen. Search mode marks an open level with empty text and never locks,
 * while form mode uses null and locks the levels the user is bound at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '../../src/app/storeKeys';
import { failure, ok, type FakePlatform } from '../../src/platform/fake';
import {
  createDic, createRegionCascade, dicbind, presetSearchRegion,
  type RegionMode,
} from '../../src/shared/dict';
import { newRecord } from '../../common/kit';
import { HOUSE, housePresets } from '../../common/records/house';

const newHouseRecord = (user: Record<string, unknown>) => newRecord(HOUSE, housePresets(user));
import { getDeptSubItems, getmultiplesubitems } from '../../src/api/public';
import { installFake } from '../fake';

// Answers and locks run on timers, so each test decides by advancing the clock what has happened
// so far.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const item = (value: number) => ({ value, text: `r${value}` });
/**
 * Child ids extend the parent's digits: '11' gives 111 and 112. The user's own path 1, 11, 111,
 * 1111 is therefore found in the lists answered for it.
 */
const subRegions = (parent: string) => [item(Number(parent) * 10 + 1), item(Number(parent) * 10 + 2)];
/** Answers every region request with two sub-regions made from the parent id, after `delay` ms. */
function answerRegions(p: FakePlatform, parent?: string, delay = 0): void {
  // Without a parent the handler answers for every region. The comparison is strict, so parent
  // must be text, as the requests send it.
  p.on((r) => r.url.includes('getDeptSubItems') && (parent === undefined || r.data?.FParentId === parent), (r) => ok(subRegions(r.data!.FParentId)), delay);
}

/**
 * Zero at the committee level means not bound there: it turns into '' in a search filter and null
 * in a house record.
 */
const TOWN_USER: UserRecord = { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: 1111, FResidentialCommitteeID: 0 };
/**
 * Both modes have the same five levels under different field names. The position in the array is
 * the level number that choose, visible and locked take.
 */
const FIELDS = { search: ['FProvinceID', 'FCityID', 'FCountyID', 'FTownID', 'FResidentialCommitteeID'], form: ['FProvinceCode', 'FCityCode', 'FCountyCode', 'FVillageCode', 'FResCode'] };
const LISTS = ['FProvinceIDs', 'FCityIDs', 'FCountyIDs', 'FTownIDs', 'FResidentialCommitteeIDs'];

/**
 * Values are passed as a getter over the reactive state, so the cascade sees what a test writes
 * later, and vals reads the current fields on each call.
 */
function cascade(mode: RegionMode, user: UserRecord, values: Record<string, unknown>) {
  const env = installFake({ store: { token: 't', user } });
  const state = reactive({ values, dic: createDic(), locks: {} as Record<string, boolean> });
  const c = createRegionCascade({ p: env.p, mode, dic: state.dic, values: () => state.values, user: () => user, locks: state.locks });
  return { ...env, state, c, vals: () => FIELDS[mode].map((f) => state.values[f]) };
}

describe('dicbind', () => {
  it('sends nothing and skips the continuation for an empty id list', async () => {
    const { p } = installFake();
    const done = vi.fn();
    dicbind(p, createDic(), '', done);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.requests).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('copies the answered lists of the non-empty ids; a key the answer lacks stays absent', async () => {
    const { p } = installFake();
    // The answer holds F999s, which was not asked for, and lacks F223s, which was. Neither may
    // appear in dic, and the empty id between the commas must not create a key Fs.
    p.on(getmultiplesubitems.url, ok({ F111s: [item(1), item(2)], F204s: [item(3)], F999s: [item(9)] }));
    const dic = createDic();
    const done = vi.fn();
    dicbind(p, dic, '111,,204,223', done);
    const req = p.lastSent()!;
    expect([req.method, req.data]).toEqual(['GET', { FParentIds: '111,,204,223' }]);
    expect(p.log.some((e) => e.kind === 'loading')).toBe(false);
    // Advancing by 0 ms is enough to deliver an answer registered without a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(dic.F111s).toEqual([item(1), item(2)]);
    expect(dic.F204s).toEqual([item(3)]);
    expect(dic).not.toHaveProperty('F223s');
    expect(dic).not.toHaveProperty('F999s');
    expect(dic).not.toHaveProperty('Fs');
    expect(done).toHaveBeenCalledOnce();
  });

  it('on failure keeps the lists, shows the server message and skips the continuation', async () => {
    const { p } = installFake();
    p.on(getmultiplesubitems.url, failure('字典加载失败'));
    const dic = { ...createDic(), F111s: [item(1)] };
    const done = vi.fn();
    dicbind(p, dic, '111', done);
    await vi.advanceTimersByTimeAsync(0);
    expect(dic.F111s).toEqual([item(1)]);
    expect(p.toasts()).toEqual(['字典加载失败']);
    expect(done).not.toHaveBeenCalled();
  });

  it('starts with empty region lists and the fixed lists', () => {
    const dic = createDic();
    expect(LISTS.map((k) => dic[k])).toEqual([[], [], [], [], []]);
    expect(dic.status.map((i) => `${i.value}${i.text}`)).toEqual(['0待完善', '1信息采集', '2排查鉴定', '3隐患整治']);
    expect(dic.yesOrNot).toEqual([{ value: 1, text: '是' }, { value: 2, text: '否' }]);
    expect(dic.onlyNot).toEqual([{ value: 2, text: '否' }]);
  });
});

describe('presetting a search filter', () => {
  // Parameters are taken from the province down and stop at the first one missing; from there on
  // the user's own region stands. With province 2 and county 211 but no city, the result is 2,
  // then 11, 111, 1111. An empty parameter counts as given, so it sets that level to ''.
  it.each([
    ['no parameters', {}, [1, 11, 111, 1111, '']],
    ['a full set of parameters', { FProvinceID: '2', FCityID: '21', FCountyID: '211', FTownID: '2111', FResidentialCommitteeID: '21111' }, [2, 21, 211, 2111, 21111]],
    ['province and county without city', { FProvinceID: '2', FCountyID: '211' }, [2, 11, 111, 1111, '']],
    ['no province', { FCityID: '21', FCountyID: '211' }, [1, 11, 111, 1111, '']],
    ['town and committee without county', { FProvinceID: '2', FCityID: '21', FTownID: '2111', FResidentialCommitteeID: '21111' }, [2, 21, 111, 1111, '']],
    ['an empty parameter', { FProvinceID: '2', FCityID: '' }, [2, '', 111, 1111, '']],
  ])('%s', (_n, query: Record<string, string>, expected) => {
    const filter: Record<string, unknown> = {};
    presetSearchRegion(filter, TOWN_USER, query);
    expect(FIELDS.search.map((f) => filter[f])).toEqual(expected);
  });

  it('a new house record takes the user region with null for open levels', () => {
    const record: Record<string, unknown> = {};
    Object.assign(record, newHouseRecord(TOWN_USER));
    expect(FIELDS.form.map((f) => record[f])).toEqual([1, 11, 111, 1111, null]);
  });
});

describe('the region chain', () => {
  it('sends every preset level at once and lets each answer fill its own level, whatever the order', async () => {
    const filter: Record<string, unknown> = {};
    presetSearchRegion(filter, TOWN_USER);
    const { p, c, state, vals } = cascade('search', TOWN_USER, filter);
    // answers arrive bottom level first
    for (const [parent, delay] of [['0', 40], ['1', 30], ['11', 20], ['111', 10], ['1111', 0]] as const) answerRegions(p, parent, delay);
    c.chain();
    // Checked before the clock moves, so all five requests went out without waiting for each
    // other's answers.
    expect(p.sent().map((r) => r.data!.FParentId)).toEqual(['0', '1', '11', '111', '1111']);
    expect(p.sent().every((r) => r.url.endsWith(getDeptSubItems.search.url) && r.method === 'GET')).toBe(true);
    // The slowest answer takes 40 ms and a lock would follow 100 ms later, so 200 ms is long
    // enough for a lock to show if there were one.
    await vi.advanceTimersByTimeAsync(200);
    expect(LISTS.map((k) => state.dic[k].map((i) => i.value))).toEqual([[1, 2], [11, 12], [111, 112], [1111, 1112], [11111, 11112]]);
    expect(vals()).toEqual([1, 11, 111, 1111, '']);
    // a search list never locks, whatever the user's region
    expect(Object.values(state.locks).some(Boolean)).toBe(false);
  });

  it('a user bound at no level loads the provinces only', async () => {
    const { p, c, vals } = cascade('search', {}, { FProvinceID: '', FCityID: '', FCountyID: '', FTownID: '', FResidentialCommitteeID: '' });
    answerRegions(p);
    c.chain();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent().map((r) => r.data!.FParentId)).toEqual(['0']);
    expect(vals()).toEqual(['', '', '', '', '']);
  });

  it('in the form, a null level stays null and empties nothing; an empty selection empties every lower level', async () => {
    const record: Record<string, unknown> = {};
    // The record is open at the town level while the cascade's user is bound there. The chain
    // follows the record: no request goes out for the children of a null town.
    Object.assign(record, newHouseRecord({ ...TOWN_USER, FTownID: 0 }));
    const { p, c, state, vals } = cascade('form', TOWN_USER, record);
    answerRegions(p);
    c.chain();
    expect(p.sent().map((r) => r.data!.FParentId)).toEqual(['0', '1', '11', '111']);
    expect(p.sent().every((r) => r.url.endsWith(getDeptSubItems.form.url))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vals()).toEqual([1, 11, 111, null, null]);
    expect(state.dic.FTownIDs.map((i) => i.value)).toEqual([1111, 1112]);

    state.values.FVillageCode = 1111;
    state.dic.FResidentialCommitteeIDs = [item(5)];
    state.values.FResCode = 5;
    // Null and '' differ here. Null is put into the county and the levels below keep 1111 and 5;
    // '' also empties the town and the committee together with their lists.
    c.deptChange(2, 11, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(vals()).toEqual([1, 11, null, 1111, 5]);
    c.deptChange(2, 11, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(vals()).toEqual([1, 11, '', '', '']);
    expect(state.dic.FTownIDs).toEqual([]);
    expect(state.dic.FResidentialCommitteeIDs).toEqual([]);
  });
});

describe('choosing in the cascade', () => {
  async function loaded() {
    const filter: Record<string, unknown> = {};
    presetSearchRegion(filter, TOWN_USER);
    const env = cascade('search', TOWN_USER, filter);
    answerRegions(env.p);
    env.c.chain();
    await vi.advanceTimersByTimeAsync(0);
    env.state.values.FResidentialCommitteeID = 11111;
    // Clears the log of the chain's own requests, so the tests below count only what their choice
    // sends.
    env.p.requests.length = 0;
    return env;
  }

  it('another county replaces the town list, empties the town and the whole committee level', async () => {
    const { p, c, state, vals } = await loaded();
    // The value must be written before choose is called, which reads the level's current value to
    // know whose sub-regions to load.
    state.values.FCountyID = 112;
    c.choose(2);
    expect(p.sent().map((r) => [r.data!.FParentId])).toEqual([['112']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.dic.FTownIDs.map((i) => i.value)).toEqual([1121, 1122]);
    expect(vals()).toEqual([1, 11, 112, '', '']);
    expect(state.dic.FResidentialCommitteeIDs).toEqual([]);
    // The town list is shown because a county is chosen; the committee stays hidden until a town
    // is.
    expect([c.visible(3), c.visible(4)]).toEqual([true, false]);
  });

  it('clearing the province hides the city and empties every lower level at once', async () => {
    const { p, c, state, vals } = await loaded();
    // The clock is not advanced in this test, so the emptying has to happen within the call itself
    // and without a request.
    state.values.FProvinceID = '';
    c.choose(0);
    expect(p.requests).toHaveLength(0);
    expect(vals()).toEqual(['', '', '', '', '']);
    expect(LISTS.slice(1).map((k) => state.dic[k])).toEqual([[], [], [], []]);
    expect(c.visible(1)).toBe(false);
  });

  it('a choice at the committee level loads nothing', async () => {
    const { p, c } = await loaded();
    c.choose(4);
    expect(p.requests).toHaveLength(0);
  });

  it('a failed region load keeps the former list and value', async () => {
    const { p, c, state, vals } = await loaded();
    // Registered after the general answer from loaded, and it takes precedence over it.
    p.on('getDeptSubItems', failure('地区加载失败'));
    state.values.FCountyID = 112;
    c.choose(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.dic.FTownIDs.map((i) => i.value)).toEqual([1111, 1112]);
    // The lower levels are emptied only once the new list has arrived, so after a failure the new
    // county 112 stands beside the former town and committee.
    expect(vals()).toEqual([1, 11, 112, 1111, 11111]);
    expect(p.toasts()).toEqual(['地区加载失败']);
  });
});

describe('lockDept', () => {
  it('in the form locks each level the user is bound at, 100 ms after its own list arrived', async () => {
    const record: Record<string, unknown> = {};
    Object.assign(record, newHouseRecord(TOWN_USER));
    const { p, c, state } = cascade('form', TOWN_USER, record);
    // Every level gets a list holding only 1, so the locks cannot depend on the user's region
    // being found in it.
    p.on('getDeptSubItems', ok([item(1)]), 30);
    c.chain();
    // The lists arrive at 30 ms and the locks follow 100 ms later: none at 129, all four at 130.
    await vi.advanceTimersByTimeAsync(129);
    expect(Object.values(state.locks).some(Boolean)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.locks).toEqual({ re_FProvinceID: true, re_FCityID: true, re_FCountyID: true, re_FTownID: true });
    expect([0, 1, 2, 3, 4].map((s) => c.locked(s as 0))).toEqual([true, true, true, true, false]);
  });

  it('a committee-bound user gets the committee locked too', async () => {
    const user = { ...TOWN_USER, FResidentialCommitteeID: 11111 };
    const { c, state } = cascade('form', user, {});
    // lockDept counts levels from 1, so 5 is the committee, which locked and choose call 4.
    c.lockDept(5);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.locks.re_FResidentialCommitteeID).toBe(true);
  });

  it('never locks in a search list', async () => {
    const { c, state } = cascade('search', TOWN_USER, {});
    for (const k of [1, 2, 3, 4, 5] as const) c.lockDept(k);
    await vi.advanceTimersByTimeAsync(200);
    expect(Object.values(state.locks).some(Boolean)).toBe(false);
  });
});
