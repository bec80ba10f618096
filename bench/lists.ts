// The house query list on a phone's CPU (×4) against the reference server on a database of
// 100,000 houses (network of this machine, not throttled): tile → first row painted, cold (the first
// open after login) and warm (opened again), then pages 1 to 50 appended by scrolling to the end,
// each timed from the scroll to the frame that shows its rows. The built client in dist/ is used.
// Run: npx vite build && npx tsx bench/lists.ts [houses]
import { launchBrowser, logIn, startServer } from '../e2e/launch';
import { fillHouses } from './houseFill';
import { benchPhone, fmt, median, spread } from './phone';

const HOUSES = Number(process.argv[2] ?? 100_000);
const PAGES = 50;
const WARM_RUNS = 7;
const LIST = '/pages/fwcjquery/list';
const TILE = '房屋信息查询';

// in the page: runs `act`, then resolves with the time to the first frame in which `done` holds
const TIMED = `window.__timed = (act, done) => new Promise((resolve) => {
  const t0 = performance.now();
  const check = () => {
    if (!done()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  act();
  check();
});`;

const server = await startServer();
const browser = await launchBrowser();
try {
  await fillHouses(server.dbFile, HOUSES);
  const { page } = await benchPhone(browser, { serviceWorker: false });
  await page.addInitScript(TIMED);
  await logIn(page, server, 'sheng');
  await page.locator('.tile__label', { hasText: TILE }).first().waitFor();

  // tile → first row; then back home and again, with the code already here
  const openTile = () =>
    page.evaluate(
      ([label, route]) =>
        (window as unknown as { __timed(a: () => void, d: () => boolean): Promise<number> }).__timed(
          () => [...document.querySelectorAll<HTMLElement>('.tile__label')].find((t) => t.textContent === label)!.click(),
          () => !!document.querySelector(`.orv-page[data-route="${route}"] .sl-row`),
        ),
      [TILE, LIST] as const,
    );
  const back = async () => {
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    await page.waitForFunction((route) => !document.querySelector(`.orv-page[data-route="${route}"]`), LIST);
    await page.waitForTimeout(300);
  };
  // the other screens' code arrives while the home screen idles: give it that moment
  await page.waitForTimeout(1500);
  const cold = await openTile();
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    await back();
    warm.push(await openTile());
  }

  // pages 2 to 50: scroll to the end, wait for the page's rows and for the loading prompt to go
  const list = page.locator(`.orv-page[data-route="${LIST}"]`);
  await page.waitForFunction(() => !document.querySelector('.orv-mask'));
  const times: number[] = [];
  for (let n = 2; n <= PAGES; n++) {
    // a finger comes to the end from above it: the list answers reaching the end once per arrival
    await list.evaluate(async (el) => {
      const body = el.querySelector<HTMLElement>('.orv-page__body')!;
      body.scrollTo(0, Math.max(0, body.scrollHeight - body.clientHeight - 400));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const ms = await list.evaluate(
      (el, rows) =>
        (window as unknown as { __timed(a: () => void, d: () => boolean): Promise<number> }).__timed(
          () => {
            const body = el.querySelector<HTMLElement>('.orv-page__body')!;
            body.scrollTo(0, body.scrollHeight);
          },
          () => el.querySelectorAll('.sl-row').length >= rows && !document.querySelector('.orv-mask'),
        ),
      n * 10,
    );
    times.push(ms);
    if (process.env.BENCH_VERBOSE) console.log(`page ${n}: ${Math.round(ms)} ms`);
    await page.waitForTimeout(100);
  }
  const pages = (from: number, to: number) => times.slice(from - 2, to - 1);
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);

  console.log(`\nhouse query list, ${HOUSES.toLocaleString('en')} houses, CPU ×${4}, medians (min–max)`);
  console.log('| Figure | Time |');
  console.log('|---|---|');
  console.log(`| tile → first row, first open after login | ${fmt(cold)} |`);
  console.log(`| tile → first row, warm (${WARM_RUNS} opens) | ${spread(warm)} |`);
  console.log(`| append, pages 2–10 | ${spread(pages(2, 10))} |`);
  console.log(`| append, pages 42–50 | ${spread(pages(42, 50))} |`);
  console.log(`| pages 42–50 ÷ pages 2–10 (medians) | ${(median(pages(42, 50)) / median(pages(2, 10))).toFixed(2)} |`);
  console.log(`\nwarm opens: ${warm.map((t) => Math.round(t)).join(' ')} ms; elements in the page at page 50: ${dom}`);
  console.log(`every page: ${times.map((t) => Math.round(t)).join(' ')}`);
} finally {
  await browser.close();
  await server.stop();
}
