// The demo inspections: valid by the forms' rules, every state for every demo account, written with
// their trail, and rows in every inspection list each demo account's menu offers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validate } from '../../common/kit';
import { INSPECTION, stateOf, type InspectionGroup } from '../../common/records/inspection';
import { buildApp } from '../../server/app';
import { openDb, type DB } from '../../server/core/db';
import { loadSettings } from '../../server/core/settings';
import { createSession } from '../../server/repos/sessions';
import { seedIfEmpty } from '../../server/seed';
import { menuForLevel } from '../../server/seed/users';

let dir: string;
let db: DB;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-inspection-seed-'));
  const settings = loadSettings({ ORVESSA_DB: ':memory:', ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_DEMO_PASSWORD: 'Demo#2026pass', ORVESSA_SCRYPT_COST: '10', ORVESSA_CLIENT_DIR: '/nonexistent' });
  db = openDb(':memory:');
  await seedIfEmpty(db, settings);
  app = await buildApp({ db, settings });
});
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ACCOUNTS = ['sheng', 'shi01', 'xian01', 'zhen01', 'cun01'];
const rows = () => db.prepare('SELECT i.*, u.account FROM inspection i JOIN user u ON u.id = i.created_by').all() as Record<string, unknown>[];

describe('demo inspections', () => {
  it('hold what their forms would accept, group by group', () => {
    for (const r of rows()) {
      const groups: InspectionGroup[] = ['inspection', ...(Number(r.FZZOver) > 0 ? ['reply' as const] : []), ...(Number(r.FRegState) > 0 ? ['review' as const] : [])];
      for (const group of groups) expect(validate(r, INSPECTION, { group }), `${r.id} ${group}`).toEqual({});
    }
  });

  it('show every state of a record\'s life for every demo account', () => {
    const seen = new Map<string, Set<string>>();
    for (const r of rows()) {
      // a review that did not pass is back with the office: in progress, the review shown as not passed
      const state = stateOf({ ...r, FID: r.id }).name + (Number(r.FRegState) === 2 ? ':sentBack' : '');
      seen.set(r.account as string, (seen.get(r.account as string) ?? new Set()).add(state));
    }
    for (const account of ACCOUNTS) {
      expect([...(seen.get(account) ?? [])].sort(), account).toEqual(['awaitingReply', 'awaitingReview', 'closed', 'inProgress', 'inProgress:sentBack', 'noProblem']);
    }
  });

  it('have a trail of every save, counts in step, and leave the first houses of each town uninspected', () => {
    const saves = db.prepare('SELECT inspection_rev + reply_rev + review_rev FROM inspection').pluck().all() as number[];
    expect(db.prepare('SELECT count(*) FROM inspection_audit').pluck().get()).toBe(saves.reduce((a, b) => a + b, 0));
    expect(db.prepare('SELECT count(*) FROM house WHERE FDCCount <> (SELECT count(*) FROM inspection WHERE house_id = house.id)').pluck().get()).toBe(0);
    const first = db.prepare(`SELECT max(FDCCount) FROM (SELECT FDCCount, row_number() OVER (PARTITION BY FVillageCode ORDER BY id) AS nth FROM house) WHERE nth <= 3`).pluck().get();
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
    const user = db.prepare('SELECT id, dept_level FROM user WHERE account = ?').get(account) as { id: number; dept_level: number };
    const token = createSession(db, { userId: user.id }, { ttl: 3600, maxAge: 3600, perUser: 5 }).token;
    const tiles = menuForLevel(user.dept_level).find((g) => g.name === '现场督查')!.subs;
    expect(tiles.length).toBeGreaterThan(2);
    for (const tile of tiles) {
      const res = await app.inject({ method: 'POST', url: '/app/' + LIST_OF[tile.FUrl], headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PageSize=10&CurrentPageIndex=1' });
      expect(res.json().result.RecordCount, `${account}: ${tile.FName}`).toBeGreaterThan(0);
    }
  });
});
