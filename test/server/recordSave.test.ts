// The save path over a small table of two groups: what it reads, runs, clears and judges. The
// house save, its first user, is pinned by the house endpoint's tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asked, carried, change, clearing, date, hasAnswer, inGroup, inSection, is, need, num, single, text, type RecordTable,
} from '../../common/kit';
import type { Database } from '../../server/core/db';
import { readSave, type SaveRules } from '../../server/records/save';
import { seedDictionaries } from '../../server/seed/dictionaries';
import { openTestDb } from '../support/testDb';

/**
 * Describes a record of two groups and feeds readSave raw form strings, comparing the typed record
 * and the faults it answers. Each test starts from one complete, valid set of answers and
 * overrides a few, so a fault can come only from the override. The database is there for the
 * dictionaries, which are seeded once before the tests and which the option codes are judged
 * against.
 */
const TABLE: RecordTable = {
  fields: [
    ...inGroup('visit', inSection(1, [
      single('FKind', '类型', 111, { rules: need('请选择类型') }),
      asked(is('FKind', 2), text('FOther', '其他类型', '', { clearTo: '' }), '请输入其他类型'),
      num('FCount', '次数', '', { integer: true, maxLength: 3 }),
      date('FDay', '日期'),
    ])),
    ...inGroup('reply', inSection(2, [
      single('FOk', '是否完成', 111, { rules: need('请选择是否完成') }),
      asked(is('FOk', 2), text('FNote', '说明', ''), '请输入说明'),
    ])),
    ...inSection(null, [carried('FID', 'id'), carried('FLock', 'code')]),
  ],
  // elsewhere the reply's block shows once it is answered; its own form always shows it
  sections: [{ no: 1 }, { no: 2, present: (r) => hasAnswer(r.FOk, 'code') }],
  changes: [
    // a rule of the visit reaches into the reply: the save of the visit must not store it
    change('FKind', ['FOther'], { clears: [...clearing(is('FKind', 1), null, 'FCount', 'FNote')] }),
    change('FOk', ['FNote']),
  ],
};

let db: Database;
beforeAll(async () => {
  db = await openTestDb();
  await seedDictionaries(db);
});
afterAll(() => db.close());

const SERVER_OWN: SaveRules['serverOwn'] = ['FID', 'FLock'];
const save = (group: string, fields: Record<string, string>) => readSave(db, TABLE, fields, { group, serverOwn: SERVER_OWN });
/**
 * Both groups and the server's own fields are sent every time, so whatever is missing from a
 * result was left out by readSave. FKind and FOk are 2, which makes FOther and FNote apply.
 */
const ALL = { FID: '7', FLock: '1', FKind: '2', FOther: '仓库', FCount: '3', FDay: '2025-3-4', FOk: '2', FNote: '未完成' };

describe('readSave', () => {
  it('reads only the group, never the fields the server keeps', async () => {
    // Strings come back typed: '3' as the number 3, and '2025-3-4' padded to '2025-03-04'.
    expect(await save('visit', ALL)).toEqual({ record: { FKind: 2, FOther: '仓库', FCount: 3, FDay: '2025-03-04' }, faults: [] });
    expect(await save('reply', ALL)).toEqual({ record: { FOk: 2, FNote: '未完成' }, faults: [] });
  });

  it('runs the group change rules and empties what stops applying, to its own empty value', async () => {
    // FKind 1: the rule clears FCount (which still applies) and FOther no longer applies
    expect((await save('visit', { ...ALL, FKind: '1' })).record).toEqual({ FKind: 1, FOther: '', FCount: null, FDay: '2025-03-04' });
    // FNote empties to null because it declares no clearTo, whereas FOther above falls back to ''.
    expect((await save('reply', { ...ALL, FOk: '1' })).record).toEqual({ FOk: 1, FNote: null });
  });

  it('judges a group by the conditions of its fields, whatever shows its block elsewhere', async () => {
    // With FOk empty, the second section's present condition is false, yet the required answer is
    // still demanded. FNote gets no fault, since its own condition, FOk being 2, doesn't hold.
    expect(await save('reply', { ...ALL, FOk: '' })).toEqual({ record: { FOk: null, FNote: null }, faults: [{ field: 'FOk', message: '请选择是否完成' }] });
  });

  it.each<[string, Record<string, string>, [string, string][]]>([
    ['a code outside its dictionary', { FKind: '7' }, [['FKind', '类型的选项不存在']]],
    ['a code that is no number', { FKind: 'x' }, [['FKind', '类型的选项不正确']]],
    ['a fraction for a whole number', { FCount: '2.5' }, [['FCount', '次数应为整数']]],
    ['too many digits', { FCount: '1234' }, [['FCount', '次数最多3位']]],
    ['a day that does not exist', { FDay: '2025-02-30' }, [['FDay', '日期不是有效的日期']]],
    ['a required answer of a condition that holds', { FOther: '' }, [['FOther', '请输入其他类型']]],
    ['several, in table order', { FDay: 'x', FKind: '', FCount: '-1' }, [['FKind', '请选择类型'], ['FCount', '次数应为不小于0的数字'], ['FDay', '日期不是有效的日期']]],
  ])('judges %s', async (_, change, faults) => {
    // The override is spread last, so it wins over ALL. An empty FOther is a fault here because
    // FKind is still 2.
    expect((await save('visit', { ...ALL, ...change })).faults.map((f) => [f.field, f.message])).toEqual(faults);
  });

  it('ranks the record checks after a value that cannot be read and before the rules', async () => {
    const checks = async () => new Map([['FCount', '次数太多'], ['FKind', '类型不可用']]);
    const faults = async (fields: Record<string, string>) =>
      (await readSave(db, TABLE, { ...ALL, ...fields }, { group: 'visit', serverOwn: SERVER_OWN, checks })).faults.map((f) => f.message);
    // '2.5' can't be read as a whole number, so its own message beats the check's. '7' reads as a
    // code and fails only the dictionary rule, so the check's message replaces that one. Each
    // field gives one message, in table order, though the map names FCount first.
    expect(await faults({ FCount: '2.5', FKind: '7' })).toEqual(['类型不可用', '次数应为整数']);
  });
});
