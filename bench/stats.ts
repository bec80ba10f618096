// Region statistics (count2 and count1) at 1,000 and at 1,000,000 houses by default: the province,
// a city and a village, through the endpoint (inject), and what the kept counts add to a house
// insert, stage change and delete; on the embedded file, or PostgreSQL with ORVESSA_BENCH_ENGINE=postgres.
// Run: npx tsx bench/stats.ts [houses ...]
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { insertHouseStatement } from '../server/seed/houses';
import { benchDb, ms, quantiles } from './fixture';

/**
 * Sizes given on the command line replace both defaults, and each one gets its own database and
 * app in turn.
 */
const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 1_000_000];
const RUNS = 200;

/**
 * Results are held back until every size has finished, so the column header can be printed above
 * them.
 */
const lines: string[] = [];
for (const houses of SIZES) {
  const b = await benchDb(houses);
  try {
    const app = await buildApp({ db: b.db, settings: b.settings });
    const number = async (id: number) => (await b.db.value<string>('SELECT number FROM dept WHERE id = ?', id))!;
    const village = (await b.db.value<number>('SELECT id FROM dept WHERE level = 5 ORDER BY id LIMIT 1'))!;
    // Sends one form request through the app without a network socket. Any code other than 1
    // throws, so a refused request ends the run instead of being counted as a fast answer.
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
    // The first 20 calls go untimed, so start-up costs stay out of the quantiles. Each timed call
    // also covers parsing the JSON answer. The rows of the last run supply the row count and the
    // first row's fwzs, so the answer must hold at least one row.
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
    await measure('count2, city', 'count2.aspx', await number(b.firstCity));
    await measure('count2, village', 'count2.aspx', await number(village));
    await measure('count1, province', 'count1.aspx', await number(b.provinceId));

    // writes: each keeps the counts of its five regions in the same statement
    const chain = (await b.db.get<Record<string, number>>('SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house WHERE FResCode = ? ORDER BY id LIMIT 1', village))!;
    const insert = insertHouseStatement(b.db);
    const ids: number[] = [];
    // Returns the mean milliseconds of one operation, not seconds: the callback must do exactly
    // 1,000 of them, so a total of 250 ms gives 0.25.
    const timed = async (fn: () => Promise<void>) => { const t0 = performance.now(); await fn(); return (performance.now() - t0) / 1000; };
    // Every new house takes the region codes of an existing house in the village. The ids are kept
    // because the next two steps work on these same rows.
    const tInsert = await timed(async () => { for (let i = 0; i < 1000; i++) ids.push(await insert({ ...chain, FName: '基准', FBuild_YT: 2, FState: 1, FAQYHCP: 3 })); });
    // The rows went in with FState 1, so setting 2 changes the stored value each time.
    const tStage = await timed(async () => { for (const id of ids) await b.db.run('UPDATE house SET FState = ? WHERE id = ?', 2, id); });
    // Runs last, as it removes the rows that the stage change needs.
    const tDelete = await timed(async () => { for (const id of ids) await b.db.run('DELETE FROM house WHERE id = ?', id); });
    lines.push(`${houses.toLocaleString("en").padStart(9)}  one house (mean of 1,000, each committed alone) insert / stage change / delete: ${ms(tInsert)} / ${ms(tStage)} / ${ms(tDelete)}`);
    await app.close();
  } finally {
    // Runs after a failed measurement too, before the error ends the script.
    await b.close();
  }
}
console.log(`${'houses'.padStart(9)}  ${'request'.padEnd(30)} ${'p50'.padStart(9)} ${'p95'.padStart(9)}  (${RUNS} runs)`);
for (const l of lines) console.log(l);
