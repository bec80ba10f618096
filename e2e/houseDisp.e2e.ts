// The house record display in a phone browser: from the query list's tile and a row to the
// display, the section bar, the picture preview and back, and the layout of a 360 px phone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Screenshots for a person to look at, when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

const screen = (page: Page, route: string) => page.locator(`section.orv-page[data-route="${route}"]`);

async function login(page: Page, account: string) {
  await page.goto(server.url);
  const button = page.getByRole('button', { name: '登录', exact: true });
  await button.waitFor({ timeout: 15000 });
  await page.getByPlaceholder('登录帐号').fill(account);
  await page.getByPlaceholder('登录密码').fill(server.password);
  await button.click();
  await page.waitForURL((u) => u.pathname === '/pages/index/index', { timeout: 15000 });
}

/** Top of an element relative to the top of its page's scroll container. */
function topInBody(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const body = node.closest('.orv-page__body')!;
    return node.getBoundingClientRect().top - body.getBoundingClientRect().top;
  });
}

describe('house record display', () => {
  it('opens from a query list row, jumps to a section, previews a photo and goes back', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.setViewportSize({ width: 360, height: 780 });
      await login(page, 'xian01');
      await page.getByText('房屋信息查询', { exact: true }).first().tap();

      // houses in the remediation stage have every section and photos of each kind
      const list = screen(page, '/pages/fwcjquery/list');
      await list.locator('.sl-row').first().waitFor();
      await list.locator('.sl-filter').tap();
      await page.locator('[data-control="阶段"] .chooser-field').tap();
      await page.locator('.chooser-popup .chooser-option', { hasText: '隐患整治' }).tap();
      const searched = page.waitForResponse((r) => r.url().includes('/app/kestavon/fwcj/list.aspx'));
      await page.getByRole('button', { name: '查询' }).tap();
      await searched;
      const row = list.locator('.sl-row').first();
      const owner = (await row.locator('.hr-title').innerText()).replace(/^\(.*?\)\s*/, '');

      const loaded = page.waitForResponse((r) => r.url().includes('/app/kestavon/fwcj/disp.aspx'));
      await row.tap();
      const answer = (await (await loaded).json()) as { result: { baseinfo: Record<string, unknown>[]; imgFiles: { FPath: string }[] } };
      const record = answer.result.baseinfo[0];
      expect(new URL(page.url()).pathname).toBe('/pages/fwcjquery/disp');
      expect(new URL(page.url()).searchParams.get('FID')).toBe(String(record.FID));

      const disp = screen(page, '/pages/fwcjquery/disp');
      await expect.poll(() => disp.locator('[data-item="FName"] .disp-value').innerText()).toBe(owner);
      expect(await disp.locator('.disp-bar-link').allInnerTexts()).toEqual(['基本情况', '建设情况', '管理情况', '4排查情况', '5整治情况']);
      expect(await disp.locator('.disp-card-title').allInnerTexts()).toEqual(['1、基本情况', '2、建设情况', '3、管理情况', '4、排查情况', '5、整治情况']);
      const names = [record.FProvince, record.FCity, record.FCounty, record.FVillage, record.FResidentialCommittee].filter(Boolean).join(' ');
      expect(await disp.locator('[data-item="region"] .disp-value').innerText()).toBe(names);
      const thumbs = disp.locator('.disp-thumb');
      expect(await thumbs.count()).toBe(answer.result.imgFiles.length);
      expect(await thumbs.first().getAttribute('src')).toBe(`${answer.result.imgFiles[0].FPath}?x-oss-process=image/resize,l_140`);

      // the layout holds at 360 px: nothing wider than the phone
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(await disp.locator('.orv-page__body').evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
      await shot(page, 'house-disp-360');

      // the bar brings section 3 to rest 100 px below the top of the visible area
      const section3 = disp.locator('#section3');
      await disp.locator('.disp-bar-link', { hasText: '管理情况' }).tap();
      await expect.poll(() => topInBody(section3)).toBeCloseTo(100, 0);
      expect(await disp.locator('.disp-bar').isVisible()).toBe(true);
      await shot(page, 'house-disp-section3');

      // a house photo opens the preview over every picture of the house
      await section3.locator('.disp-thumb').first().tap();
      const preview = page.locator('.van-image-preview');
      await preview.waitFor();
      await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe(`1 / ${answer.result.imgFiles.length}`);
      await shot(page, 'house-disp-preview');

      // back closes the preview first, then the display; the list is as it was
      await page.goBack();
      await preview.waitFor({ state: 'hidden' });
      expect(await disp.isVisible()).toBe(true);
      await page.goBack();
      await list.waitFor();
      expect(await disp.count()).toBe(0);
      expect(await list.locator('.sl-row').first().locator('.hr-title').innerText()).toContain(owner);
    } finally {
      await context.close();
    }
  });
});
