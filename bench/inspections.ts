// The inspection lists at 100,000 houses and 300,000 inspections (30 inspectors; the embedded file,
// or PostgreSQL with ORVESSA_BENCH_ENGINE=postgres), against the reference server (server/main.ts)
// in its own process on loopback, beside a floor in a process of its
// own: a bare Fastify with the form parser answering the first case's answer as a constant.
//
// Each run: every case one request at a time (p50, p95), then the
// inspection house list (hasXCDC 2) and my inspections under 50 connections with autocannon (req/s,
// p99) and the server's resident memory. The figures are medians of the runs with their spread; then
// each case's query plans.
// Run: npx tsx bench/inspections.ts [runs] [seconds of each load] [houses] [inspections]
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { authenticate } from '../server/http/auth';
import { parseHouseFilter } from '../server/records/houseList';
import { parseOwnFilter } from '../server/records/inspection';
import { houseQuery } from '../server/repos/houses';
import { inspectedCondition, inspectionQuery, type InspectionRows } from '../server/repos/inspections';
import { INSPECTED_FILTER, LEDGER_FILTERS, RECTIFICATION_FILTERS, REVIEW_FILTERS, STATE_FILTERS } from '../common/records/inspection';
import type { HouseFilterField } from '../common/records/houseFilter';
import { freePort } from '../e2e/freePort';
import type { Param } from '../server/core/sql';
import { benchDb, benchUser, median, planOf, quantiles, spread } from './fixture';

/**
 * The script plays two parts. Started by hand it runs main; started with --floor, as main does
 * through spawn, it only serves one constant answer.
 */
const FLOOR = process.argv[2] === '--floor';
/**
 * In the floor process the first argument is the flag, which Number would turn into NaN, so the
 * count is set to 0 there; nothing in that process uses it.
 */
const RUNS = Number(FLOOR ? 0 : (process.argv[2] ?? 5));
const SECONDS = Number(process.argv[3] ?? 5);
const HOUSES = Number(process.argv[4] ?? 100_000);
const INSPECTIONS = Number(process.argv[5] ?? 300_000);
const INSPECTORS = 30;
/**
 * Requests sent before timing starts in each sequential pass; with 300 timed ones, a pass sends
 * 350.
 */
const WARMUP = 50;
const REQUESTS = 300;
const CONNECTIONS = 50;

function started(child: ChildProcess, word: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The `[^\n]*?` keeps the word and the address on one line, so an address printed on a later
      // line does not count.
      const m = new RegExp(`${word}[^\\n]*?(http://127\\.0\\.0\\.1:\\d+)`).exec(out);
      if (m) resolve(m[1]);
    });
    // A child that ends before it prints its address fails the benchmark with what it had printed.
    // Once the address is found, the exit caused by the kill at the end changes nothing, since a
    // promise settles once.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}


async function main() {
  // the province user and 29 more inspectors share the inspections; a city office reviews, a county office answers
  const b = await benchDb(HOUSES, { inspections: { total: INSPECTIONS, inspectors: INSPECTORS } });
  // The order by id makes cities[0] the same city for the two office users and for the region
  // filters of the cases.
  const cities = await b.db.pluck<number>('SELECT id FROM dept WHERE parent_id = ? ORDER BY id', b.provinceId);
  const county = (await b.db.value<number>('SELECT id FROM dept WHERE parent_id = ? ORDER BY id LIMIT 1', cities[0]))!;
  // The number matches the length of the region chain: two regions for the city office, three for
  // the county office. Their cases below filter on these same regions.
  const city = await benchUser(b, 'city', 2, [b.provinceId, cities[0]]);
  const countyOffice = await benchUser(b, 'county', 3, [b.provinceId, cities[0], county]);
  // The fill leaves its pages in SQLite's write-ahead log. This moves them into the database file
  // and empties the log, so the server does not start its reads through a long one.
  if (b.engine === 'sqlite') await b.db.script('PRAGMA wal_checkpoint(TRUNCATE)');

  // The later entries win in env: b.env points the server at the benchmark's database, and the
  // port and host override whatever the shell has set. Standard output must be a pipe, because the
  // address is read from it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...b.env, PORT: String(await freePort()), HOST: '127.0.0.1', ORVESSA_LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Declared outside the try so that the finally block can stop it, and left undefined when
  // something fails before it is spawned.
  let floor: ChildProcess | undefined;
  try {
    const base = await started(server, 'reference server');
    // one client for the server and the floor alike; sequential requests keep one connection
    const post = async (url: string, body: string, token: string): Promise<string> =>
      (await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token } })).text();

    // The blank filter that each case spreads first, so that a field named after it, such as
    // FCityID, replaces the empty value.
    const region = { FProvinceID: '', FCityID: '', FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FName: '', FLock: '' };
    const page = (n: number) => ({ PageSize: '10', CurrentPageIndex: String(n) });
    // The path, token and fields make the timed request. `own` and `rows` are never sent: they
    // rebuild the query here for the plans at the end, so they have to agree with what the
    // endpoint at `path` does, or the plan printed is that of another query.
    type Case = { label: string; path: string; token: string; fields: Record<string, string>; own: readonly HouseFilterField[]; rows?: InspectionRows; user: number };
    // The order matters: the first case's answer becomes the floor's constant, and LOADS picks
    // cases by their index. A case inserted among the first four shifts what is put under load.
    const CASES: Case[] = [
      { label: 'inspection house list, never inspected, page 1', path: 'kestavon/xcdc/list.aspx', token: b.token, user: 1, own: [INSPECTED_FILTER], fields: { ...region, hasXCDC: '2', ...page(1) } },
      { label: 'the same, page 50', path: 'kestavon/xcdc/list.aspx', token: b.token, user: 1, own: [INSPECTED_FILTER], fields: { ...region, hasXCDC: '2', ...page(50) } },
      { label: 'inspection house list, city, stage 1, inspected', path: 'kestavon/xcdc/list.aspx', token: b.token, user: 1, own: [INSPECTED_FILTER], fields: { ...region, FCityID: String(cities[0]), FState: '1', hasXCDC: '1', ...page(1) } },
      { label: 'my inspections, page 1', path: 'kestavon/xcdc/mylist.aspx', token: b.token, user: 1, own: STATE_FILTERS, rows: { createdBy: 1 }, fields: { ...region, ...page(1) } },
      { label: 'my inspections, page 50', path: 'kestavon/xcdc/mylist.aspx', token: b.token, user: 1, own: STATE_FILTERS, rows: { createdBy: 1 }, fields: { ...region, ...page(50) } },
      { label: 'my inspections, stage 2, problem found', path: 'kestavon/xcdc/mylist.aspx', token: b.token, user: 1, own: STATE_FILTERS, rows: { createdBy: 1 }, fields: { ...region, FState: '2', FHasProblem: '1', ...page(1) } },
      { label: 'inspection ledger, province, page 1', path: 'kestavon/xcdc/mylist.aspx?all=1', token: b.token, user: 1, own: LEDGER_FILTERS, rows: {}, fields: { ...region, ...page(1) } },
      { label: 'inspection ledger, stage 2, problem found', path: 'kestavon/xcdc/mylist.aspx?all=1', token: b.token, user: 1, own: LEDGER_FILTERS, rows: {}, fields: { ...region, FState: '2', FHasProblem: '1', ...page(1) } },
      // a part of a name matches no index: the whole province's filter index is read
      { label: 'inspection ledger, part of the inspector\'s name', path: 'kestavon/xcdc/mylist.aspx?all=1', token: b.token, user: 1, own: LEDGER_FILTERS, rows: {}, fields: { ...region, FDCR: '督查员1', ...page(1) } },
      { label: 'rectification ledger, county office, page 1', path: 'kestavon/xcdchf/list.aspx', token: countyOffice.token, user: countyOffice.id, own: RECTIFICATION_FILTERS, rows: { problem: true }, fields: { ...region, FCityID: String(cities[0]), FCountyID: String(county), ...page(1) } },
      { label: 'review list, city office, page 1', path: 'kestavon/xcdcapp/list.aspx', token: city.token, user: city.id, own: REVIEW_FILTERS, rows: { replied: true }, fields: { ...region, FCityID: String(cities[0]), ...page(1) } },
      { label: 'review list, city office, stage 1', path: 'kestavon/xcdcapp/list.aspx', token: city.token, user: city.id, own: REVIEW_FILTERS, rows: { replied: true }, fields: { ...region, FCityID: String(cities[0]), FState: '1', ...page(1) } },
    ];
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();

    // every case answers with a full page before it is timed
    const answers: string[] = [];
    for (const c of CASES) {
      const text = await post(base + '/app/' + c.path, form(c.fields), c.token);
      const answer = JSON.parse(text);
      // A full page 50 needs at least 500 matching rows, so small counts on the command line can
      // stop the benchmark here.
      if (answer.code !== 1 || answer.result.Datas.length !== 10) throw new Error(`${c.label}: ${text.slice(0, 200)}`);
      answers.push(text);
      console.log(`${c.label}: ${answer.result.RecordCount.toLocaleString('en')} rows`);
    }
    floor = spawn(process.execPath, ['--import', 'tsx', 'bench/inspections.ts', '--floor'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Closing the input matters as much as writing it: the floor reads to the end of its input
    // before it listens, and would otherwise never print its address.
    floor.stdin!.end(answers[0]);
    const floorBase = await started(floor, 'floor at');

    // Each request is awaited before the next, so one is under way at a time. The time includes
    // reading the whole answer and the client's own cost, which the floor's figures carry too.
    const sequential = async (url: string, body: string, token: string) => {
      const t: number[] = [];
      for (let i = 0; i < WARMUP + REQUESTS; i++) {
        const t0 = performance.now();
        await post(url, body, token);
        // Passes 0 to 49 are dropped, 50 to 349 kept.
        if (i >= WARMUP) t.push(performance.now() - t0);
      }
      const q = quantiles(t);
      return { p50: q(0.5), p95: q(0.95) };
    };
    const load = async (url: string, body: string, token: string) => {
      const r = await autocannon({
        url, method: 'POST', connections: CONNECTIONS, duration: SECONDS, body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      });
      return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
    };

    // Parallel to CASES: seq[i] gets one p50 and one p95 from each run, so the table shows medians
    // of per-run quantiles, not quantiles over all requests.
    const seq = CASES.map(() => ({ p50: [] as number[], p95: [] as number[] }));
    const floorSeq = { p50: [] as number[], p95: [] as number[] };
    const LOADS = [0, 3];
    // One entry for each loaded case and a last one, at index LOADS.length, for the floor.
    // `targets` and `labels` below keep this same order.
    const loads = [...LOADS.map(() => ({ rps: [] as number[], p99: [] as number[], errors: 0 })), { rps: [] as number[], p99: [] as number[], errors: 0 }];
    // the server's resident memory after each run, in MiB
    const rss: number[] = [];
    // Every run measures all cases and the floor, so a slow spell of the machine falls on both
    // sides of the ratios instead of on one case.
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, c] of CASES.entries()) {
        const r = await sequential(base + '/app/' + c.path, form(c.fields), c.token);
        seq[i].p50.push(r.p50);
        seq[i].p95.push(r.p95);
      }
      // The floor gets the first case's form, so it parses the same body and returns the same
      // bytes; what differs is the endpoint's own work.
      const f = await sequential(floorBase + '/app/floor', form(CASES[0].fields), b.token);
      floorSeq.p50.push(f.p50);
      floorSeq.p95.push(f.p95);
      const targets = [...LOADS.map((i) => [base + '/app/' + CASES[i].path, form(CASES[i].fields), CASES[i].token]), [floorBase + '/app/floor', form(CASES[0].fields), b.token]];
      // The loads run one after another, so the server and the floor do not compete for the
      // processor under load.
      for (const [j, [url, body, token]] of targets.entries()) {
        const r = await load(url, body, token);
        loads[j].rps.push(r.rps);
        loads[j].p99.push(r.p99);
        loads[j].errors += r.errors;
      }
      // The kernel gives this figure in kB, so 204800 becomes 200 MiB. The floor is loaded last,
      // so the server has had no requests for that whole load when it is read.
      rss.push(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024);
      console.log(`run ${run} of ${RUNS} done`);
    }

    console.log(`\n${HOUSES.toLocaleString('en')} houses, ${INSPECTIONS.toLocaleString('en')} inspections; medians of ${RUNS} runs (min–max), ${REQUESTS} requests each one at a time`);
    console.log(`${'case'.padEnd(48)} ${'p50'.padStart(26)} ${'p95'.padStart(26)} ${'p95 ÷ floor'.padStart(12)}`);
    const fmt = (x: number) => x.toFixed(2);
    for (const [i, c] of CASES.entries()) {
      // The last column divides the medians of p95: 6 ms against a floor of 0.5 ms prints 12.0.
      console.log(`${c.label.padEnd(48)} ${spread(seq[i].p50, fmt).padStart(26)} ${spread(seq[i].p95, fmt).padStart(26)} ${(median(seq[i].p95) / median(floorSeq.p95)).toFixed(1).padStart(12)}`);
    }
    console.log(`${'floor'.padEnd(48)} ${spread(floorSeq.p50, fmt).padStart(26)} ${spread(floorSeq.p95, fmt).padStart(26)}`);
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, medians of ${RUNS} runs (min–max)`);
    const labels = [...LOADS.map((i) => CASES[i].label), 'floor'];
    for (const [j, l] of loads.entries()) {
      // Only the loaded cases get a ratio: 1500 req/s against the floor's 6000 prints 0.25.
      const ratio = j < LOADS.length ? `  ${(median(l.rps) / median(loads[LOADS.length].rps)).toFixed(2)} of the floor's req/s` : '';
      console.log(`${labels[j].padEnd(48)} req/s ${spread(l.rps, (x) => x.toFixed(0))}, p99 ${spread(l.p99, (x) => `${x}`)} ms, errors ${l.errors}${ratio}`);
    }

    // how each case is read: its count and its page
    // the steps that read a table or an index
    const plan = async (sql: string, params: Param[]) =>
      (await planOf(b.db, sql, params)).map((d) => d.trim()).filter((d) => / USING |Scan /.test(d)).join('; ');
    console.log('\nquery plans');
    for (const c of CASES) {
      // The token is resolved in this process against the same database, so the query is built for
      // the user who made the timed requests.
      const user = (await authenticate(b.db, c.token))!;
      const house = parseHouseFilter(c.fields);
      const own = parseOwnFilter(c.fields, c.own);
      // The ledgers' empty object counts as true, so they take this branch too; only the
      // inspection house list cases, which leave `rows` out, go to the other.
      if (c.rows) {
        const q = await inspectionQuery(b.db, user, c.rows, { house, states: own.states, inspector: own.inspector });
        // The 10 and 0 fill the page size and the offset, so a page 50 case shows the plan of its
        // first page.
        console.log(`${c.label}\n  count: ${await plan(q.count.sql, q.count.params)}\n  page:  ${await plan(q.ids.sql, [...q.ids.params, 10, 0])}`);
      } else {
        const q = await houseQuery(b.db, user, house, inspectedCondition(own.inspected));
        // Only the first step is printed for the page of a house list.
        console.log(`${c.label}\n  count: ${await plan(q.count.sql, q.count.params)}\n  page:  ${(await plan(q.ids.sql, [...q.ids.params, 10, 0])).split('; ')[0]}`);
      }
    }
    // Read while the server still runs, since its /proc entry goes with it. VmHWM is the highest
    // resident size the process has reached, so it also covers peaks between the readings after
    // each run.
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
    console.log(`\nserver resident memory after each run: ${spread(rss, (x) => x.toFixed(0))} MiB; peak ${(Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024).toFixed(0)} MiB`);
  } finally {
    floor?.kill('SIGTERM');
    server.kill('SIGTERM');
    // The server works on the same database, so that is closed only after the process has gone.
    await new Promise((resolve) => server.once('exit', resolve));
    await b.close();
  }
}

if (FLOOR) {
  // the floor: what any endpoint costs before it does anything
  const answer = readFileSync(0, 'utf8');
  const bare = Fastify();
  // Fastify has no parser of its own for urlencoded forms and would refuse the posts with 415.
  await bare.register(formbody);
  bare.post('/app/floor', async (_req, reply) => reply.type('application/json').send(answer));
  // Port 0 lets the system choose a free port; listen returns the address with the real one.
  const at = await bare.listen({ port: 0, host: '127.0.0.1' });
  // main waits for exactly these words followed by the address, so the two must change together.
  console.log(`floor at ${at}`);
} else {
  await main();
}
