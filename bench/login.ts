// Cold login screen on a phone (CPU ×4, 150 ms round trip, 1.6 Mbit/s down), the app against a bare
// Vue 3 + Vant 4 page of the same shape (bench/bare), both built here and served by the reference
// server. Each run is a new browser context: no cache, no service worker yet.
// Prints the medians of largest contentful paint, "button ready" (a "登录" button that can be
// pressed, painted) and the bytes that came over the wire by then.
// Run: npx tsx bench/login.ts [runs]   (builds both pages first; about a minute)
import { build } from 'vite';
import { launchBrowser, startServer } from '../e2e/launch';
import { BARE_OUT } from './bare/vite.config';
import { benchPhone, fmt, median } from './phone';
import type { Browser } from 'playwright-core';

const RUNS = Number(process.argv[2] ?? 7);

interface Load {
  lcp: number;
  ready: number;
  kb: number;
}

// in the page from its first line: the last LCP candidate, and the first frame after the button can be pressed
const MEASURE = `(() => {
  const t = { lcp: 0, ready: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) t.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  let seen = false;
  const check = () => {
    if (seen) return;
    const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录' && !b.disabled && !b.classList.contains('van-button--loading'));
    if (!b) return;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => {
      t.ready = performance.now();
      setTimeout(() => window.__benchDone(JSON.stringify(t)), 300);
    }));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const { context, page, cdp } = await benchPhone(browser, { network: true });
  try {
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) bytes += e.encodedDataLength;
    });
    const done = new Promise<{ lcp: number; ready: number }>((resolve) =>
      void page.exposeBinding('__benchDone', (_src, json: string) => resolve(JSON.parse(json))),
    );
    await page.addInitScript(MEASURE);
    await page.goto(url, { waitUntil: 'commit' });
    const t = await Promise.race([done, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ready button at ${url}`)), 60000))]);
    counting = false;
    return { ...t, kb: bytes / 1024 };
  } finally {
    await context.close();
  }
}

console.log('building the app and the bare page…');
await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
await build({ configFile: 'bench/bare/vite.config.ts', logLevel: 'warn' });

const [app, bare] = await Promise.all([startServer(), startServer({ ORVESSA_CLIENT_DIR: BARE_OUT })]);
const browser = await launchBrowser();
try {
  const runs: Record<'app' | 'bare', Load[]> = { app: [], bare: [] };
  // one warm-up each, then the two pages in turn
  await coldLoad(browser, app.url);
  await coldLoad(browser, bare.url);
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await coldLoad(browser, app.url));
    runs.bare.push(await coldLoad(browser, bare.url));
  }
  const m = (k: 'app' | 'bare', f: keyof Load) => median(runs[k].map((r) => r[f]));
  console.log(`\ncold login screen, phone profile, median of ${RUNS} runs each`);
  console.log('| Figure | Orvessa | Bare page | Ratio |');
  console.log('|---|---|---|---|');
  for (const [label, f] of [['largest contentful paint', 'lcp'], ['button ready', 'ready']] as const) {
    console.log(`| ${label} | ${fmt(m('app', f))} | ${fmt(m('bare', f))} | ${(m('app', f) / m('bare', f)).toFixed(2)} |`);
  }
  console.log(`| bytes over the wire by then | ${m('app', 'kb').toFixed(1)} KB | ${m('bare', 'kb').toFixed(1)} KB | ${(m('app', 'kb') / m('bare', 'kb')).toFixed(2)} |`);
  console.log(`\nall runs (lcp/ready): app ${runs.app.map((r) => `${Math.round(r.lcp)}/${Math.round(r.ready)}`).join(' ')}`);
  console.log(`                      bare ${runs.bare.map((r) => `${Math.round(r.lcp)}/${Math.round(r.ready)}`).join(' ')}`);
} finally {
  await browser.close();
  await Promise.all([app.stop(), bare.stop()]);
}
