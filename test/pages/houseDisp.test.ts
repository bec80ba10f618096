/*
 * Checks the read-only house screen at two depths. dispSections and sectionBar are called directly
 * with plain records, to see which sections FState opens, which items the other codes open and
 * what text each item shows. The screen from createHouseDisp is driven through loading, reloading,
 * photo preview and scrolling on the fake platform. There the record's request stays open until a
 * test answers it and runs the timers, so the state before an answer can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHouseDisp, dispSections, LOAD_FAILED, sectionBar } from '../../src/pages/fwcjquery/disp';
import { dispinfo } from '../../src/api/fwcj';
import { failure, ok, type Reply } from '../../src/platform/fake';
import { installFake } from '../fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Two house photos, one zzbg file and one jdbg file with an empty path. The last counts as a file
 * of the record but must not appear as a thumbnail or in the preview.
 */
const PHOTOS = [
  { FID: 1, FType: 'fwzp', FPath: 'https://oss.example/a.jpg' },
  { FID: 2, FType: 'zzbg', FPath: 'https://oss.example/z.jpg' },
  { FID: 3, FType: 'jdbg', FPath: '' },
  { FID: 4, FType: 'fwzp', FPath: 'https://oss.example/b.jpg' },
];

/**
 * Registers no answer, so a request sent by onLoad waits until the test answers it. Passing {} as
 * the store opens the screen without a token.
 */
function open(query: Record<string, string>, store: Record<string, unknown> = { token: 't' }) {
  const { p, ctx } = installFake({ store });
  const s = createHouseDisp(ctx);
  s.hooks.onLoad!(query);
  return { p, ctx, s };
}

/** The item keys of one section of a record, or null when the section is not shown. */
function keysOf(record: Record<string, unknown>, no: number): string[] | null {
  const sec = dispSections(record, []).find((s) => s.no === no);
  // Null means the section is absent, which differs from a section that is there with no items.
  return sec ? sec.items.map((i) => i.key) : null;
}

function item(record: Record<string, unknown>, key: string, imgFiles = PHOTOS) {
  // Searches all sections shown, so the result is undefined both when the item's condition fails
  // and when FState hides its whole section.
  return dispSections(record, imgFiles).flatMap((s) => s.items).find((i) => i.key === key);
}

describe('load', () => {
  it('loads the record and its photos with the loading prompt', async () => {
    const { p, s } = open({ FID: '42' });
    // no cards while the record is on its way, not an empty record's
    expect([s.sections.value, s.bar.value]).toEqual([[], []]);
    p.answer(p.lastSent()!, ok({ baseinfo: [{ FID: 42, FState: 3, FName: '李四' }], imgFiles: PHOTOS }));
    await vi.runAllTimersAsync();
    const req = p.lastSent(dispinfo.url)!;
    expect(req.method).toBe('GET');
    expect(req.data).toEqual({ FID: '42' });
    expect(p.log.some((e) => e.kind === 'loading')).toBe(true);
    expect(s.state.baseinfo).toEqual({ FID: 42, FState: 3, FName: '李四' });
    expect(s.state.imgFiles).toHaveLength(4);
    // Stage 3 opens all five sections. The bar numbers only the fourth and fifth; the section
    // titles number each one.
    expect(s.bar.value.map((b) => b.text)).toEqual(['基本情况', '建设情况', '管理情况', '4排查情况', '5整治情况']);
  });

  // The text "undefined" is what a query string holds when it was built from a missing value, so
  // it must count as no FID. Unlike a record still on its way, which shows no sections, these
  // cases show the three of an empty record.
  it.each([['absent', {}], ['empty', { FID: '' }], ['"undefined"', { FID: 'undefined' }]])('loads nothing when FID is %s', (_n, query) => {
    const { p, s } = open(query);
    expect(p.sent()).toHaveLength(0);
    expect(s.sections.value.map((x) => x.no)).toEqual([1, 2, 3]);
  });

  it('without a token sends the user to login and asks nothing', () => {
    const { p } = open({ FID: '42' }, {});
    expect(p.sent()).toHaveLength(0);
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
  });

  // A refusal and a broken transfer each bring their own text. An answer with code success but an
  // empty baseinfo list has none, so the screen falls back to LOAD_FAILED instead of showing an
  // empty house.
  it.each([
    ['a refusal', failure('无权查看'), '无权查看'],
    ['an answer without the record', ok({ baseinfo: [], imgFiles: null }), LOAD_FAILED],
    ['a transfer failure', { transfer: 'refused' } as Reply, '网络连接失败，请检查网络后重试'],
  ])('after %s says why in place of the record and reads it again on request', async (_n, reply, text) => {
    const { p, s } = open({ FID: '42' });
    p.answer(p.lastSent()!, reply);
    await vi.runAllTimersAsync();
    expect(p.toasts()).toEqual([text]);
    expect([s.state.loadError, s.state.baseinfo]).toEqual([text, { FState: '' }]);
    s.reload();
    // The old message goes at once, before the new answer, so the user does not read a stale
    // reason while the record is loading again.
    expect(s.state.loadError).toBe('');
    p.answer(p.lastSent()!, ok({ baseinfo: [{ FID: 42, FState: 1 }], imgFiles: [] }));
    await vi.runAllTimersAsync();
    expect(p.sent(dispinfo.url).map((r) => r.data)).toEqual([{ FID: '42' }, { FID: '42' }]);
    expect([s.state.loadError, s.state.baseinfo]).toEqual(['', { FID: 42, FState: 1 }]);
  });
});

describe('items and their conditions', () => {
  // Compared with toEqual, so the order counts as well: moving an item within the first section
  // breaks the test that uses this list.
  const ALWAYS1 = ['FIsCtOrCz', 'region', 'Faddress_group', 'Faddress_road', 'Faddress_number', 'FOwner_type', 'FName',
    'FIDCardNumber', 'FJZRNumber', 'FBuild_YT', 'FBuild_GN', 'FLand_type', 'FBuild_QY', 'FBuild_ceng', 'FBuild_area',
    'FBuild_year_Type', 'FTBNumber', 'coords'];

  it('an empty record shows the unconditional items of the first three sections', () => {
    expect(keysOf({ FState: '' }, 1)).toEqual(ALWAYS1);
    expect(keysOf({}, 2)).toEqual(['FSheji_type', 'FShigongG', 'FJiegou_type', 'FIsGKJ', 'FIsZX']);
    expect(keysOf({}, 3)).toEqual(['FManage_Permit', 'FIsBuildOrSP_WF', 'FEmp_CJR', 'FEmp_CJR_Tel', 'FCJTime', 'photo-fwzp']);
    expect(keysOf({}, 4)).toBeNull();
  });

  // Each case gives a record, a section number, keys that must show and keys that must not. Codes
  // may come as numbers, as text or as a comma list, so '1,5,99' contains 99. Code 99 opens an
  // _Other item only while its own question is shown: land type 0 hides FLand_type2 and its _Other
  // even with 99 stored. Code 9 must not be taken for 99. Cases for sections 4 and 5 need FState 2
  // or 3.
  it.each<[string, Record<string, unknown>, number, string[], string[]]>([
    ['house use 2', { FBuild_YT: 2 }, 1, ['FIsJY'], []],
    ['uses with 99 among others', { FBuild_GN: '1,5,99' }, 1, ['FBuild_GN_Other'], []],
    ['land type 1 with 99', { FLand_type: 1, FLand_type2: 99 }, 1, ['FLand_type2', 'FLand_type2_Other'], []],
    ['land type 0 with 99', { FLand_type: 0, FLand_type2: 99 }, 1, [], ['FLand_type2', 'FLand_type2_Other']],
    ['build era', { FBuild_year_Type: 1 }, 1, ['FBuild_year'], ['FBuild_year_l']],
    ['build year', { FBuild_year_Type: '2' }, 1, ['FBuild_year_l'], ['FBuild_year']],
    ['masonry', { FJiegou_type: 1 }, 2, ['FJiegou_type2'], ['FJiegou_type_Other']],
    ['other structure', { FJiegou_type: 99 }, 2, ['FJiegou_type_Other'], ['FJiegou_type2']],
    ['no extension but content 99', { FIsGKJ: 2, FGKJ: '99' }, 2, [], ['FGKJNum', 'FGKJ', 'FGKJ_Other']],
    ['extension with 99', { FIsGKJ: 1, FGKJ: '99' }, 2, ['FGKJNum', 'FGKJ', 'FGKJ_Other'], []],
    ['decoration', { FIsZX: 1 }, 2, ['FZXIsZTJG'], []],
    ['permit 99', { FManage_Permit: '99' }, 3, ['FManage_Permit_Other'], []],
    ['illegal, building only', { FIsBuildOrSP_WF: 1, FBuildIsWF: 1, FSPIsWF: 2 }, 3, ['FBuildIsWF', 'FBuildWFType', 'FSPIsWF'], ['FSPWFType']],
    ['not illegal', { FIsBuildOrSP_WF: 2, FBuildIsWF: 1, FSPIsWF: 1 }, 3, [], ['FBuildIsWF', 'FBuildWFType', 'FSPIsWF', 'FSPWFType']],
    ['damage 99', { FState: 2, FIsDZZH: 2, FDZZHType: 99 }, 4, ['FDZZHType', 'FDZZHType_Other'], []],
    ['judgment 2', { FState: 2, FAQYHCP: 2 }, 4, ['FEmp_CPR_Time', 'FEmp_CPR', 'FEmp_CPR_Tel'], ['FEnt_JD', 'FLSGLCS']],
    ['appraisal', { FState: 2, FIsAQJD: 1 }, 4, ['FEnt_JD', 'FEnt_JD_Card', 'FAQDJ', 'FJDTime', 'FEmp_JDR', 'FEmp_JDR_Tel'], ['FEmp_CPR']],
    ['management 99', { FState: 3, FIsGLCS: 1, FGLCS: '2,99' }, 5, ['FGLCS', 'FGLCS_Other'], []],
    ['engineering code 9', { FState: 3, FIsGCCS: 1, FGCCS: 9 }, 5, ['FGCCS'], ['FGCCS_Other']],
    ['engineering code 99', { FState: 3, FIsGCCS: 1, FGCCS: '99' }, 5, ['FGCCS', 'FGCCS_Other'], []],
    ['handling 99', { FState: 3, FIsWFCC: 1, FWFCC: '99' }, 5, ['FWFCC', 'FWFCC_Other'], []],
  ])('%s', (_n, record, no, shown, hidden) => {
    // keysOf gives null when FState does not open the section, and then the checks below fail, so
    // a new case has to set FState to fit.
    const keys = keysOf(record, no)!;
    for (const k of shown) expect(keys).toContain(k);
    for (const k of hidden) expect(keys).not.toContain(k);
  });

  it('stage 1 has no sections 4 and 5 whatever their fields hold', () => {
    const record = { FState: 1, FIsAQJD: 1, FIsGLCS: 1 };
    expect(dispSections(record, PHOTOS).map((s) => s.title)).toEqual(['1、基本情况', '2、建设情况', '3、管理情况']);
    // The section titles and the bar must agree on the stage, since a bar entry without its
    // section would have nothing to scroll to.
    expect(sectionBar(record).map((b) => b.text)).toEqual(['基本情况', '建设情况', '管理情况']);
    expect(sectionBar({ FState: 2 }).map((b) => b.text)).toEqual(['基本情况', '建设情况', '管理情况', '4排查情况']);
  });

  it('shows display texts, names, units and dates as the table says', () => {
    // FState 3 is needed to reach the items of sections 4 and 5; FAQYHCP 2 and FIsAQJD 1 open the
    // two conditional date items read below.
    const r = {
      FState: 3, FBuild_YT: 2, FBuild_YT_name: '经营', FIsJY_name: '是', FProvince: '黔南省', FCity: '甲市', FCounty: '',
      FVillage: '乙镇', FJZRNumber: 5, FBuild_area: '120.5', FBuild_year_Type: 2, FBuild_year_l: 1998, Flongitude: '106.6',
      FCJTime: '2026-03-05 14:20:00', FEmp_CPR_Time: '2026-03-06 00:00:00', FAQYHCP: 2, FIsAQJD: 1, FIsAQJD_name: '是',
      FJDTime: '2026/3/7', FEmp_ZZ_Time: '',
    };
    const v = (key: string) => item(r, key);
    expect(v('FBuild_YT')).toMatchObject({ label: '房屋用途：', value: '经营' });
    expect(v('FIsJY')!.value).toBe('是');
    // The empty county is skipped together with its separator, so no double space remains between
    // 甲市 and 乙镇.
    expect(v('region')).toMatchObject({ label: '地区：', value: '黔南省 甲市 乙镇' });
    expect(v('FJZRNumber')!.value).toBe('5 人');
    expect(v('FBuild_ceng')!.value).toBe(' 层'); // the unit stands also without a value
    expect(v('FBuild_area')!.value).toBe('120.5 平方米');
    expect(v('FBuild_year_l')!.value).toBe('1998');
    expect(v('coords')).toMatchObject({ label: '房屋坐标：', lines: ['经度 106.6', '纬度 '] });
    expect(v('FCJTime')).toMatchObject({ label: '填报时间：', value: '2026-03-05' });
    // This date keeps its time part, while FCJTime above is cut to the day and FJDTime below is
    // turned from 2026/3/7 into 2026-03-07.
    expect(v('FEmp_CPR_Time')!.value).toBe('2026-03-06 00:00:00');
    expect(v('FIsAQJD')).toMatchObject({ label: '安全鉴定：', value: '是' });
    expect(v('FJDTime')!.value).toBe('2026-03-07');
    expect(v('FEmp_ZZ_Time')!.value).toBe('');
    // The record has no FOwner_type_name, so the text is empty and the label still stands.
    expect(v('FOwner_type')).toMatchObject({ label: '产权人(使用人)类型：', value: '' });
  });
});

describe('photos', () => {
  it('each photo item lists its own kind as thumbnails, an empty kind only its label', () => {
    const r = { FState: 3 };
    // Only thumb gets the resize parameter, which asks the storage service for a smaller picture.
    // FPath stays as sent, because the preview needs the full one.
    expect(item(r, 'photo-fwzp')).toMatchObject({
      label: '房屋照片：',
      photos: [
        { FPath: 'https://oss.example/a.jpg', thumb: 'https://oss.example/a.jpg?x-oss-process=image/resize,l_140' },
        { FPath: 'https://oss.example/b.jpg', thumb: 'https://oss.example/b.jpg?x-oss-process=image/resize,l_140' },
      ],
    });
    // File 3 has this type, but its empty path keeps it out of the list.
    expect(item(r, 'photo-jdbg')).toMatchObject({ label: '鉴定佐证资料：', photos: [] });
    expect(item(r, 'photo-zzbg')!.photos!.map((x) => x.FPath)).toEqual(['https://oss.example/z.jpg']);
  });

  it('showImg previews every picture of the house, starting at the tapped one', () => {
    const { p, s } = open({});
    s.state.imgFiles = PHOTOS;
    s.showImg('https://oss.example/z.jpg');
    const preview = p.log.find((e) => e.kind === 'device' && e.op === 'previewImage');
    const arg = (preview as { arg: { urls: string[]; current: string } }).arg;
    // Unlike the photo items, the preview mixes the kinds, in list order and without the empty
    // path, so the tapped picture stands at index 1.
    expect(arg.urls).toEqual(['https://oss.example/a.jpg', 'https://oss.example/z.jpg', 'https://oss.example/b.jpg']);
    expect(arg.urls.indexOf(arg.current)).toBe(1);
  });
});

describe('section bar', () => {
  it('scrolls so that the section rests 100 px below the top, over 100 ms', () => {
    const { ctx, s } = open({});
    // The rect is measured from the top of the visible area, so the current scroll position is
    // added and 100 px are left free: 640 + 250 - 100 = 790.
    ctx.rects.set('#section3', { top: 640, height: 300 });
    ctx.currentScrollTop = 250;
    s.scrollTo('section3');
    expect(ctx.scrolled).toEqual([{ scrollTop: 790, duration: 100 }]);
    s.scrollTo('section5'); // not on screen
    expect(ctx.scrolled).toHaveLength(1);
  });
});
