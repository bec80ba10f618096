// Benchmark of unrelated requests during floods: the reference server in its own process on
// loopback (seeded, default password cost and limits, 127.0.0.1 named as a proxy so that a flood
// may come from many addresses), a probe in a worker thread asking for the province's house list
// every 10 ms, and the server's resident memory read from /proc while each flood runs:
//   none          the floor, run alongside each round
//   pings         call sockets that stop reading and send pings as fast as they can, reconnecting
//   relays        an answered call whose callee stops reading while the caller sends 24 KB offers
//   logins        48 addresses × 3 wrong logins at once (unknown names, names over 30 characters,
//                 real accounts), while the owner of another account logs in, by turns from an
//                 address it logged in from before and from a fresh one
//   puts          40 unsigned 10 MB puts at once into the embedded store, again and again
//   pictures      eight signed 7000 × 7000 JPEG puts at once, again and again
// Each round measures every case once; the figures are medians over the rounds with their spread.
// Run: npx tsx bench/floods.ts [rounds] [seconds]
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import WebSocket from 'ws';
import { signPut, type StoreCredentials } from '../hybrid/upimg/s3sign';
import { seededServer, type Envelope } from './seededServer';

const ROUNDS = Number(process.argv[2] ?? 5);
const SECONDS = Number(process.argv[3] ?? 4);
const PASSWORD = 'Bench-2026!pass';
const MiB = 1024 * 1024;

const server = await seededServer(PASSWORD);
const { base, port, post } = server;
const login = (account: string, password: string, from?: string) => server.login(account, password, from ? { 'x-forwarded-for': from } : {});
const serverRss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

// --- the probe: the house list every 10 ms, in a thread of its own so that the floods' clients do not delay it

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let on = false, times = [];
parentPort.on('message', async (m) => {
  if (m === 'stop') { on = false; return; }
  on = true; times = [];
  while (on) {
    const t0 = performance.now();
    const res = await fetch(workerData.url, { method: 'POST', body: 'PageSize=10&CurrentPageIndex=1', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: workerData.token } });
    const body = await res.json();
    if (body.code !== 1) throw new Error('list failed: ' + body.message);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  parentPort.postMessage(times);
});`;

// --- the floods: each runs until `until` and says what it did

type Flood = (until: () => boolean) => Promise<string>;

/** A call socket logged in with a call token; resolves once authed, or null when refused. */
function callSocket(token: string, appkey: string): Promise<{ ws: WebSocket; got: any[]; closed: Promise<number> } | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/call/ws`);
    const got: any[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)));
    ws.on('error', () => {});
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      got.push(m);
      if (m.type === 'authed') resolve({ ws, got, closed });
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', appkey, token })));
    closed.then(() => resolve(null));
  });
}

/** Sends as fast as the server takes them, until the server stops reading or cuts the socket. */
async function sendUntilClosed(ws: WebSocket, frame: string, max: number, until: () => boolean): Promise<number> {
  let sent = 0;
  let stalled = 0;
  while (sent < max && ws.readyState === WebSocket.OPEN && !until() && stalled < 200) {
    // what the server does not read piles up here, not there: a server that stopped reading is left
    if (ws.bufferedAmount > MiB) {
      stalled++;
      await sleep(5);
      continue;
    }
    stalled = 0;
    for (let i = 0; i < 500 && sent < max; i++, sent++) ws.send(frame);
    await new Promise((r) => setImmediate(r));
  }
  ws.terminate();
  return sent;
}

const pings = (call: { token: string; appkey: string }): Flood => async (until) => {
  let sockets = 0, sent = 0;
  while (!until()) {
    const s = await callSocket(call.token, call.appkey);
    sockets++;
    if (!s) continue;
    // reads nothing: every answer stays with the server
    s.ws.pause();
    sent += await sendUntilClosed(s.ws, '{"type":"ping"}', 2_000_000, until);
  }
  return `${sockets} sockets, ${sent} pings`;
};

const relays = (desk: { token: string; appkey: string }, field: { token: string; appkey: string }): Flood => async (until) => {
  let calls = 0, sent = 0;
  const sdp = 'v=0 ' + 'a'.repeat(24 * 1024 - 10);
  while (!until()) {
    const [d, f] = await Promise.all([callSocket(desk.token, desk.appkey), callSocket(field.token, field.appkey)]);
    if (!d || !f) {
      d?.ws.terminate();
      f?.ws.terminate();
      await sleep(50);
      continue;
    }
    d.ws.send(JSON.stringify({ type: 'invite', targets: ['cun01'] }));
    const t0 = Date.now();
    while (!f.got.some((m) => m.type === 'incoming') && Date.now() - t0 < 1000) await sleep(2);
    const incoming = f.got.find((m) => m.type === 'incoming');
    if (incoming) {
      calls++;
      f.ws.send(JSON.stringify({ type: 'accept', callId: incoming.callId }));
      await sleep(20);
      // the callee reads nothing more
      f.ws.pause();
      sent += await sendUntilClosed(d.ws, JSON.stringify({ type: 'offer', callId: incoming.callId, to: 'cun01', sdp }), 8000, until);
    }
    d.ws.terminate();
    f.ws.terminate();
  }
  return `${calls} calls, ${sent} offers of 24 KB`;
};

// an account of its own, whose new sessions end none that the other floods use
const OWNER = 'buquan';
const OWNER_HOME = '198.51.100.1';

const logins: Flood = async (until) => {
  const answers = new Map<string, number>();
  let serial = 0;
  const names = ['nobody', 'x'.repeat(40), 'sheng', 'shi01', 'zhen01'];
  const client = async (address: string) => {
    while (!until()) {
      const n = serial++;
      const res = await login(names[n % names.length] + (n % 5 < 2 ? n : ''), 'wrong-password', address).catch(() => ({ message: 'transport failure' }));
      const kind = res.message.replace(/\d+/g, 'N');
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
    }
  };
  const flood = Array.from({ length: 48 }, (_, i) => [0, 1, 2].map(() => client(`10.7.${i}.1`))).flat();
  // the owner of another account, by turns from an address it logged in from before and from a fresh one
  const owner = { known: [] as number[], fresh: [] as number[], refused: 0 };
  for (let i = 0; !until(); i++) {
    const fresh = i % 2 === 1;
    const t0 = performance.now();
    const res = await login(OWNER, PASSWORD, fresh ? `198.51.100.${(i % 200) + 2}` : OWNER_HOME);
    if (res.code === 1) (fresh ? owner.fresh : owner.known).push(performance.now() - t0);
    else owner.refused++;
    await sleep(200);
  }
  await Promise.all(flood);
  const total = [...answers.values()].reduce((a, b) => a + b, 0);
  const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : '-');
  return `${total} wrong logins (${[...answers].map(([k, v]) => `${v} ${k}`).join(', ')}); `
    + `owner in ${owner.known.length + owner.fresh.length} of ${owner.known.length + owner.fresh.length + owner.refused}, median ${ms(owner.known)} from its own address, ${ms(owner.fresh)} from a fresh one`;
};

/** One raw put of `length` bytes; how it ended. */
function rawPut(path: string, headers: Record<string, string>, body: Buffer | null, length: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'PUT', path, agent: false, headers: { ...headers, 'content-length': String(length) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', () => resolve('cut'));
    });
    req.on('error', () => resolve('cut'));
    if (body) return void req.end(body);
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const pump = () => {
      while (sent < length) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const tally = (out: Map<string, number>, kind: string) => out.set(kind, (out.get(kind) ?? 0) + 1);
const said = (out: Map<string, number>) => [...out].map(([k, v]) => `${v}× ${k}`).join(', ');

const puts: Flood = async (until) => {
  const out = new Map<string, number>();
  const client = async () => {
    while (!until()) tally(out, await rawPut(`/oss/orvessa-photos/fwcj/u1/${crypto.randomUUID()}.png`, { 'content-type': 'image/png' }, null, 10 * MiB));
  };
  await Promise.all(Array.from({ length: 40 }, client));
  return `unsigned 10 MB puts: ${said(out)}`;
};

const pictures = (token: string, big: Buffer): Flood => async (until) => {
  const out = new Map<string, number>();
  while (!until()) {
    const c = (await post('public/aliyunoss.aspx', {}, { authorization: token })).result as StoreCredentials & { ossSetPath: string };
    for (let round = 0; round < 6 && !until(); round++) {
      await Promise.all(Array.from({ length: 8 }, async () => {
        const signed = await signPut(c, `${c.ossSetPath}${crypto.randomUUID()}.jpg`, big, 'image/jpeg');
        tally(out, await rawPut(new URL(signed.url).pathname, { ...signed.headers, host: new URL(signed.url).host }, big, big.length));
      }));
    }
  }
  return `7000 × 7000 puts: ${said(out)}`;
};

// --- the rounds


try {
  const probeUser = await login('sheng', PASSWORD);
  const desk = await login('xian01', PASSWORD);
  // the owner's own address, known from this login
  if ((await login(OWNER, PASSWORD, OWNER_HOME)).code !== 1) throw new Error('owner login failed');
  const field = await login('cun01', PASSWORD);
  for (const r of [probeUser, desk, field]) if (r.code !== 1) throw new Error('login failed: ' + r.message);
  const call = (r: Envelope) => ({ token: r.result.rongCloudToken as string, appkey: r.result.rongCloudAppkey as string });
  const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 90, g: 140, b: 60 } } }).jpeg().toBuffer();

  const probe = new Worker(PROBE, { eval: true, workerData: { url: `${base}/app/kestavon/fwcj/list.aspx`, token: probeUser.result.token } });
  const measure = async (flood: Flood | null) => {
    const rss0 = serverRss();
    let peak = rss0;
    const watch = setInterval(() => (peak = Math.max(peak, serverRss())), 20);
    const times = new Promise<number[]>((r) => probe.once('message', r));
    probe.postMessage('start');
    const end = performance.now() + SECONDS * 1000;
    const what = flood ? await flood(() => performance.now() >= end) : (await sleep(SECONDS * 1000), '');
    // a moment after, for what the flood left queued
    await sleep(Math.max(0, end - performance.now()) + 500);
    probe.postMessage('stop');
    const t = await times;
    clearInterval(watch);
    return { p99: p99(t), samples: t.length, growth: (peak - rss0) / MiB, what };
  };

  const cases: [string, Flood | null][] = [
    ['none (floor)', null],
    ['pings', pings(call(field))],
    ['relays', relays(call(desk), call(field))],
    ['logins', logins],
    ['puts', puts],
    ['pictures', pictures(field.result.token, big)],
  ];
  // warm the server's statements and the probe's connection
  await measure(null);
  const results = new Map<string, { p99: number; growth: number }[]>(cases.map(([n]) => [n, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, flood] of cases) {
      const r = await measure(flood);
      results.get(name)!.push(r);
      console.log(`round ${round} ${name.padEnd(13)} list p99 ${r.p99.toFixed(1).padStart(6)} ms (${r.samples} samples), server memory +${r.growth.toFixed(1)} MiB  ${r.what}`);
    }
  }
  const floor = median(results.get('none (floor)')!.map((r) => r.p99));
  console.log(`\n${ROUNDS} rounds of ${SECONDS} s; list p99 and server memory growth, median (min–max):`);
  for (const [name, rs] of results) {
    const ps = rs.map((r) => r.p99);
    const gs = rs.map((r) => r.growth);
    console.log(`${name.padEnd(13)} p99 ${median(ps).toFixed(1)} ms (${Math.min(...ps).toFixed(1)}–${Math.max(...ps).toFixed(1)}), ×${(median(ps) / floor).toFixed(2)} the floor; `
      + `memory +${median(gs).toFixed(1)} MiB (${Math.min(...gs).toFixed(1)}–${Math.max(...gs).toFixed(1)})`);
  }
  await probe.terminate();
} finally {
  await server.stop();
}
