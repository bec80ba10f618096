// Benchmark of the house collection form in Chromium with the CPU slowed 4×: a seeded record opened
// from the collection list, then the time from a tap to the next paint (Event Timing) for answers
// that reveal questions, an exclusive permit and a stage change that adds sections 4 and 5; and the
// longest main-thread task while the form opens.  Run: npx tsx bench/houseForm.ts [runs]
import { openDb, type Database } from '../server/core/db';
import type { Locator, Page } from 'playwright-core';
import { atRoute, nextAnswer, openFilter, openList, screen, search, settled } from '../e2e/flows';
import { launchBrowser, logIn, newPhone, startServer, type TestServer } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 7);
const OWNER = '基准测试户';
process.env.E2E_CPU_SLOWDOWN ??= '4';

/** A stage-1 house of zhen01's town with a house photo, so that the stage can go to 3. */
async function pickHouse(server: TestServer): Promise<number> {
  const db: Database = openDb(server.dbFile);
  try {
    const id = (await db.value<number>(`
      SELECT h.id FROM house h JOIN "user" u ON u.account = 'zhen01'
      WHERE h.FVillageCode = u.town_id AND h.FState = 1
        AND EXISTS (SELECT 1 FROM house_photo p WHERE p.house_id = h.id AND p.type = 'fwzp')
      ORDER BY h.id DESC LIMIT 1`))!;
    await db.run("UPDATE house SET FName = ?, FBuild_YT = 1, FIsJY = NULL, FJiegou_type = 2, FJiegou_type2 = NULL, FManage_Permit = '' WHERE id = ?", OWNER, id);
    return id;
  } finally {
    await db.close();
  }
}

/** Starts collecting Event Timing entries and long tasks in the page. */
async function observe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[]; __long: number[] };
    w.__events = [];
    w.__long = [];
    new PerformanceObserver((l) => w.__events.push(...(l.getEntries() as PerformanceEventTiming[]))).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
  });
}

/** Waits for two frames, so that the paint after the last input has been reported. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

/** The longest tap-to-paint duration of the taps since the last call (every event of one interaction counts). */
async function takeInteraction(page: Page): Promise<number> {
  await frames(page);
  return page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[] };
    const taps = w.__events.filter((e) => ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click'].includes(e.name));
    w.__events = [];
    return taps.reduce((m, e) => Math.max(m, e.duration), 0);
  });
}

const option = (form: Locator, name: string, text: string) => form.locator(`[data-field="${name}"] .choice`, { hasText: text });

interface Case {
  name: string;
  /** The tap measured, and the tap that undoes it before the next run. */
  act: Locator;
  undo: Locator;
  /** Waits until the tap shows its effect. */
  done(): Promise<unknown>;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const FID = await pickHouse(server);
    const { page } = await newPhone(browser);
    // tsx keeps function names with a helper that the functions handed to the page would miss
    await page.addInitScript('window.__name = (f) => f');
    await logIn(page, server, 'zhen01');
    const list = await openList(page, '房屋信息采集', '/pages/fwcj/list', 'tap');
    const drawer = await openFilter(page, list, 'tap');
    await drawer.getByPlaceholder('请输入产权人(使用人)姓名').fill(OWNER);
    await search(page, 'kestavon/fwcj/list.aspx', 'tap');

    await observe(page);
    const loaded = nextAnswer(page, 'kestavon/fwcj/edit.aspx?t=getinfo');
    const t0 = Date.now();
    await list.locator('.sl-row').first().tap();
    await loaded;
    await atRoute(page, '/pages/fwcj/edit', (q) => q.get('FID') === String(FID));
    const form = screen(page, '/pages/fwcj/edit');
    await form.locator('[data-field="FName"] input').evaluate((el, v) => new Promise<void>((r) => {
      const check = () => ((el as HTMLInputElement).value === v ? r() : requestAnimationFrame(check));
      check();
    }), OWNER);
    await settled(page);
    const openMs = Date.now() - t0;
    const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    await takeInteraction(page);

    const cases: Case[] = [
      {
        name: 'house use 2 (reveals 是否同时自住)',
        act: option(form, 'FBuild_YT', '经营'), undo: option(form, 'FBuild_YT', '自住'),
        done: () => form.locator('[data-field="FIsJY"]').waitFor(),
      },
      {
        name: 'structure type 1 (reveals 砌体结构类型)',
        act: option(form, 'FJiegou_type', '砌体结构'), undo: option(form, 'FJiegou_type', '钢筋混凝土结构'),
        done: () => form.locator('[data-field="FJiegou_type2"]').waitFor(),
      },
      {
        name: 'exclusive permit 11 (disables ten items)',
        act: option(form, 'FManage_Permit', '均未取得'), undo: option(form, 'FManage_Permit', '均未取得'),
        done: () => form.locator('[data-field="FManage_Permit"] .choice.is-disabled').first().waitFor(),
      },
      {
        name: 'stage 3 with photos (sections 4 and 5 appear)',
        act: option(form, 'FState', '隐患整治'), undo: option(form, 'FState', '信息采集'),
        done: () => form.locator('#section5').waitFor(),
      },
    ];

    const rows: string[] = [];
    for (const c of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await c.act.scrollIntoViewIfNeeded();
        await frames(page);
        await takeInteraction(page);
        await c.act.tap();
        await c.done();
        times.push(await takeInteraction(page));
        await c.undo.tap();
        await frames(page);
      }
      const s = stats(times);
      rows.push(`| ${c.name} | ${s.median} ms | ${s.max} ms |`);
    }

    console.log(`\nHouse form, CPU ×${process.env.E2E_CPU_SLOWDOWN}, ${RUNS} runs each, tap to next paint (Event Timing, 8 ms steps):\n`);
    console.log('| Interaction | median | slowest |');
    console.log('|---|---|---|');
    for (const r of rows) console.log(r);
    console.log(`\nOpening the form (tap on the row to the record on screen): ${openMs} ms; main-thread tasks over 50 ms: ${longTasks.length}` +
      (longTasks.length ? `, longest ${Math.round(Math.max(...longTasks))} ms` : ''));
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
