/*
 * Pins the house record's table through the kit functions that read it. A record is turned from
 * wire text into screen values, its answers decide which questions apply, rules judge those
 * questions, and change rules empty dependents and switch their required flags before the record
 * goes back to the wire. Many expectations are exact lists of field names in table order, so a
 * change to the table usually needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import {
  applies, changeRuleOf, dictionaryIds, disabledPositions, firstError, fromWire, newRecord, optionsKey, parseCodeList, runAllChanges,
  runChange, serializeCodeList, startFlags, toWire, validate,
} from '../../common/kit';
import { HOUSE, fieldsOfSection, housePresets, houseField, lockText, presentSections } from '../../common/records/house';
import { PHOTO_TYPES } from '../../common/records/photos';

/**
 * Without a user the region presets have nothing to draw on, which the tests use to get a record
 * with no region.
 */
const newHouseRecord = (user: Record<string, unknown> = {}) => newRecord(HOUSE, housePresets(user));
import { FORM_DICTIONARIES } from '../../src/shared/dict';

describe('code lists', () => {
  // Blank elements and null have to be dropped before conversion, because `Number('')` and
  // `Number(null)` are 0 in JavaScript and 0 is a real code in some lists, such as `FLSGLCS`.
  it.each<[string, unknown, number[]]>([
    ['comma text', '1,3', [1, 3]],
    ['empty text', '', []],
    ['null', null, []],
    ['absent', undefined, []],
    ['spaces and a trailing comma', ' 2 ,', [2]],
    ['an empty element between commas', '1,,99', [1, 99]],
    ['a non-numeric element', 'x,4', [4]],
    ['a list of numbers and texts', [1, '3', '', null], [1, 3]],
    ['a single number', 5, [5]],
  ])('parses %s', (_n, wire, list) => {
    expect(parseCodeList(wire)).toEqual(list);
  });

  // Text is accepted as well as a list and comes out normalised, so `'1, 3'` loses its space.
  it.each<[unknown, string]>([
    [[1, 99], '1,99'],
    [[], ''],
    [null, ''],
    ['1, 3', '1,3'],
  ])('serialises %j as %j', (list, wire) => {
    expect(serializeCodeList(list)).toBe(wire);
  });

  it('turns every code list of a loaded record into integers and back, leaving other fields alone', () => {
    // Only these fields are converted between text and list. A new field of kind `codes` has to be
    // added here in table order.
    expect(HOUSE.fields.filter((f) => f.kind === 'codes').map((f) => f.name)).toEqual([
      'FBuild_GN', 'FBuild_QY', 'FGKJ', 'FManage_Permit', 'FBuildWFType', 'FSPWFType', 'FLSGLCS', 'FGLCS', 'FWFCC',
    ]);
    const loaded = { FID: 7, FBuild_GN: '1,99', FBuild_QY: null, FGCCS: '99', FName: '张三' };
    const screen = fromWire(loaded, HOUSE);
    expect(screen.FBuild_GN).toEqual([1, 99]);
    expect(screen.FBuild_QY).toEqual([]);
    // `FGKJ` is absent from the loaded record and still becomes an empty list, so a screen can
    // treat all code lists alike.
    expect(screen.FGKJ).toEqual([]);
    expect(screen.FGCCS).toBe('99'); // a single code, not a list
    expect(loaded.FBuild_GN).toBe('1,99'); // the answer itself is untouched
    // The round trip is not exact for empty lists: `FBuild_QY` came as null and goes back as empty
    // text.
    const wire = toWire(screen, HOUSE);
    expect(wire).toMatchObject({ FID: 7, FBuild_GN: '1,99', FBuild_QY: '', FGKJ: '', FGCCS: '99', FName: '张三' });
  });
});

describe('the field table', () => {
  it('holds the questions of each section, once each', () => {
    // Fields whose control is `none` are carried by the record but are not questions, so they are
    // left out of these counts.
    const counts = ([0, 1, 2, 3, 4, 5] as const).map((n) => fieldsOfSection(n).filter((f) => f.control !== 'none').length);
    expect(counts).toEqual([1, 30, 12, 10, 14, 12]);
    const names = HOUSE.fields.map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('a new record takes the new-record values and the user region, 0 giving null', () => {
    const user = { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: 1111, FResidentialCommitteeID: 0 };
    // A region id of 0 means none is set, so `FResCode` becomes null instead of pointing at a
    // region 0. Note that the user's `FTownID` fills `FVillageCode`.
    const a = newHouseRecord(user);
    expect(a).toMatchObject({
      FState: 1, FProvinceCode: 1, FCityCode: 11, FCountyCode: 111, FVillageCode: 1111, FResCode: null,
      FBuild_YT: null, FBuild_GN: [], Flongitude: '', Flatitude: '', FCJTime: '', FID: null, FLock: null, FPhoto_qmzp: '',
    });
    // Fields without a starting value are left off the record altogether, not set to null.
    for (const unset of ['FIsCtOrCz', 'FName', 'FAQYHCP', 'FEmp_ZZ_Time', 'isReport']) expect(a).not.toHaveProperty(unset);
    const b = newHouseRecord();
    expect(b.FProvinceCode).toBeNull();
    // Each new record needs an array of its own. If the table's default were shared, this push
    // would show up in `b` and in every later record.
    (a.FBuild_GN as number[]).push(1);
    expect(b.FBuild_GN).toEqual([]);
  });

  // Codes match as number or as text, and lists as array or comma text, so a condition works on a
  // wire record and a screen record alike. A follow-up also depends on the question above it:
  // `FLand_type2` of 99 opens its text field under `FLand_type` 2 but not under 0, where the 99 is
  // a leftover. `FID` is no question and never applies.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['FIsJY', { FBuild_YT: 2 }, true],
    ['FIsJY', { FBuild_YT: '2' }, true],
    ['FIsJY', { FBuild_YT: 1 }, false],
    ['FBuild_GN_Other', { FBuild_GN: '3,99' }, true],
    ['FBuild_GN_Other', { FBuild_GN: [3] }, false],
    ['FLand_type2_Other', { FLand_type: 0, FLand_type2: 99 }, false],
    ['FLand_type2_Other', { FLand_type: 2, FLand_type2: 99 }, true],
    ['FCityCode', { FProvinceCode: null }, false],
    ['FCityCode', { FProvinceCode: 5 }, true],
    ['FGKJ_Other', { FIsGKJ: 2, FGKJ: '99' }, false],
    ['FEmp_CPR', { FState: 2, FAQYHCP: 2 }, true],
    ['FEmp_CPR', { FState: 1, FAQYHCP: 2 }, false], // no section 4 at stage 1
    ['FIsGLCS', { FState: 2 }, false],
    ['FIsGLCS', { FState: 3 }, true],
    ['FLSGLCS', { FState: 2, FAQYHCP: 3 }, true],
    ['FID', { FID: 4 }, false],
  ])('%s applies for %j: %s', (field, record, applicable) => {
    expect(applies(HOUSE, field, record)).toBe(applicable);
  });

  it('the form asks for every dictionary its questions use', () => {
    const asked = FORM_DICTIONARIES.split(',').map(Number);
    // The check goes one way: every dictionary used must be requested, while the form may request
    // more. The id is passed as the message so that a failure names the missing one.
    for (const id of dictionaryIds(HOUSE)) expect(asked, String(id)).toContain(id);
  });

  it('picks the option list by the record where it depends on another answer', () => {
    // Returns the name of the list, not its options, so no dictionary has to be loaded for this
    // test.
    const key = (name: string, r: Record<string, unknown>) => optionsKey(houseField(name), r);
    expect(key('FLand_type2', { FLand_type: 1 })).toBe('F20601s');
    expect(key('FLand_type2', { FLand_type: 2 })).toBe('F20602s');
    // The same question switches lists with the answer to `FAQYHCP`: 2 narrows it to `onlyNot`, 1
    // leaves the ordinary `F111s`.
    expect(key('FIsAQJD', { FAQYHCP: 2 })).toBe('onlyNot');
    expect(key('FIsAQJD', { FAQYHCP: 1 })).toBe('F111s');
    expect(key('FBuild_GN', {})).toBe('F205s');
  });

  it('sections exist by stage', () => {
    const titles = (FState: unknown) => presentSections({ FState }).map((s) => s.title);
    // An empty stage still gives the three basic sections, and the text `'3'` counts like the
    // number 3.
    expect(titles('')).toEqual(['1、基本情况', '2、建设情况', '3、管理情况']);
    expect(titles(2)).toHaveLength(4);
    expect(titles('3')).toEqual(['1、基本情况', '2、建设情况', '3、管理情况', '4、排查情况', '5、整治情况']);
  });
});

describe('photo types and locks', () => {
  it('knows which photos a report needs', () => {
    // A record without an `FID` needs no photo yet. With one, `fwzp` is needed from stage 1; at
    // stage 2 an `FAQYHCP` of 3 adds `jdbg` where 2 does not; the stage 3 case needs `zzbg` as
    // well.
    const need = (r: Record<string, unknown>) => PHOTO_TYPES.filter((t) => t.requiredForReport(r)).map((t) => t.type);
    expect(need({ FState: 1 })).toEqual([]);
    expect(need({ FID: 3, FState: 1 })).toEqual(['fwzp']);
    expect(need({ FID: 3, FState: 2, FAQYHCP: 2 })).toEqual(['fwzp']);
    expect(need({ FID: 3, FState: 2, FAQYHCP: 3 })).toEqual(['fwzp', 'jdbg']);
    expect(need({ FID: 3, FState: 3, FAQYHCP: 1 })).toEqual(['fwzp', 'jdbg', 'zzbg']);
  });

  // `FLock1` is looked at first: 1 gives the first stage and 2 the second, whatever `FLock3`
  // holds. Otherwise an `FLock3` of 2 gives the third. Values outside these, like 3 and 1 in the
  // last row, read as unlocked.
  it.each<[Record<string, unknown> | null, string]>([
    [null, '未锁定'],
    [{}, '未锁定'],
    [{ FLock1: 1, FLock3: 2 }, '第一阶段锁定'],
    [{ FLock1: '2' }, '第二阶段锁定'],
    [{ FLock1: 0, FLock3: 2 }, '第三阶段锁定'],
    [{ FLock1: 3, FLock3: 1 }, '未锁定'],
  ])('dataLock %j reads %s', (lock, text) => {
    expect(lockText(lock)).toBe(text);
  });
});

describe('validation rules', () => {
  it('every question has its rule but the region levels above the town, the plot number, the latitude and the measures', () => {
    // Listing the exceptions means a new question added without a rule fails here until it is
    // either given one or named on purpose.
    const without = HOUSE.fields.filter((f) => !f.rules?.length).map((f) => f.name);
    expect(without).toEqual([
      'FProvinceCode', 'FCityCode', 'FCountyCode', 'FTBNumber', 'Flatitude', 'FLSGLCS', 'FLSGLCS_Other',
      'FID', 'FLock', 'FJDFXBW', 'FPhoto_qmzp',
    ]);
  });

  it('a form starts with the required flags of the table, conditional ones off unless marked', () => {
    // These are the flags before any answer has been looked at; the change rules correct them once
    // a record is loaded or a question is answered.
    const flags = startFlags(HOUSE);
    const on = Object.keys(flags).filter((k) => flags[k]);
    const off = Object.keys(flags).filter((k) => !flags[k]);
    for (const f of ['FState', 'FLand_type2', 'FZXIsZTJG', 'FEmp_CPR_Time', 'FAQDJ', 'FJDTime', 'FEmp_JDR', 'FEmp_JDR_Tel']) expect(on).toContain(f);
    expect(off).toEqual([
      'FIsJY', 'FBuild_GN_Other', 'FLand_type2_Other', 'FBuild_QY_Other', 'FBuild_year', 'FBuild_year_l', 'FShigongG_Other',
      'FJiegou_type2', 'FJiegou_type_Other', 'FGKJNum', 'FGKJ', 'FGKJ_Other', 'FManage_Permit_Other', 'FBuildIsWF',
      'FBuildWFType', 'FSPIsWF', 'FSPWFType', 'FDZZHType', 'FDZZHType_Other', 'FEnt_JD', 'FEnt_JD_Card', 'FGLCS',
      'FGLCS_Other', 'FGCCS', 'FGCCS_Other', 'FWFCC', 'FWFCC_Other',
    ]);
  });

  it('judges only the questions shown at the record stage and answers', () => {
    const stage1 = validate({ FState: 1, FBuild_YT: 1 }, HOUSE);
    expect(Object.keys(stage1)).not.toContain('FIsJY');
    expect(Object.keys(stage1)).not.toContain('FIsDZZH');
    // The first error follows the order of the table, not the order in which answers were given.
    expect(firstError(stage1)).toBe('FIsCtOrCz');
    // `FBuild_YT` 2 opens `FIsJY` and `FIsAQJD` 1 opens `FEnt_JD`, so both are missed as empty.
    // The telephone number is filled in but fails on its format, which shows that later rules of a
    // field are reached.
    const stage3 = validate({ FState: 3, FBuild_YT: 2, FAQYHCP: 2, FEmp_CPR_Tel: '10012345678', FIsAQJD: 1 }, HOUSE);
    expect(stage3).toMatchObject({
      FIsJY: '请选择是否同时自住', FEmp_CPR_Tel: '手机号码格式不正确', FEnt_JD: '请填写鉴定机构名称', FEmp_ZZ_Time: '请填写填报时间',
    });
    expect(stage3).not.toHaveProperty('FCityCode');
    // a region level opens only below a chosen one, so an empty town is judged only once the county is set
    expect(validate({}, HOUSE)).not.toHaveProperty('FVillageCode');
    expect(validate({ FCountyCode: 5 }, HOUSE)).toHaveProperty('FVillageCode', '请选择乡（镇、街道）');
  });
});

describe('change rules', () => {
  it('name fields of the table, and each dependent is a question with a condition of its own', () => {
    const names = new Set(HOUSE.fields.map((f) => f.name));
    for (const rule of HOUSE.changes) {
      // Gathers every field a change rule can mention, so that a misspelt name is caught here and
      // does not silently do nothing.
      const named = [rule.field, ...(rule.dependents ?? []), ...(rule.requires ?? []), ...(rule.clears ?? []).map((c) => c.field)];
      for (const n of named) expect(names, `${rule.field}: ${n}`).toContain(n);
      // A dependent is emptied when it does not apply, and its own `when` decides that. Without a
      // condition it would have nothing to be judged by.
      for (const d of rule.dependents ?? []) expect(houseField(d).when, `${rule.field}: ${d}`).toBeTypeOf('function');
    }
  });

  it('a question required only while a condition holds is shown under that same condition', () => {
    for (const def of HOUSE.fields) {
      // `toBe` compares functions by identity, so the rule and the field must share one function.
      // Two separate copies with the same text would fail, and could drift apart until a hidden
      // question blocked the form.
      for (const rule of def.rules ?? []) if ('required' in rule && rule.while) expect(rule.while, def.name).toBe(def.when);
    }
  });

  it('are named after their fields in the order they run after a load', () => {
    // The order carries meaning, because a rule can clear an answer that a later rule reads.
    // `FIsGKJ` runs before `FGKJ`: if there is no extension, the list is already null when its own
    // rule looks for 99.
    expect(HOUSE.changes.map((c) => c.field)).toEqual([
      'FBuild_YT', 'FBuild_GN', 'FLand_type2', 'FBuild_QY', 'FBuild_year_Type', 'FShigongG', 'FJiegou_type', 'FIsGKJ', 'FGKJ',
      'FIsZX', 'FManage_Permit', 'FIsBuildOrSP_WF', 'FBuildIsWF', 'FSPIsWF', 'FIsDZZH', 'FDZZHType', 'FAQYHCP', 'FLSGLCS',
      'FIsAQJD', 'FIsGLCS', 'FGLCS', 'FIsGCCS', 'FGCCS', 'FIsWFCC', 'FWFCC',
    ]);
  });

  // The third column holds only what changes. The empty value depends on the field:
  // `FBuild_year_l` becomes empty text, `FBuild_year` null. A null `FBuild_year_Type` clears
  // neither year but turns both flags off. With `FAQYHCP` 1 only code 0 is taken out, so `[0, 2]`
  // becomes `[2]` and the text `'0,2'` stays text as `'2'`; with 3 the 0 may remain; with 2 the
  // whole list becomes null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, boolean>]>([
    ['FBuild_YT', { FBuild_YT: 1, FIsJY: 1 }, { FIsJY: null }, { FIsJY: false }],
    ['FBuild_YT', { FBuild_YT: 2 }, {}, { FIsJY: true }],
    ['FBuild_GN', { FBuild_GN: [1], FBuild_GN_Other: 'x' }, { FBuild_GN_Other: '' }, { FBuild_GN_Other: false }],
    ['FBuild_GN', { FBuild_GN: [1, 99] }, {}, { FBuild_GN_Other: true }],
    ['FBuild_year_Type', { FBuild_year_Type: 1, FBuild_year: 3, FBuild_year_l: 1990 }, { FBuild_year: 3, FBuild_year_l: '' }, { FBuild_year: true, FBuild_year_l: false }],
    ['FBuild_year_Type', { FBuild_year_Type: 2, FBuild_year: 3, FBuild_year_l: 1990 }, { FBuild_year: null, FBuild_year_l: 1990 }, { FBuild_year: false, FBuild_year_l: true }],
    ['FBuild_year_Type', { FBuild_year_Type: null, FBuild_year: 3, FBuild_year_l: 1990 }, { FBuild_year: 3, FBuild_year_l: 1990 }, { FBuild_year: false, FBuild_year_l: false }],
    ['FJiegou_type', { FJiegou_type: 2, FJiegou_type2: 1, FJiegou_type_Other: 'x' }, { FJiegou_type2: '', FJiegou_type_Other: '' }, { FJiegou_type2: false, FJiegou_type_Other: false }],
    ['FIsGKJ', { FIsGKJ: 2, FGKJNum: 1, FGKJ: [99], FGKJ_Other: 'x' }, { FGKJNum: null, FGKJ: null, FGKJ_Other: null }, { FGKJNum: false, FGKJ: false }],
    ['FIsBuildOrSP_WF', { FIsBuildOrSP_WF: 2, FBuildIsWF: 1, FBuildWFType: [1], FSPIsWF: 1, FSPWFType: [2] },
      { FBuildIsWF: null, FBuildWFType: null, FSPIsWF: null, FSPWFType: null }, { FBuildIsWF: false, FSPIsWF: false, FBuildWFType: false, FSPWFType: false }],
    // a dependent that does not apply is emptied even where it was never answered (null and absent travel alike)
    ['FIsBuildOrSP_WF', { FIsBuildOrSP_WF: 1, FBuildIsWF: 1 }, { FBuildIsWF: 1, FSPWFType: null },
      { FBuildIsWF: true, FSPIsWF: true, FBuildWFType: true, FSPWFType: false }],
    ['FAQYHCP', { FAQYHCP: 1, FLSGLCS: [0, 2] }, { FLSGLCS: [2], FLSGLCS_Other: null }, {}],
    ['FAQYHCP', { FAQYHCP: 1, FLSGLCS: '0,2' }, { FLSGLCS: '2', FLSGLCS_Other: null }, {}],
    ['FAQYHCP', { FAQYHCP: 3, FLSGLCS: [0], FLSGLCS_Other: 'x' }, { FLSGLCS: [0], FLSGLCS_Other: null }, {}],
    ['FAQYHCP', { FAQYHCP: 2, FLSGLCS: [1, 99], FLSGLCS_Other: 'x' }, { FLSGLCS: null, FLSGLCS_Other: null }, {}],
    ['FIsAQJD', { FIsAQJD: 2, FEnt_JD: 'a', FEnt_JD_Card: 'b', FAQDJ: 1, FJDTime: 'c', FEmp_JDR: 'd', FEmp_JDR_Tel: 'e' },
      { FEnt_JD: null, FEnt_JD_Card: null, FAQDJ: null, FJDTime: null, FEmp_JDR: null, FEmp_JDR_Tel: null },
      { FEnt_JD: false, FEnt_JD_Card: false, FAQDJ: false, FJDTime: false, FEmp_JDR: false, FEmp_JDR_Tel: false }],
    ['FGCCS', { FGCCS: 9, FGCCS_Other: 'x' }, { FGCCS_Other: null }, { FGCCS_Other: false }],
  ])('%s on %j leaves %j with flags %j', (field, before, after, flagsAfter) => {
    // The rule writes into the record it is given, so it gets a copy; `before` is still needed
    // unchanged for the expected value.
    const r = { ...before };
    const flags = startFlags(HOUSE);
    runChange(changeRuleOf(HOUSE, field)!, r, flags, HOUSE);
    // The whole record is compared, so a rule that touches any field beyond those named in the row
    // fails.
    expect(r).toEqual({ ...before, ...after });
    expect(flags).toMatchObject(flagsAfter);
  });

  it('a loaded record without an extension opens with its extension content cleared', () => {
    const r = fromWire({ FIsGKJ: 2, FGKJ: '1,99', FGKJ_Other: 'x' }, HOUSE);
    const flags = startFlags(HOUSE);
    // All rules run over the loaded record as if each question had just been answered. `FZXIsZTJG`
    // and `FAQDJ` start with their flags on, so finding them off shows that unanswered questions
    // are handled too.
    runAllChanges(HOUSE, r, flags);
    expect(r).toMatchObject({ FGKJ: null, FGKJ_Other: null });
    expect(flags).toMatchObject({ FGKJ: false, FGKJNum: false, FZXIsZTJG: false, FAQDJ: false });
  });

  it('the permits "none obtained" and the others exclude each other by position', () => {
    const def = houseField('FManage_Permit');
    // The results are positions in the option list counted from 0, not codes. Choosing code 11
    // blocks positions 0 to 9, and choosing 3 or 99 blocks position 10. With nothing chosen all
    // options stay open, so the user can start from either side.
    expect([...disabledPositions(def, [11])]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([...disabledPositions(def, [3])]).toEqual([10]);
    expect([...disabledPositions(def, [99])]).toEqual([10]);
    expect([...disabledPositions(def, [])]).toEqual([]);
  });
});
