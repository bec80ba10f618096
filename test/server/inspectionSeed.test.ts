// The demo inspections: valid by the forms' rules, every state for every demo account, written with
// their trail, and rows in every inspection list each demo account's menu offers; many inspections
// written at once as their saves one by one would leave them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validate } from '../../common/kit';
import { INSPECTION, stateOf, transitionOf, type InspectionGroup } from '../../common/records/inspection';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { loadSettings } from '../../server/core/settings';
import { createInspection, inspectionById, insertLives, saveGroupRow, type InspectionLife, type PastSave } from '../../server/repos/inspections';
import { createSession } from '../../server/repos/sessions';
import { seedIfEmpty } from '../../server/seed';
import { menuForLevel } from '../../server/seed/users';
import { openTestDb } from '../support/testDb';
import { R } from './houseFixture';
import { FILLED, inspectionFixture } from './inspectionFixture';

/**
 * The cases below share this one seeded database and app. Besides reading, they add sessions, so
 * none may change inspections or houses.
 */
let dir: string;
let db: Database;
let app: FastifyInstance;
// Seeding comes before the app is built, and the database is opened here and handed to both, so
// the app serves exactly the rows the SQL checks read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-inspection-seed-'));
  const settings = loadSettings({ ORVESSA_DB: ':memory:', ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_DEMO_PASSWORD: 'Demo#2026pass', ORVESSA_SCRYPT_COST: '10', ORVESSA_CLIENT_DIR: '/nonexistent' });
  db = await openTestDb();
  await seedIfEmpty(db, settings);
  app = await buildApp({ db, settings });
});
// The app closes before the database it was given, and the folder goes last, once nothing is
// serving from it.
afterAll(async () => {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ACCOUNTS = ['sheng', 'shi01', 'xian01', 'zhen01', 'cun01'];
/**
 * The account is the creator's, through created_by. The inner join drops an inspection whose
 * creator has no user row.
 */
const rows = () => db.all<Record<string, unknown>>('SELECT i.*, u.account FROM inspection i JOIN "user" u ON u.id = i.created_by');

describe('demo inspections', () => {
  it('hold what their forms would accept, group by group', async () => {
    for (const r of await rows()) {
      // Later groups count only once something was stored in them: a row with FZZOver 2 and
      // FRegState 0 is checked as inspection and reply, not as review.
      const groups: InspectionGroup[] = ['inspection', ...(Number(r.FZZOver) > 0 ? ['reply' as const] : []), ...(Number(r.FRegState) > 0 ? ['review' as const] : [])];
      for (const group of groups) expect(validate(r, INSPECTION, { group }), `${r.id} ${group}`).toEqual({});
    }
  });

  it('show every state of a record\'s life for every demo account', async () => {
    const seen = new Map<string, Set<string>>();
    for (const r of await rows()) {
      // a review that did not pass is back with the office: in progress, the review shown as not passed
      const state = stateOf({ ...r, FID: r.id }).name + (Number(r.FRegState) === 2 ? ':sentBack' : '');
      // Set.add returns the set itself, so the same expression starts an account's set on its
      // first row and extends it afterwards.
      seen.set(r.account as string, (seen.get(r.account as string) ?? new Set()).add(state));
    }
    for (const account of ACCOUNTS) {
      // Sorted, since the order of a set follows the order of the rows. The comparison is exact: a
      // missing state fails, and so does one outside these six.
      expect([...(seen.get(account) ?? [])].sort(), account).toEqual(['awaitingReply', 'awaitingReview', 'closed', 'inProgress', 'inProgress:sentBack', 'noProblem']);
    }
  });

  it('have a trail of every save, counts in step, and leave the first houses of each town uninspected', async () => {
    // Each group counts its own saves, so a row at 1.2.1 stands for four saves and must have four
    // audit rows. The reduce sums this over all inspections.
    const saves = await db.pluck<number>('SELECT inspection_rev + reply_rev + review_rev FROM inspection');
    expect(await db.value('SELECT count(*) FROM inspection_audit')).toBe(saves.reduce((a, b) => a + b, 0));
    // FDCCount is a stored copy of the number of inspections, so it is compared with a fresh count
    // for each house.
    expect(await db.value('SELECT count(*) FROM house WHERE FDCCount <> (SELECT count(*) FROM inspection WHERE house_id = house.id)')).toBe(0);
    // Numbers the houses within each FVillageCode by id and takes the largest count among the
    // first three. Zero as the maximum means none of them was inspected; with no houses the
    // maximum is NULL and the case fails too.
    const first = await db.value(`SELECT max(FDCCount) FROM (SELECT FDCCount, row_number() OVER (PARTITION BY FVillageCode ORDER BY id) AS nth FROM house) ranked WHERE nth <= 3`);
    expect(first).toBe(0);
  });

  // each inspection tile of a menu, by the list it opens
  const LIST_OF: Record<string, string> = {
    '/pages/xcdc/list': 'kestavon/xcdc/list.aspx',
    '/pages/xcdc/mylist': 'kestavon/xcdc/mylist.aspx',
    '/pages/xcdchf/list': 'kestavon/xcdchf/list.aspx',
    '/pages/xcdcapp/list': 'kestavon/xcdcapp/list.aspx',
    '/pages/xcdcquery/list': 'kestavon/xcdc/mylist.aspx?all=1',
  };

  it.each(ACCOUNTS)('give %s rows in every inspection list of its menu', async (account) => {
    const user = (await db.get<{ id: number; dept_level: number }>('SELECT id, dept_level FROM "user" WHERE account = ?', account))!;
    // A session made directly in the database spares the login; its token goes into the
    // authorization header below.
    const { token } = await createSession(db, { userId: user.id }, { ttl: 3600, maxAge: 3600, perUser: 5 });
    const tiles = menuForLevel(user.dept_level).find((g) => g.name === '现场督查')!.subs;
    // Keeps the loop from passing on an empty or nearly empty menu.
    expect(tiles.length).toBeGreaterThan(2);
    for (const tile of tiles) {
      const res = await app.inject({ method: 'POST', url: '/app/' + LIST_OF[tile.FUrl], headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PageSize=10&CurrentPageIndex=1' });
      // RecordCount is the total for the list, so the page size of 10 does not limit it.
      expect(res.json().result.RecordCount, `${account}: ${tile.FName}`).toBeGreaterThan(0);
    }
  });
});

describe('many inspections written at once', () => {
  it('take a few statements, and leave each row and trail as the create and saves one by one would', async () => {
    const fx = await inspectionFixture();
    try {
      const by = { id: fx.ids.villageA1v1, account: 'o_villageA1v1' };
      const reviewer = { id: fx.ids.townA1t, account: 'o_townA1t' };
      // What the group's transition sets is spread last and wins over the given values, so the
      // past saves carry those fields as well.
      const save = (group: InspectionGroup, values: Record<string, string | number>, who: typeof by, at: number): PastSave =>
        ({ group, values: { ...values, ...transitionOf(group).sets?.(values) }, by: who, at });
      // Complete reply, review, then a reply that is not complete, 100 seconds apart. With the
      // create this makes two reply saves and one review save, so a later save has to overwrite an
      // earlier one of its own group.
      const saves = [
        save('reply', { ...FILLED.reply, FZZOver: 1, FZZOverTime: '2026-05-09' }, by, 1_800_000_100),
        save('review', FILLED.review, reviewer, 1_800_000_200),
        save('reply', FILLED.reply, by, 1_800_000_300),
      ];
      // two houses in turn, in two branches, so that each row takes its own house's copy
      const houses = [await fx.house(R.A1v1, { FName: '甲户', FState: 2 }), await fx.house(R.B1v1, { FName: '乙户', FState: 3 })];
      const lifeOf = (houseId: number): InspectionLife => ({ houseId, values: FILLED.inspection, by, at: 1_800_000_000, saves });

      // Drops the ids of the row and of its audit entries, which differ between any two
      // inspections, so that two lives can be compared whole. Audit order is the order of writing.
      const stored = async (id: number) => {
        const { id: _, ...row } = (await inspectionById(fx.db, id))!;
        const trail = await fx.db.all('SELECT house_id, action, user_id, account, at, values_json FROM inspection_audit WHERE inspection_id = ? ORDER BY id', id);
        return { row, trail };
      };
      // The two houses may run side by side, but the saves of one inspection are awaited in turn,
      // because each starts from the row the one before left.
      const oneByOne = await Promise.all(houses.map(async (house) => {
        const id = await createInspection(fx.db, house, FILLED.inspection, by, 1_800_000_000);
        for (const s of saves) await saveGroupRow(fx.db, (await inspectionById(fx.db, id))!, s.group, s.values, s.by, s.at);
        return stored(id);
      }));

      let statements = 0;
      // Counts calls to the five query methods made through the proxy. Each method runs on the
      // real database object, so calls it makes on itself are not counted again.
      const counted = new Proxy(fx.db, {
        get(target, key) {
          const v = Reflect.get(target, key, target);
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            if (['all', 'get', 'pluck', 'value', 'run'].includes(key as string)) statements++;
            return v.apply(target, args);
          };
        },
      });
      // past one statement's rows, with a part left over
      const lives = Array.from({ length: 450 }, (_, n) => lifeOf(houses[n % 2]));
      // The ids are expected in the order of the lives: ids[n] belongs to lives[n], which is on
      // house n % 2.
      const ids = await insertLives(counted, lives);
      expect(new Set(ids).size).toBe(lives.length);
      // One by one this would take 450 creates and 1350 saves.
      expect(statements).toBeLessThan(30);
      for (const [n, id] of ids.entries()) expect(await stored(id), `row ${n}`).toEqual(oneByOne[n % 2]);
      // Each house has 226: one inspection written step by step and 225 of the 450 written at
      // once.
      expect(await fx.db.pluck('SELECT FDCCount FROM house WHERE id IN (?, ?) ORDER BY id', ...houses)).toEqual([226, 226]);
    } finally {
      await fx.close();
    }
  });
});
