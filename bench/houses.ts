// Benchmark of the house list: 100,000 houses in a temporary database (the embedded file, or
// PostgreSQL with ORVESSA_BENCH_ENGINE=postgres), the list endpoint
// called through inject for page 1 and page 500 with a region filter and two other filters; then
// the query plans of every combination of the list's filters at every region level.
// Run: npx tsx bench/houses.ts [houses]
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { authenticate } from '../server/http/auth';
import { houseQuery } from '../server/repos/houses';
import { parseHouseFilter } from '../server/areas/houses/list';
import { benchDb, ms, planOf, quantiles } from './fixture';

const HOUSES = Number(process.argv[2] ?? 100_000);
const RUNS = 200;
const WARMUP = 20;

/** The steps of a PostgreSQL plan below the first node of that name, unindented. */
function below(steps: string[], node: string): string[] {
  const depth = (line: string) => line.length - line.trimStart().length;
  const at = steps.findIndex((d) => d.trim() === node);
  const out: string[] = [];
  for (let i = at + 1; at >= 0 && i < steps.length && depth(steps[i]) > depth(steps[at]); i++) out.push(steps[i].trim());
  return out;
}

const b = await benchDb(HOUSES);
const app = await buildApp({ db: b.db, settings: b.settings });
try {
  const filter = { FProvinceID: '', FCityID: String(b.firstCity), FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FState: '1', FBuild_YT: '2', FName: '', FLock: '' };
  const call = async (page: number, fields: Record<string, string> = filter) => {
    const res = await app.inject({
      method: 'POST', url: '/app/kestavon/fwcj/list.aspx',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: b.token },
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
      const t0 = performance.now();
      answer = await call(page, fields);
      times.push(performance.now() - t0);
    }
    const q = quantiles(times);
    console.log(`${label}, page ${String(page).padStart(3)}: median ${ms(q(0.5))}, p95 ${ms(q(0.95))}  (${answer.Datas.length} rows of ${answer.RecordCount}, ${RUNS} runs)`);
  };
  await measure('city, stage 1, house use 2', 1);
  await measure('city, stage 1, house use 2', 500);
  // what a list posts when it opens: the region alone
  await measure('city alone', 1, { ...filter, FState: '', FBuild_YT: '' });
  await measure('province alone', 1, { ...filter, FCityID: '', FState: '', FBuild_YT: '' });

  // every subset of the filters, at each region level: how the count and the page are read
  const user = (await authenticate(b.db, b.token))!;
  const chain = (await b.db.get<Record<string, number>>('SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house ORDER BY id LIMIT 1'))!;
  const village = ['FProvinceCode', 'FCityCode', 'FCountyCode', 'FVillageCode', 'FResCode'].map((c) => chain[c]);
  const levels = ['FProvinceID', 'FCityID', 'FCountyID', 'FTownID', 'FResidentialCommitteeID'];
  const values: Record<string, string> = {
    FState: '1', FBuild_YT: '2', FAQYHCP: '3', FIsGLCS: '1', FGLCS: '2', FIsGCCS: '1', FGCCS: '2', FIsWFCC: '1', FWFCC: '2', FName: '王', FLock: '0,1',
  };
  const names = Object.keys(values);
  // an index read alone: SQLite's COVERING INDEX, PostgreSQL's Index Only Scan
  const indexAlone = b.engine === 'sqlite' ? 'COVERING INDEX' : 'Index Only Scan';
  const shape = (s: string) => s.replace(/\(.*?\)/g, '(…)').replace(/house_(province|city|county|town|res)/, 'house_<level>');
  const countPlans = new Map<string, number>();
  const pagePlans = new Map<string, number>();
  let combos = 0;
  let tableReads = 0;
  for (let depth = 0; depth < levels.length; depth++) {
    for (let mask = 0; mask < 1 << names.length; mask++) {
      const fields: Record<string, string> = Object.fromEntries(levels.map((l, i) => [l, i <= depth ? String(village[i]) : '']));
      names.forEach((n, i) => { fields[n] = mask & (1 << i) ? values[n] : ''; });
      const q = await houseQuery(b.db, user, parseHouseFilter(fields));
      const count = shape((await planOf(b.db, q.count.sql, q.count.params)).map((d) => d.trim()).join('; '));
      // the id subquery: SQLite's search of h, PostgreSQL's scans below the Limit
      const steps = await planOf(b.db, q.ids.sql, [...q.ids.params, 10, 0]);
      const page = shape(b.engine === 'sqlite' ? steps.find((d) => / h USING /.test(d))! : below(steps, 'Limit').filter((d) => /Scan|Sort/.test(d)).join('; '));
      combos++;
      if (!count.includes(indexAlone)) tableReads++;
      countPlans.set(count, (countPlans.get(count) ?? 0) + 1);
      pagePlans.set(page, (pagePlans.get(page) ?? 0) + 1);
    }
  }
  console.log(`\n${combos} filter combinations (5 region levels × every subset of ${names.length} filters): ${combos - tableReads} counted from an index alone, ${tableReads} reading the table`);
  console.log('count plans:');
  for (const [p, n] of [...countPlans].sort((x, y) => y[1] - x[1])) console.log(`  ${String(n).padStart(5)}  ${p}`);
  console.log('page plans (the id subquery):');
  for (const [p, n] of [...pagePlans].sort((x, y) => y[1] - x[1])) console.log(`  ${String(n).padStart(5)}  ${p}`);
} finally {
  await app.close();
  await b.close();
}
