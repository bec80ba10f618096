// Benchmark of the house list: 100,000 houses in a temporary database file, the list endpoint
// called through inject for page 1 and page 500 with a region filter and two other filters.
// Prints median and p95 latency and the query plans.  Run: npx tsx bench/houses.ts [houses]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { authenticate } from '../server/auth';
import { openDb } from '../server/db';
import { countSql, houseQuery, pageSql } from '../server/repos/houses';
import { createSession } from '../server/repos/sessions';
import { parseHouseFilter } from '../server/routes/fwcj';
import { seedDictionaries } from '../server/seed/dictionaries';
import { insertHouseStatement, makeHouse, maker, seededRng, villagesOf } from '../server/seed/houses';
import { loadSettings } from '../server/settings';

const HOUSES = Number(process.argv[2] ?? 100_000);
const RUNS = 200;
const WARMUP = 20;

const dir = mkdtempSync(join(tmpdir(), 'orvessa-bench-'));
const settings = loadSettings({ ORVESSA_DB: join(dir, 'bench.sqlite'), ORVESSA_PHOTO_DIR: join(dir, 'photos'), ORVESSA_CLIENT_DIR: join(dir, 'none') });
const db = openDb(settings.dbFile);

try {
  // a province of 4 cities × 4 counties × 5 towns × 6 villages
  let t0 = performance.now();
  const addDept = db.prepare('INSERT INTO dept (parent_id, level, name, number, urban, sort) VALUES (?, ?, ?, ?, ?, ?)');
  let serial = 0;
  const add = (parent: number, level: number, name: string, urban: number) =>
    Number(addDept.run(parent, level, name, String(++serial).padStart(12, '0'), urban, serial).lastInsertRowid);
  let firstCity = 0;
  db.transaction(() => {
    const p = add(0, 1, '基准省', 2);
    for (let c = 1; c <= 4; c++) {
      const city = add(p, 2, `市${c}`, 2);
      firstCity ||= city;
      for (let k = 1; k <= 4; k++) {
        const county = add(city, 3, `县${c}-${k}`, k === 1 ? 1 : 2);
        for (let t = 1; t <= 5; t++) {
          const town = add(county, 4, `镇${c}-${k}-${t}`, k === 1 ? 1 : 2);
          for (let v = 1; v <= 6; v++) add(town, 5, `村${c}-${k}-${t}-${v}`, k === 1 ? 1 : 2);
        }
      }
    }
    seedDictionaries(db);
    db.prepare("INSERT INTO role (id, name) VALUES (1, '省级')").run();
    db.prepare(`INSERT INTO user (id, account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel, role_id, dept_level, province_id)
      VALUES (1, 'bench', 'x', 0, '基准用户', '基准单位', '680102199001010011', '13900000000', 1, 1, ?)`).run(p);
  })();

  const villages = villagesOf(db);
  const m = maker(seededRng(7));
  const insert = insertHouseStatement(db);
  const start = Date.UTC(2024, 0, 1) / 1000;
  db.transaction(() => {
    for (let i = 0; i < HOUSES; i++) {
      const createdAt = start + i * 300;
      insert({ ...makeHouse(m, m.pick(villages), m.pick([0, 1, 1, 1, 2, 2, 2, 3, 3]), createdAt, i), created_at: createdAt, updated_at: createdAt });
    }
  })();
  console.log(`filled ${HOUSES} houses in ${villages.length} villages: ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { token } = createSession(db, { userId: 1 }, { ttl: 3600, maxAge: 3600, perUser: 5 });
  const app = await buildApp({ db, settings });
  const filter = { FProvinceID: '', FCityID: String(firstCity), FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FState: '1', FBuild_YT: '2', FName: '', FLock: '' };

  const call = async (page: number, fields: Record<string, string> = filter) => {
    const res = await app.inject({
      method: 'POST', url: '/app/kestavon/fwcj/list.aspx',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      payload: new URLSearchParams({ ...fields, PageSize: '10', CurrentPageIndex: String(page) }).toString(),
    });
    const body = res.json();
    if (body.code !== 1) throw new Error(body.message);
    return body.result as { RecordCount: number; Datas: unknown[] };
  };

  const measure = async (label: string, page: number, fields = filter) => {
    for (let i = 0; i < WARMUP; i++) await call(page, fields);
    const times: number[] = [];
    let answer!: { RecordCount: number; Datas: unknown[] };
    for (let i = 0; i < RUNS; i++) {
      t0 = performance.now();
      answer = await call(page, fields);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`${label}, page ${String(page).padStart(3)}: median ${at(0.5)} ms, p95 ${at(0.95)} ms  (${answer.Datas.length} rows of ${answer.RecordCount}, ${RUNS} runs)`);
  };

  await measure(`city ${firstCity}, stage 1, house use 2`, 1);
  await measure(`city ${firstCity}, stage 1, house use 2`, 500);
  // what a list posts when it opens: the region alone
  await measure(`city ${firstCity} alone`, 1, { ...filter, FState: '', FBuild_YT: '' });

  // the home statistics of the province user: every house counted once per request
  const stats: number[] = [];
  for (let i = 0; i < 25; i++) {
    t0 = performance.now();
    const res = await app.inject({ method: 'POST', url: '/app/kestavon/dataStatistic/count2.aspx', headers: { authorization: token } });
    if (i >= 5) stats.push(performance.now() - t0);
    if (res.json().code !== 1) throw new Error(res.body);
  }
  stats.sort((a, b) => a - b);
  console.log(`count2.aspx for the province: median ${stats[10].toFixed(1)} ms, slowest ${stats[19].toFixed(1)} ms (20 runs)`);

  const q = houseQuery(db, authenticate(db, token)!, parseHouseFilter(filter));
  const plan = (sql: string, params: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => '  ' + r.detail).join('\n');
  console.log('count plan:\n' + plan(countSql(q.where), q.params));
  console.log('page plan:\n' + plan(pageSql(q.where), [...q.params, 10, 4990]));
  await app.close();
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
