// Region statistics (count2 and count1) at 1,000 and at 1,000,000 houses by default: the province,
// a city and a village, through the endpoint (inject), and what the kept counts add to a house
// insert, stage change and delete. Run: npx tsx bench/stats.ts [houses ...]
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { insertHouseStatement } from '../server/seed/houses';
import { benchDb, ms, quantiles } from './fixture';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 1_000_000];
const RUNS = 200;

const lines: string[] = [];
for (const houses of SIZES) {
  const b = benchDb(houses);
  try {
    const app = await buildApp({ db: b.db, settings: b.settings });
    const number = (id: number) => b.db.prepare('SELECT number FROM dept WHERE id = ?').pluck().get(id) as string;
    const village = b.db.prepare('SELECT id FROM dept WHERE level = 5 ORDER BY id LIMIT 1').pluck().get() as number;
    const call = async (path: string, deptNumber: string) => {
      const res = await app.inject({
        method: 'POST', url: '/app/kestavon/dataStatistic/' + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: b.token },
        payload: new URLSearchParams({ deptNumber }).toString(),
      });
      const body = res.json();
      if (body.code !== 1) throw new Error(body.message);
      return body.result.countdatas as { fwzs?: number }[];
    };
    const measure = async (label: string, path: string, deptNumber: string) => {
      for (let i = 0; i < 20; i++) await call(path, deptNumber);
      const times: number[] = [];
      let rows: { fwzs?: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        rows = await call(path, deptNumber);
        times.push(performance.now() - t0);
      }
      const q = quantiles(times);
      lines.push(`${houses.toLocaleString('en').padStart(9)}  ${label.padEnd(30)} ${ms(q(0.5)).padStart(9)} ${ms(q(0.95)).padStart(9)}  (${rows.length} rows${rows[0].fwzs !== undefined ? `, fwzs ${rows[0].fwzs}` : ''})`);
    };
    await measure('count2, province (default)', 'count2.aspx', '');
    await measure('count2, city', 'count2.aspx', number(b.firstCity));
    await measure('count2, village', 'count2.aspx', number(village));
    await measure('count1, province', 'count1.aspx', number(b.provinceId));

    // writes: each keeps the counts of its five regions in the same statement
    const chain = b.db.prepare('SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house WHERE FResCode = ? LIMIT 1').get(village) as Record<string, number>;
    const insert = insertHouseStatement(b.db);
    const stage = b.db.prepare('UPDATE house SET FState = ? WHERE id = ?');
    const del = b.db.prepare('DELETE FROM house WHERE id = ?');
    const ids: number[] = [];
    const timed = (fn: () => void) => { const t0 = performance.now(); fn(); return (performance.now() - t0) / 1000; };
    const tInsert = timed(() => { for (let i = 0; i < 1000; i++) ids.push(insert({ ...chain, FName: '基准', FBuild_YT: 2, FState: 1, FAQYHCP: 3 })); });
    const tStage = timed(() => { for (const id of ids) stage.run(2, id); });
    const tDelete = timed(() => { for (const id of ids) del.run(id); });
    lines.push(`${houses.toLocaleString("en").padStart(9)}  one house (mean of 1,000, each committed alone) insert / stage change / delete: ${ms(tInsert)} / ${ms(tStage)} / ${ms(tDelete)}`);
    await app.close();
  } finally {
    b.close();
  }
}
console.log(`${'houses'.padStart(9)}  ${'request'.padEnd(30)} ${'p50'.padStart(9)} ${'p95'.padStart(9)}  (${RUNS} runs)`);
for (const l of lines) console.log(l);
