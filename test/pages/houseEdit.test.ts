/*
 * Drives the house entry form from loading to saving, photo handling, deletion and leaving, on a
 * fake platform with faked timers. The open helper registers the dictionaries, region lists and
 * record, runs onLoad and waits until the record has come in; tests that need an earlier moment or
 * a failure build the form themselves. Answers given through s.answer run the change rules, which
 * clear dependent fields and set the flags in rules, while writing to state.baseinfo directly
 * bypasses them. Saving passes the throttle, the field checks and the photo checks before a
 * request is posted, so tests of later steps start from a record that passes the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTIONARIES } from '../../server/seed/dictionaries';
import { canDeletePhoto, createHouseEdit, fixQuality, GATE_DELAY, LOAD_DELAY, PHOTO_CHECKS, TEXTS } from '../../src/pages/fwcj/edit';
import { NETWORK_FAILED } from '../../src/app/request';
import { failure, ok, type FakePlatform, type Reply } from '../../src/platform/fake';
import { FORM_DICTIONARIES } from '../../src/shared/dict';
import { houseField } from '../../common/records/house';
import { installFake } from '../fake';
import { settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Turns the server's seed into the shape the form receives: dictionary 212 becomes the key F212s,
 * and each [value, text] pair an object. Using the seed keeps codes and positions in these tests
 * equal to the real lists.
 */
const DIC = Object.fromEntries(Object.entries(DICTIONARIES).map(([id, items]) => [`F${id}s`, items.map(([value, text]) => ({ value, text }))]));
/**
 * Bound down to the county. The zeros for town and residential committee mean not bound, so a new
 * record starts with both of those codes null and the town left open to choose.
 */
const USER = { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: 0, FResidentialCommitteeID: 0, DeptLevel: 3 };

/** A record at stage 1 that passes every rule, as the server sends it. */
const VALID: Record<string, unknown> = {
  FID: 42, FState: 1, FIsCtOrCz: 1, FProvinceCode: 1, FCityCode: 11, FCountyCode: 111, FVillageCode: 1111, FResCode: 11111,
  Faddress_group: '一组', Faddress_road: '青石路', Faddress_number: '3号', FOwner_type: 1, FName: '张三',
  FIDCardNumber: '520102199001011234', FJZRNumber: 4, FBuild_YT: 1, FBuild_GN: '1', FLand_type: 1, FLand_type2: 1,
  FBuild_QY: '1', FBuild_ceng: 3, FBuild_area: 120, FBuild_year_Type: 1, FBuild_year: 3, Flongitude: '106.6', Flatitude: '26.6',
  FSheji_type: 1, FShigongG: 1, FJiegou_type: 2, FIsGKJ: 2, FIsZX: 2, FManage_Permit: '11', FIsBuildOrSP_WF: 2,
  FEmp_CJR: '李四', FEmp_CJR_Tel: '13800000000', FCJTime: '2026-03-05', FLock: 0,
};
/**
 * Spread over VALID to make a valid stage 2 record. Judgment 2 and no appraisal keep the appraisal
 * fields and the appraisal evidence out of play; cases that need them override FAQYHCP.
 */
const STAGE2 = { FState: 2, FIsDZZH: 1, FAQYHCP: 2, FEmp_CPR_Time: '2026-03-06', FEmp_CPR: '王五', FEmp_CPR_Tel: '13900000000', FIsAQJD: 2 };
/**
 * STAGE2 comes first in the spread so that FState 3 replaces its 2.
 */
const STAGE3 = { ...STAGE2, FState: 3, FIsGLCS: 2, FIsGCCS: 2, FIsWFCC: 2, FEmp_ZZ_Time: '2026-04-01', FEmp_ZZ: '赵六', FEmp_ZZ_Tel: '13700000000' };

const photo = (FID: number, FType: string) => ({ FID, FType, FPath: `https://oss.example/${FID}.jpg` });
const HOUSE_PHOTO = photo(1, 'fwzp');

/**
 * What is left out falls back to VALID, no photos, no lock and a signed-in user. A store given
 * here replaces the default whole.
 */
interface Opened {
  record?: Record<string, unknown>;
  imgFiles?: unknown[];
  dataLock?: Record<string, unknown>;
  store?: Record<string, unknown>;
}

/** Opens the form; with a record it is answered to the load, which has come in when this resolves. */
async function open(query: Record<string, string>, o: Opened = {}) {
  const { p, ctx } = installFake({ store: o.store ?? { token: 't', user: USER } });
  p.on('getmultiplesubitems', ok(DIC));
  // Each list has one region whose code is the parent's times ten plus one: 0 gives 1, then 11,
  // 111, 1111 and 11111. These are the codes in VALID, so the whole region chain finds its
  // entries.
  p.on('getDeptSubItems', (r) => ok([{ value: Number(r.data!.FParentId) * 10 + 1, text: '地区' }]));
  p.on('t=getinfo', ok({ baseinfo: [o.record ?? VALID], imgFiles: o.imgFiles ?? [], dataLock: o.dataLock ?? {} }));
  const s = createHouseEdit(ctx);
  s.hooks.onLoad!(query);
  // The record is asked for only LOAD_DELAY after the dictionaries arrive; the extra 10 ms let
  // both answers land.
  await vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
  return { p, ctx, s };
}

const confirms = (p: FakePlatform) => p.log.flatMap((e) => (e.kind === 'confirm' ? [e.options] : []));
/**
 * Filters by method as well as by the t parameter, so only writes are counted.
 */
const posted = (p: FakePlatform, t: string) => p.sent(`t=${t}`).filter((r) => r.method === 'POST');

describe('load', () => {
  it('asks for the dictionaries, then 200 ms after they arrived loads the record as written', async () => {
    // No dictionary answer is registered here, so the first request stays open and the test alone
    // decides when the delay starts.
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const s = createHouseEdit(ctx);
    s.hooks.onLoad!({ FID: '42' });
    expect(p.lastSent()!.data).toEqual({ FParentIds: FORM_DICTIONARIES });
    p.on('getDeptSubItems', ok([]));
    // Differs from VALID where loading must change something: stage 0, comma lists with 99, and
    // extension content stored although FIsGKJ is 2. The FIsGKJ rule therefore has to clear FGKJ
    // and FGKJ_Other.
    p.on('t=getinfo', ok({
      baseinfo: [{ ...VALID, FState: 0, FIsGKJ: 2, FGKJ: '1,99', FGKJ_Other: 'x', FManage_Permit: '3,99', FBuild_GN: '1,99' }],
      imgFiles: [HOUSE_PHOTO],
      dataLock: { FLock1: 2 },
    }));
    p.answer(p.lastSent()!, ok(DIC));
    // One millisecond short of the delay nothing may have been asked yet; the next step crosses
    // it.
    await vi.advanceTimersByTimeAsync(LOAD_DELAY - 1);
    expect(p.sent('t=getinfo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.sent('t=getinfo')[0].data).toEqual({ FID: '42' });
    expect(s.state.dataLock).toEqual({ FLock1: 2 });
    expect(s.state.imgFiles).toEqual([HOUSE_PHOTO]);
    // code lists as integers, stage 0 as 1, every change rule once
    expect(s.state.baseinfo).toMatchObject({ FState: 1, FBuild_GN: [1, 99], FManage_Permit: [3, 99], FGKJ: null, FGKJ_Other: null });
    expect(s.state.rules).toMatchObject({ FBuild_GN_Other: true, FManage_Permit_Other: true, FGKJ: false });
    // The list has eleven entries. With permits 3 and 99 ticked only the last is disabled, which
    // is the one that excludes the others.
    expect(s.state.dic.F212s.map((i) => !!i.disable)).toEqual([...Array(10).fill(false), true]);
    // the region chain with the record's own levels
    expect(p.sent('getDeptSubItems').map((r) => r.data!.FParentId)).toEqual(['0', '1', '11', '111', '1111']);
    // FLock1 in dataLock sets only the lock text. Saving and deleting follow FLock in the record,
    // which is 0 here, so both stay possible under a lock text.
    expect(s.footer.value).toMatchObject({ lockText: '第二阶段锁定', lockedText: true, canSave: true, canDelete: true });
  });

  it('a loaded record at stage 3 without house photos opens at stage 3: the gate runs only on a choice', async () => {
    // FState 3 normally needs a house photo, and this record has none. Were the gate run on load,
    // merely opening the record would lower its stage.
    const { p, s } = await open({ FID: '42' }, { record: { ...VALID, ...STAGE3 } });
    expect(s.state.baseinfo.FState).toBe(3);
    expect(s.sections.value.map((x) => x.def.no)).toEqual([1, 2, 3, 4, 5]);
    expect(confirms(p)).toHaveLength(0);
  });

  it.each([['absent', {}], ['empty', { FID: '' }], ['"undefined"', { FID: 'undefined' }]])('with FID %s makes a new record in the user region', async (_n, query) => {
    const { p, s } = await open(query);
    expect(p.sent('t=getinfo')).toHaveLength(0);
    expect(s.state.baseinfo).toMatchObject({ FState: 1, FProvinceCode: 1, FCityCode: 11, FCountyCode: 111, FVillageCode: null, FResCode: null });
    // Four lists are asked for, the last being the towns of county 111. The chain stops there
    // because no town is chosen, so there is no parent for a fifth.
    expect(p.sent('getDeptSubItems').map((r) => r.data!.FParentId)).toEqual(['0', '1', '11', '111']);
    // the bound levels lock 100 ms after their lists came
    await vi.advanceTimersByTimeAsync(100);
    // The town stays unlocked because the user's FTownID is 0.
    expect(s.state.locks).toMatchObject({ re_FProvinceID: true, re_FCityID: true, re_FCountyID: true, re_FTownID: false });
    expect(s.footer.value).toMatchObject({ lockText: '未锁定', lockedText: false, canSave: true, canDelete: false });
    // no rule ran at open
    expect(s.state.baseinfo).not.toHaveProperty('FIsJY');
  });

  it('a failed dictionary load loads nothing and says so; "重新加载" asks for the dictionaries, then the record', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    p.on('getmultiplesubitems', failure('字典加载失败'));
    const s = createHouseEdit(ctx);
    s.hooks.onLoad!({ FID: '42' });
    await vi.advanceTimersByTimeAsync(1000);
    // A full second is well past LOAD_DELAY, so the single request shows that the record is not
    // asked for without its dictionaries.
    expect(p.sent()).toHaveLength(1);
    expect(p.toasts()).toEqual(['字典加载失败']);
    expect(s.state.baseinfo.FID).toBeNull();
    expect([s.state.load, s.state.loadError, s.footer.value.canSave]).toEqual(['failed', '字典加载失败', false]);

    p.on('getmultiplesubitems', ok(DIC));
    p.on('getDeptSubItems', ok([]));
    p.on('t=getinfo', ok({ baseinfo: [VALID], imgFiles: [], dataLock: {} }));
    // The reload starts again at the step that failed, here the dictionaries, and so needs the
    // whole LOAD_DELAY once more before the record comes.
    s.reload();
    await vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
    expect(p.sent('getmultiplesubitems')).toHaveLength(2);
    expect([s.state.load, s.state.baseinfo.FID]).toEqual(['ready', 42]);
  });

  it.each([
    ['a transfer failure', { transfer: 'timeout' } as Reply, '网络超时，请稍后再试'],
    ['a refusal', failure('房屋信息不存在或无权查看'), '房屋信息不存在或无权查看'],
    ['an answer without the record', ok({ baseinfo: [], imgFiles: [] }), TEXTS.loadFailed],
  ])('after %s the form offers no save (it would add a second house), says why and reads again on request', async (_n, reply, text) => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    p.on('getmultiplesubitems', ok(DIC));
    p.on('getDeptSubItems', ok([]));
    // The last case is an answer that succeeds but holds no record; the form has to treat it like
    // a failure, with its own text.
    p.on('t=getinfo', reply);
    const s = createHouseEdit(ctx);
    s.hooks.onLoad!({ FID: '42' });
    // while the record is on its way there is nothing to save either
    expect(s.footer.value.canSave).toBe(false);
    await vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
    expect([s.state.load, s.state.loadError, s.footer.value.canSave]).toEqual(['failed', text, false]);
    expect(p.toasts()).toEqual([text]);
    // Calls doSave directly instead of relying on the hidden button: the form itself has to refuse
    // while the load has failed, because its FID is null and a save would create a new house.
    s.doSave();
    expect(posted(p, 'saveinfo')).toHaveLength(0);

    p.on('t=getinfo', ok({ baseinfo: [VALID], imgFiles: [], dataLock: {} }));
    s.reload();
    // Ten milliseconds are enough this time: the dictionaries are already there, so the reload
    // asks only for the record and skips LOAD_DELAY.
    await vi.advanceTimersByTimeAsync(10);
    expect(p.sent('t=getinfo').map((r) => r.data)).toEqual([{ FID: '42' }, { FID: '42' }]);
    expect([s.state.load, s.state.baseinfo.FID, s.footer.value.canSave]).toEqual(['ready', 42, true]);
  });

  it('without a token sends the user to login and asks nothing', async () => {
    const { p } = await open({ FID: '42' }, { store: {} });
    expect(p.sent()).toHaveLength(0);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });
});

describe('change rules through the form', () => {
  // Each case gives the field answered, the state before, the new answer, the fields that must be
  // cleared and the flags that must follow. Changing FBuild_YT from 2 to 1, for example, empties
  // FIsJY and lowers its flag. The cleared value is '' for some fields and null for others, and
  // the difference is part of what is checked. Where FAQYHCP becomes 1, the list [0, 2] loses only
  // its 0 and keeps 2.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>, Record<string, boolean>]>([
    ['FBuild_YT', { FBuild_YT: 2, FIsJY: 1 }, 1, { FIsJY: null }, { FIsJY: false }],
    ['FBuild_YT', {}, 2, {}, { FIsJY: true }],
    ['FBuild_GN', { FBuild_GN: [1, 99], FBuild_GN_Other: '民宿' }, [1], { FBuild_GN_Other: '' }, { FBuild_GN_Other: false }],
    ['FBuild_GN', {}, [1, 99], {}, { FBuild_GN_Other: true }],
    ['FJiegou_type', { FJiegou_type: 99, FJiegou_type_Other: '竹' }, 2, { FJiegou_type_Other: '', FJiegou_type2: '' }, { FJiegou_type_Other: false }],
    ['FJiegou_type', { FJiegou_type: 1, FJiegou_type2: 3 }, 2, { FJiegou_type2: '' }, { FJiegou_type2: false }],
    ['FJiegou_type', {}, 1, {}, { FJiegou_type2: true }],
    ['FBuild_year_Type', { FBuild_year_l: 1998 }, 1, { FBuild_year_l: '' }, { FBuild_year: true, FBuild_year_l: false }],
    ['FBuild_year_Type', { FBuild_year: 3 }, 2, { FBuild_year: null }, { FBuild_year: false, FBuild_year_l: true }],
    ['FIsGKJ', { FIsGKJ: 1, FGKJNum: 1, FGKJ: [99], FGKJ_Other: '加盖' }, 2, { FGKJNum: null, FGKJ: null, FGKJ_Other: null }, { FGKJNum: false, FGKJ: false }],
    ['FIsZX', { FIsZX: 1, FZXIsZTJG: 1 }, 2, { FZXIsZTJG: null }, { FZXIsZTJG: false }],
    ['FIsBuildOrSP_WF', { FIsBuildOrSP_WF: 1, FBuildIsWF: 1, FBuildWFType: [1], FSPIsWF: 1, FSPWFType: [2] }, 2,
      { FBuildIsWF: null, FBuildWFType: null, FSPIsWF: null, FSPWFType: null }, { FBuildIsWF: false, FSPIsWF: false, FBuildWFType: false, FSPWFType: false }],
    ['FAQYHCP', { FState: 2, FAQYHCP: 1, FLSGLCS: [1, 99], FLSGLCS_Other: '围挡' }, 2, { FLSGLCS: null, FLSGLCS_Other: null }, {}],
    ['FAQYHCP', { FState: 2, FLSGLCS: [0, 2] }, 1, { FLSGLCS: [2] }, {}],
    ['FIsAQJD', { FState: 2, FIsAQJD: 1, FEnt_JD: 'a', FEnt_JD_Card: 'b', FAQDJ: 1, FJDTime: '2026-01-01', FEmp_JDR: 'c', FEmp_JDR_Tel: '13800000000' }, 2,
      { FEnt_JD: null, FEnt_JD_Card: null, FAQDJ: null, FJDTime: null, FEmp_JDR: null, FEmp_JDR_Tel: null },
      { FEnt_JD: false, FEnt_JD_Card: false, FAQDJ: false, FJDTime: false, FEmp_JDR: false, FEmp_JDR_Tel: false }],
    ['FIsGCCS', { FState: 3, FIsGCCS: 1, FGCCS: 99, FGCCS_Other: '换梁' }, 2, { FGCCS: null, FGCCS_Other: null }, { FGCCS: false }],
  ])('%s: from %j answered %j clears %j, flags %j', async (field, before, value, cleared, flags) => {
    const { s } = await open({});
    // Written past the rules on purpose, so that the effects checked below come from the single
    // answer that follows.
    Object.assign(s.state.baseinfo, before);
    s.answer(field, value);
    // The spread order matters: the old fields first, then the answer, then the cleared ones. A
    // field of the old state that is not listed as cleared must therefore keep its value.
    expect(s.state.baseinfo).toMatchObject({ ...before, [field]: value, ...cleared });
    expect(s.state.rules).toMatchObject(flags);
  });

  it('the exclusive permits are disabled on the form own copy of dictionary 212 and follow every tick', async () => {
    const { s } = await open({});
    // Gives positions in the list, not codes. Ticking 11 disables positions 0 to 9 and leaves 10
    // free; ticking 3 and 99 disables only position 10; an empty choice frees all of them.
    const disabled = () => s.state.dic.F212s.flatMap((i, at) => (i.disable ? [at] : []));
    s.answer('FManage_Permit', [11]);
    expect(disabled()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    s.answer('FManage_Permit', []);
    expect(disabled()).toEqual([]);
    s.answer('FManage_Permit', [3, 99]);
    expect(disabled()).toEqual([10]);
    expect(s.state.rules.FManage_Permit_Other).toBe(true);
    // toBe asks for the same array and not an equal one, so the disable marks set by the rule are
    // the ones the picker shows.
    expect(s.options(houseField('FManage_Permit'))).toBe(s.state.dic.F212s);
  });

  it('a judgment of 2 offers only "否" for the appraisal, without changing the answer', async () => {
    const { s } = await open({}, {});
    const aqjd = houseField('FIsAQJD');
    Object.assign(s.state.baseinfo, { FState: 2, FIsAQJD: 1 });
    s.answer('FAQYHCP', 2);
    // Only the choices shrink. The stored 1 is no longer among them but must survive, and a
    // judgment of 3 brings both choices back.
    expect(s.options(aqjd)).toEqual([{ value: 2, text: '否' }]);
    expect(s.state.baseinfo.FIsAQJD).toBe(1);
    s.answer('FAQYHCP', 3);
    expect(s.options(aqjd).map((i) => i.text)).toEqual(['是', '否']);
  });

  it('the stage gate: stage 3 without a house photo shows the dialog and goes back to 1 after 200 ms', async () => {
    const { p, s } = await open({ FID: '42' });
    s.answer('FState', 3);
    expect(confirms(p)).toEqual([{ title: '提示', content: TEXTS.gate, showCancel: false }]);
    // Until the delay is over the refused stage stays chosen and its five sections stay visible;
    // only the last millisecond brings back stage 1 with three.
    await vi.advanceTimersByTimeAsync(GATE_DELAY - 1);
    expect(s.sections.value).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.baseinfo.FState).toBe(1);
    expect(s.sections.value).toHaveLength(3);
  });

  it('with a house photo the chosen stage stays and its sections appear', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    s.answer('FState', 2);
    await vi.advanceTimersByTimeAsync(GATE_DELAY + 10);
    expect(confirms(p)).toHaveLength(0);
    expect(s.state.baseinfo.FState).toBe(2);
    expect(s.bar.value.map((b) => b.text)).toEqual(['1基本情况', '2建设情况', '3管理情况', '4排查情况']);
    // The ids count from 0 while the texts count from 1, so the entry 1基本情况 belongs to section0.
    expect(s.bar.value[0].id).toBe('section0');
  });
});

describe('save with report', () => {
  it('validates only the questions shown: hidden ones with rules of their own do not stop it', async () => {
    // house use 1 hides "是否同时自住"; stage 1 hides sections 4 and 5, whatever their fields hold
    const { p, s } = await open({ FID: '42' }, { record: { ...VALID, FIsJY: null, FEmp_CPR_Tel: '123' }, imgFiles: [HOUSE_PHOTO] });
    // The answer is registered although the test looks only at the posted request; without it the
    // save would have no reply.
    p.on('t=saveinfo', ok({ FID: 42 }));
    s.doSave();
    await settle();
    expect(posted(p, 'saveinfo')).toHaveLength(1);
  });

  it('scrolls to the first failing field and says so; each failing field gets its message', async () => {
    // FBuild_YT 2 makes FIsJY a shown question, and VALID holds no answer to it. That is the third
    // error beside the empty name and the telephone number, which has eleven digits but a wrong
    // beginning.
    const { p, ctx, s } = await open({ FID: '42' }, { record: { ...VALID, FName: '', FEmp_CJR_Tel: '10012345678', FBuild_YT: 2 } });
    ctx.rects.set('#FName', { top: 900, height: 60 });
    ctx.currentScrollTop = 40;
    s.doSave();
    // FName is the first failing field in form order, so it sets the target: 900 + 40 - 100 = 840.
    // The other two errors are only marked.
    expect(ctx.scrolled).toEqual([{ scrollTop: 840, duration: 100 }]);
    expect(p.toasts()).toEqual([TEXTS.invalid]);
    expect(s.state.errors).toEqual({ FName: '请输入产权人(使用人)姓名', FIsJY: '请选择是否同时自住', FEmp_CJR_Tel: '手机号码格式不正确' });
    expect(posted(p, 'saveinfo')).toHaveLength(0);
    // a mended answer loses its message, the others keep theirs
    s.answer('FName', '张三');
    expect(Object.keys(s.state.errors)).toEqual(['FIsJY', 'FEmp_CJR_Tel']);
  });

  // Each case gives fields laid over VALID, the photos and the expected message, or null when the
  // save goes through. An existing record needs a house photo, judgment 1 or 3 also needs
  // appraisal evidence, and stage 3 needs remediation evidence. Only the first gap is reported:
  // stage 3 with judgment 3 and neither kind names the appraisal. A record without an FID passes
  // without photos, since the upload screen can be opened only after a save.
  it.each<[string, Record<string, unknown>, unknown[], string | null]>([
    ['a new record without photos', { FID: null }, [], null],
    ['an existing record without a house photo', {}, [], PHOTO_CHECKS[0].message],
    ['stage 2, judgment 2, house photo only', STAGE2, [HOUSE_PHOTO], null],
    ['stage 2, judgment 1, no appraisal evidence', { ...STAGE2, FAQYHCP: 1 }, [HOUSE_PHOTO], PHOTO_CHECKS[1].message],
    ['stage 3, judgment 3, no appraisal evidence nor remediation evidence', { ...STAGE3, FAQYHCP: 3 }, [HOUSE_PHOTO], PHOTO_CHECKS[1].message],
    ['stage 3 without remediation evidence', STAGE3, [HOUSE_PHOTO], PHOTO_CHECKS[2].message],
    ['stage 3 with every kind', { ...STAGE3, FAQYHCP: 1 }, [HOUSE_PHOTO, photo(2, 'jdbg'), photo(3, 'zzbg')], null],
  ])('photo checks: %s', async (_n, fields, imgFiles, message) => {
    const { p, s } = await open({ FID: '42' }, { record: { ...VALID, ...fields }, imgFiles });
    p.on('t=saveinfo', ok({ FID: 42 }));
    s.doSave();
    await settle();
    // A failed photo check must end in the dialog alone, with nothing posted.
    if (message) {
      expect(confirms(p)).toEqual([{ title: '提示', content: message, showCancel: false }]);
      expect(posted(p, 'saveinfo')).toHaveLength(0);
    } else expect(posted(p, 'saveinfo')).toHaveLength(1);
  });

  it('posts the whole record with the report flag and code lists as comma text; takes the new FID; says 保存成功; tells the opener', async () => {
    const { p, ctx, s } = await open({});
    // Starts as a new record, so the FID is null and the photo checks do not apply. The codes are
    // set as arrays, the form's own shape, to show that posting turns them into text.
    Object.assign(s.state.baseinfo, { ...VALID, FID: null, FBuild_GN: [1, 99], FBuild_GN_Other: '民宿' });
    s.state.baseinfo.FManage_Permit = [3];
    p.once('t=saveinfo', ok({ FID: 77, tipMsg: '' }));
    s.doSave();
    // Set already during the call, before any answer, and cleared again once the answer has come.
    expect(s.state.btnloading).toBe(true);
    const req = posted(p, 'saveinfo')[0];
    // Empty values are posted as empty strings, so the null FID and the null FGKJ both become ''.
    // The report flag is the text true, not a boolean.
    expect(req.data).toMatchObject({ isReport: 'true', FBuild_GN: '1,99', FManage_Permit: '3', FGKJ: '', FID: '', FName: '张三' });
    await settle();
    expect(s.state.btnloading).toBe(false);
    // Without the new FID in the form, the next save would add a second house instead of updating
    // this one.
    expect(s.state.baseinfo.FID).toBe(77);
    expect(p.toasts()).toEqual(['保存成功']);
    // The list screen that opened the form listens for this event to reload its rows.
    expect(ctx.toOpener).toEqual([{ name: 'refreshEvent', data: { data: '我保存成功了，你要刷新下' } }]);
    expect(s.footer.value.canDelete).toBe(true);
    // from now on it is an existing record: the next save asks for a house photo
    vi.advanceTimersByTime(3000);
    s.doSave();
    expect(confirms(p).at(-1)!.content).toBe(PHOTO_CHECKS[0].message);
  });

  it('shows tipMsg in a dialog instead of 保存成功 and still tells the opener', async () => {
    const { p, ctx, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    // A tipMsg with text takes the place of the usual toast; an empty one, as in the test above,
    // leaves the toast in place.
    p.on('t=saveinfo', ok({ FID: 42, tipMsg: '已上报，请继续完成排查鉴定' }));
    s.doSave();
    await settle();
    expect(confirms(p)).toEqual([{ title: '提示', content: '已上报，请继续完成排查鉴定', showCancel: false }]);
    expect(p.toasts()).toEqual([]);
    expect(ctx.toOpener).toHaveLength(1);
  });

  it('a second press within 3 seconds is refused by the throttle', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    p.on('t=saveinfo', ok({ FID: 42 }));
    s.doSave();
    await settle();
    // The first save has already been answered, so the button is no longer busy; what stops the
    // second press is the 3 s limit, with its own toast.
    s.doSave();
    expect(posted(p, 'saveinfo')).toHaveLength(1);
    expect(p.toasts().at(-1)).toMatch(/^您的操作过快/);
  });

  // Each case gives the reply, the toasts and the scroll target, or null for none. Code 2 opens a
  // dialog and, when result names a field, scrolls to it: 1240 - 100 = 1140 from an unscrolled
  // page. Other codes and a broken transfer show only a toast.
  it.each<[string, Reply, string[], number | null]>([
    ['code 2: the dialog, then the field it names', { envelope: { code: 2, message: '联系电话格式不正确', result: ['FEmp_CJR_Tel'] } }, [], 1140],
    ['code 2 without a field: the dialog only', { envelope: { code: 2, message: '数据不完整', result: null } }, [], null],
    ['another code: its message as a toast', failure('记录已锁定，不能保存', 0), ['记录已锁定，不能保存'], null],
    ['no answer at all: a plain network message', { transfer: 'refused' }, [NETWORK_FAILED], null],
  ])('%s', async (name, reply, toasts, scrolledTo) => {
    const { p, ctx, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    ctx.rects.set('#FEmp_CJR_Tel', { top: 1240, height: 60 });
    p.on('t=saveinfo', reply);
    // Kept as text because the state object itself lives on and could be changed by the save.
    const before = JSON.stringify(s.state.baseinfo);
    s.doSave();
    // Advancing by 0 runs only what is due at once, so the dialog's reply, which lands a
    // millisecond later, is still outstanding.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.scrolled).toEqual([]); // nothing moves before the dialog is confirmed
    await settle();
    expect(p.toasts()).toEqual(toasts);
    expect(ctx.toOpener).toEqual([]);
    if (name.startsWith('code 2')) expect(confirms(p)[0]).toMatchObject({ title: '保存失败', showCancel: false });
    expect(ctx.scrolled).toEqual(scrolledTo === null ? [] : [{ scrollTop: scrolledTo, duration: 100 }]);
    // isReport may have been added by the save. Setting it to undefined on both sides makes
    // JSON.stringify leave it out, so the remaining fields must be exactly as before.
    expect(JSON.stringify({ ...s.state.baseinfo, isReport: undefined })).toBe(JSON.stringify({ ...JSON.parse(before), isReport: undefined }));
    expect(s.state.btnloading).toBe(false);
  });
});

describe('photos', () => {
  const j = (FID: number) => photo(FID, 'jdbg');
  // Each case gives the record, the photos, the position of the photo in question and whether it
  // may be deleted. The last photo of a kind has to stay, counted per kind: the single zzbg file
  // is kept although two house photos stand beside it. A lone appraisal document may go under
  // judgment 2, which does not require one. A lock, as number or as text, and a missing id each
  // rule deletion out.
  it.each<[string, Record<string, unknown>, unknown[], number, boolean]>([
    ['one house photo', {}, [HOUSE_PHOTO], 0, false],
    ['two house photos', {}, [HOUSE_PHOTO, photo(2, 'fwzp')], 0, true],
    ['two house photos, record locked', { FLock: 1 }, [HOUSE_PHOTO, photo(2, 'fwzp')], 0, false],
    ['a photo without an id', {}, [{ FType: 'fwzp', FPath: 'x' }, photo(2, 'fwzp')], 0, false],
    ['one appraisal document, judgment 1', { FAQYHCP: 1 }, [j(5)], 0, false],
    ['one appraisal document, judgment 2', { FAQYHCP: 2 }, [j(5)], 0, true],
    ['one appraisal document, judgment 2, locked', { FAQYHCP: 2, FLock: '1' }, [j(5)], 0, false],
    ['one remediation document beside two house photos', {}, [HOUSE_PHOTO, photo(2, 'fwzp'), photo(3, 'zzbg')], 2, false],
  ])('"删除" under a photo: %s', (_n, record, imgFiles, at, shown) => {
    const files = imgFiles as Parameters<typeof canDeletePhoto>[1];
    expect(canDeletePhoto(record, files, files[at])).toBe(shown);
  });

  it('delImg removes the photo with that id when the answer comes, wherever it stands by then', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO, photo(2, 'fwzp'), photo(3, 'fwzp')] });
    // Leaves the request unanswered, so the list can be changed between the question and the
    // answer.
    p.on('t=delimg', { never: true });
    s.delImg(2);
    await settle();
    const req = posted(p, 'delimg')[0];
    expect(req.data).toEqual({ FID: '2' });
    // the list was reloaded meanwhile, in another order
    s.state.imgFiles = [photo(3, 'fwzp'), photo(2, 'fwzp'), HOUSE_PHOTO, photo(9, 'fwzp')];
    p.answer(req, ok());
    await settle();
    // Photo 9, which arrived in the meantime, stays; only id 2 is taken out of the list as it now
    // stands.
    expect(s.state.imgFiles.map((f) => f.FID)).toEqual([3, 1, 9]);
    expect(p.toasts()).toEqual(['删除成功']);
  });

  it('delImg: cancel sends nothing; a failure changes nothing', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO, photo(2, 'fwzp')] });
    // Queues a refusal for the next dialog. Dialogs without a queued answer are confirmed, as in
    // the test above.
    p.confirmAnswers.push(false);
    s.delImg(2);
    await settle();
    expect(posted(p, 'delimg')).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    p.on('t=delimg', failure('记录已锁定'));
    s.delImg(2);
    await settle();
    // The photo leaves the list only after a successful answer, so a refused deletion keeps both.
    expect(s.state.imgFiles).toHaveLength(2);
    expect(p.toasts()).toEqual(['记录已锁定']);
  });

  it('upImg: a new record is told to save first; a saved one opens the upload screen and reloads its photos on return', async () => {
    const a = await open({});
    // A photo is linked to its house by FLinkID, which a record that was never saved does not have
    // yet.
    a.s.upImg('fwzp');
    expect(a.p.toasts()).toEqual([TEXTS.saveFirst]);
    expect(a.p.navs()).toEqual([]);

    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    s.state.baseinfo.FName = '改过的名字';
    s.upImg('jdbg');
    expect(p.navs()).toEqual([{ op: 'open', url: '/pages/fwcj/upimg?FLinkID=42&FType=jdbg' }]);
    const loads = p.sent('t=getinfo').length;
    s.hooks.onShow!(); // not reported back yet
    expect(p.sent('t=getinfo')).toHaveLength(loads);
    // Plays the upload screen reporting back through the event handler the form passed when
    // opening it. Only after this does onShow load anything; merely returning to the form does
    // not.
    p.openedWith[0]!.refreshEvent({ data: 'x' });
    p.on('t=getinfo', ok({ baseinfo: [VALID], imgFiles: [HOUSE_PHOTO, photo(7, 'jdbg')] }));
    s.hooks.onShow!();
    await settle();
    expect(p.sent('t=getinfo')).toHaveLength(loads + 1);
    expect(s.state.imgFiles.map((f) => f.FID)).toEqual([1, 7]);
    // The server's record still says 张三. Only the photos may be taken from this reload, or edits
    // made before the upload would be lost.
    expect(s.state.baseinfo.FName).toBe('改过的名字');
    // Cleared again, so the next onShow does not load the photos a second time.
    expect(s.state.mustRefresh).toBe(false);
  });

  it('showImg previews every photo of all types in list order', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [photo(3, 'zzbg'), { FType: 'fwzp', FPath: '' }, HOUSE_PHOTO] });
    s.showImg(HOUSE_PHOTO.FPath);
    // The pathless file is skipped, and the two kinds stay in list order rather than being grouped
    // by type.
    expect(p.log.find((e) => e.kind === 'device' && e.op === 'previewImage')).toMatchObject({
      arg: { urls: ['https://oss.example/3.jpg', 'https://oss.example/1.jpg'], current: 'https://oss.example/1.jpg' },
    });
  });

  it('a locked record offers no save, no upload and no photo deletion, but its fields still change', async () => {
    // Two house photos are used because without the lock both could be deleted, so the missing
    // deletion comes from the lock alone.
    const { s } = await open({ FID: '42' }, { record: { ...VALID, FLock: 1 }, imgFiles: [HOUSE_PHOTO, photo(2, 'fwzp')], dataLock: { FLock1: 1 } });
    expect(s.footer.value).toMatchObject({ lockText: '第一阶段锁定', canSave: false, canDelete: false });
    expect(s.locked.value).toBe(true);
    expect(s.photosOf('fwzp').map((x) => x.deletable)).toEqual([false, false]);
    s.answer('FName', '新名字');
    expect(s.state.baseinfo.FName).toBe('新名字');
  });
});

describe('delete and position', () => {
  it('delInfo asks first, then deletes, tells the opener and goes back without asking about changes', async () => {
    const { p, ctx, s } = await open({ FID: '42' });
    // Leaves an unsaved change behind, which would normally make the way back ask; after the
    // deletion it must not.
    s.answer('FName', '改了');
    p.confirmAnswers.push(false);
    s.delInfo();
    await settle();
    expect(posted(p, 'delinfo')).toHaveLength(0);
    p.on('t=delinfo', ok());
    s.delInfo();
    await settle();
    expect(confirms(p).map((c) => c.content)).toEqual([TEXTS.confirmDelete, TEXTS.confirmDelete]);
    expect(posted(p, 'delinfo')[0].data).toEqual({ FID: '42' });
    expect(p.toasts()).toEqual(['删除成功']);
    expect(ctx.toOpener).toHaveLength(1);
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
    // False lets the back go on. The deleted house has nothing left to save, although the changed
    // name is still in the form.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
  });

  it('定位 is busy while it seeks, fills both coordinates; a failed fix changes nothing and says so', async () => {
    const { p, s } = await open({});
    p.position = { longitude: 106.71, latitude: 26.58 };
    s.getgps();
    expect(s.state.locating).toBe(true);
    // a second tap while seeking asks no second time
    s.getgps();
    await settle();
    // Of the two taps only the first reached the device, because locating was already true at the
    // second.
    expect(p.log.filter((e) => e.kind === 'device' && e.op === 'getLocation')).toHaveLength(1);
    expect(s.state.locating).toBe(false);
    expect(s.state.baseinfo).toMatchObject({ Flongitude: '106.71', Flatitude: '26.58' });
    // A null position makes the fake device fail. The earlier coordinates must survive this, since
    // a failed attempt brings nothing better.
    p.position = null;
    s.getgps();
    await settle();
    expect(s.state.locating).toBe(false);
    expect(s.state.baseinfo).toMatchObject({ Flongitude: '106.71', Flatitude: '26.58' });
    expect(p.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', title: '定位失败，请检查定位权限', icon: 'none', duration: undefined }]);
  });
});

describe('fix quality', () => {
  // The text is rounded to whole metres, so 12.4 reads ±12 and 50.5 reads ±51. A fix counts as
  // poor above 50 m, with 50 itself still good. Without a usable number, NaN included, there is no
  // quality to show.
  it.each<[number | undefined, { text: string; poor: boolean } | null]>([
    [12.4, { text: '±12 米', poor: false }],
    [50, { text: '±50 米', poor: false }],
    [50.5, { text: '±51 米', poor: true }],
    [380, { text: '±380 米', poor: true }],
    [undefined, null],
    [Number.NaN, null],
  ])('a fix of %s m reads %j', (accuracy, quality) => {
    expect(fixQuality(accuracy)).toEqual(quality);
  });

  it('定位 keeps the fix quality beside the coordinates, and coordinates typed by hand drop it', async () => {
    const { p, s } = await open({});
    p.position = { longitude: 106.71, latitude: 26.58, accuracy: 240 };
    s.getgps();
    await settle();
    expect(s.state.fix).toEqual({ text: '±240 米', poor: true });
    // the posted coordinates stay what the device gave
    expect(s.state.baseinfo).toMatchObject({ Flongitude: '106.71', Flatitude: '26.58' });
    // The accuracy described the device's fix. Once a coordinate is typed by hand it no longer
    // applies, so it is removed rather than left beside a value it does not belong to.
    s.answer('Flatitude', '26.6');
    expect(s.state.fix).toBeNull();
  });
});

describe('unsaved edits', () => {
  it('back goes at once while nothing changed, the region chain and the load included', async () => {
    const { p, s } = await open({ FID: '42' });
    await settle();
    // onBackPress returns false to let the back go on and true to hold it. Loading converts codes
    // and runs the change rules, and none of that may count as an edit by the user.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
    const fresh = await open({});
    await settle();
    // A new record is filled with the user's regions when it opens, and this does not count as a
    // change either.
    expect(fresh.s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
    expect(confirms(p)).toEqual([]);
  });

  it('after a change the back key asks; cancel stays, confirm goes back once', async () => {
    const { p, s } = await open({ FID: '42' });
    s.answer('FBuild_YT', 2);
    p.confirmAnswers.push(false);
    // The dialog's reply comes later, so the back has to be held at once; after a confirmation the
    // form navigates back itself.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(confirms(p)).toEqual([{ title: '提示', content: TEXTS.unsaved }]);
    expect(p.navs()).toEqual([]);
    // No refusal is queued this time, so the dialog is confirmed. Two presses together lead to a
    // single navigation.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(true);
    await settle();
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
    // the back that follows the agreement is not asked again
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
  });

  it('a locked record, which offers no save, goes back without asking', async () => {
    const { p, s } = await open({ FID: '42' }, { record: { ...VALID, FLock: 1 } });
    expect(s.footer.value.canSave).toBe(false);
    // The change is real, but it could not be saved anyway, so a question about unsaved edits
    // would offer the user nothing.
    s.answer('FBuild_YT', 2);
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
    await settle();
    expect(confirms(p)).toEqual([]);
  });

  it('an answer changed and changed back is no change; a save makes the record the kept one', async () => {
    const { p, s } = await open({ FID: '42' }, { imgFiles: [HOUSE_PHOTO] });
    s.answer('FName', '王二');
    s.answer('FName', '张三');
    // The comparison is by value with the record as loaded: 张三 to 王二 and back leaves no
    // difference.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
    s.answer('FName', '王二');
    p.on('t=saveinfo', ok({ FID: 42 }));
    s.doSave();
    await settle();
    // The successful save made the current record the new basis of comparison, so 王二 is no longer
    // an unsaved change.
    expect(s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
    expect(p.store.get('user')).toEqual(USER); // nothing of the form is kept on the device
    // Pins the complete list of keys written to the store, so a draft of the form kept on the
    // device would show up here.
    expect(p.storeWrites().map((w) => w.key)).toEqual(['_uid', 'sys_optime']);
  });
});
