// The lists and the statistics at a province's size on PostgreSQL: 1,000,000 houses and 3,000,000
// inspections by 30 inspectors by default, on a throwaway cluster (or a new database on the server
// of ORVESSA_DATABASE_URL). Each case is called through the endpoint (inject), one request at a
// time, in several runs: the median of the runs' p50 and p95 with their spread. A case whose p95
// is over the aim gets its statements timed alone and their plans as they ran. Last, the size of
// every table and its indexes.
// Run: npx tsx bench/scale.ts [houses] [inspections] [runs]
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import type { Param } from '../server/core/sql';
import { authenticate } from '../server/http/auth';
import { parseHouseFilter } from '../server/records/houseList';
import { parseOwnFilter } from '../server/records/inspection';
import { houseQuery } from '../server/repos/houses';
import { inspectedCondition, inspectionQuery, type InspectionRows } from '../server/repos/inspections';
import { INSPECTED_FILTER, LEDGER_FILTERS, RECTIFICATION_FILTERS, REVIEW_FILTERS, STATE_FILTERS } from '../common/records/inspection';
import type { HouseFilterField } from '../common/records/houseFilter';
import { analysed, benchDb, benchUser, median, quantiles, spread } from './fixture';

/**
 * The arguments are positional, so setting the number of runs means giving houses and inspections
 * too; a missing one takes its default.
 */
const HOUSES = Number(process.argv[2] ?? 1_000_000);
const INSPECTIONS = Number(process.argv[3] ?? 3_000_000);
const RUNS = Number(process.argv[4] ?? 5);
const INSPECTORS = 30;
/**
 * Milliseconds, held against the median over the runs of each case's p95, not against a single
 * run.
 */
const AIM = 20;
const WARMUP = 10;
/** Requests of a case in a run: this many, or as many as fit in the time below. */
const REQUESTS = 200;
/**
 * A limit on starting further requests, not on one already running, and it counts only once a case
 * has its first 20 times.
 */
const CASE_MS = 3000;
const PAGE_SIZE = 10;

const fmt = (x: number) => x.toFixed(2);
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)}`;

/**
 * Taken before the database is filled, so the total printed at the end includes the fill.
 */
const started = performance.now();
const b = await benchDb(HOUSES, { engine: 'postgres', bulk: true, inspections: { total: INSPECTIONS, inspectors: INSPECTORS } });
const app = await buildApp({ db: b.db, settings: b.settings });
try {
  const cities = await b.db.pluck<number>('SELECT id FROM dept WHERE parent_id = ? ORDER BY id', b.provinceId);
  // The first county of the first city by id. The county and city users below hang on this same
  // branch, so the county office's rows lie inside the city office's region.
  const county = (await b.db.value<number>('SELECT id FROM dept WHERE parent_id = ? ORDER BY id LIMIT 1', cities[0]))!;
  // a county office answers the problems, a city office reviews the replies
  const countyOffice = await benchUser(b, 'county', 3, [b.provinceId, cities[0], county]);
  const cityOffice = await benchUser(b, 'city', 2, [b.provinceId, cities[0]]);
  const province = { token: b.token, id: 1 };

  // The base the list cases spread and override, so that each sends the full set of region fields.
  // The statistics cases send only deptNumber.
  const region = { FProvinceID: '', FCityID: '', FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FName: '', FLock: '' };
  interface Case {
    label: string;
    path: string;
    who: { token: string; id: number };
    fields: Record<string, string>;
    /**
     * Counted from 1; 0 marks a case without pages. For those, call sends no paging fields, the
     * check wants at least one row instead of a full page, and the timing of single statements is
     * skipped.
     */
    page: number;
    /** The list's own filter fields and rows, to read its statements back. */
    own?: readonly HouseFilterField[];
    /**
     * Its presence decides which query is rebuilt for a slow case: with rows it is the inspection
     * query, without it the house query.
     */
    rows?: InspectionRows;
  }
  const HOUSE_LIST = 'kestavon/fwcj/list.aspx';
  const county3 = { ...region, FCityID: String(cities[0]), FCountyID: String(county) };
  // Leaves own and rows unset, so a slow house list is rebuilt as the house query with no
  // condition on inspections.
  const house = (label: string, who: Case['who'], fields: Record<string, string>, page: number): Case => ({ label, path: HOUSE_LIST, who, fields, page });
  // createdBy has to be the id of the user who makes the request, here province with id 1. With
  // another id the statements timed alone would not be those of the request.
  const mine = { own: STATE_FILTERS, rows: { createdBy: 1 } };
  const ledger = { own: LEDGER_FILTERS, rows: {} };
  const rectification = { own: RECTIFICATION_FILTERS, rows: { problem: true } };
  const review = { own: REVIEW_FILTERS, rows: { replied: true } };
  // The position in this array ties a case to its entries in sizes, p50, p95 and over, so the
  // order must not change once the checks have begun.
  const CASES: Case[] = [
    house('house list, province user', province, region, 1),
    house('house list, province user', province, region, 500),
    house('house list, province user, name 王', province, { ...region, FName: '王' }, 1),
    house('house list, province user, name 王', province, { ...region, FName: '王' }, 500),
    house('house list, province user, stage 1, use 2', province, { ...region, FState: '1', FBuild_YT: '2' }, 1),
    house('house list, county user', countyOffice, county3, 1),
    house('house list, county user', countyOffice, county3, 500),
    house('house list, county user, name 王', countyOffice, { ...county3, FName: '王' }, 1),
    house('house list, county user, name 王', countyOffice, { ...county3, FName: '王' }, 500),
    { label: 'inspection house list, never inspected', path: 'kestavon/xcdc/list.aspx', who: province, fields: { ...region, hasXCDC: '2' }, page: 1, own: [INSPECTED_FILTER] },
    { label: 'my inspections', path: 'kestavon/xcdc/mylist.aspx', who: province, fields: region, page: 1, ...mine },
    { label: 'my inspections', path: 'kestavon/xcdc/mylist.aspx', who: province, fields: region, page: 500, ...mine },
    { label: 'my inspections, stage 2, problem found', path: 'kestavon/xcdc/mylist.aspx', who: province, fields: { ...region, FState: '2', FHasProblem: '1' }, page: 1, ...mine },
    { label: 'rectification list, county office', path: 'kestavon/xcdchf/list.aspx', who: countyOffice, fields: county3, page: 1, ...rectification },
    { label: 'rectification list, county office', path: 'kestavon/xcdchf/list.aspx', who: countyOffice, fields: county3, page: 500, ...rectification },
    { label: 'review list, city office', path: 'kestavon/xcdcapp/list.aspx', who: cityOffice, fields: { ...region, FCityID: String(cities[0]) }, page: 1, ...review },
    { label: 'review list, city office', path: 'kestavon/xcdcapp/list.aspx', who: cityOffice, fields: { ...region, FCityID: String(cities[0]) }, page: 500, ...review },
    { label: 'inspection ledger, province', path: 'kestavon/xcdc/mylist.aspx?all=1', who: province, fields: region, page: 1, ...ledger },
    { label: 'inspection ledger, province', path: 'kestavon/xcdc/mylist.aspx?all=1', who: province, fields: region, page: 500, ...ledger },
    { label: 'ledger query, stage 2, problem found', path: 'kestavon/xcdc/mylist.aspx?all=1', who: province, fields: { ...region, FState: '2', FHasProblem: '1' }, page: 1, ...ledger },
    { label: 'ledger query, county, problem found, reply not complete', path: 'kestavon/xcdc/mylist.aspx?all=1', who: province, fields: { ...county3, FHasProblem: '1', FZZOver: '2' }, page: 1, ...ledger },
    { label: "ledger query, part of the inspector's name", path: 'kestavon/xcdc/mylist.aspx?all=1', who: province, fields: { ...region, FDCR: '督查员1' }, page: 1, ...ledger },
    { label: 'province statistics (count2)', path: 'kestavon/dataStatistic/count2.aspx', who: province, fields: { deptNumber: '' }, page: 0 },
    { label: 'province statistics (count1)', path: 'kestavon/dataStatistic/count1.aspx', who: province, fields: { deptNumber: '' }, page: 0 },
  ];

  const named = (c: Case) => (c.page ? `${c.label}, page ${c.page}` : c.label);
  // Sends the case as a form post into the app without a network socket. The measured time
  // therefore covers building the form, the whole handling of the request and parsing the JSON
  // answer.
  const call = async (c: Case) => {
    const fields = c.page ? { ...c.fields, PageSize: String(PAGE_SIZE), CurrentPageIndex: String(c.page) } : c.fields;
    const res = await app.inject({
      method: 'POST', url: '/app/' + c.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: c.who.token },
      payload: new URLSearchParams(fields).toString(),
    });
    const body = res.json();
    // Success is read from the code in the body, not from the HTTP status. One refused request,
    // even in the warm-up, ends the whole benchmark through the finally below.
    if (body.code !== 1) throw new Error(`${c.label}: ${body.message}`);
    return body.result as { RecordCount?: number; Datas?: unknown[]; countdatas?: unknown[] };
  };

  // every case answers a full page (or its statistics) before it is timed; a deep page stays within the rows
  const sizes: string[] = [];
  for (const c of CASES) {
    // Asks page 1 for the total and lowers a deep page to the last full one, changing the case
    // itself so that later calls and labels follow. With 4,987 rows page 500 becomes 498, which
    // holds rows 4,971 to 4,980. With 7 rows the quotient is 0, is raised to page 1, and the check
    // below then throws.
    if (c.page > 1) c.page = Math.max(1, Math.min(c.page, Math.floor((await call({ ...c, page: 1 })).RecordCount! / PAGE_SIZE)));
    const r = await call(c);
    const rows = r.Datas?.length ?? r.countdatas?.length ?? 0;
    if (c.page ? rows !== PAGE_SIZE : !rows) throw new Error(`${c.label}: ${rows} rows`);
    sizes.push(c.page ? `${r.RecordCount!.toLocaleString('en')} rows` : `${rows} regions`);
  }

  // A fresh array for each case, which gets one figure a run; fill([]) would make all cases share
  // one array.
  const p50 = CASES.map(() => [] as number[]);
  const p95 = CASES.map(() => [] as number[]);
  for (let run = 1; run <= RUNS; run++) {
    // Each run passes through all the cases before the next begins, so a slow spell of the machine
    // touches one run of several cases rather than all the runs of one.
    for (const [i, c] of CASES.entries()) {
      for (let w = 0; w < WARMUP; w++) await call(c);
      const times: number[] = [];
      const until = performance.now() + CASE_MS;
      // Stops at 200 requests, or when the time is up and at least 20 are done. At 5 ms a request
      // that is 200 in about 1 s, at 50 ms about 60 in 3 s, at 400 ms still 20, taking 8 s.
      while (times.length < REQUESTS && (times.length < 20 || performance.now() < until)) {
        const t0 = performance.now();
        await call(c);
        times.push(performance.now() - t0);
      }
      const q = quantiles(times);
      p50[i].push(q(0.5));
      p95[i].push(q(0.95));
    }
    console.log(`run ${run} of ${RUNS} done`);
  }

  const out = (s = '') => console.log(s);
  out(`\n${HOUSES.toLocaleString('en')} houses, ${INSPECTIONS.toLocaleString('en')} inspections on PostgreSQL ${await b.db.value('SHOW server_version')}; through inject, one request at a time;`);
  out(`medians of ${RUNS} runs (min–max of the runs), each run ${WARMUP} requests to warm up, then up to ${REQUESTS} (at least 20, ${CASE_MS / 1000} s at most); ms; aim p95 ≤ ${AIM} ms`);
  out('');
  out('| Case | rows | p50 | p95 | aim |');
  out('|---|---|---|---|---|');
  // Holds positions in CASES rather than the cases, since the p95 figures are needed again below.
  const over: number[] = [];
  for (const [i, c] of CASES.entries()) {
    // The median lets single bad runs pass: p95s of 18, 19, 20, 24 and 31 ms give 20, which still
    // meets the aim.
    const ok = median(p95[i]) <= AIM;
    if (!ok) over.push(i);
    out(`| ${named(c)} | ${sizes[i]} | ${spread(p50[i], fmt)} | ${spread(p95[i], fmt)} | ${ok ? 'yes' : '**no**'} |`);
  }

  // the statements of a list case: its count and its page's ids, as the endpoint builds them
  const statements = async (c: Case): Promise<{ name: string; sql: string; params: Param[] }[]> => {
    // The query builders take the user, not the token. The same token has already been accepted by
    // the endpoint in the checks above, hence the non-null assertion.
    const user = (await authenticate(b.db, c.who.token))!;
    const filter = parseHouseFilter(c.fields);
    // Page 500 skips 4,990 rows. Page 0 would give a negative offset, so cases without pages must
    // not get here.
    const offset = (c.page - 1) * PAGE_SIZE;
    if (c.rows) {
      const own = parseOwnFilter(c.fields, c.own!);
      const q = await inspectionQuery(b.db, user, c.rows, { house: filter, states: own.states, inspector: own.inspector });
      // The page size and then the offset follow the query's own parameters, so the statement must
      // take them as its last two, in that order.
      return [{ name: 'count', ...q.count }, { name: 'page ids', sql: q.ids.sql, params: [...q.ids.params, PAGE_SIZE, offset] }];
    }
    // Only the never inspected case has own without rows, and it adds its condition here; the
    // plain house lists pass undefined.
    const q = await houseQuery(b.db, user, filter, c.own ? inspectedCondition(parseOwnFilter(c.fields, c.own).inspected) : undefined);
    return [{ name: 'count', ...q.count }, { name: 'page ids', sql: q.ids.sql, params: [...q.ids.params, PAGE_SIZE, offset] }];
  };
  for (const i of over) {
    const c = CASES[i];
    // A slow statistics case is marked in the table above but gets no statements or plans.
    if (!c.page) continue;
    out(`\n### ${named(c)}: p95 ${fmt(median(p95[i]))} ms`);
    for (const s of await statements(c)) {
      const t: number[] = [];
      // No warm-up here: the first, possibly colder, execution is one of the seven, and the median
      // keeps it from setting the figure.
      for (let k = 0; k < 7; k++) {
        const t0 = performance.now();
        await b.db.all(s.sql, ...s.params);
        t.push(performance.now() - t0);
      }
      out(`${s.name}: ${fmt(median(t))} ms alone (median of 7)`);
      out('```');
      out(await analysed(b.db, s.sql, s.params));
      out('```');
    }
  }

  // sizes, for the estimate of a larger province
  const tables = await b.db.all<{ name: string; rows: number; total: number; heap: number; indexes: number }>(`
    SELECT c.relname AS name, c.reltuples AS rows,
      pg_total_relation_size(c.oid) AS total, pg_relation_size(c.oid) AS heap, pg_indexes_size(c.oid) AS indexes
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind = 'r' ORDER BY pg_total_relation_size(c.oid) DESC, c.relname`);
  out('\nSizes (MiB; rows as the statistics estimate them; TOAST = total − table − indexes):\n');
  out('| Table | rows | pg_total_relation_size | pg_relation_size | pg_indexes_size | TOAST | bytes a row (total) |');
  out('|---|---|---|---|---|---|---|');
  const empty: string[] = [];
  for (const t of tables) {
    // PostgreSQL gives −1 as the estimate for a table never vacuumed or analysed; it is raised to
    // 0, so such a table is listed with the empty ones.
    const rows = Math.max(0, Math.round(Number(t.rows)));
    if (!rows) {
      empty.push(t.name);
      continue;
    }
    // Below 1,000 rows a dash stands for the bytes a row, as whole pages would weigh more in the
    // quotient than the rows do.
    out(`| ${t.name} | ${rows.toLocaleString('en')} | ${mib(t.total)} | ${mib(t.heap)} | ${mib(t.indexes)} | ${mib(t.total - t.heap - t.indexes)} | ${rows >= 1000 ? Math.round(t.total / rows) : '—'} |`);
  }
  out(`\nEmpty here (a few pages each): ${empty.join(', ')}`);
  // Covers the system catalogs as well, so it is more than the sum of the tables above.
  out(`\nDatabase total (pg_database_size): ${mib(Number(await b.db.value('SELECT pg_database_size(current_database())')))} MiB`);
  // pg_class is joined twice, as i for the index and as t for its table; the largest index of each
  // table comes first.
  const indexes = await b.db.all<{ tbl: string; name: string; size: number }>(`
    SELECT t.relname AS tbl, i.relname AS name, pg_relation_size(i.oid) AS size
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = current_schema() AND t.relname IN ('house', 'inspection', 'inspection_audit') ORDER BY t.relname, pg_relation_size(i.oid) DESC`);
  out('\nIndexes of house, inspection and inspection_audit (MiB):\n');
  out('| Table | index | size |');
  out('|---|---|---|');
  for (const x of indexes) out(`| ${x.tbl} | ${x.name} | ${mib(x.size)} |`);
  out('\nFill: ' + b.notes.join('; '));
  out(`Whole run: ${((performance.now() - started) / 60000).toFixed(1)} min`);
} finally {
  // The app goes first because it works on the database connection that b closes.
  await app.close();
  await b.close();
}
