// The house lists in a phone browser: searching by town and stage in the filter drawer, paging on by
// scrolling, opening a house and coming back to the list as it was; the layout at 360 px.
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRoute, choose, drawerOf, nextAnswer, openFilter, openList, pathOf, quietMoment, screen, scrollSettled, search, sentForms, settled, shot } from './flows';
import { logIn, useServerAndBrowser, type TestServer } from './harness';

const TOWN = '云溪镇';
const STAGE = { code: 2, text: '排查鉴定' };
const EXTRA = 15;
let townId = 0;
let expected = 0;

/** The seed holds only a few houses per town and stage: add copies so that the search has three pages. */
function addHouses(server: TestServer) {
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
}

const env = useServerAndBrowser({ prepare: addHouses });

const LIST = '/pages/fwcjquery/list';
const LIST_API = 'kestavon/fwcj/list.aspx';
const NARROW = { width: 360, height: 740 };

// the rows' own text: rows far from the screen are not rendered (content-visibility), so they have no innerText
const rowTexts = (list: Locator) => list.locator('.sl-row').allTextContents();

describe('house query list', () => {
  it('searches by town and stage, pages on, opens a house and comes back to the list as it was', async () => {
    const { page } = await env.phone();
    const pageRequests = sentForms(page, LIST_API);
    await logIn(page, env.server, 'xian01');
    const list = await openList(page, '房屋信息查询', LIST);
    await expect(list.locator('.orv-navbar__title').textContent()).resolves.toBe('房屋信息查询');
    expect(await list.getByText('新增数据').count()).toBe(0);

    const drawer = await openFilter(page, list);
    await drawer.getByText('数据筛选').waitFor();
    // the county user's own levels are preset and still open
    await expect(drawer.locator('[data-control="地区"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).resolves.toEqual(['青岚省', '澜川市', '青石县', '']);
    await choose(page, drawer, '请选择乡镇', TOWN);
    await drawer.getByPlaceholder('请选择村', { exact: true }).waitFor();
    await choose(page, drawer.locator('[data-control="阶段"]'), '请选择', STAGE.text);

    await search(page, LIST_API);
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
    await settled(page);
    expect(await list.locator('.sl-row').count()).toBe(20);
    // one jump from the old end past the new one (End key, scrollbar drag) still pages on
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await list.locator('.sl-row').nth(20).waitFor();
    expect(pageRequests.at(-1)!.get('CurrentPageIndex')).toBe('3');
    await settled(page);
    const rowsBefore = await rowTexts(list);
    expect(rowsBefore).toHaveLength(expected);
    expect(rowsBefore.every((t) => t.includes(`地区：青岚省澜川市青石县${TOWN}`))).toBe(true);

    const target = list.locator('.sl-row').nth(14);
    await target.scrollIntoViewIfNeeded();
    // the page keeps its offset from its scroll events: a tap before they came would leave the old one
    await scrollSettled(body);
    const scrollBefore = await body.evaluate((el) => el.scrollTop);
    expect(scrollBefore).toBeGreaterThan(0);
    const requestsBefore = pageRequests.length;
    await target.click();
    await atRoute(page, '/pages/fwcjquery/disp');
    const fid = new URL(page.url()).searchParams.get('FID');
    expect(fid).toMatch(/^\d+$/);
    const disp = screen(page, '/pages/fwcjquery/disp');
    await disp.waitFor();
    await expect(disp.locator('.orv-navbar__title').textContent()).resolves.toBe('房屋信息');

    await page.goBack();
    await atRoute(page, LIST);
    await list.waitFor();
    expect(await rowTexts(list)).toEqual(rowsBefore);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollBefore);
    await quietMoment(page);
    expect(pageRequests.length).toBe(requestsBefore);
  });

  it('keeps taps off the rows while a page loads and lets them through once it came', async () => {
    const { page } = await env.phone();
    await logIn(page, env.server, 'xian01');
    const list = await openList(page, '房屋信息查询', LIST);
    await settled(page);
    // hold the next page answer until the taps under the prompt have been tried
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route((u) => u.pathname.endsWith('/app/' + LIST_API), async (route) => {
      await held;
      await route.continue();
    });
    await openFilter(page, list);
    await drawerOf(page).getByRole('button', { name: '查询' }).click();
    await page.locator('.van-toast--loading', { hasText: '加载中...' }).waitFor();
    const row = (await list.locator('.sl-row').first().boundingBox())!;
    const at = { x: row.x + row.width / 2, y: row.y + row.height / 2 };
    // what a finger would touch there is the mask, not the row
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, at)).toBe('orv-mask');
    await page.touchscreen.tap(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe(LIST);

    const answer = nextAnswer(page, LIST_API);
    release();
    await answer;
    await settled(page);
    expect(await page.locator('.orv-mask').count()).toBe(0);
    await page.touchscreen.tap(at.x, at.y);
    await atRoute(page, '/pages/fwcjquery/disp');
  });

  it('fits a 360 px wide phone', async () => {
    const { page } = await env.phone(NARROW);
    await logIn(page, env.server, 'xian01');
    const list = await openList(page, '房屋信息查询', LIST);
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await overflow()).toBeLessThanOrEqual(360);
    const barHeight = await list.locator('.sl-bar').evaluate((el) => el.getBoundingClientRect().height);
    expect(barHeight).toBeLessThan(60); // one line
    const rights = await list.locator('.sl-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(Math.max(...rights)).toBeLessThanOrEqual(360);
    await shot(page, 'houses-list-360');

    const drawer = await openFilter(page, list);
    const box = (await drawer.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThan(360); // the dimmed area stays tappable
    await expect(drawer.getByRole('button', { name: '查询' }).isVisible()).resolves.toBe(true);
    await shot(page, 'houses-drawer-360');

    // a tap on the dimmed area closes the drawer without searching
    const before = await list.locator('.sl-count').innerText();
    const searched = sentForms(page, LIST_API);
    await page.mouse.click(350, 400);
    await drawer.waitFor({ state: 'hidden' });
    await quietMoment(page);
    expect(searched).toHaveLength(0);
    expect(await list.locator('.sl-count').innerText()).toBe(before);
  });
});

describe('house collection list', () => {
  it('offers "新增数据" to a county user and opens the form for a row and for a new record', async () => {
    const { page } = await env.phone(NARROW);
    await logIn(page, env.server, 'xian01');
    const list = await openList(page, '房屋信息采集', '/pages/fwcj/list');
    // the bar keeps one line with the add button on a narrow phone
    const add = list.getByRole('button', { name: '新增数据' });
    expect((await add.boundingBox())!.x + (await add.boundingBox())!.width).toBeLessThanOrEqual(360);
    expect(await list.locator('.sl-bar').evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(60);
    await shot(page, 'houses-collect-360');
    await list.getByRole('button', { name: '新增数据' }).click();
    await atRoute(page, '/pages/fwcj/edit', (q) => !q.has('FID'));
    await page.goBack();
    await atRoute(page, '/pages/fwcj/list');
    await list.locator('.sl-row').first().click();
    await atRoute(page, '/pages/fwcj/edit', (q) => /^\d+$/.test(q.get('FID') ?? ''));
  });
});
