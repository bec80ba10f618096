// The region counts that triggers keep beside the houses: after every kind of write, a failed one,
// a reopening of the database and a late migration, they equal a full count of the houses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type DB } from '../../server/core/db';
import { deleteHouseRows, insertHouse, updateHouse } from '../../server/repos/houseWrites';
import { seedIfEmpty } from '../../server/seed';
import { insertHouseStatement, villagesOf, type Village } from '../../server/seed/houses';
import { loadSettings } from '../../server/core/settings';

let dir: string;
let file: string;
let db: DB;
let villages: Village[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-stats-'));
  file = join(dir, 'stats.sqlite');
  const settings = loadSettings({ ORVESSA_DB: file, ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_DEMO_PASSWORD: 'Demo#2026pass' });
  db = openDb(file);
  await seedIfEmpty(db, settings);
  villages = villagesOf(db);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Row = { level: number; region_id: number; name: string; n: number };
const sorted = (rows: Row[]) => rows.sort((a, b) => a.level - b.level || a.region_id - b.region_id || a.name.localeCompare(b.name));
const kept = () => sorted(db.prepare('SELECT level, region_id, name, n FROM house_stat WHERE n <> 0').all() as Row[]);
const counted = () => sorted(db.prepare(
  'SELECT level, region_id, name, count(*) AS n FROM house_stat_terms GROUP BY level, region_id, name').all() as Row[]);

const urbanVillage = () => villages.find((v) => v.urban === 1)!;
const countryVillage = () => villages.find((v) => v.urban === 2)!;
const chainOf = (v: Village) => {
  const [FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode] = v.chain;
  return { FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode };
};
const add = (v: Village, fields: Record<string, unknown> = {}) =>
  insertHouseStatement(db)({ FName: '测试', FBuild_YT: 2, FState: 0, ...chainOf(v), ...fields });
const someHouse = (where = '1') => db.prepare(`SELECT id FROM house WHERE ${where} ORDER BY id LIMIT 1`).pluck().get() as number;
const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
const record = (id: number) => db.prepare('SELECT * FROM house WHERE id = ?').get(id) as Record<string, unknown>;

// writes as any code may make them: the form's saves, imports, a console
const WRITES: [string, () => void][] = [
  ["the form's save of a new record", () => { insertHouse(db, { ...record(someHouse('FState = 1')), FState: 0 }, 1); }],
  ["the form's save moving a record on a stage", () => {
    const id = someHouse('FState = 1 AND FBuild_YT = 2');
    updateHouse(db, id, { ...record(id), FState: 2, FAQYHCP: 3, FIsAQJD: 1, FAQDJ: 2 });
  }],
  ["the form's save of a record in another village", () => {
    const id = someHouse('FState = 2');
    updateHouse(db, id, { ...record(id), ...chainOf(urbanVillage()), FIsCtOrCz: null });
  }],
  ["the form's delete", () => { deleteHouseRows(db, someHouse('FState = 2 AND id IN (SELECT house_id FROM house_photo)')); }],
  ['a new business house at stage 0', () => { add(countryVillage()); }],
  ['a new house that is not a business house', () => { add(urbanVillage(), { FBuild_YT: 1, FState: 2, FAQYHCP: 2 }); }],
  ['a new house without the lower regions', () => { add(countryVillage(), { FVillageCode: null, FResCode: null, FState: 1 }); }],
  ['stage 0 → 1', () => run('UPDATE house SET FState = 1 WHERE id = ?', someHouse('FState = 0 AND FBuild_YT = 2'))],
  ['stage 1 → 2, judged dangerous', () => run('UPDATE house SET FState = 2, FAQYHCP = 1 WHERE id = ?', someHouse('FState = 1 AND FBuild_YT = 2'))],
  ['appraised C', () => run('UPDATE house SET FIsAQJD = 1, FAQDJ = 3 WHERE id = ?', someHouse('FState = 2 AND FAQYHCP = 1'))],
  ['stage 2 → 3', () => run('UPDATE house SET FState = 3 WHERE id = ?', someHouse('FState = 2'))],
  ['every stage-1 house of a city to stage 2 at once', () => run('UPDATE house SET FState = 2, FAQYHCP = 3 WHERE FState = 1 AND FCityCode = ?', urbanVillage().chain[1])],
  ['a house no longer used for business', () => run('UPDATE house SET FBuild_YT = 3 WHERE id = ?', someHouse('FBuild_YT = 2 AND FState >= 2'))],
  ['more floors', () => run('UPDATE house SET FBuild_ceng = FBuild_ceng + 2 WHERE id = ?', someHouse('FBuild_ceng < 3 AND FBuild_YT = 2'))],
  ['city or countryside answered', () => run('UPDATE house SET FIsCtOrCz = 1 WHERE id = ?', someHouse('FIsCtOrCz IS NULL AND FBuild_YT = 2'))],
  ['moved to a village of another city', () => run(
    'UPDATE house SET FProvinceCode = ?, FCityCode = ?, FCountyCode = ?, FVillageCode = ?, FResCode = ? WHERE id = ?',
    ...countryVillage().chain, someHouse(`FCityCode <> ${countryVillage().chain[1]}`))],
  ['a field the counts do not read', () => run("UPDATE house SET FName = '改名' WHERE id = ?", someHouse())],
  ['a delete', () => run('DELETE FROM house WHERE id = ?', someHouse('FState = 3'))],
  ['every house of a village deleted', () => run('DELETE FROM house WHERE FResCode = ?', villages[1].chain[4])],
  ['a replace of an existing row', () => run(
    'INSERT OR REPLACE INTO house (id, FState, FBuild_YT, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode) VALUES (?, 3, 2, ?, ?, ?, ?, ?)',
    someHouse('FState = 0'), ...urbanVillage().chain)],
  ['an upsert on the id', () => run(
    'INSERT INTO house (id, FState, FBuild_YT) VALUES (?, 1, 2) ON CONFLICT (id) DO UPDATE SET FState = excluded.FState',
    someHouse('FState = 3'))],
  ['a statement that fails half way (an unknown region)', () => {
    expect(() => run('UPDATE house SET FResCode = CASE WHEN id = ? THEN 999999 ELSE FResCode END, FState = 2 WHERE FCityCode = ?',
      someHouse(`FCityCode = ${urbanVillage().chain[1]} AND id > 100`), urbanVillage().chain[1])).toThrow(/FOREIGN KEY/);
  }],
  ['a transaction rolled back', () => {
    expect(() => db.transaction(() => {
      add(urbanVillage(), { FState: 2, FAQYHCP: 2 });
      run('DELETE FROM house WHERE id = ?', someHouse('FState = 2'));
      throw new Error('abandoned');
    })()).toThrow('abandoned');
  }],
  ['a village turned city', () => run('UPDATE dept SET urban = 1 WHERE id = ?', countryVillage().chain[4])],
];

describe('kept region counts', () => {
  it('equal a full count after every kind of write', () => {
    expect(kept()).toEqual(counted());
    expect(kept().length).toBeGreaterThan(100);
    for (const [label, write] of WRITES) {
      const changesBefore = db.prepare('SELECT total_changes()').pluck().get();
      write();
      expect(kept(), label).toEqual(counted());
      // the writes do reach the houses, except for the two that must not
      if (!/fails|rolled back/.test(label)) expect(db.prepare('SELECT total_changes()').pluck().get(), label).not.toBe(changesBefore);
    }
  });

  it('stay right after the database is reopened, and keep counting', () => {
    const before = kept();
    db.close();
    db = openDb(file);
    expect(kept()).toEqual(before);
    expect(kept()).toEqual(counted());
    add(urbanVillage(), { FState: 3, FAQYHCP: 3, FIsAQJD: 1, FAQDJ: 1 });
    run('UPDATE house SET FState = 0 WHERE id = ?', someHouse('FState = 2'));
    run('DELETE FROM house WHERE id = ?', someHouse('FState = 1'));
    expect(kept()).toEqual(counted());
  });

  it('are filled from the houses already there when the migration comes later', () => {
    const before = kept();
    db.exec(`DROP TRIGGER house_stat_insert; DROP TRIGGER house_stat_delete; DROP TRIGGER house_stat_update_old;
      DROP TRIGGER house_stat_update_new; DROP TRIGGER house_stat_urban_old; DROP TRIGGER house_stat_urban_new;
      DROP TABLE house_stat; DROP VIEW house_stat_terms; DELETE FROM schema_version WHERE version = 5`);
    expect(migrate(db)).toBe(1);
    expect(kept()).toEqual(before);
  });
});
