// The house list endpoint over HTTP on loopback against the bare SQL of the list (its count and its
// page, with the same parameters), one request at a time, at 100,000 houses by default (the
// embedded file, or PostgreSQL with ORVESSA_BENCH_ENGINE=postgres).
// The client runs in the same process, so the HTTP figure holds both ends of the connection.
// Last, the floor of any endpoint here: the same client against a bare Fastify with the form parser
// answering the first case's answer as a constant.
// Run: npx tsx bench/listHttp.ts [houses]
import { Agent, request } from 'node:http';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { authenticate } from '../server/http/auth';
import { houseQuery, houseRowsSql, listPage } from '../server/repos/houses';
import { parseHouseFilter } from '../server/areas/houses/list';
import { benchDb, ms, quantiles } from './fixture';

const HOUSES = Number(process.argv[2] ?? 100_000);
const RUNS = 2000;
const WARMUP = 200;

const b = await benchDb(HOUSES);
const app = await buildApp({ db: b.db, settings: b.settings });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(path: string, form: Record<string, string>, at = address): Promise<string> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(`${at}/app/${path}`, {
      method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), authorization: b.token },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const region = { FProvinceID: '', FCityID: String(b.firstCity), FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FLock: '', FName: '' };
const cases: [string, Record<string, string>, number][] = [
  ['city, stage 1, house use 2, page 1', { ...region, FState: '1', FBuild_YT: '2' }, 1],
  ['city, stage 1, house use 2, page 50', { ...region, FState: '1', FBuild_YT: '2' }, 50],
  ['province (no filter), page 1', { ...region, FCityID: '' }, 1],
  // a filter that no index column starts with: the count reads the province's whole index range
  ['province, part of a name, page 1', { ...region, FCityID: '', FName: '王' }, 1],
];

try {
  const user = (await authenticate(b.db, b.token))!;
  console.log(`${'case'.padEnd(38)} ${'HTTP p50'.padStart(10)} ${'SQL p50'.padStart(10)} ${'ratio'.padStart(6)} ${'HTTP−SQL'.padStart(10)}   ${'HTTP p95'.padStart(10)} ${'SQL p95'.padStart(10)}`);
  for (const [label, filter, page] of cases) {
    const form = { ...filter, PageSize: '10', CurrentPageIndex: String(page) };
    const q = await houseQuery(b.db, user, parseHouseFilter(form));
    const sql = () => listPage(b.db, q, 10, page, houseRowsSql);
    const http = async () => {
      const answer = JSON.parse(await post('kestavon/fwcj/list.aspx', form));
      if (answer.code !== 1 || answer.result.Datas.length !== 10) throw new Error(JSON.stringify(answer).slice(0, 200));
    };
    // alternate the two so that both meet the same machine state
    const tHttp: number[] = [];
    const tSql: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      let t0 = performance.now();
      await http();
      if (i >= WARMUP) tHttp.push(performance.now() - t0);
      t0 = performance.now();
      await sql();
      if (i >= WARMUP) tSql.push(performance.now() - t0);
    }
    const h = quantiles(tHttp);
    const s = quantiles(tSql);
    console.log(`${label.padEnd(38)} ${ms(h(0.5)).padStart(10)} ${ms(s(0.5)).padStart(10)} ${(h(0.5) / s(0.5)).toFixed(2).padStart(6)} ${ms(h(0.5) - s(0.5)).padStart(10)}   ${ms(h(0.95)).padStart(10)} ${ms(s(0.95)).padStart(10)}`);
  }

  const [, first] = cases[0];
  const answer = JSON.parse(await post('kestavon/fwcj/list.aspx', { ...first, PageSize: '10', CurrentPageIndex: '1' }));
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/app/floor', async () => answer);
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    const t: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      JSON.parse(await post('floor', { ...first, PageSize: '10', CurrentPageIndex: '1' }, bareAddress));
      if (i >= WARMUP) t.push(performance.now() - t0);
    }
    const q = quantiles(t);
    console.log(`${'floor: bare Fastify, constant answer'.padEnd(38)} ${ms(q(0.5)).padStart(10)} ${''.padStart(10)} ${''.padStart(6)} ${''.padStart(10)}   ${ms(q(0.95)).padStart(10)}`);
  } finally {
    await bare.close();
  }
} finally {
  agent.destroy();
  await app.close();
  await b.close();
}
