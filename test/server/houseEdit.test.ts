// The house form's endpoint: load, save with the record rules, locks, region scope, deletes with photos.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COLLECTION_LOCKED, DELETE_LOCKED, NEW_RECORD_TIP, RECORD_LOCKED, SAVE_LOCKED, STAGE_NEEDS_PHOTO,
} from '../../server/areas/houses/form';
import { PHOTO_LOCKED } from '../../server/records/house';
import { OUTSIDE_REGION } from '../../server/areas/houses/save';
import { seedHouses } from '../../server/seed/houses';
import { R, chainOf, fixture, stage1Fields, type Fixture } from './houseFixture';

let fx: Fixture;
// Each test gets its own database and photo folder, so checks such as houseCount() being 0 don't
// depend on the tests before.
beforeEach(async () => { fx = await fixture(); });
afterEach(() => fx.close());

/**
 * Ends in the bare action parameter: a test appends the action name, and a GET adds its other
 * fields after an ampersand.
 */
const EDIT = 'kestavon/fwcj/edit.aspx?t=';
type Fields = Record<string, string | number>;

/** A complete stage 1 record of a village, as the form posts it. */
const stage1 = (village: number = R.A1v1, extra: Fields = {}): Fields => stage1Fields(chainOf(village), extra);

/**
 * Holds only what stage 2 adds, so it has to be spread over a stage 1 record. With the judgment
 * FAQYHCP at 2 the judge's name, date and mobile are required, and FIsAQJD may only be 2.
 */
const STAGE2: Fields = {
  FState: 2, FIsDZZH: 1, FAQYHCP: 2, FEmp_CPR_Time: '2025-04-01', FEmp_CPR: '王五', FEmp_CPR_Tel: '13812345678', FIsAQJD: 2,
};
/**
 * Spread after STAGE2, so that its FState of 3 replaces the 2.
 */
const STAGE3: Fields = {
  FState: 3, FIsGLCS: 1, FGLCS: '1', FIsGCCS: 2, FIsWFCC: 2, FEmp_ZZ_Time: '2025-06-01', FEmp_ZZ: '赵六', FEmp_ZZ_Tel: '13712345678',
};

// the row as stored; undefined once deleted
const row = async (id: number) => (await fx.db.get<Record<string, unknown>>('SELECT * FROM house WHERE id = ?', id))!;
const houseCount = () => fx.db.value('SELECT count(*) FROM house');

/**
 * Writes the file and its row directly, without going through an upload. The picture is a real PNG
 * because some tests ask for its thumbnail, and the random part of the name keeps two photos of
 * one house and type apart.
 */
async function addPhoto(houseId: number, type: string): Promise<{ id: number; file: string }> {
  const file = `t/${houseId}-${type}-${Math.random().toString(36).slice(2)}.png`;
  const data = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#88aacc' } }).png().toBuffer();
  mkdirSync(dirname(join(fx.settings.photoDir, file)), { recursive: true });
  writeFileSync(join(fx.settings.photoDir, file), data);
  const id = (await fx.db.value<number>('INSERT INTO house_photo (house_id, type, file) VALUES (?, ?, ?) RETURNING id', houseId, type, file))!;
  return { id, file };
}

/** A saved house of the village, with a house photo so that it may move on to later stages. */
async function savedHouse(village: number = R.A1v1, extra: Fields = {}, photos: string[] = ['fwzp']): Promise<number> {
  // The house is inserted first because its photos need an id, and the photos come before the post
  // because stage1Fields posts isReport as true: a report on an existing house without a house
  // photo is answered with code 2, and the check below would fail.
  const id = await fx.house(village, { FState: 1 });
  for (const type of photos) await addPhoto(id, type);
  const { body } = await fx.post(EDIT + 'saveinfo', stage1(village, { FID: id, ...extra }));
  expect(body.code, body.message).toBe(1);
  return id;
}

describe('getinfo', () => {
  it('answers the record with comma-text code lists, photos and the stage locks, by GET and POST', async () => {
    const id = await fx.house(R.A1v1, { FBuild_GN: '1,99', FLock1: 2, FLock3: 2 });
    await addPhoto(id, 'fwzp');
    const res = await fx.app.inject({ method: 'GET', url: `/app/${EDIT}getinfo&FID=${id}`, headers: { authorization: fx.tokens.countyA1 } });
    const { body } = await fx.post(EDIT + 'getinfo', { FID: id }, fx.tokens.countyA1);
    // Both methods must give the same whole answer, so the checks that follow hold for GET and
    // POST alike.
    expect(res.json()).toEqual(body);
    expect(body.code).toBe(1);
    expect(body.result.baseinfo).toHaveLength(1);
    expect(body.result.baseinfo[0]).toMatchObject({ FID: id, FBuild_GN: '1,99', FLock: null });
    expect(body.result.imgFiles).toEqual([expect.objectContaining({ FType: 'fwzp', FLinkID: id })]);
    expect(body.result.dataLock).toEqual({ FLock1: 2, FLock3: 2 });
  });

  it('answers a house outside the user region like an unknown one', async () => {
    // The house exists, but it lies in city B while the user is bound to county A1. The message is
    // worded to cover both an unknown house and one the user may not see.
    const id = await fx.house(R.B1v1);
    const { body } = await fx.post(EDIT + 'getinfo', { FID: id }, fx.tokens.countyA1);
    expect(body).toMatchObject({ code: 0, message: '房屋信息不存在或无权查看' });
  });

  // The first two are no actions at all; saveinfo is a real one that must not be reachable by GET.
  it.each(['', 'nothing', 'saveinfo'])('refuses the action "%s" or a change by GET', async (t) => {
    const res = await fx.app.inject({ method: 'GET', url: `/app/${EDIT}${t}`, headers: { authorization: fx.tokens.province } });
    expect(res.json().code).toBe(0);
  });
});

describe('saveinfo: a new record', () => {
  it('gets a server-made FID and the creating user, stores only the definition fields, and reads back as saved', async () => {
    // Four of these extras must not reach the row: the lock, the creator, the name of a code and
    // an unknown field. The date tests normalising: 2025-3-4 is stored as 2025-03-04.
    const posted = stage1(R.A1v1, { FLock: 1, created_by: 99, FBuild_YT_name: '篡改', evil: 'x', FCJTime: '2025-3-4' });
    const { body } = await fx.post(EDIT + 'saveinfo', posted, fx.tokens.villageA1v1);
    // A new record is accepted with a tip although it has no photo yet, whereas the same report on
    // an existing house without a house photo is refused.
    expect(body).toMatchObject({ code: 1, result: { FID: expect.any(Number), tipMsg: NEW_RECORD_TIP } });
    const saved = await row(body.result.FID);
    const user = await fx.db.value(`SELECT id FROM "user" WHERE account = 'villageA1v1'`);
    expect(saved).toMatchObject({ created_by: user, FLock: null, FLock1: 0, FName: '张三', FBuild_GN: '1,2', FBuild_area: 320.5, FCJTime: '2025-03-04' });

    // what getinfo answers, posted back unchanged, stores the same row
    const loaded = (await fx.post(EDIT + 'getinfo', { FID: body.result.FID })).body.result.baseinfo[0];
    // A form carries only text, so null has to become the empty text; String(null) would post the
    // word "null" as an answer.
    const again = Object.fromEntries(Object.entries(loaded).map(([k, v]) => [k, v === null ? '' : String(v)]));
    // Posted as a plain save, because the record has no house photo and a report would be refused
    // with code 2.
    expect((await fx.post(EDIT + 'saveinfo', { ...again, isReport: 'false' })).body.code).toBe(1);
    // updated_at is taken out of both rows, as the second save may move it; every other column has
    // to match.
    const { updated_at: _a, ...before } = saved;
    const { updated_at: _b, ...after } = await row(body.result.FID);
    expect(after).toEqual(before);
  });

  it('is refused while the collection of the user region is locked', async () => {
    // The lock sits on county A1 while the user belongs to village A1v1 below it, so a lock must
    // reach down to the regions under it.
    await fx.db.run('INSERT INTO dept_lock (dept_id, lock1) VALUES (?, 1)', R.A1);
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(), fx.tokens.villageA1v1);
    expect(body).toMatchObject({ code: 0, message: COLLECTION_LOCKED });
  });

  it('cannot start beyond stage 1: a later stage needs a house photo', async () => {
    // The second case sends FState 3 without any stage 3 answers and still gets the photo message
    // on FState, so the missing photo is told ahead of the fields that stage requires.
    for (const extra of [STAGE2, { FState: 3 }]) {
      const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, extra));
      expect(body).toMatchObject({ code: 2, message: STAGE_NEEDS_PHOTO, result: ['FState'] });
    }
    expect(await houseCount()).toBe(0);
  });
});

describe('saveinfo: bad records answer code 2 naming the field', () => {
  // Each case gives its name, the change made to a valid stage 1 record, the field that must be
  // named first and, where it matters, the exact message. Region codes are checked against their
  // parent: town 211 posted under county 11 is reported at FVillageCode, although village 1111 no
  // longer fits that town either.
  it.each<[string, Fields, string, string?]>([
    ['a missing name', { FName: '' }, 'FName', '请输入产权人(使用人)姓名'],
    ['blanks for a name', { FName: '   ' }, 'FName', '请输入产权人(使用人)姓名'],
    ['no stage', { FState: '' }, 'FState', '请选择当前阶段'],
    ['a mobile number beginning 10', { FEmp_CJR_Tel: '10912345678' }, 'FEmp_CJR_Tel', '手机号码格式不正确'],
    ['a mobile number of 10 digits', { FEmp_CJR_Tel: '1391234567' }, 'FEmp_CJR_Tel', '手机号码格式不正确'],
    ['a code not in its dictionary', { FBuild_YT: 7 }, 'FBuild_YT', '房屋用途的选项不存在'],
    ['a code that is no number', { FOwner_type: 'x' }, 'FOwner_type'],
    ['a code list with a code not in its dictionary', { FBuild_GN: '1,42' }, 'FBuild_GN'],
    ['a code list with text in it', { FBuild_QY: '1,a' }, 'FBuild_QY'],
    ['the land type of the other land nature', { FLand_type: 1, FLand_type2: 99, FLand_type2_Other: '' }, 'FLand_type2_Other', '请填写其他用地类型'],
    ['"other" without its text', { FBuild_GN: '1,99' }, 'FBuild_GN_Other', '请输入其他具体用途'],
    ['house use 2 without "是否同时自住"', { FIsJY: '' }, 'FIsJY', '请选择是否同时自住'],
    ['a specific year chosen but none typed', { FBuild_year_l: '' }, 'FBuild_year_l', '输入具体年份'],
    ['a year of five digits', { FBuild_year_l: 20080 }, 'FBuild_year_l'],
    ['floors as a fraction', { FBuild_ceng: '2.5' }, 'FBuild_ceng'],
    ['floors of three digits', { FBuild_ceng: 120 }, 'FBuild_ceng'],
    ['a negative area', { FBuild_area: '-3' }, 'FBuild_area'],
    ['an area that is no number', { FBuild_area: '1e3x' }, 'FBuild_area'],
    ['a date that does not exist', { FCJTime: '2025-02-30' }, 'FCJTime'],
    ['a longitude beyond 180', { Flongitude: '200' }, 'Flongitude'],
    ['an identity number over 18 characters', { FIDCardNumber: '6801021980010100111' }, 'FIDCardNumber'],
    ['"均未取得" together with a permit', { FManage_Permit: '1,11' }, 'FManage_Permit'],
    ['masonry without its type', { FJiegou_type: 1 }, 'FJiegou_type2', '请选择砌体结构类型'],
    ['extension without count and content', { FIsGKJ: 1 }, 'FGKJNum', '请填写改扩建次数'],
    ['decoration without its structure answer', { FIsZX: 1 }, 'FZXIsZTJG'],
    ['illegal building without its content', { FIsBuildOrSP_WF: 1, FBuildIsWF: 1, FSPIsWF: 2 }, 'FBuildWFType', '请选择违法建设内容'],
    ['a town of another county', { FVillageCode: R.B1t }, 'FVillageCode'],
    ['a committee of another town', { FResCode: R.A2v1 }, 'FResCode'],
    ['an unknown region', { FResCode: 999999 }, 'FResCode'],
    ['no village', { FResCode: '' }, 'FResCode', '请选择村（社区）'],
  ])('%s', async (_name, change, field, message) => {
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, change));
    expect(body.code, body.message).toBe(2);
    // Only the first field is compared, because one change can leave several answers missing, as
    // an extension without count and content does.
    expect(body.result[0]).toBe(field);
    if (message) expect(body.message).toBe(message);
    expect(await houseCount()).toBe(0);
  });

  it('lists every faulty field in form order, the first one first', async () => {
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FEmp_CJR: '', FName: '', FBuild_YT: '' }));
    // The message is that of the first field in the list, here FName.
    expect(body).toMatchObject({ code: 2, message: '请输入产权人(使用人)姓名', result: ['FName', 'FBuild_YT', 'FEmp_CJR'] });
  });

  // The changes are laid over STAGE2. Cases that need an appraisal also set FAQYHCP to 3, since a
  // judgment of 2 would already refuse FIsAQJD 1 and hide the fault being tested.
  it.each<[string, Fields, string, string?]>([
    ['a judgment of 2 without the judge', { FEmp_CPR: '' }, 'FEmp_CPR', '请填写初步判定人'],
    ['an appraisal while the judgment is 2 (only "否" is offered)', { FIsAQJD: 1 }, 'FIsAQJD'],
    ['an appraisal without its six answers', { FAQYHCP: 3, FIsAQJD: 1 }, 'FEnt_JD', '请填写鉴定机构名称'],
    ['an appraiser mobile of the wrong form', {
      FAQYHCP: 3, FIsAQJD: 1, FEnt_JD: '某机构', FEnt_JD_Card: '123', FAQDJ: 2, FJDTime: '2025-05-01', FEmp_JDR: '某人', FEmp_JDR_Tel: '12345',
    }, 'FEmp_JDR_Tel', '手机号码格式不正确'],
  ])('stage 2: %s', async (_name, change, field, message) => {
    // Stage 2 is closed to a record without a house photo, so the test starts from a saved house
    // that has one; otherwise the answer would name FState.
    const id = await savedHouse();
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, ...STAGE2, ...change }));
    expect(body.code, body.message).toBe(2);
    expect(body.result[0]).toBe(field);
    if (message) expect(body.message).toBe(message);
  });

  it.each<[string, Fields]>([
    ['a stage beyond the last', { FState: 4 }],
    ['stage 0', { FState: 0 }],
  ])('refuses %s', async (_name, change) => {
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, change));
    expect(body.code).toBe(2);
    expect(body.result[0]).toBe('FState');
    expect(body.message).toMatch(/阶段/);
  });

  it('refuses a region outside the user region, naming the first level outside it', async () => {
    // The user's chain is 1, 10, 11 and the posted one begins 1, 10, 12: province and city agree,
    // and the county is the first level to differ.
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A2v1), fx.tokens.countyA1);
    expect(body).toMatchObject({ code: 2, message: OUTSIDE_REGION, result: ['FCountyCode'] });
    const none = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FProvinceCode: '' }), fx.tokens.countyA1);
    expect(none.body).toMatchObject({ code: 2, result: ['FProvinceCode'] });
    // An account bound to no region has nothing that could match, so the refusal falls on the very
    // first level.
    const unbound = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1), fx.tokens.unbound);
    expect(unbound.body).toMatchObject({ code: 2, message: OUTSIDE_REGION, result: ['FProvinceCode'] });
  });
});

describe('saveinfo: what is stored', () => {
  it('empties answers that no longer apply, as the change rules leave them', async () => {
    const id = await savedHouse(R.A1v1, {}, ['fwzp', 'jdbg']);
    // The post still carries answers that its other answers rule out. They must not cause a
    // refusal: the save succeeds and the server clears them itself.
    const { body } = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, {
      FID: id, ...STAGE2,
      FBuild_YT: 1, FIsJY: 1, // not in business: "是否同时自住" goes
      FJiegou_type: 2, FJiegou_type2: 3, FJiegou_type_Other: '土坯', // to the empty text
      FIsGKJ: 2, FGKJNum: 2, FGKJ: '1,99', FGKJ_Other: '加建', // all three cleared
      FBuild_year_Type: 1, FBuild_year: 3, FBuild_year_l: 1999, // an era empties the typed year
      FLSGLCS: '1,99', FLSGLCS_Other: '限制人数', // a judgment of 2 keeps no temporary measures
      FEnt_JD: '某机构', // no appraisal: its agency goes
      FIsGLCS: 1, FGLCS: '1', // section 5 does not exist at stage 2
    }));
    expect(body.code, body.message).toBe(1);
    // a numeric answer emptied to the empty text is stored as none
    expect(await row(id)).toMatchObject({
      FIsJY: null, FJiegou_type2: null, FJiegou_type_Other: '', FGKJNum: null, FGKJ: null, FGKJ_Other: null,
      FBuild_year: 3, FBuild_year_l: null, FLSGLCS: null, FLSGLCS_Other: null, FEnt_JD: null, FIsGLCS: null, FGLCS: null,
      FState: 2, FAQYHCP: 2, FEmp_CPR: '王五',
    });
  });

  it('keeps the temporary measures of a dangerous house without "暂无"', async () => {
    // The jdbg photo is the evidence that a report on a house judged dangerous needs at stage 2;
    // without it the save would be answered with code 2.
    const id = await savedHouse(R.A1v1, {}, ['fwzp', 'jdbg']);
    // The list 0,1,99 must come back as 1,99: code 0 means no measures and is dropped beside real
    // ones, while the text for 99 stays. The judge's fields are empty because this judgment is not
    // 2.
    const measures = { ...STAGE2, FAQYHCP: 1, FEmp_CPR_Time: '', FEmp_CPR: '', FEmp_CPR_Tel: '', FLSGLCS: '0,1,99', FLSGLCS_Other: '限制人数' };
    expect((await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, ...measures }))).body.code).toBe(1);
    expect(await row(id)).toMatchObject({ FLSGLCS: '1,99', FLSGLCS_Other: '限制人数', FEmp_CPR: null });
  });

  it('keeps the lock and the creator whatever the request says', async () => {
    const id = await savedHouse();
    // With the creator set to NULL, a save that took one from the request or from the session
    // would show in the row.
    await fx.db.run('UPDATE house SET created_by = NULL WHERE id = ?', id);
    await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, FLock: 1, FLock1: 1, created_by: 1 }));
    expect(await row(id)).toMatchObject({ FLock: null, FLock1: 0, created_by: null });
  });

  it('lets the last of two saves at once win, with one whole record in the row', async () => {
    const id = await savedHouse();
    const a = stage1(R.A1v1, { FID: id, FName: '甲', Faddress_road: '甲路', FBuild_ceng: 1 });
    const b = stage1(R.A1v1, { FID: id, FName: '乙', Faddress_road: '乙路', FBuild_ceng: 2 });
    // The four saves start together, so either record may be the one written last. The check below
    // accepts both but wants name, road and floors from the same one; 甲 with 乙路 would mean that
    // two saves got mixed.
    const answers = await Promise.all([a, b, a, b].map((f) => fx.post(EDIT + 'saveinfo', f)));
    expect(answers.map((x) => x.body.code)).toEqual([1, 1, 1, 1]);
    const saved = await row(id);
    expect([['甲', '甲路', 1], ['乙', '乙路', 2]]).toContainEqual([saved.FName, saved.Faddress_road, saved.FBuild_ceng]);
  });
});

describe('saveinfo: the seed', () => {
  it('takes every seeded record back as loaded, changing nothing but the empty form of what does not apply', async () => {
    await seedHouses(fx.db, fx.settings);
    // Houses with FLock 1 are left out because they refuse every save; COALESCE counts a null lock
    // as unlocked.
    const ids = await fx.db.pluck<number>('SELECT id FROM house WHERE FState >= 1 AND COALESCE(FLock, 0) <> 1 ORDER BY id');
    // Null and the empty text count as equal here, since a save may store either for an answer
    // that does not apply. The ?? operator leaves 0 alone, so a 0 turned into null would still be
    // noticed.
    const same = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'updated_at').map(([k, v]) => [k, v ?? '']));
    for (const id of ids) {
      const before = await row(id);
      const loaded = (await fx.post(EDIT + 'getinfo', { FID: id })).body.result.baseinfo[0];
      const posted = Object.fromEntries(Object.entries(loaded).map(([k, v]) => [k, v === null ? '' : String(v)]));
      // A plain save keeps the photo checks of a report out of this comparison.
      const { body } = await fx.post(EDIT + 'saveinfo', { ...posted, isReport: 'false' });
      // The text names the house, the message and the fields, as one test runs through many
      // records.
      expect(body.code, `house ${id}: ${body.message} ${body.result}`).toBe(1);
      expect(same(await row(id)), `house ${id}`).toEqual(same(before));
    }
  });
});

describe('saveinfo: the report and its photos', () => {
  // Each case gives its name, the changes, the photo types to attach and the expected refusal, or
  // null when the report must pass.
  it.each<[string, Fields, string[], string | null]>([
    ['stage 1 without a house photo', {}, [], '请上传房屋照片，并重新保存!'],
    ['stage 2, judged dangerous, without evidence', { ...STAGE2, FAQYHCP: 3, FEmp_CPR: '', FEmp_CPR_Tel: '', FEmp_CPR_Time: '' }, ['fwzp'], '请上传鉴定佐证资料，并重新保存!'],
    ['stage 2, judged without danger, without evidence', STAGE2, ['fwzp'], null],
    ['stage 3 without remediation evidence', { ...STAGE2, ...STAGE3 }, ['fwzp'], '请上传整治佐证资料，并重新保存!'],
    ['stage 3 with remediation evidence', { ...STAGE2, ...STAGE3 }, ['fwzp', 'zzbg'], null],
  ])('%s', async (_name, change, photos, refusal) => {
    // The house is inserted directly, because savedHouse sends a report of its own, which would
    // fail for the case without photos.
    const id = await fx.house(R.A1v1);
    for (const type of photos) await addPhoto(id, type);
    const report = await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, ...change }));
    if (refusal) {
      // The code is 2 as for a faulty field, but the result is null, since a missing photo belongs
      // to no field of the form.
      expect(report.body).toMatchObject({ code: 2, message: refusal, result: null });
      // a plain save (no report) stores it all the same
      expect((await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, ...change, isReport: 'false' }))).body.code).toBe(1);
    } else {
      expect(report.body).toMatchObject({ code: 1, result: { FID: id, tipMsg: '' } });
    }
    // On both paths the row ends at the posted stage. The first case changes nothing, so it falls
    // back to the 1 of stage1Fields.
    expect((await row(id)).FState).toBe(change.FState ?? 1);
  });
});

describe('locks and region scope', () => {
  it('FLock 1 refuses saves, photo deletes and the delete', async () => {
    const id = await savedHouse(R.A1v1, {}, ['fwzp', 'fwzp']);
    // Set in the database directly, because a posted FLock is ignored by saveinfo.
    await fx.db.run('UPDATE house SET FLock = 1 WHERE id = ?', id);
    const photo = await fx.db.value<number>('SELECT id FROM house_photo WHERE house_id = ? ORDER BY id', id);
    // the lock is told before any fault of the record
    expect((await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, FName: '' }))).body).toMatchObject({ code: 0, message: SAVE_LOCKED });
    expect((await fx.post(EDIT + 'delimg', { FID: photo! })).body).toMatchObject({ code: 0, message: PHOTO_LOCKED });
    expect((await fx.post(EDIT + 'delinfo', { FID: id })).body).toMatchObject({ code: 0, message: RECORD_LOCKED });
    expect((await row(id)).FName).toBe('张三');
  });

  it('FLock1 1 refuses the delete but not a save', async () => {
    const id = await savedHouse();
    // Unlike FLock, this lock guards only against the delete, so the save further down must go
    // through.
    await fx.db.run('UPDATE house SET FLock1 = 1 WHERE id = ?', id);
    expect((await fx.post(EDIT + 'delinfo', { FID: id })).body).toMatchObject({ code: 0, message: DELETE_LOCKED });
    expect((await fx.post(EDIT + 'saveinfo', stage1(R.A1v1, { FID: id, FName: '改' }))).body.code).toBe(1);
    expect(await row(id)).toMatchObject({ FName: '改', FLock1: 1 });
  });

  it('a record outside the user region can be neither changed nor deleted', async () => {
    const id = await savedHouse(R.A2v1);
    // The posted region A1v1 lies inside the user's county, so the refusal has to come from the
    // region stored with the house. Judging by the posted one would let a user pull a foreign
    // record into their own region.
    for (const [t, f] of [['saveinfo', stage1(R.A1v1, { FID: id })], ['delinfo', { FID: id }]] as const) {
      expect((await fx.post(EDIT + t, f, fx.tokens.countyA1)).body).toMatchObject({ code: 0, message: '房屋信息不存在或无权查看' });
    }
    const photo = (await addPhoto(id, 'fwzp')).id;
    expect((await fx.post(EDIT + 'delimg', { FID: photo }, fx.tokens.countyA1)).body.code).toBe(0);
    expect((await row(id)).FResCode).toBe(R.A2v1);
  });

  it('moves a record within the user region', async () => {
    const id = await savedHouse(R.A1v1);
    // Villages 1111 and 1112 both belong to county 11, so the old and the new region are each
    // within the user's reach.
    expect((await fx.post(EDIT + 'saveinfo', stage1(R.A1v2, { FID: id }), fx.tokens.countyA1)).body.code).toBe(1);
    expect((await row(id)).FResCode).toBe(R.A1v2);
  });

  it('needs a session', async () => {
    // The empty text is not undefined, so the default province token does not step in and post()
    // sends no authorization header.
    expect((await fx.post(EDIT + 'saveinfo', stage1(), '')).status).toBe(401);
  });
});

describe('deletes', () => {
  it('delinfo removes the record, its photo rows and their files, and the pictures are no longer served', async () => {
    const id = await savedHouse(R.A1v1, {}, ['fwzp', 'jdbg']);
    // A second house with a photo of its own shows that the delete stays within one record.
    const other = await savedHouse(R.A1v1);
    // The file names have to be read now, as the rows holding them are gone after the delete.
    const files = await fx.db.pluck<string>('SELECT file FROM house_photo WHERE house_id = ? ORDER BY id', id);
    const thumb = (f: string) => fx.app.inject({ method: 'GET', url: `/photos/${f}?x-oss-process=image/resize,l_140` });
    // Asking for the thumbnail beforehand gives the app the chance to cache it, so the 404 after
    // the delete also covers a cached copy.
    expect((await thumb(files[0])).statusCode).toBe(200);

    expect((await fx.post(EDIT + 'delinfo', { FID: id })).body.code).toBe(1);
    expect(await row(id)).toBeUndefined();
    expect(await fx.db.value('SELECT count(*) FROM house_photo WHERE house_id = ?', id)).toBe(0);
    for (const f of files) expect(existsSync(join(fx.settings.photoDir, f))).toBe(false);
    expect((await thumb(files[0])).statusCode).toBe(404);
    expect(await row(other)).toBeDefined();
    // A second delete of the same house finds nothing and is answered with code 0.
    expect((await fx.post(EDIT + 'delinfo', { FID: id })).body.code).toBe(0);
  });

  it('delimg removes that photo, its file and its thumbnail, and nothing else', async () => {
    const id = await savedHouse(R.A1v1, {}, ['fwzp', 'fwzp']);
    // Two photos of the same house and type, so a delete that went by either of those instead of
    // by photo id would take the second one too.
    const [first, second] = await fx.db.all<{ id: number; file: string }>("SELECT id, file FROM house_photo WHERE house_id = ? AND type = 'fwzp' ORDER BY id", id);
    const thumb = (f: string) => fx.app.inject({ method: 'GET', url: `/photos/${f}?x-oss-process=image/resize,l_140` });
    expect((await thumb(first.file)).statusCode).toBe(200);
    expect((await fx.post(EDIT + 'delimg', { FID: first.id })).body.code).toBe(1);
    expect(existsSync(join(fx.settings.photoDir, first.file))).toBe(false);
    expect((await thumb(first.file)).statusCode).toBe(404);
    expect(existsSync(join(fx.settings.photoDir, second.file))).toBe(true);
    expect((await fx.post(EDIT + 'delimg', { FID: first.id })).body.message).toBe('照片不存在或无权删除');
    // An id that is no number gets an ordinary code 0 answer.
    expect((await fx.post(EDIT + 'delimg', { FID: 'x' })).body.code).toBe(0);
  });
});
