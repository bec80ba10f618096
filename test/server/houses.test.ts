// House list and display, dictionaries and regions, photo serving and the house seed.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { houseRecord, type HouseRow } from '../../server/repos/houses';
import { dicOf, validate, type Kind } from '../../common/kit';
import { HOUSE, STORED_FIELDS as HOUSE_FIELDS } from '../../common/records/house';
import { SHOWCASE, seedHouses, showcaseName } from '../../server/seed/houses';
import { lockText } from '../../common/records/house';
import { R, fixture, type Fixture } from './houseFixture';

let fx: Fixture;
// Each test gets a fresh fixture, so rows, locks and files from one test cannot reach the next.
beforeEach(async () => { fx = await fixture(); });
afterEach(() => fx.close());

const LIST = 'kestavon/fwcj/list.aspx';
const DISP = 'kestavon/fwcj/disp.aspx?t=getinfo';

/**
 * Asks for 100 rows, the most a page gives, and lets the caller's fields override that. The ids
 * come back in the order served, so callers check sorting as well as matching.
 */
async function listIds(fields: Record<string, string | number>, token?: string): Promise<number[]> {
  const { body } = await fx.post(LIST, { PageSize: 100, CurrentPageIndex: 1, ...fields }, token);
  // The server's message is passed as the assertion text, so a refused filter shows its reason
  // when the test fails.
  expect(body.code, body.message).toBe(1);
  // every page here holds all matches, so the count is the rows'
  expect(body.result.RecordCount).toBe(body.result.Datas.length);
  return body.result.Datas.map((r: { FID: number }) => r.FID);
}

describe('house list', () => {
  let h: number[];
  beforeEach(async () => {
    // The 0 in front makes h[1] the first house added, so the tables below can use plain numbers
    // from 1. The inserts are awaited in turn, so ids rise with the index and newest first reads 6
    // to 1.
    h = [
      0,
      await fx.house(R.A1v1, { FName: '张三', FOwner_type: 1, FIsJY: 1, FCJTime: '2025-01-02' }),
      await fx.house(R.A1v2, { FName: '李四', FState: 2, FBuild_YT: 1, FAQYHCP: 2 }),
      await fx.house(R.A2v1, { FName: '张小明', FState: 3, FIsGLCS: 1, FGLCS: '1,99' }),
      await fx.house(R.B1v1, { FName: 'a_b', FState: 3, FIsGLCS: 1, FGLCS: '2', FIsGCCS: 1, FGCCS: 99, FIsWFCC: 1, FWFCC: '1,4', FLock: 1 }),
      await fx.house(R.B1v1, { FName: 'AXB', FState: 0, FBuild_YT: 3 }),
      await fx.house(R.A1v1, { FName: '王%五', FState: 2, FAQYHCP: 3, FIsGCCS: 2 }),
    ];
  });

  // The expected numbers are positions in h, in list order. An empty text means no filter while 0
  // is a real code, so stage 0 finds house 5 alone. Code lists match by whole entries: 99 finds
  // the house holding '1,99', and 9 finds none. A region is compared at its own level, so a town
  // id given as a county matches nothing.
  it.each([
    ['no filter', {}, [6, 5, 4, 3, 2, 1]],
    ['empty texts', { FState: '', FName: '', FProvinceID: '', FLock: '', FGLCS: '' }, [6, 5, 4, 3, 2, 1]],
    ['stage 0', { FState: 0 }, [5]],
    ['stage 2', { FState: 2 }, [6, 2]],
    ['city', { FCityID: R.A }, [6, 3, 2, 1]],
    ['city and county', { FProvinceID: R.P, FCityID: R.A, FCountyID: R.A1 }, [6, 2, 1]],
    ['town and committee', { FTownID: R.A1t, FResidentialCommitteeID: R.A1v1 }, [6, 1]],
    ['a county outside the city named', { FCityID: R.A, FCountyID: R.B1 }, []],
    ['a town given as a county', { FCountyID: R.A1t }, []],
    ['part of a name', { FName: ' 张 ' }, [3, 1]],
    ['underscore is no wildcard', { FName: '_' }, [4]],
    ['a name in any letter case', { FName: 'xB' }, [5]],
    ['percent is no wildcard', { FName: '%' }, [6]],
    ['a pair of characters of a name', { FName: '小明' }, [3]],
    ['a whole name', { FName: '张小明' }, [3]],
    ['a name holding each pair of the text, not the text', { FName: '张明' }, []],
    ['a longer name with a literal percent', { FName: '王%五' }, [6]],
    ['a part of a name in a county', { FCountyID: R.A1, FName: '张' }, [1]],
    ['a part of a name in a village', { FResidentialCommitteeID: R.A1v1, FName: '王' }, [6]],
    ['a part of a name and a stage', { FName: '张', FState: 3 }, [3]],
    ['house use', { FBuild_YT: 2 }, [6, 4, 3, 1]],
    ['preliminary judgment', { FAQYHCP: 2 }, [2]],
    ['management measures', { FIsGLCS: 1 }, [4, 3]],
    ['one measure of a list', { FGLCS: 99 }, [3]],
    ['a code is no prefix of another', { FGLCS: 9 }, []],
    ['a code too large for any', { FState: '999999999999999' }, []],
    ['engineering measure', { FGCCS: 99 }, [4]],
    ['no engineering measures', { FIsGCCS: 2 }, [6]],
    ['illegal construction handled', { FIsWFCC: 1, FWFCC: 4 }, [4]],
    ['locked', { FLock: '1' }, [4]],
    ['not locked', { FLock: '0' }, [6, 5, 3, 2, 1]],
    ['region, stage and judgment', { FCityID: R.A, FState: 2, FAQYHCP: 3 }, [6]],
    ['a stage of the houses used for business', { FState: 2, FBuild_YT: 2 }, [6]],
    ['a city\'s stage of the houses used for business', { FCityID: R.A, FState: 3, FBuild_YT: 2 }, [3]],
    ['a stage of houses for another use', { FState: 2, FBuild_YT: 1 }, [2]],
  ])('%s', async (_name, filter, expected) => {
    expect(await listIds(filter)).toEqual(expected.map((i) => h[i]));
  });

  it('rows carry the texts the list shows', async () => {
    const { body } = await fx.post(LIST, { FCityID: R.A });
    const rows = new Map(body.result.Datas.map((r: any) => [r.FID, r]));
    // An exact comparison: a field added to the list rows, or one left out, fails here. Codes
    // arrive as texts, except for the stage.
    expect(rows.get(h[1])).toEqual({
      FID: h[1], FOwner_type: '个人', FName: '张三', FProvince: '测试省', FCity: '甲市', FCounty: '甲一区',
      FVillage: '甲一街道', FResidentialCommittee: '甲一社区', FBuild_YT: '经营', FIsJY: '（同时自住）', FCJTime: '2025-01-02', FState: 1,
    });
    // A field the house lacks is shown as an empty text, not as null.
    expect(rows.get(h[2])).toMatchObject({ FBuild_YT: '自住', FIsJY: '', FOwner_type: '', FCJTime: '' });
    expect(body.result.userDeptLock).toEqual({ FLock1: 0 });
  });

  // The requested region and the user's own are combined, not exchanged. Naming a region outside
  // one's own is no error: the answer is a success with an empty list.
  it.each([
    ['county user', 'countyA1', {}, [6, 2, 1]],
    ['county user naming another county', 'countyA1', { FCountyID: R.A2 }, []],
    ['county user naming another city', 'countyA1', { FCityID: R.B }, []],
    ['county user naming an unknown province', 'countyA1', { FProvinceID: 999 }, []],
    ['county user narrowing to a village', 'countyA1', { FResidentialCommitteeID: R.A1v2 }, [2]],
    ['city user naming a county of another city', 'cityA', { FCountyID: R.B1 }, []],
    ['village user', 'villageA1v1', {}, [6, 1]],
    ['village user naming a neighbour', 'villageA1v1', { FResidentialCommitteeID: R.A1v2 }, []],
    ['user bound nowhere', 'unbound', {}, []],
  ] as const)('clamps to the region: %s', async (_name, user, filter, expected) => {
    const { body } = await fx.post(LIST, filter, fx.tokens[user]);
    expect(body.code).toBe(1);
    expect(body.result.Datas.map((r: any) => r.FID)).toEqual(expected.map((i) => h[i]));
    // The count must be clamped like the rows; otherwise it would tell a user how many houses lie
    // outside their region.
    expect(body.result.RecordCount).toBe(expected.length);
  });

  // Malformed values are refused instead of being ignored, since dropping a filter silently would
  // widen the list. The last case is a name of 51 characters, which is too long.
  it.each<Record<string, string | number>>([
    { PageSize: 'abc' }, { PageSize: 0 }, { CurrentPageIndex: 0 }, { CurrentPageIndex: '1.5' }, { CurrentPageIndex: '99999999999' },
    { FState: 'x' }, { FProvinceID: '1 OR 1=1' }, { FGLCS: "1' --" }, { FLock: '1,x' }, { FName: '张'.repeat(51) },
  ])('bad filter %o gives a failure envelope', async (filter) => {
    const { status, body } = await fx.post(LIST, filter);
    // A refusal is carried in the body: the HTTP status stays 200 and code is 0.
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.message).toMatch(/^参数.*(格式不正确|过长)$/);
  });

  it('reports the collection lock of the user region', async () => {
    // The lock is set on the county. The village user below it inherits the lock, while the city
    // user above it does not.
    await fx.db.run('INSERT INTO dept_lock (dept_id, lock1) VALUES (?, 1)', R.A1);
    expect((await fx.post(LIST, {}, fx.tokens.villageA1v1)).body.result.userDeptLock).toEqual({ FLock1: 1 });
    // with a page of rows and without
    expect((await fx.post(LIST, { FName: '无此人' }, fx.tokens.villageA1v1)).body.result).toMatchObject({ RecordCount: 0, userDeptLock: { FLock1: 1 } });
    expect((await fx.post(LIST, {}, fx.tokens.cityA)).body.result.userDeptLock).toEqual({ FLock1: 0 });
  });
});

describe('house list paging', () => {
  it('pages newest first, reports the count and the last page', async () => {
    const ids: number[] = [];
    // Each new id goes to the front, so ids is already in the list's newest-first order. Odd
    // numbers go to city A and even ones to city B.
    for (let i = 0; i < 123; i++) ids.unshift(await fx.house(i % 2 ? R.A1v1 : R.B1v1, { FName: `户${i}` }));
    const page = async (fields: Record<string, number>) => (await fx.post(LIST, fields)).body.result;

    // With no paging fields the first page of 10 is served.
    const first = await page({});
    expect(first).toMatchObject({ RecordCount: 123, nomore: 0 });
    expect(first.Datas.map((r: any) => r.FID)).toEqual(ids.slice(0, 10));

    const seen: number[] = [];
    // 123 houses at 10 a page make 12 full pages and a last one of 3, so nomore turns to 1 on page
    // 13 and not before.
    for (let p = 1; p <= 13; p++) {
      const r = await page({ PageSize: 10, CurrentPageIndex: p });
      seen.push(...r.Datas.map((d: any) => d.FID));
      expect(r.nomore).toBe(p === 13 ? 1 : 0);
    }
    // The joined pages equal the full list, which rules out a house repeated or skipped at a page
    // border.
    expect(seen).toEqual(ids);
    // A page past the end is no error: it has no rows but still reports the full count.
    expect(await page({ CurrentPageIndex: 14 })).toMatchObject({ RecordCount: 123, Datas: [], nomore: 1 });

    // A size above 100 is cut to 100 instead of being refused. That leaves 23 of the 123 houses
    // for page 2, so nomore is 0 here and 1 there.
    const big = await page({ PageSize: 500 });
    expect(big.Datas).toHaveLength(100);
    expect(big.nomore).toBe(0);
    expect(await page({ PageSize: 500, CurrentPageIndex: 2 })).toMatchObject({ nomore: 1 });
  });

  // Each case gives the text, the page size and the number of pages needed. Among the odd numbers,
  // 户1 occurs in 17 names, which fill 2 pages of 10, and 户10 in 5 names, which fill 3 pages of 2.
  it.each([
    // a pair, read from the parts alone; a longer text, its names compared whole
    ['户1', 10, 2],
    ['户10', 2, 3],
  ])('pages the houses of a part of a name %s within a city', async (text, size, pages) => {
    const ids: number[] = [];
    for (let i = 0; i < 123; i++) ids.unshift(await fx.house(i % 2 ? R.A1v1 : R.B1v1, { FName: `户${i}` }));
    // Because ids is newest first, position k belongs to house number 122 - k. The odd ones are
    // those in city A, and includes stands in for the server's search.
    const named = ids.filter((_, k) => (122 - k) % 2 === 1 && `户${122 - k}`.includes(text));
    const seen: number[] = [];
    // Goes one page past the end, which must add no rows and still give the same count.
    for (let p = 1; p <= pages + 1; p++) {
      const r = (await fx.post(LIST, { FCityID: R.A, FName: text, PageSize: size, CurrentPageIndex: p })).body.result;
      expect(r.RecordCount).toBe(named.length);
      seen.push(...r.Datas.map((d: any) => d.FID));
    }
    expect(seen).toEqual(named);
    // Shows that the last page is really needed: 17 is more than 10, and 5 is more than 4. Without
    // this the case could pass on fewer pages than it claims.
    expect(named.length).toBeGreaterThan(size * (pages - 1));
  });
});

describe('house display', () => {
  it('answers the record with region names, texts and photos', async () => {
    // Covers the different shapes of a coded value: a single code, a list such as '1,99', an empty
    // text, a list with code 0, and fields left unset.
    const id = await fx.house(R.A1v1, {
      FState: 2, FIsCtOrCz: 1, FOwner_type: 2, FName: '某公司', FBuild_GN: '1,99', FBuild_GN_Other: '快递点',
      FLand_type: 1, FLand_type2: 2, FManage_Permit: '1,99', FIsGKJ: 1, FGKJ: '', FAQYHCP: 3, FLSGLCS: '0,2',
      FBuild_area: 120.5, FCJTime: '2025-03-04',
    });
    await fx.db.run("INSERT INTO house_photo (house_id, type, file, original_name) VALUES (?, 'fwzp', 'a.png', 'x.png'), (?, 'jdbg', 'd/b.png', 'y.png')", id, id);
    const { body } = await fx.get(DISP, { FID: id }, fx.tokens.countyA1);
    expect(body.code).toBe(1);
    const rec = body.result.baseinfo[0];
    // A list gives one text per code, joined by "、", so '1,99' becomes 餐饮、其他. An empty or missing
    // code gives an empty _name, while the field itself keeps its stored value, null included.
    expect(rec).toMatchObject({
      FID: id, FState: 2, FName: '某公司', FBuild_GN: '1,99', FBuild_area: 120.5, FCJTime: '2025-03-04', FJZRNumber: null,
      FProvince: '测试省', FCity: '甲市', FCounty: '甲一区', FVillage: '甲一街道', FResidentialCommittee: '甲一社区',
      FIsCtOrCz_name: '城市', FOwner_type_name: '单位', FBuild_YT_name: '经营', FBuild_GN_name: '餐饮、其他',
      FLand_type2_name: '出让', FManage_Permit_name: '建设用地规划许可、其他经营许可', FIsGKJ_name: '是', FGKJ_name: '',
      FAQYHCP_name: '潜在危险房屋', FLSGLCS_name: '暂无、人员撤离', FIsZX_name: '', FState_name: '排查鉴定',
    });
    // Every stored field has to be present even when null, so a reader of the record never meets a
    // missing key.
    for (const f of HOUSE_FIELDS) expect(rec).toHaveProperty(f.name);
    // The stored file name is put under /photos/ with its subfolder kept, and FLinkID points back
    // to the house.
    expect(body.result.imgFiles).toEqual([
      { FID: expect.any(Number), FType: 'fwzp', FPath: '/photos/a.png', FLinkID: id, FFileName: 'x.png' },
      { FID: expect.any(Number), FType: 'jdbg', FPath: '/photos/d/b.png', FLinkID: id, FFileName: 'y.png' },
    ]);
  });

  // The same code 2 reads 出让 in the test above, where FLand_type is 1, and something else here,
  // where it is 2. The text therefore cannot be looked up from FLand_type2 alone.
  it('takes the land type texts from the dictionary the land nature names', async () => {
    const id = await fx.house(R.A1v1, { FLand_type: 2, FLand_type2: 2 });
    expect((await fx.get(DISP, { FID: id })).body.result.baseinfo[0].FLand_type2_name).toBe('集体经营性建设用地');
  });

  // Status, code and message must all be equal; any difference would tell a user that a house
  // exists in another region.
  it('answers a house outside the user region exactly like an unknown one', async () => {
    const outside = await fx.house(R.B1v1);
    const inside = await fx.house(R.A1v1);
    const answer = async (FID: number | string) => {
      const { status, body } = await fx.get(DISP, { FID }, fx.tokens.countyA1);
      return { status, body };
    };
    const unknown = await answer(999999);
    expect(unknown).toEqual({ status: 200, body: { code: 0, message: '房屋信息不存在或无权查看', result: null } });
    // an id too large for any row's
    expect(await answer('999999999999999')).toEqual(unknown);
    expect(await answer(outside)).toEqual(unknown);
    // The counterpart: the same user does get a house of their own county, so the refusals above
    // are not simply refusals of everything.
    expect((await answer(inside)).body.code).toBe(1);
    // a user bound nowhere sees no house at all
    expect((await fx.get(DISP, { FID: inside }, fx.tokens.unbound)).body).toEqual(unknown.body);
  });

  // Unusable ids end in the same kind of envelope as other failures: HTTP 200, code 0 and a null
  // result.
  it.each(['', 'undefined', 'abc'])('refuses the FID %j', async (FID) => {
    const { status, body } = await fx.get(DISP, { FID });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.result).toBeNull();
  });
});

describe('dictionaries', () => {
  const FORM_IDS = '111,201,202,203,204,20402,205,206,20601,20602,207,208,209,210,21001,211,212,213,214,215,216,217,218,219,220,221,222,223,224,225,22502,226,227,228';

  // Bad entries in the list are skipped one by one and do not fail the request, so two of the five
  // entries give a key in the answer.
  it('answers many ids at once, leaving out unknown and empty ones', async () => {
    const { body } = await fx.get('public/getdic.aspx?t=getmultiplesubitems', { FParentIds: '111,,204,999999,abc' });
    expect(Object.keys(body.result).sort()).toEqual(['F111s', 'F204s']);
    expect(body.result.F111s).toEqual([{ value: 1, text: '是' }, { value: 2, text: '否' }]);
  });

  it('has every dictionary the form asks for, honouring the codes the app relies on', async () => {
    const { body } = await fx.get('public/getdic.aspx?t=getmultiplesubitems', { FParentIds: FORM_IDS });
    const dic = body.result as Record<string, { value: number; text: string }[]>;
    const codes = (id: number) => dic[`F${id}s`].map((i) => i.value);
    // The optional chaining turns a missing dictionary into a failed assertion that names its id,
    // instead of a TypeError.
    for (const id of FORM_IDS.split(',')) expect(dic[`F${id}s`]?.length, id).toBeGreaterThan(0);
    // code lists show their texts joined by "、"
    for (const item of Object.values(dic).flat()) expect(item.text).not.toContain('、');
    // every coded field with an "other" text offers 99
    for (const f of HOUSE_FIELDS) {
      // A field counts as having an "other" text when the definition holds a second field with the
      // same name plus _Other.
      if (!HOUSE_FIELDS.some((o) => o.name === `${f.name}_Other`)) continue;
      // A field names either one dictionary or, in an object, several to choose from. In the
      // second case each of them has to offer 99.
      const dics = typeof f.dic === 'object' ? f.dic.ids : [f.dic!];
      for (const id of dics) expect(codes(id), f.name).toContain(99);
    }
    expect(dic.F20402s).toEqual(dic.F111s);
    // Compared in order: 11 stands after 99, so the items come in the dictionary's own order and
    // not sorted by code.
    expect(codes(212)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 99, 11]);
    expect(codes(223)).toEqual([1, 2, 3]);
    expect(codes(227)).toContain(0);
    // The stage codes start at 0, so code that reads them must not take 0 for a missing value.
    expect(dic.F228s.map((i) => [i.value, i.text])).toEqual([[0, '待完善'], [1, '信息采集'], [2, '排查鉴定'], [3, '隐患整治']]);
  });
});

describe('regions', () => {
  // Returns the whole body, so that a test can look at code when the request is refused; values
  // picks out the ids for the other checks.
  const dept = async (FParentId: string | number, user: keyof Fixture['tokens'] = 'province', u = false) => {
    const { body } = await fx.get(`public/getdept.aspx?${u ? 'u=1&' : ''}t=getDeptSubItems`, { FParentId }, fx.tokens[user]);
    return body;
  };
  const values = async (...args: Parameters<typeof dept>) => (await dept(...args)).result.map((o: { value: number }) => o.value);

  it('gives the provinces for 0 and the children of a region in order', async () => {
    expect((await dept(0)).result).toEqual([{ value: R.P, text: '测试省' }]);
    expect((await dept(R.A1t)).result).toEqual([{ value: R.A1v1, text: '甲一社区' }, { value: R.A1v2, text: '甲二村' }]);
    // Without u=1 the user's region plays no part: a user of one county still gets both cities.
    // The next test asks the same with u=1 and gets one.
    expect(await values(R.P, 'countyA1')).toEqual([R.A, R.B]);
    expect(await values(R.B1v1)).toEqual([]);
    expect(await values('')).toEqual([]);
    // An empty parent gives an empty list, but a text that is no number is refused.
    expect((await dept('x')).code).toBe(0);
  });

  // Within reach means the path from the province down to the user's region, and what lies below
  // it. The county user thus gets one choice at each level down to A1 and then both villages of
  // its town.
  it('with u=1 offers only regions within reach of the user', async () => {
    expect(await values(0, 'countyA1', true)).toEqual([R.P]);
    expect(await values(R.P, 'countyA1', true)).toEqual([R.A]);
    expect(await values(R.A, 'countyA1', true)).toEqual([R.A1]);
    expect(await values(R.B, 'countyA1', true)).toEqual([]);
    expect(await values(R.A1t, 'countyA1', true)).toEqual([R.A1v1, R.A1v2]);
    expect(await values(R.P, 'province', true)).toEqual([R.A, R.B]);
    expect(await values(0, 'unbound', true)).toEqual([]);
  });
});

describe('photos', () => {
  let file: string;
  // Two identical pictures are written but just one is entered in house_photo, so stray.png can
  // show that being on disk is not enough to be served.
  beforeEach(async () => {
    const id = await fx.house(R.A1v1);
    file = 'seed/pic.png';
    const data = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#88aacc' } }).png().toBuffer();
    mkdirSync(dirname(join(fx.settings.photoDir, file)), { recursive: true });
    writeFileSync(join(fx.settings.photoDir, file), data);
    writeFileSync(join(fx.settings.photoDir, 'stray.png'), data);
    await fx.db.run("INSERT INTO house_photo (house_id, type, file) VALUES (?, 'fwzp', ?)", id, file);
  });
  const get = (url: string) => fx.app.inject({ method: 'GET', url });

  // The number limits the longer side and the shape is kept: 140 gives 140 × 600 / 800 = 105. At 1
  // the height would be 0.75 and comes out as 1, not 0. At 1024 the picture is not enlarged beyond
  // its 800 × 600.
  it.each([[140, 140, 105], [1, 1, 1], [1024, 800, 600]])('resize,l_%i gives %ix%i', async (n, width, height) => {
    const res = await get(`/photos/${file}?x-oss-process=image/resize,l_${n}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Reads the size from the returned bytes, so it is the picture itself that is checked.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height });
  });

  it('serves the picture itself without a process', async () => {
    const res = await get(`/photos/${file}`);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 800, height: 600 });
  });

  // 0 and 1025 lie just outside the accepted range, whose ends 1 and 1024 are served above.
  // Another operation or parameter is refused as well, not ignored with the full picture sent
  // back.
  it.each(['image/resize,l_0', 'image/resize,l_1025', 'image/resize,w_100', 'image/crop,x_1'])('refuses the process %s', async (p) => {
    expect((await get(`/photos/${file}?x-oss-process=${p}`)).statusCode).toBe(400);
  });

  // The encoded slashes keep a path in one piece through URL parsing. The seed%2F..%2Fstray.png
  // case leads to a file that does exist inside the photo folder, and it must still give 404
  // because it is not registered.
  it.each(['/photos/stray.png', '/photos/nothing.png', '/photos/..%2F..%2Fetc%2Fpasswd', '/photos/seed%2F..%2Fstray.png', '/photos/%2Fetc%2Fhosts'])(
    'serves nothing but registered files: %s', async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    });
});

describe('house seed', () => {
  it('fills every village and stage with records whose codes exist and whose photos are on disk', async () => {
    const { houses, photos } = await seedHouses(fx.db, fx.settings);
    expect(houses).toBeGreaterThan(0);
    const rows = await fx.db.all<HouseRow>('SELECT * FROM house');
    expect(rows).toHaveLength(houses);
    // Compared as sets, so each of the fixture's four villages must have at least one house, and
    // no house may lie elsewhere.
    expect(new Set(rows.map((r) => r.FResCode))).toEqual(new Set([R.A1v1, R.A1v2, R.A2v1, R.B1v1]));
    expect(new Set(rows.map((r) => r.FState))).toEqual(new Set([0, 1, 2, 3]));

    for (const row of rows) {
      const rec = await houseRecord(fx.db, row);
      for (const f of HOUSE_FIELDS) {
        // dicOf gets the row because a field's dictionary can depend on another field, as with the
        // land type. Fields without a dictionary or without a value have no text to check.
        if (!dicOf(f, row) || row[f.name] === null || row[f.name] === '') continue;
        const codes = String(row[f.name]).split(',');
        // A code the dictionary lacks would leave fewer texts than codes. Counting the pieces
        // works because no dictionary text contains "、" itself.
        expect((rec[`${f.name}_name`] as string).split('、'), `${f.name}=${row[f.name]}`).toHaveLength(codes.length);
      }
      const stage = row.FState as number;
      // A judgment belongs to stage 2 and measures to stage 3, so earlier records must not have
      // them yet. Living in the house as well is recorded for business houses alone, and a
      // dangerous house (FAQYHCP 1) may not list measure 0, 暂无.
      if (stage < 2) expect(row.FAQYHCP).toBeNull();
      if (stage < 3) expect(row.FIsGLCS).toBeNull();
      if (row.FBuild_YT !== 2) expect(row.FIsJY).toBeNull();
      if (row.FAQYHCP === 1) expect(String(row.FLSGLCS).split(',')).not.toContain('0');
    }

    // The inner join drops photos without a house, so the count below also fails if one was left
    // without an owner.
    const files = await fx.db.all<{ FState: number; file: string }>('SELECT h.FState, p.file FROM house_photo p JOIN house h ON h.id = p.house_id');
    expect(files).toHaveLength(photos);
    for (const p of files) expect(existsSync(join(fx.settings.photoDir, p.file))).toBe(true);
    const withPhoto = new Set(await fx.db.pluck<number>("SELECT house_id FROM house_photo WHERE type = 'fwzp'"));
    // later stages need a house photo; only the showcase keeps a stage 1 record without one
    for (const row of rows) {
      if ((row.FState as number) >= 2) expect(withPhoto.has(row.id)).toBe(true);
      if (row.FState === 1 && !withPhoto.has(row.id)) expect(row.FName).toBe(showcaseName(SHOWCASE[0].label));
    }
    const thumb = await fx.app.inject({ method: 'GET', url: `/photos/${files[0].file}?x-oss-process=image/resize,l_140` });
    const meta = await sharp(thumb.rawPayload).metadata();
    // The longer side must be exactly 140. As small pictures are not enlarged, this also requires
    // the seeded picture to be at least that large.
    expect(Math.max(meta.width!, meta.height!)).toBe(140);
  });

  it('shows every lock text, stage and photo rule in the showcase of one village', async () => {
    await seedHouses(fx.db, fx.settings);
    // The showcase records are recognised by their name prefix. Ordering by id gives the order of
    // insertion, which lets rows[i] be compared with SHOWCASE[i] below.
    const rows = await fx.db.all<HouseRow>("SELECT * FROM house WHERE FName LIKE '演示（%' ORDER BY id");
    expect(rows.map((r) => r.FName)).toEqual(SHOWCASE.map((s) => showcaseName(s.label)));
    expect(new Set(rows.map((r) => r.FResCode)).size).toBe(1);
    expect(new Set(rows.map((r) => lockText(r as never)))).toEqual(new Set(['未锁定', '第一阶段锁定', '第二阶段锁定', '第三阶段锁定']));
    expect(rows.filter((r) => r.FLock === 1)).toHaveLength(1);
    const count = (house: number, type: string) => fx.db.value('SELECT count(*) FROM house_photo WHERE house_id = ? AND type = ?', house, type);
    for (const [i, s] of SHOWCASE.entries()) {
      expect(rows[i].FState, s.label).toBe(s.stage);
      // Checked just for entries that name a judgment; the others leave it open.
      if (s.judgment) expect(rows[i].FAQYHCP, s.label).toBe(s.judgment);
      // A photo type the entry does not mention must have no photos at all, since the missing
      // number is read as 0.
      for (const type of ['fwzp', 'jdbg', 'zzbg'] as const) expect(await count(rows[i].id, type), `${s.label} ${type}`).toBe(s.photos[type] ?? 0);
    }
  });

  // Stage 0 is left out because those records are still to be completed. The rules are run on the
  // record as houseRecord builds it, and an empty object means that no field has an error.
  it('keeps every record of stage 1 or more valid by the house rules', async () => {
    await seedHouses(fx.db, fx.settings);
    const rows = await fx.db.all<HouseRow>('SELECT * FROM house WHERE FState >= 1');
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(validate(await houseRecord(fx.db, row), HOUSE), `house ${row.id}`).toEqual({});
  });
});

describe('house table', () => {
  // the row's own columns beside the record's fields: its id (the record's FID), stage locks, bookkeeping, its kept inspection count
  const OWN = { id: 'INTEGER', FLock1: 'INTEGER', FLock3: 'INTEGER', created_by: 'INTEGER', created_at: 'INTEGER', updated_at: 'INTEGER', FDCCount: 'INTEGER' };
  // Lists the column types allowed for each kind of field. A number may be stored as INTEGER or
  // REAL, because some of those fields hold whole numbers; the other kinds allow one type.
  const TYPES: Record<Kind, string[]> = {
    code: ['INTEGER'], region: ['INTEGER'], integer: ['INTEGER'], id: ['INTEGER'], number: ['INTEGER', 'REAL'],
    codes: ['TEXT'], text: ['TEXT'], date: ['TEXT'],
  };

  // PostgreSQL's types by the embedded file's names for them; its column names are in lower case
  const PG_TYPES: Record<string, string> = { integer: 'INTEGER', bigint: 'INTEGER', 'double precision': 'REAL', text: 'TEXT' };
  // Both engines answer with the same name and type pairs, so the test itself needs no branch. A
  // PostgreSQL type not in the map keeps its own name and then shows up in the failed assertion.
  const houseColumns = async () => {
    if (fx.db.engine === 'sqlite') return fx.db.all<{ name: string; type: string }>("SELECT name, type FROM pragma_table_info('house')");
    const rows = await fx.db.all<{ name: string; type: string }>(
      "SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'house'");
    return rows.map((r) => ({ name: r.name, type: PG_TYPES[r.type] ?? r.type }));
  };
  const lower = (name: string) => name.toLowerCase();

  it('has a column for each stored field of the record definition, of its kind, and nothing else', async () => {
    const columns = await houseColumns();
    const byName = new Map(columns.map((c) => [lower(c.name), c.type]));
    // Comparing sorted lists instead of sets catches a missing column, a surplus one, and a name
    // that stands both in OWN and in the record definition. Names are put in lower case because
    // PostgreSQL reports them so.
    expect(columns.map((c) => lower(c.name)).sort()).toEqual([...HOUSE_FIELDS.map((f) => f.name), ...Object.keys(OWN)].map(lower).sort());
    for (const f of HOUSE_FIELDS) expect(TYPES[f.kind], f.name).toContain(byName.get(lower(f.name)));
    for (const [name, type] of Object.entries(OWN)) expect(byName.get(lower(name)), name).toBe(type);
  });
});
