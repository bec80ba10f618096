// The house lists in a phone browser: searching by town and stage in the filter drawer, paging on by
// scrolling, opening a house and coming back to the list as it was; the layout at 360 px.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

const TOWN = '云溪镇';
const STAGE = { code: 2, text: '排查鉴定' };
const EXTRA = 15;
let townId = 0;
let expected = 0;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // the seed holds only a few houses per town and stage: add copies so that the search has three pages
  const db = new Database(server.dbFile);
  try {
    townId = (db.prepare('SELECT id FROM dept WHERE name = ?').get(TOWN) as { id: number }).id;
    const columns = (db.prepare('PRAGMA table_info(house)').all() as { name: string }[]).map((c) => c.name).filter((n) => n !== 'id' && n !== 'FName');
    const source = db.prepare('SELECT id FROM house WHERE FVillageCode = ? AND FState = ? ORDER BY id LIMIT 1').get(townId, STAGE.code) as { id: number };
    const copy = db.prepare(`INSERT INTO house (FName, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM house WHERE id = ?`);
    for (let i = 1; i <= EXTRA; i++) copy.run(`测试户${i}`, source.id);
    expected = (db.prepare('SELECT COUNT(*) AS n FROM house WHERE FVillageCode = ? AND FState = ?').get(townId, STAGE.code) as { n: number }).n;
  } finally {
    db.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const screen = (page: Page, route: string) => page.locator(`.orv-page[data-route="${route}"]`);
const LIST = '/pages/fwcjquery/list';

async function login(page: Page, account: string) {
  await page.goto(server.url);
  await page.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 15000 });
  await page.getByPlaceholder('登录帐号').fill(account);
  await page.getByPlaceholder('登录密码').fill(server.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/pages/index/index', { timeout: 15000 });
}

/** Logs in as the county user and opens a list from its home tile. */
async function openList(page: Page, tile: string, route: string, width?: number): Promise<Locator> {
  if (width) await page.setViewportSize({ width, height: 740 });
  await login(page, 'xian01');
  await page.locator('.tile', { hasText: tile }).click();
  await page.waitForURL((u) => u.pathname === route);
  const list = screen(page, route);
  await list.locator('.sl-row').first().waitFor();
  return list;
}

/** Picks an option in the chooser whose placeholder is `title`; its popup carries the same title. */
async function choose(page: Page, scope: Locator, title: string, option: string) {
  await scope.getByPlaceholder(title, { exact: true }).click();
  const popup = page.locator('.chooser-popup').filter({ has: page.locator('.chooser-title').getByText(title, { exact: true }) });
  await popup.locator('.chooser-option', { hasText: option }).click();
  await popup.waitFor({ state: 'hidden' });
}

const rowTexts = (list: Locator) => list.locator('.sl-row').allInnerTexts();

describe('house query list', () => {
  it('searches by town and stage, pages on, opens a house and comes back to the list as it was', async () => {
    const { context, page } = await newPhone(browser);
    try {
      const pageRequests: URLSearchParams[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/app/kestavon/fwcj/list.aspx')) pageRequests.push(new URLSearchParams(r.postData() ?? ''));
      });
      const list = await openList(page, '房屋信息查询', LIST);
      await expect(list.locator('.orv-navbar__title').textContent()).resolves.toBe('房屋信息查询');
      expect(await list.getByText('新增数据').count()).toBe(0);

      await list.getByText('筛选', { exact: true }).click();
      const drawer = page.locator('.filter-drawer');
      await drawer.getByText('数据筛选').waitFor();
      // the county user's own levels are preset and still open
      await expect(drawer.locator('[data-control="地区"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).resolves.toEqual(['青岚省', '澜川市', '青石县', '']);
      await choose(page, drawer, '请选择乡镇', TOWN);
      await drawer.getByPlaceholder('请选择村', { exact: true }).waitFor();
      await choose(page, drawer.locator('[data-control="阶段"]'), '请选择', STAGE.text);

      const searched = page.waitForResponse((r) => r.url().includes('/app/kestavon/fwcj/list.aspx'));
      await drawer.getByRole('button', { name: '查询' }).click();
      await searched;
      await drawer.waitFor({ state: 'hidden' });
      const sent = pageRequests.at(-1)!;
      expect([sent.get('CurrentPageIndex'), sent.get('FTownID'), sent.get('FState'), sent.get('FResidentialCommitteeID')]).toEqual(['1', String(townId), String(STAGE.code), '']);
      await expect(list.locator('.sl-count').innerText()).resolves.toBe(`共查到${expected}条记录`);
      expect(await list.locator('.sl-row').count()).toBe(10);

      // the second page comes when the user scrolls to the end
      const body = list.locator('.orv-page__body');
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await list.locator('.sl-row').nth(10).waitFor();
      expect(pageRequests.at(-1)!.get('CurrentPageIndex')).toBe('2');
      expect(pageRequests.at(-1)!.get('FTownID')).toBe(String(townId));
      const rowsBefore = await rowTexts(list);
      expect(rowsBefore).toHaveLength(20);
      expect(rowsBefore.every((t) => t.includes(`地区：青岚省澜川市青石县${TOWN}`))).toBe(true);

      const target = list.locator('.sl-row').nth(14);
      await target.scrollIntoViewIfNeeded();
      // a person reads the row before tapping it; a tap within a few frames of a programmatic
      // scroll can find the browser still on the former offset
      await page.waitForTimeout(300);
      const scrollBefore = await body.evaluate((el) => el.scrollTop);
      expect(scrollBefore).toBeGreaterThan(0);
      const requestsBefore = pageRequests.length;
      await target.click();
      await page.waitForURL((u) => u.pathname === '/pages/fwcjquery/disp');
      const fid = new URL(page.url()).searchParams.get('FID');
      expect(fid).toMatch(/^\d+$/);
      const disp = screen(page, '/pages/fwcjquery/disp');
      await disp.waitFor();
      await expect(disp.locator('.orv-navbar__title').textContent()).resolves.toBe('房屋信息');

      await page.goBack();
      await page.waitForURL((u) => u.pathname === LIST);
      await list.waitFor();
      expect(await rowTexts(list)).toEqual(rowsBefore);
      expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollBefore);
      await page.waitForTimeout(300);
      expect(pageRequests.length).toBe(requestsBefore);
    } finally {
      await context.close();
    }
  });

  it('fits a 360 px wide phone', async () => {
    const { context, page } = await newPhone(browser);
    try {
      const list = await openList(page, '房屋信息查询', LIST, 360);
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth);
      expect(await overflow()).toBeLessThanOrEqual(360);
      const barHeight = await list.locator('.sl-bar').evaluate((el) => el.getBoundingClientRect().height);
      expect(barHeight).toBeLessThan(60); // one line
      const rights = await list.locator('.sl-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
      expect(Math.max(...rights)).toBeLessThanOrEqual(360);
      mkdirSync('test-results', { recursive: true });
      await page.locator('.van-toast').waitFor({ state: 'hidden' });
      await page.screenshot({ path: 'test-results/houses-list-360.png' });

      await list.getByText('筛选', { exact: true }).click();
      const drawer = page.locator('.filter-drawer');
      await drawer.getByRole('button', { name: '查询' }).waitFor();
      await page.waitForTimeout(400); // the slide-in
      const box = (await drawer.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThan(360); // the dimmed area stays tappable
      await expect(drawer.getByRole('button', { name: '查询' }).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: 'test-results/houses-drawer-360.png' });

      // a tap on the dimmed area closes the drawer without searching
      const before = (await list.locator('.sl-count').innerText());
      let searched = false;
      page.on('request', (r) => void (r.url().includes('/app/kestavon/fwcj/list.aspx') && (searched = true)));
      await page.mouse.click(350, 400);
      await drawer.waitFor({ state: 'hidden' });
      await page.waitForTimeout(300);
      expect(searched).toBe(false);
      expect(await list.locator('.sl-count').innerText()).toBe(before);
    } finally {
      await context.close();
    }
  });
});

describe('house collection list', () => {
  it('offers "新增数据" to a county user and opens the form for a row and for a new record', async () => {
    const { context, page } = await newPhone(browser);
    try {
      const list = await openList(page, '房屋信息采集', '/pages/fwcj/list', 360);
      // the bar keeps one line with the add button on a narrow phone
      const add = list.getByRole('button', { name: '新增数据' });
      expect((await add.boundingBox())!.x + (await add.boundingBox())!.width).toBeLessThanOrEqual(360);
      expect(await list.locator('.sl-bar').evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(60);
      await page.locator('.van-toast').waitFor({ state: 'hidden' });
      await page.screenshot({ path: 'test-results/houses-collect-360.png' });
      await list.getByRole('button', { name: '新增数据' }).click();
      await page.waitForURL((u) => u.pathname === '/pages/fwcj/edit' && !u.searchParams.has('FID'));
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/pages/fwcj/list');
      await list.locator('.sl-row').first().click();
      await page.waitForURL((u) => u.pathname === '/pages/fwcj/edit' && /^\d+$/.test(u.searchParams.get('FID') ?? ''));
    } finally {
      await context.close();
    }
  });
});
