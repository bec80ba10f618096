// 50 connections for 30 s on each of the house list, the house display and the province
// statistics, against the reference server in its own process (server/main.ts) on loopback,
// at 100,000 houses by default (the embedded file, or PostgreSQL with ORVESSA_BENCH_ENGINE=postgres).
// Run: npx tsx bench/load.ts [houses] [seconds]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { benchDb } from './fixture';

const HOUSES = Number(process.argv[2] ?? 100_000);
const SECONDS = Number(process.argv[3] ?? 30);
const CONNECTIONS = 50;

const b = await benchDb(HOUSES);
/**
 * The upper bound for the random ids of the display target. The `!` relies on a filled table,
 * since max() over no rows is null.
 */
const maxId = (await b.db.value<number>('SELECT max(id) FROM house'))!;

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the socket is
 * still open, and the promise resolves only once it has closed, so that the child can bind the
 * same port.
 */
const port = await new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => resolve(p));
  });
});
/**
 * Later keys win in this object, so the port and host set here override those inherited. stdout is
 * piped because the wait below reads it.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, ...b.env, PORT: String(port), HOST: '127.0.0.1', ORVESSA_LOG: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Whichever comes first settles the promise: the ready text or an exit. The exit at the end of the
// run calls reject too, which does nothing by then. The data listener stays on and keeps the pipe
// drained.
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('reference server')) resolve(); });
  server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const base = `http://127.0.0.1:${port}/app/`;
const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: b.token };
const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();
const listForm = form({ FProvinceID: '', FCityID: b.firstCity, FCountyID: '', FTownID: '', FResidentialCommitteeID: '', FState: 1, FBuild_YT: 2, FName: '', FLock: '', PageSize: 10, CurrentPageIndex: 1 });
/**
 * Gives ids from 1 to maxId: with maxId 100,000, a random 0.99999 gives 1 + 99,999 = 100,000.
 */
const randomHouse = () => `kestavon/fwcj/disp.aspx?t=getinfo&FID=${1 + Math.floor(Math.random() * maxId)}`;

// the display is read by GET, the others are posted
const targets: { label: string; method: 'GET' | 'POST'; path: () => string; body: string }[] = [
  { label: 'list (city, stage, use, page 1)', method: 'POST', path: () => 'kestavon/fwcj/list.aspx', body: listForm },
  { label: 'display (a random house)', method: 'GET', path: randomHouse, body: '' },
  { label: 'province statistics (count2)', method: 'POST', path: () => 'kestavon/dataStatistic/count2.aspx', body: '' },
];

try {
  // every target answers with success before it is loaded
  for (const t of targets) {
    // fetch throws on a GET with a body, even an empty string, hence undefined.
    const res = await fetch(base + t.path(), { method: t.method, headers, body: t.method === 'POST' ? t.body : undefined });
    const answer = (await res.json()) as { code: number; message: string };
    if (answer.code !== 1) throw new Error(`${t.label}: ${answer.message}`);
  }
  console.log(`${HOUSES.toLocaleString('en')} houses, ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.log(`${'endpoint'.padEnd(34)} ${'req/s'.padStart(7)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)} ${'errors'.padStart(7)} ${'non-2xx'.padStart(8)}`);
  for (const t of targets) {
    // setupRequest builds the path anew for each request, so the display keeps changing house;
    // `url` alone would hold the one id drawn here.
    const r = await autocannon({
      url: base + t.path(),
      method: t.method,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers,
      requests: [{ setupRequest: (req) => ({ ...req, path: '/app/' + t.path(), body: t.method === 'POST' ? t.body : undefined }) }],
    });
    const errors = r.errors + r.timeouts;
    console.log(`${t.label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} ${(r.latency.p50 + ' ms').padStart(8)} ${(r.latency.p99 + ' ms').padStart(8)} ${(r.latency.max + ' ms').padStart(8)} ${String(errors).padStart(7)} ${String(r.non2xx).padStart(8)}`);
  }
} finally {
  server.kill('SIGTERM');
  // The server has ended before the database it uses is closed.
  await new Promise((resolve) => server.once('exit', resolve));
  await b.close();
}
