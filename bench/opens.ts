// Opening a screen on a phone's CPU (×4), the app against bare Vue 3 + Vant 4 screens of the same
// shape (bench/bare/opens: a stack of screens, the same requests at the same moments, the same rows,
// record items and questions drawn with plain elements and Vant): tap on the home tile → the query
// list's first rows; tap on a row → the house display with its data; tap on a row of the collection
// list → the house form ready to edit (its answers in place, no loading mask over it). One reference
// server on 100,000 houses serves both from one origin, so the bare screens use the app's login;
// every round opens each screen in the app and in the bare page in turn (which goes first alternates).
// Before the runs, each open's requests are compared: the two must send the same ones.
// Run: npx tsx bench/opens.ts [runs] [list|display|form …]   (builds the app and the bare screens
// first; about 3 minutes for all three opens)
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, logIn, startServer, type TestServer } from '../e2e/launch';
import { fillHouses } from './houseFill';
import { benchPhone, median, spread } from './phone';

const RUNS = Number(process.argv[2] ?? 7);
const ONLY = process.argv.slice(3);
const HOUSES = 100_000;
const CLIENT = fileURLToPath(new URL('../.tmp/bench-opens', import.meta.url));
const BARE = '/bare/opens.html';

const QUERY_LIST = '/pages/fwcjquery/list';
const COLLECT_LIST = '/pages/fwcj/list';
const DISP = '/pages/fwcjquery/disp';
const FORM = '/pages/fwcj/edit';

// in the page from its first line: taps `target`, resolves with the time to the first frame after
// `done` holds (and after `whole` holds, where given) and the main-thread tasks over 50 ms that
// started before the last of them
const OPEN = `window.__name = (f) => f;
window.__open = (target, done, whole) => new Promise((resolve) => {
  const long = [];
  const tasks = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e); });
  tasks.observe({ type: 'longtask' });
  const t0 = performance.now();
  const at = {};
  const conditions = { ms: done, ...(whole ? { wholeMs: whole } : {}) };
  const check = () => {
    for (const [name, holds] of Object.entries(conditions)) {
      if (at[name] !== undefined || !holds()) continue;
      at[name] = null;
      requestAnimationFrame(() => setTimeout(() => {
        at[name] = performance.now() - t0;
        if (Object.keys(conditions).some((n) => typeof at[n] !== 'number')) return;
        observer.disconnect();
        const end = Math.max(...Object.values(at));
        // a task is reported once it has ended
        setTimeout(() => {
          tasks.disconnect();
          resolve({ ...at, long: long.filter((e) => e.startTime < t0 + end).map((e) => e.duration) });
        }, 100);
      }));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  target().click();
  check();
});`;

interface Opened {
  ms: number;
  /** When every card of a record screen was drawn whole. */
  wholeMs?: number;
  long: number[];
}

type Side = 'app' | 'bare';

/** One phone of one side: the app logged in, or the bare screens on that login's storage. */
interface Phone {
  side: Side;
  page: Page;
  sent: string[];
}

const onTop = (route: string) => `[data-route="${route}"]`;

/** Taps the step's element and waits until its open is done. */
async function open(phone: Phone, step: Step): Promise<Opened> {
  return phone.page.evaluate(
    ([selector, done, whole, text]) => {
      const w = window as unknown as { __open(t: () => HTMLElement, d: () => boolean, w?: () => boolean): Promise<Opened> };
      const target = () => [...document.querySelectorAll<HTMLElement>(selector)].find((e) => text === null || e.textContent?.trim() === text)!;
      const condition = (code: string) => new Function(`return (${code})`) as () => boolean;
      return w.__open(target, condition(done), whole === null ? undefined : condition(whole));
    },
    [step.tap, step.done, step.whole ?? null, step.text ?? null] as const,
  );
}

/** The browser's back, then a quiet moment for the screen below. */
async function back(phone: Phone, route: string): Promise<void> {
  await phone.page.goBack();
  await phone.page.waitForFunction((sel) => !document.querySelector(sel), onTop(route));
  await rest(phone);
}

const rest = (phone: Phone) =>
  phone.page.evaluate(() => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 400)));

/** A tap and what it opens: the route, and when the open is done. */
interface Step {
  tap: string;
  /** The tapped element's text, where the selector finds several. */
  text?: string;
  route: string;
  done: string;
  /** For a record screen drawn in parts: when its last part is in. */
  whole?: string;
}

interface Scenario {
  key: string;
  name: string;
  aim: number;
  account: 'sheng' | 'zhen01';
  /** Brings the phone (untimed) to the screen the timed open starts from. */
  before?: Step;
  open: Step;
}

/** The home tile `label` and the first rows of its list. */
const tileStep = (label: string, route: string): Step => ({ tap: '.tile__label', text: label, route, done: `!!document.querySelector('${onTop(route)} .sl-row')` });
/** The first row of the list at `list`; `whole` is counted only once `done` holds too. */
const rowStep = (list: string, route: string, done: string, whole?: string): Step => ({
  tap: `${onTop(list)} .sl-row`,
  route,
  done,
  whole: whole && `(${done}) && (${whole})`,
});

/** Every card of a record screen whole: the photo part that ends each card from the third on, one per section link after the second. */
const endsOfCards = (route: string, end: string) => `(() => {
  const links = document.querySelectorAll('${onTop(route)} .section-bar-link').length;
  return links > 2 && document.querySelectorAll('${onTop(route)} ${end}').length === links - 2;
})()`;

const ALL: Scenario[] = [
  { key: 'list', name: 'tile → first rows of the query list', aim: 200, account: 'sheng', open: tileStep('房屋信息查询', QUERY_LIST) },
  {
    key: 'display',
    name: 'row → house display with its data',
    aim: 200,
    account: 'sheng',
    before: tileStep('房屋信息查询', QUERY_LIST),
    open: rowStep(
      QUERY_LIST,
      DISP,
      `(document.querySelector('${onTop(DISP)} [data-item="FName"] .disp-value')?.textContent ?? '').trim() !== ''`,
      endsOfCards(DISP, '[data-item^="photo-"]'),
    ),
  },
  {
    key: 'form',
    name: 'row → house form ready to edit',
    aim: 400,
    account: 'zhen01',
    before: tileStep('房屋信息采集', COLLECT_LIST),
    open: rowStep(
      COLLECT_LIST,
      FORM,
      // its owner's name in place, and a tap on the first stage choice would reach it
      `(() => {
        const name = document.querySelector('${onTop(FORM)} [data-field="FName"] input');
        const choice = document.querySelector('${onTop(FORM)} [data-field="FState"] button');
        if (!name || !name.value || !choice) return false;
        const r = choice.getBoundingClientRect();
        return choice.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })()`,
      endsOfCards(FORM, '.photo-block'),
    ),
  },
];

const SCENARIOS = ALL.filter((s) => !ONLY.length || ONLY.includes(s.key));

/** Opens the scenario's screen once; the screen it starts from is opened (untimed) and left after. */
async function runOnce(phone: Phone, s: Scenario): Promise<Opened> {
  if (s.before) {
    await open(phone, s.before);
    await rest(phone);
  }
  const t = await open(phone, s.open);
  await back(phone, s.open.route);
  if (s.before) await back(phone, s.before.route);
  return t;
}

async function phones(browser: Browser, server: TestServer, account: Scenario['account']): Promise<Record<Side, Phone>> {
  const app = await benchPhone(browser, { serviceWorker: false });
  await app.page.addInitScript(OPEN);
  await logIn(app.page, server, account);
  const bare = await benchPhone(browser, { serviceWorker: false, storageState: await app.context.storageState() });
  await bare.page.addInitScript(OPEN);
  await bare.page.goto(new URL(BARE, server.url).href);
  const out = { app: { side: 'app', page: app.page, sent: [] }, bare: { side: 'bare', page: bare.page, sent: [] } } as Record<Side, Phone>;
  for (const p of Object.values(out)) {
    p.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/app/')) p.sent.push(`${r.method()} ${u.pathname}${u.search} ${r.postData() ?? ''}`);
    });
    await p.page.locator('.tile__label').first().waitFor();
    // the app's other screens' code arrives while home idles
    await p.page.waitForTimeout(2000);
  }
  return out;
}

console.log('building the app and the bare screens…');
await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
rmSync(CLIENT, { recursive: true, force: true });
mkdirSync(CLIENT, { recursive: true });
cpSync('dist', CLIENT, { recursive: true });
await build({
  configFile: 'bench/bare/vite.config.ts',
  logLevel: 'warn',
  base: '/bare/',
  build: { outDir: `${CLIENT}/bare`, emptyOutDir: true, rollupOptions: { input: fileURLToPath(new URL('bare/opens.html', import.meta.url)) } },
});

const server = await startServer({ ORVESSA_CLIENT_DIR: CLIENT });
const browser = await launchBrowser();
try {
  await fillHouses(server.dbFile, HOUSES);
  const accounts = [...new Set(SCENARIOS.map((s) => s.account))];
  const byAccount = {} as Record<Scenario['account'], Record<Side, Phone>>;
  for (const a of accounts) byAccount[a] = await phones(browser, server, a);

  // one open of each first: the code of every screen is in, and the two sides must ask the same
  for (const s of SCENARIOS) {
    const sides = byAccount[s.account];
    const sent: Record<Side, string[]> = { app: [], bare: [] };
    for (const side of ['app', 'bare'] as const) {
      sides[side].sent.length = 0;
      await runOnce(sides[side], s);
      sent[side] = [...sides[side].sent].sort();
    }
    if (JSON.stringify(sent.app) !== JSON.stringify(sent.bare)) {
      throw new Error(`${s.name}: the two sides sent different requests\napp:\n${sent.app.join('\n')}\nbare:\n${sent.bare.join('\n')}`);
    }
  }

  const runs = SCENARIOS.map(() => ({ app: [] as Opened[], bare: [] as Opened[] }));
  for (let i = 0; i < RUNS; i++) {
    for (const [k, s] of SCENARIOS.entries()) {
      const order: Side[] = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const side of order) runs[k][side].push(await runOnce(byAccount[s.account][side], s));
    }
  }

  const longest = (os: Opened[]) => Math.max(0, ...os.flatMap((o) => o.long));
  console.log(`\nopening a screen, CPU ×4, ${HOUSES.toLocaleString('en')} houses, median of ${RUNS} runs each (min–max)`);
  console.log('| Open | Orvessa | Bare page | Ratio | Aim | Tasks over 50 ms (app / bare) |');
  console.log('|---|---|---|---|---|---|');
  const tasks = (os: Opened[]) => {
    const n = os.reduce((c, o) => c + o.long.length, 0);
    return n ? `${n}, longest ${Math.round(longest(os))} ms` : '0';
  };
  const row = (name: string, aim: string, app: number[], bare: number[], long: string) =>
    console.log(`| ${name} | ${spread(app)} | ${spread(bare)} | ${(median(app) / median(bare)).toFixed(2)} | ${aim} | ${long} |`);
  const times = (os: Opened[], f: 'ms' | 'wholeMs') => os.map((o) => o[f]!);
  for (const [k, s] of SCENARIOS.entries()) {
    row(s.name, `≤ ${s.aim} ms, ≤ 1.3`, times(runs[k].app, 'ms'), times(runs[k].bare, 'ms'), `${tasks(runs[k].app)} / ${tasks(runs[k].bare)}`);
    if (s.open.whole) row(`${s.name}: every card drawn`, '—', times(runs[k].app, 'wholeMs'), times(runs[k].bare, 'wholeMs'), '(the same open)');
  }
  for (const [k, s] of SCENARIOS.entries()) {
    const all = (os: Opened[]) => os.map((o) => Math.round(o.ms) + (o.wholeMs ? `/${Math.round(o.wholeMs)}` : '')).join(' ');
    console.log(`\n${s.name}\n  app  ${all(runs[k].app)}\n  bare ${all(runs[k].bare)}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
