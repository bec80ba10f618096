// Throughput of the house list with one server process against three (ORVESSA_PROCESSES=3, one
// port), on PostgreSQL (a throwaway cluster, or a new database on the server of
// ORVESSA_DATABASE_URL) and on the embedded file (WAL), each holding the same 100,000 houses by
// default: 100 connections with autocannon on loopback, logged in over HTTP as the province user,
// asking the province's first page (what the list posts when it opens). Each round starts each
// server anew, warms it up and loads it; the figures are medians of the rounds with their spread.
// Run: npx tsx bench/processes.ts [houses] [seconds] [rounds] [engines, e.g. postgres,sqlite]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { freePort } from '../e2e/freePort';
import { benchDb, median, spread, type Engine } from './fixture';
import { encrypt } from './seededServer';

const HOUSES = Number(process.argv[2] ?? 100_000);
const SECONDS = Number(process.argv[3] ?? 10);
const ROUNDS = Number(process.argv[4] ?? 3);
const ENGINES = (process.argv[5] ?? 'postgres,sqlite').split(',') as Engine[];
const CONNECTIONS = 100;
const PROCESSES = [1, 3];
const PASSWORD = 'Bench-2026!pass';
const WARMUP_SECONDS = 3;
// the load comes from worker threads of its own, so that the client is not what limits it
const CLIENT_WORKERS = 4;

const whole = (x: number) => Math.round(x).toLocaleString('en');

interface Server {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

const TICK = 100; // clock ticks a second, as Linux counts them in /proc

/** CPU seconds used so far: the machine busy and idle, PostgreSQL's processes, the server's (its primary and workers). */
function cpuNow(server: number) {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = ticks[3] + ticks[4];
  const all = ticks.reduce((a, b) => a + b, 0);
  let postgres = 0;
  let node = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const used = (Number(f[11]) + Number(f[12])) / TICK;
    if (comm === 'postgres') postgres += used;
    else if (Number(pid) === server || Number(f[1]) === server) node += used;
  }
  return { busy: (all - idle) / TICK, all: all / TICK, postgres, node, client: (process.cpuUsage().user + process.cpuUsage().system) / 1e6 };
}

async function startServer(env: Record<string, string>, processes: number): Promise<Server> {
  const port = await freePort();
  // e.g. ORVESSA_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" to see where a process spends its time
  const nodeArgs = (process.env.ORVESSA_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVESSA_PROCESSES: String(processes), ORVESSA_LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('reference server')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { base: `http://127.0.0.1:${port}/app/`, pid: child.pid!, stop };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Logs in as the login screen does: a login captcha id, then the password encrypted under it. */
async function logIn(base: string, account: string): Promise<string> {
  const verify = (await (await fetch(base + 'public/getloginverify.aspx')).json()) as { result: { yzmid: string } };
  const yzmid = verify.result.yzmid;
  const body = new URLSearchParams({ FName: account, FPwd: encrypt(PASSWORD, yzmid), YZM: '', yzmid, rember: 'false' }).toString();
  const answer = (await (await fetch(base + 'user/accountlogin.aspx', { method: 'POST', headers: FORM, body })).json()) as { code: number; message: string; result: { token: string } };
  if (answer.code !== 1) throw new Error(`login: ${answer.message}`);
  return answer.result.token;
}

const LIST = new URLSearchParams({
  FProvinceID: '', FCityID: '', FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FName: '', FLock: '', PageSize: '10', CurrentPageIndex: '1',
}).toString();

/** One answer of the list, checked to be a full page; its size in bytes. */
async function listOnce(base: string, token: string): Promise<number> {
  const text = await (await fetch(base + 'kestavon/fwcj/list.aspx', { method: 'POST', headers: { ...FORM, authorization: token }, body: LIST })).text();
  const answer = JSON.parse(text) as { code: number; message: string; result: { Datas: unknown[] } };
  if (answer.code !== 1 || answer.result.Datas.length !== 10) throw new Error(`list: ${text.slice(0, 200)}`);
  return Buffer.byteLength(text);
}

function load(base: string, token: string, seconds: number) {
  return autocannon({
    url: base + 'kestavon/fwcj/list.aspx', method: 'POST', body: LIST, headers: { ...FORM, authorization: token },
    connections: CONNECTIONS, duration: seconds, workers: CLIENT_WORKERS,
  });
}

interface Figures {
  rps: number[];
  p99: number[];
  /** Errors, timeouts and answers other than 2xx over every round. */
  failed: number;
  /** Bytes an answer took on average, against one answer's body checked alone. */
  bytes: number[];
  body: number;
  /** Cores kept busy during the load: the whole machine, PostgreSQL, the server, this client. */
  cores: { machine: number[]; postgres: number[]; node: number[]; client: number[] };
}

const cores = availableParallelism();
console.log(`machine: ${cores} CPUs (${cpus()[0]?.model ?? 'unknown'}); ${CONNECTIONS} connections, ${SECONDS} s a load, ${ROUNDS} rounds, ${HOUSES.toLocaleString('en')} houses`);
const results = new Map<string, Figures>();
const fills: string[] = [];
for (const engine of ENGINES) {
  const b = await benchDb(HOUSES, { engine, password: PASSWORD, bulk: false });
  fills.push(`${engine}: ${b.notes.join('; ')}`);
  // the server opens the database itself; this connection is not wanted meanwhile
  if (engine === 'sqlite') await b.db.script('PRAGMA wal_checkpoint(TRUNCATE)');
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const n of PROCESSES) {
        const key = `${engine} ${n}`;
        const f = results.get(key) ?? { rps: [], p99: [], failed: 0, bytes: [], body: 0, cores: { machine: [], postgres: [], node: [], client: [] } };
        results.set(key, f);
        const server = await startServer(b.env, n);
        try {
          const token = await logIn(server.base, 'bench');
          f.body = await listOnce(server.base, token);
          await load(server.base, token, WARMUP_SECONDS);
          const before = cpuNow(server.pid);
          const r = await load(server.base, token, SECONDS);
          const after = cpuNow(server.pid);
          await listOnce(server.base, token);
          const wall = (after.all - before.all) / cores;
          for (const k of ['postgres', 'node', 'client'] as const) f.cores[k].push((after[k] - before[k]) / wall);
          f.cores.machine.push((after.busy - before.busy) / wall);
          f.rps.push(r.requests.average);
          f.p99.push(r.latency.p99);
          f.failed += r.errors + r.timeouts + r.non2xx;
          f.bytes.push(r.throughput.total / Math.max(1, r.requests.total));
          console.log(`${engine}, ${n} process${n > 1 ? 'es' : ''}, round ${round}: ${whole(r.requests.average)} req/s, p99 ${r.latency.p99} ms`);
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    await b.close();
  }
}

const one = (x: number) => x.toFixed(1);
console.log(`\n| Engine | processes | requests/s | p99 | failed | bytes an answer with headers (body alone) | cores busy: machine / PostgreSQL / server / client |`);
console.log('|---|---|---|---|---|---|---|');
for (const [key, f] of results) {
  const [engine, n] = key.split(' ');
  const c = f.cores;
  console.log(`| ${engine} | ${n} | ${spread(f.rps, whole)} | ${spread(f.p99, (x) => `${x} ms`)} | ${f.failed} | ${whole(median(f.bytes))} (${whole(f.body)}) | ` +
    `${one(median(c.machine))} / ${one(median(c.postgres))} / ${one(median(c.node))} / ${one(median(c.client))} of ${cores} |`);
}
console.log('');
for (const engine of ENGINES) {
  const one = results.get(`${engine} 1`)!;
  const three = results.get(`${engine} 3`)!;
  // each round's 3 against its own 1, and the medians' ratio
  const ratios = one.rps.map((r, i) => three.rps[i] / r);
  console.log(`${engine}: 3 processes ÷ 1 = ${(median(three.rps) / median(one.rps)).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
}
console.log(`\nfills: ${fills.join(' | ')}`);
