// Benchmark of unrelated requests during a login flood: the reference server in its own process on
// loopback with the default password cost, 16 clients sending wrong logins, and one more measuring
// GET /config.json and the house list (median and p99), without a flood, with a flood from one
// address, and with a flood whose every attempt comes from a new address (through a named proxy),
// so that every one of them reaches a password check.  Run: npx tsx bench/loginFlood.ts [samples]
import { performance } from 'node:perf_hooks';
import { seededServer } from './seededServer';

const SAMPLES = Number(process.argv[2] ?? 300);
const CLIENTS = 16;
const PACE_MS = 10;
const PASSWORD = 'Bench-2026!pass';

const server = await seededServer(PASSWORD);
const { base, post, login } = server;

try {
  const me = await login('sheng', PASSWORD);
  if (me.code !== 1) throw new Error('login failed: ' + me.message);
  const token = me.result.token as string;

  const probes = {
    'GET /config.json': () => fetch(`${base}/config.json`).then((r) => r.arrayBuffer()),
    'house list (province, page 1)': () => post('kestavon/fwcj/list.aspx', { PageSize: '10', CurrentPageIndex: '1' }, { authorization: token }),
  };

  async function measure(): Promise<Record<string, number[]>> {
    const out: Record<string, number[]> = {};
    for (const [name, probe] of Object.entries(probes)) {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const t0 = performance.now();
        await probe();
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, PACE_MS));
      }
      out[name] = times.sort((x, y) => x - y);
    }
    return out;
  }

  let serial = 0;
  async function flood(addressPerAttempt: boolean, body: () => Promise<Record<string, number[]>>) {
    let running = true;
    const answers = new Map<string, number>();
    const client = async (c: number) => {
      while (running) {
        // every attempt from a new address makes each one a password check; else all come from 127.0.0.1
        const headers: Record<string, string> = addressPerAttempt ? { 'x-forwarded-for': `10.${c}.${(++serial >> 8) & 255}.${serial & 255}` } : {};
        const res = await login(`guess${serial % 50}`, 'wrong-password', headers).catch(() => ({ message: 'transport failure' }));
        const kind = res.message.replace(/\d+/g, 'N');
        answers.set(kind, (answers.get(kind) ?? 0) + 1);
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, c) => client(c));
    await new Promise((r) => setTimeout(r, 500));
    const started = performance.now();
    const times = await body();
    running = false;
    await Promise.all(clients);
    const seconds = (performance.now() - started) / 1000;
    const total = [...answers.values()].reduce((s, n) => s + n, 0);
    return { times, rate: total / seconds, answers };
  }

  const at = (t: number[], q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))].toFixed(2);
  const report = (label: string, times: Record<string, number[]>) => {
    for (const [name, t] of Object.entries(times)) console.log(`${label.padEnd(34)} ${name.padEnd(30)} median ${at(t, 0.5)} ms, p99 ${at(t, 0.99)} ms`);
  };

  // warm the server's statements and the client's connections first
  for (const probe of Object.values(probes)) for (let i = 0; i < 50; i++) await probe();
  report('no flood', await measure());
  const one = await flood(false, measure);
  report('flood from one address', one.times);
  console.log(`  ${one.rate.toFixed(0)} wrong logins/s answered:`, Object.fromEntries(one.answers));
  const many = await flood(true, measure);
  report('flood, a new address per attempt', many.times);
  console.log(`  ${many.rate.toFixed(0)} wrong logins/s answered:`, Object.fromEntries(many.answers));
} finally {
  await server.stop();
}
