import { describe, expect, it } from 'vitest';
import { applies, fromWire, optionsKey, parseCodeList, serializeCodeList, toWire } from '../../common/kit';
import {
  HOUSE, PHOTO_TYPES, fieldsOfSection, houseField, lockText, newHouseRecord, presentSections,
} from '../../common/records/house';

describe('code lists', () => {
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

  it.each<[unknown, string]>([
    [[1, 99], '1,99'],
    [[], ''],
    [null, ''],
    ['1, 3', '1,3'],
  ])('serialises %j as %j', (list, wire) => {
    expect(serializeCodeList(list)).toBe(wire);
  });

  it('turns every code list of a loaded record into integers and back, leaving other fields alone', () => {
    expect(HOUSE.fields.filter((f) => f.kind === 'codes').map((f) => f.name)).toEqual([
      'FBuild_GN', 'FBuild_QY', 'FGKJ', 'FManage_Permit', 'FBuildWFType', 'FSPWFType', 'FLSGLCS', 'FGLCS', 'FWFCC',
    ]);
    const loaded = { FID: 7, FBuild_GN: '1,99', FBuild_QY: null, FGCCS: '99', FName: '张三' };
    const screen = fromWire(loaded, HOUSE);
    expect(screen.FBuild_GN).toEqual([1, 99]);
    expect(screen.FBuild_QY).toEqual([]);
    expect(screen.FGKJ).toEqual([]);
    expect(screen.FGCCS).toBe('99'); // a single code, not a list
    expect(loaded.FBuild_GN).toBe('1,99'); // the answer itself is untouched
    const wire = toWire(screen, HOUSE);
    expect(wire).toMatchObject({ FID: 7, FBuild_GN: '1,99', FBuild_QY: '', FGKJ: '', FGCCS: '99', FName: '张三' });
  });
});

describe('the field table', () => {
  it('holds the questions of each section, once each', () => {
    const counts = ([0, 1, 2, 3, 4, 5] as const).map((n) => fieldsOfSection(n).filter((f) => f.control !== 'none').length);
    expect(counts).toEqual([1, 30, 12, 10, 14, 12]);
    const names = HOUSE.fields.map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('a new record takes the new-record values and the user region, 0 giving null', () => {
    const user = { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: 1111, FResidentialCommitteeID: 0 };
    const a = newHouseRecord(user);
    expect(a).toMatchObject({
      FState: 1, FProvinceCode: 1, FCityCode: 11, FCountyCode: 111, FVillageCode: 1111, FResCode: null,
      FBuild_YT: null, FBuild_GN: [], Flongitude: '', Flatitude: '', FCJTime: '', FID: null, FLock: null, FPhoto_qmzp: '',
    });
    for (const unset of ['FIsCtOrCz', 'FName', 'FAQYHCP', 'FEmp_ZZ_Time', 'isReport']) expect(a).not.toHaveProperty(unset);
    const b = newHouseRecord();
    expect(b.FProvinceCode).toBeNull();
    (a.FBuild_GN as number[]).push(1);
    expect(b.FBuild_GN).toEqual([]);
  });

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

  it('picks the option list by the record where it depends on another answer', () => {
    const key = (name: string, r: Record<string, unknown>) => optionsKey(houseField(name), r);
    expect(key('FLand_type2', { FLand_type: 1 })).toBe('F20601s');
    expect(key('FLand_type2', { FLand_type: 2 })).toBe('F20602s');
    expect(key('FIsAQJD', { FAQYHCP: 2 })).toBe('onlyNot');
    expect(key('FIsAQJD', { FAQYHCP: 1 })).toBe('F111s');
    expect(key('FBuild_GN', {})).toBe('F205s');
  });

  it('sections exist by stage', () => {
    const titles = (FState: unknown) => presentSections({ FState }).map((s) => s.title);
    expect(titles('')).toEqual(['1、基本情况', '2、建设情况', '3、管理情况']);
    expect(titles(2)).toHaveLength(4);
    expect(titles('3')).toEqual(['1、基本情况', '2、建设情况', '3、管理情况', '4、排查情况', '5、整治情况']);
  });
});

describe('photo types and locks', () => {
  it('knows which photos a report needs', () => {
    const need = (r: Record<string, unknown>) => PHOTO_TYPES.filter((t) => t.requiredForReport(r)).map((t) => t.type);
    expect(need({ FState: 1 })).toEqual([]);
    expect(need({ FID: 3, FState: 1 })).toEqual(['fwzp']);
    expect(need({ FID: 3, FState: 2, FAQYHCP: 2 })).toEqual(['fwzp']);
    expect(need({ FID: 3, FState: 2, FAQYHCP: 3 })).toEqual(['fwzp', 'jdbg']);
    expect(need({ FID: 3, FState: 3, FAQYHCP: 1 })).toEqual(['fwzp', 'jdbg', 'zzbg']);
  });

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
