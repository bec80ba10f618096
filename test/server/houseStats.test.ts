// The region counts that triggers keep beside the houses: after every kind of write and a failed
// one they equal a full count of the houses; on the embedded file also after a reopening of the
// database and a late migration.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type Database, type SqliteDatabase } from '../../server/core/db';
import type { Param } from '../../server/core/sql';
import { deleteHouseRows, insertHouse, updateHouse } from '../../server/repos/houseWrites';
import { seedIfEmpty } from '../../server/seed';
import { insertHouseStatement, villagesOf, type Village } from '../../server/seed/houses';
import { loadSettings } from '../../server/core/settings';
import { onPostgres, openTestDb } from '../support/testDb';

/**
 * Shared by both groups. It is set in the file-wide beforeAll, which runs before the hooks inside
 * the groups, so the embedded group can already open its file in it.
 */
let dir: string;
/**
 * Each group fills this after seeding its own database. The helpers below read it when called,
 * which is why the list of writes is a function: built at load time, it would index an undefined
 * array.
 */
let villages: Village[];

/**
 * The settings come from a literal object, so the photo folder lies under the temporary dir and
 * goes away with it. The rows go into the database passed in, whatever path ORVESSA_DB names here.
 */
const seeded = async (db: Database) => {
  const settings = loadSettings({ ORVESSA_DB: join(dir, 'stats.sqlite'), ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_DEMO_PASSWORD: 'Demo#2026pass' });
  await seedIfEmpty(db, settings);
  return db;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-stats-'));
});
// Runs after the groups' own afterAll hooks have closed their databases, so the embedded file is
// no longer open when its folder is removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Row = { level: number; region_id: number; name: string; n: number };
/**
 * Sorts in place and returns the same array. Neither the table nor the map promises an order, and
 * toEqual compares arrays position by position, so both sides pass through here.
 */
const sorted = (rows: Row[]) => rows.sort((a, b) => a.level - b.level || a.region_id - b.region_id || a.name.localeCompare(b.name));
/**
 * A count that has fallen back to 0 may stay in the table as a row, while the full count never
 * makes a row for 0, so zeros are left out. A negative count would pass this filter and fail the
 * comparison.
 */
const kept = async (db: Database) => sorted(await db.all<Row>('SELECT level, region_id, name, n FROM house_stat WHERE n <> 0'));

/**
 * The house columns the counts depend on, plus urban, which comes from the village's dept row and
 * is null when the house has no village.
 */
interface Counted {
  FProvinceCode: number | null; FCityCode: number | null; FCountyCode: number | null; FVillageCode: number | null; FResCode: number | null;
  FIsCtOrCz: number | null; FBuild_YT: number | null; FBuild_ceng: number | null; FState: number;
  FAQYHCP: number | null; FIsAQJD: number | null; FAQDJ: number | null; urban: number | null;
}
/**
 * The order carries meaning: the index plus one is the level in house_stat, so FProvinceCode is
 * level 1 and FResCode level 5.
 */
const REGION_COLUMNS = ['FProvinceCode', 'FCityCode', 'FCountyCode', 'FVillageCode', 'FResCode'] as const;
const biz = (h: Counted) => h.FBuild_YT === 2;
/**
 * A missing judgment becomes -1, which none of the lists below holds, so such a house counts as
 * not judged. A judgment on a house below stage 2 does not count either.
 */
const judged = (h: Counted, ...as: number[]) => biz(h) && h.FState >= 2 && as.includes(h.FAQYHCP ?? -1);
/**
 * Needs both the appraisal flag and a listed grade. A house at stage 2 with FAQYHCP 3, FIsAQJD 1
 * and FAQDJ 2 therefore falls under fw2_22 and fw3; with FAQDJ null it falls under fw2_21 instead
 * of fw2_22.
 */
const appraised = (h: Counted, ...grades: number[]) => (h.FIsAQJD ?? 0) === 1 && grades.includes(h.FAQDJ ?? 0);
// what each count holds, as migration 005 says, written again here so that the triggers of either engine are held to it
const TERMS: [string, (h: Counted) => boolean][] = [
  ['fwzs', () => true],
  ['fwjyzs_1', (h) => biz(h) && (h.FIsCtOrCz || (h.urban ?? 2)) === 1],
  ['fwjyzs_2', (h) => biz(h) && (h.FIsCtOrCz || (h.urban ?? 2)) !== 1],
  ['fwjy3zs', (h) => biz(h) && (h.FBuild_ceng ?? 0) >= 3],
  ['dws', (h) => biz(h) && h.FState === 0],
  ['ycjwc', (h) => biz(h) && h.FState >= 1],
  ...[0, 1, 2, 3].map((s): [string, (h: Counted) => boolean] => [`state${s}`, (h) => biz(h) && h.FState === s]),
  ['fw2_1', (h) => judged(h, 2)],
  ['fw2_21', (h) => judged(h, 1, 3) && !appraised(h, 1, 2, 3, 4)],
  ['fw2_22', (h) => judged(h, 1, 3) && appraised(h, 1, 2)],
  ['fw2_23', (h) => judged(h, 1, 3) && appraised(h, 3, 4)],
  ['fw3', (h) => judged(h, 1, 2, 3)],
];

/** The counts from a full reading of the houses. */
async function counted(db: Database): Promise<Row[]> {
  // The left join keeps houses without a village. Their urban is null and is read as 2, so with
  // FIsCtOrCz unanswered a business house goes to fwjyzs_2.
  const houses = await db.all<Counted>(`SELECT ${REGION_COLUMNS.map((c) => 'h.' + c).join(', ')}, h.FIsCtOrCz, h.FBuild_YT, h.FBuild_ceng,
      h.FState, h.FAQYHCP, h.FIsAQJD, h.FAQDJ, v.urban FROM house h LEFT JOIN dept v ON v.id = h.FResCode`);
  const n = new Map<string, Row>();
  for (const h of houses) {
    // One house adds to several counts. A business house at stage 0 with no floors given, in a
    // countryside village, meets fwzs, fwjyzs_2, dws and state0; with all five regions set that
    // makes 20 increments.
    for (const [name, holds] of TERMS) {
      if (!holds(h)) continue;
      REGION_COLUMNS.forEach((column, i) => {
        const region = h[column];
        // Leaves just this level: a house without town and village still counts for its province,
        // city and county.
        if (region === null) return;
        const key = `${i + 1}/${region}/${name}`;
        const row = n.get(key) ?? { level: i + 1, region_id: region, name, n: 0 };
        row.n++;
        n.set(key, row);
      });
    }
  }
  return sorted([...n.values()]);
}

const urbanVillage = () => villages.find((v) => v.urban === 1)!;
const countryVillage = () => villages.find((v) => v.urban === 2)!;
/**
 * Relies on the chain running from province down to village, the same order as REGION_COLUMNS.
 */
const chainOf = (v: Village) => {
  const [FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode] = v.chain;
  return { FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode };
};
/**
 * The caller's fields are spread last, so they can override the defaults and even blank out parts
 * of the village's chain.
 */
const add = (db: Database, v: Village, fields: Record<string, unknown> = {}) =>
  insertHouseStatement(db)({ FName: '测试', FBuild_YT: 2, FState: 0, ...chainOf(v), ...fields });
/**
 * Takes the lowest matching id, so a run picks the same house each time for the same data. The
 * condition is pasted into the SQL as text, so it must be a literal of this test.
 */
const someHouse = async (db: Database, where = '1 = 1') => (await db.value<number>(`SELECT id FROM house WHERE ${where} ORDER BY id LIMIT 1`))!;
const record = async (db: Database, id: number) => (await db.get<Record<string, unknown>>('SELECT * FROM house WHERE id = ?', id))!;
/** What the writes may change: the houses, and the regions' city or countryside. */
const state = async (db: Database) =>
  JSON.stringify([await db.all('SELECT * FROM house ORDER BY id'), await db.all('SELECT id, urban FROM dept ORDER BY id')]);

/**
 * The label is more than a name: the test reads "fails" or "rolled back" in it to decide whether
 * the data must stay unchanged.
 */
type Write = [string, (db: Database) => Promise<unknown>];
/** A statement whose house ids are looked up right before it runs. */
const sql = (text: string, ...params: (Param | ((db: Database) => Promise<Param>))[]) => async (db: Database) =>
  db.run(text, ...(await Promise.all(params.map((p) => (typeof p === 'function' ? p(db) : p)))));
/**
 * Puts off the lookup until the statement runs, because earlier writes in the list have moved or
 * deleted houses by then.
 */
const some = (where?: string) => (db: Database) => someHouse(db, where);

// writes as any code may make them: the form's saves, imports, a console
const writes = (): Write[] => [
  ["the form's save of a new record", async (db) => insertHouse(db, { ...(await record(db, await someHouse(db, 'FState = 1'))), FState: 0 }, 1)],
  ["the form's save moving a record on a stage", async (db) => {
    const id = await someHouse(db, 'FState = 1 AND FBuild_YT = 2');
    await updateHouse(db, id, { ...(await record(db, id)), FState: 2, FAQYHCP: 3, FIsAQJD: 1, FAQDJ: 2 });
  }],
  ["the form's save of a record in another village", async (db) => {
    // Clearing FIsCtOrCz along with the move lets the new village's urban value decide between
    // fwjyzs_1 and fwjyzs_2, so region and term can change in one update.
    const id = await someHouse(db, 'FState = 2');
    await updateHouse(db, id, { ...(await record(db, id)), ...chainOf(urbanVillage()), FIsCtOrCz: null });
  }],
  ["the form's delete", async (db) => deleteHouseRows(db, await someHouse(db, 'FState = 2 AND id IN (SELECT house_id FROM house_photo)'))],
  ['a new business house at stage 0', (db) => add(db, countryVillage())],
  ['a new house that is not a business house', (db) => add(db, urbanVillage(), { FBuild_YT: 1, FState: 2, FAQYHCP: 2 })],
  ['a new house without the lower regions', (db) => add(db, countryVillage(), { FVillageCode: null, FResCode: null, FState: 1 })],
  ['stage 0 → 1', sql('UPDATE house SET FState = 1 WHERE id = ?', some('FState = 0 AND FBuild_YT = 2'))],
  ['stage 1 → 2, judged dangerous', sql('UPDATE house SET FState = 2, FAQYHCP = 1 WHERE id = ?', some('FState = 1 AND FBuild_YT = 2'))],
  ['appraised C', sql('UPDATE house SET FIsAQJD = 1, FAQDJ = 3 WHERE id = ?', some('FState = 2 AND FAQYHCP = 1'))],
  ['stage 2 → 3', sql('UPDATE house SET FState = 3 WHERE id = ?', some('FState = 2'))],
  ['every stage-1 house of a city to stage 2 at once', sql('UPDATE house SET FState = 2, FAQYHCP = 3 WHERE FState = 1 AND FCityCode = ?', urbanVillage().chain[1])],
  ['a house no longer used for business', sql('UPDATE house SET FBuild_YT = 3 WHERE id = ?', some('FBuild_YT = 2 AND FState >= 2'))],
  ['more floors', sql('UPDATE house SET FBuild_ceng = FBuild_ceng + 2 WHERE id = ?', some('FBuild_ceng < 3 AND FBuild_YT = 2'))],
  ['city or countryside answered', sql('UPDATE house SET FIsCtOrCz = 1 WHERE id = ?', some('FIsCtOrCz IS NULL AND FBuild_YT = 2'))],
  ['moved to a village of another city', sql(
    'UPDATE house SET FProvinceCode = ?, FCityCode = ?, FCountyCode = ?, FVillageCode = ?, FResCode = ? WHERE id = ?',
    ...countryVillage().chain, some(`FCityCode <> ${countryVillage().chain[1]}`))],
  ['a field the counts do not read', sql("UPDATE house SET FName = '改名' WHERE id = ?", some())],
  ['a delete', sql('DELETE FROM house WHERE id = ?', some('FState = 3'))],
  ['every house of a village deleted', sql('DELETE FROM house WHERE FResCode = ?', villages[1].chain[4])],
  // a row that REPLACE pushes out runs the delete triggers: the embedded file's own statement
  ...(onPostgres ? [] : [['a replace of an existing row', sql(
    'INSERT OR REPLACE INTO house (id, FState, FBuild_YT, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode) VALUES (?, 3, 2, ?, ?, ?, ?, ?)',
    some('FState = 0'), ...urbanVillage().chain)] satisfies Write]),
  ['an upsert on the id', sql(
    'INSERT INTO house (id, FState, FBuild_YT) VALUES (?, 1, 2) ON CONFLICT (id) DO UPDATE SET FState = excluded.FState', some('FState = 3'))],
  ['a statement that fails half way (an unknown region)', async (db) => {
    // One house of the city gets a region that does not exist while the others get a valid change,
    // so counts may already have moved when the foreign key rejects the statement. They must go
    // back together with the houses.
    const city = urbanVillage().chain[1];
    await expect(sql('UPDATE house SET FResCode = CASE WHEN id = ? THEN 999999 ELSE FResCode END, FState = 2 WHERE FCityCode = ?',
      some(`FCityCode = ${city} AND id > 100`), city)(db)).rejects.toThrow(/foreign key/i);
  }],
  ['a transaction rolled back', async (db) => {
    // The error is thrown after an insert and a delete have both gone through, so the rollback has
    // to undo the counts of each.
    await expect(db.tx(async () => {
      await add(db, urbanVillage(), { FState: 2, FAQYHCP: 2 });
      await db.run('DELETE FROM house WHERE id = ?', await someHouse(db, 'FState = 2'));
      throw new Error('abandoned');
    })).rejects.toThrow('abandoned');
  }],
  ['a village turned city', sql('UPDATE dept SET urban = 1 WHERE id = ?', countryVillage().chain[4])],
];

describe('kept region counts', () => {
  let db: Database;
  beforeAll(async () => {
    db = await seeded(await openTestDb());
    villages = await villagesOf(db);
  });
  afterAll(() => db?.close());

  // The writes run one after another on the same database, and later ones depend on earlier ones:
  // the appraisal, for example, looks for a house that the step before may have judged dangerous.
  it('equal a full count after every kind of write', async () => {
    expect(await kept(db)).toEqual(await counted(db));
    // Keeps the comparison above from passing on two empty or nearly empty lists.
    expect((await kept(db)).length).toBeGreaterThan(100);
    for (const [label, write] of writes()) {
      const before = await state(db);
      await write(db);
      expect(await kept(db), label).toEqual(await counted(db));
      // the writes do reach the houses, except for the two that must not
      if (/fails|rolled back/.test(label)) expect(await state(db), label).toBe(before);
      else expect(await state(db), label).not.toBe(before);
    }
  });
});

// the file, its reopening and its migrations are the embedded engine's
describe.skipIf(onPostgres)('kept region counts in the embedded file', () => {
  // A function because dir is still unset while the groups are being collected.
  const file = () => join(dir, 'stats.sqlite');
  let db: SqliteDatabase;
  beforeAll(async () => {
    db = openDb(file());
    await seeded(db);
    villages = await villagesOf(db);
  });
  afterAll(() => db?.close());

  it('stay right after the database is reopened, and keep counting', async () => {
    const before = await kept(db);
    await db.close();
    // Assigned to the shared variable so that the next test and afterAll use the new connection,
    // not the closed one.
    db = openDb(file());
    expect(await kept(db)).toEqual(before);
    expect(await kept(db)).toEqual(await counted(db));
    // An insert, an update and a delete follow the reopening, one for each kind of house trigger,
    // to show that they still fire.
    await add(db, urbanVillage(), { FState: 3, FAQYHCP: 3, FIsAQJD: 1, FAQDJ: 1 });
    await db.run('UPDATE house SET FState = 0 WHERE id = ?', await someHouse(db, 'FState = 2'));
    await db.run('DELETE FROM house WHERE id = ?', await someHouse(db, 'FState = 1'));
    expect(await kept(db)).toEqual(await counted(db));
  });

  // Continues with the houses the previous test left. Dropping the triggers, table and view along
  // with the row for version 5 puts the schema back before that migration; triggers left on house
  // would clash with the ones it creates.
  it('are filled from the houses already there when the migration comes later', async () => {
    const before = await kept(db);
    await db.script(`DROP TRIGGER house_stat_insert; DROP TRIGGER house_stat_delete; DROP TRIGGER house_stat_update_old;
      DROP TRIGGER house_stat_update_new; DROP TRIGGER house_stat_urban_old; DROP TRIGGER house_stat_urban_new;
      DROP TABLE house_stat; DROP VIEW house_stat_terms; DELETE FROM schema_version WHERE version = 5`);
    expect(migrate(db)).toBe(1);
    // No house changed in between, so filling the table from the existing rows must give exactly
    // what the triggers had kept.
    expect(await kept(db)).toEqual(before);
  });
});
