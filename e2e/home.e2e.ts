// Home in a phone browser: a county user's tiles and statistics, drill-down two levels and back,
// the web page viewer, the phase statistics screen, and the layout at 390 and 360 px.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRoute, navBack, openTile, pathOf, shot, tile, top } from './flows';
import { logIn, useServerAndBrowser } from './harness';

/**
 * Compares what the home screen shows with values read from the same page earlier in the test:
 * region names noted on the way down are what the way back up must show, and the stored token must
 * turn up in the viewer's address. Each test logs in as xian01 on a phone of its own, so region,
 * scroll position and page stack start afresh. Reads that do not wait by themselves follow a wait
 * or sit in a poll.
 */
const env = useServerAndBrowser();

/** The region line of the statistics card. */
const regionText = (page: Page) => top(page).locator('.region-bar__name').innerText();

describe('home dashboard', () => {
  it('shows tiles and statistics, drills down two levels and goes back up', async () => {
    const { page } = await env.phone();
    await logIn(page, env.server, 'xian01');
    // A locator is looked up anew at each use, so `home` means whichever page is on top at that
    // moment, not a fixed element.
    const home = top(page);
    await home.getByText('房屋信息采集').waitFor();
    const labels = await home.locator('.tile__label').allInnerTexts();
    // `toEqual` fixes the order as well as the set, so an extra, missing or moved tile fails here.
    expect(labels).toEqual(['房屋信息采集', '房屋信息查询', '现场督查', '我的现场督查', '督查问题台账', '督查问题复核', '现场督查台账', '阶段数据统计', '政策法规', '更多功能']);
    // each tile has its glyph on its background colour
    const glyph = home.locator('.tile', { hasText: '房屋信息采集' }).locator('.tile__glyph');
    expect(await glyph.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(61, 138, 247)');
    expect(await glyph.locator('svg').count()).toBe(1);

    // the statistics table: three header rows, twelve columns, the county's row first
    const table = home.locator('table.stats');
    await table.locator('tbody tr').first().waitFor();
    expect(await table.locator('thead tr').count()).toBe(3);
    const county = await regionText(page);
    // The name is compared again after the way back up, where an empty one would prove little.
    expect(county.length).toBeGreaterThan(0);
    const firstRow = table.locator('tbody tr').first();
    expect(await firstRow.locator('th, td').count()).toBe(12);
    // The user's own region is plain text, so the first `.stats__link` further down belongs to a
    // region below it.
    expect(await firstRow.locator('a').count()).toBe(0);
    await shot(page, 'home-390');

    // down to a town
    const town = table.locator('.stats__link').first();
    // Read before the click: afterwards the same locator finds a link in the town's own table.
    const townName = await town.innerText();
    await town.click();
    // The next step uses the same `.stats__link` selector, so the drill-down has to show before
    // another link is read.
    await expect.poll(() => regionText(page)).toBe(townName);
    await home.getByRole('button', { name: '返回上级' }).waitFor();
    // down to a village
    const village = table.locator('.stats__link').first();
    const villageName = await village.innerText();
    await village.click();
    await expect.poll(() => regionText(page)).toBe(villageName);

    await home.getByRole('button', { name: '返回上级' }).click();
    await expect.poll(() => regionText(page)).toBe(townName);
    await home.getByRole('button', { name: '返回上级' }).click();
    await expect.poll(() => regionText(page)).toBe(county);
    // Back at the county there is nothing higher to return to, so the button goes.
    await expect(home.getByRole('button', { name: '返回上级' }).count()).resolves.toBe(0);
  });

  it.each([390, 360])('fits a %i px wide phone: only the table scrolls sideways and no cell wraps', async (width) => {
    const { page } = await env.phone({ width, height: 800 });
    await logIn(page, env.server, 'xian01');
    const home = top(page);
    // The measurements below do not wait. With no rows, `Math.max` of an empty list would be
    // -Infinity and pass the height check.
    await home.locator('table.stats tbody tr').first().waitFor();
    // Everything is measured in one call, so the numbers describe the same layout. The callback
    // runs in the browser and can hand back only plain values, not elements.
    const m = await home.evaluate((el) => {
      const scroller = el.querySelector('.stats-scroll') as HTMLElement;
      const cells = [...el.querySelectorAll('table.stats th, table.stats td')] as HTMLElement[];
      const body = el.querySelector('.orv-page__body') as HTMLElement;
      return {
        pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
        bodyOverflow: body.scrollWidth - body.clientWidth,
        tableScrolls: scroller.scrollWidth > scroller.clientWidth,
        scrollerRight: scroller.getBoundingClientRect().right,
        wrapping: cells.filter((c) => getComputedStyle(c).whiteSpace !== 'nowrap').length,
        // a body cell of one line is one text line high
        rowHeights: [...el.querySelectorAll('table.stats tbody tr')].map((r) => (r as HTMLElement).offsetHeight),
      };
    });
    // The overflow is content width minus window width: content of 390 px in a 390 px window gives
    // 0, and 400 px would give 10 and fail.
    expect(m.pageOverflow).toBeLessThanOrEqual(0);
    expect(m.bodyOverflow).toBeLessThanOrEqual(0);
    // The table has to be wider than its box, or the checks that the page itself does not overflow
    // would not show that the box contains it.
    expect(m.tableScrolls).toBe(true);
    expect(m.scrollerRight).toBeLessThanOrEqual(width);
    expect(m.wrapping).toBe(0);
    expect(Math.max(...m.rowHeights)).toBeLessThan(48);
    // four tiles a row and the labels inside the card
    const tiles = await home.locator('.card').first().locator('.tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    for (const right of tiles) expect(right).toBeLessThanOrEqual(width);
    await home.locator('.stats-scroll').scrollIntoViewIfNeeded();
    await shot(page, `table-${width}`);
    // Moves the table sideways inside its own box, so that the second picture shows columns
    // further right.
    await home.locator('.stats-scroll').evaluate((el) => el.scrollBy(260, 0));
    await shot(page, `table-${width}-scrolled`);
  });

  it('opens a web tile in the viewer with the token, and the phase statistics tile', async () => {
    const { page } = await env.phone();
    await logIn(page, env.server, 'xian01');
    // The token is stored as JSON, so its quotes have to be parsed off before it can match the
    // address. The fallback gives an empty string instead of null when the key is absent.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('orvessa:token') ?? '""') as string);
    await openTile(page, '政策法规', '/pages/viewpage/viewpage');
    const frame = top(page).locator('iframe');
    await frame.waitFor();
    const src = (await frame.getAttribute('src')) ?? '';
    // The check stops at `r=` because the value after it is not known to the test.
    expect(src).toContain('/help/policy.html?&token=' + token + '&r=');
    await shot(page, 'viewer');
    // the browser's back button is the platform back key
    await page.goBack();
    await atRoute(page, '/pages/index/index');

    await openTile(page, '阶段数据统计', '/pages/count/count1');
    const count = top(page);
    await count.locator('table.stats tbody tr').first().waitFor();
    expect(await count.locator('thead th').allInnerTexts()).toEqual(['地区', '待完善', '信息采集', '排查鉴定', '隐患整治']);
    // Only the ending is matched, since the text before it is not fixed by the test.
    expect(await count.locator('.region-bar__name').innerText()).toMatch(/数据统计$/);
    await count.locator('.stats__link').first().click();
    await count.getByRole('button', { name: '返回上级' }).waitFor();
    await shot(page, 'count1');
    await count.getByRole('button', { name: '返回上级' }).click();
    await expect.poll(() => count.getByRole('button', { name: '返回上级' }).count()).toBe(0);

    await navBack(page);
    await atRoute(page, '/pages/index/index');
    // This tile is clicked directly because `openTile` would wait for a new address, and here the
    // address must stay at home.
    await tile(page, '更多功能').click();
    await page.getByText('敬请期待').waitFor();
    expect(pathOf(page)).toBe('/pages/index/index');
  });
});
