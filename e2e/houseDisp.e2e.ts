// The house record display in a phone browser: from the query list's tile and a row to the
// display, the section bar, the picture preview and back, and the layout of a 360 px phone.
import { seriousViolations } from './a11y';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { choose, nextAnswer, openFilter, openList, pathOf, screen, search, shot } from './flows';
import { logIn, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/** Top of an element relative to the top of its page's scroll container. */
function topInBody(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const body = node.closest('.orv-page__body')!;
    return node.getBoundingClientRect().top - body.getBoundingClientRect().top;
  });
}

describe('house record display', () => {
  it('opens from a query list row, jumps to a section, previews a photo and goes back', async () => {
    const { page } = await env.phone({ width: 360, height: 780 });
    await logIn(page, env.server, 'xian01');

    // houses in the remediation stage have every section and photos of each kind
    const list = await openList(page, '房屋信息查询', '/pages/fwcjquery/list', 'tap');
    await openFilter(page, list, 'tap');
    await choose(page, page.locator('[data-control="阶段"]'), '请选择', '隐患整治', 'tap');
    await search(page, 'kestavon/fwcj/list.aspx', 'tap');
    const row = list.locator('.sl-row').first();
    const owner = (await row.locator('.hr-title').innerText()).replace(/^\(.*?\)\s*/, '');

    const loaded = nextAnswer<{ baseinfo: Record<string, unknown>[]; imgFiles: { FPath: string }[] }>(page, 'kestavon/fwcj/disp.aspx');
    await row.tap();
    const answer = await loaded;
    const record = answer.baseinfo[0];
    expect(pathOf(page)).toBe('/pages/fwcjquery/disp');
    expect(new URL(page.url()).searchParams.get('FID')).toBe(String(record.FID));

    const disp = screen(page, '/pages/fwcjquery/disp');
    await expect.poll(() => disp.locator('[data-item="FName"] .disp-value').innerText()).toBe(owner);
    expect(await disp.locator('.section-bar-link').allInnerTexts()).toEqual(['基本情况', '建设情况', '管理情况', '4排查情况', '5整治情况']);
    // the cards after the first screen's come in the frames after the record
    await expect.poll(() => disp.locator('.record-card-title').allInnerTexts()).toEqual(['1、基本情况', '2、建设情况', '3、管理情况', '4、排查情况', '5、整治情况']);
    const names = [record.FProvince, record.FCity, record.FCounty, record.FVillage, record.FResidentialCommittee].filter(Boolean).join(' ');
    expect(await disp.locator('[data-item="region"] .disp-value').innerText()).toBe(names);
    const thumbs = disp.locator('.photo-thumb');
    await expect.poll(() => thumbs.count()).toBe(answer.imgFiles.length);
    expect(await thumbs.first().getAttribute('src')).toBe(`${answer.imgFiles[0].FPath}?x-oss-process=image/resize,l_140`);

    // the layout holds at 360 px: nothing wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await disp.locator('.orv-page__body').evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    await shot(page, 'house-disp-360');

    // the bar brings section 3 to rest 100 px below the top of the visible area
    const section3 = disp.locator('#section3');
    await disp.locator('.section-bar-link', { hasText: '管理情况' }).tap();
    await expect.poll(() => topInBody(section3)).toBeCloseTo(100, 0);
    expect(await disp.locator('.section-bar').isVisible()).toBe(true);
    await shot(page, 'house-disp-section3');

    // a house photo opens the preview over every picture of the house
    await section3.locator('.photo-thumb').first().tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe(`1 / ${answer.imgFiles.length}`);
    await shot(page, 'house-disp-preview');
    expect(await seriousViolations(page)).toEqual([]);

    // back closes the preview first, then the display; the list is as it was
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    expect(await disp.isVisible()).toBe(true);
    await page.goBack();
    await list.waitFor();
    expect(await disp.count()).toBe(0);
    expect(await list.locator('.sl-row').first().locator('.hr-title').innerText()).toContain(owner);
  });
});
