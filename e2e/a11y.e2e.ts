// Readable and tappable on every screen: no serious or critical axe-core finding, every control at
// least 44 × 44 px, and the page may be zoomed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, smallTargets } from './a11y';
import { atRoute, drawerOf, navBack, openFilter, openList, openTile, screen, settled, top } from './flows';
import { loginReady, logIn, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/** What axe and the fingertip rule find on the screen as it shows now, once at rest. */
async function findings(page: Page): Promise<{ axe: unknown[]; small: string[] }> {
  // The order matters: seriousViolations waits for the page to settle before it runs axe, while
  // smallTargets measures at once and relies on that wait. Both look at the whole document, so a
  // finding under one label can also come from a screen still displayed beneath the drawer, popup
  // or dialog on top.
  return { axe: await seriousViolations(page), small: await smallTargets(page) };
}
/**
 * Compared whole, so a failure prints the offending rules and controls. A button measuring 40 × 44
 * px is listed with its name and "40×44", while one 43.6 px wide passes because the size check
 * allows half a pixel.
 */
const clean = { axe: [], small: [] };

/**
 * Needs a screen that shows the tab bar, so callers go back from pushed screens first. Waiting for
 * the log-out entry keeps the checks from running on a tab that has not drawn yet.
 */
const toAccount = async (page: Page) => {
  await page.locator('.orv-tabbar').getByText('我的').click();
  await atRoute(page, '/pages/mine/index');
  await top(page).getByText('退出登录').waitFor();
};

describe('accessibility', () => {
  it('login, home, a list, its drawer and chooser, the display and the account tab', async () => {
    const { page } = await env.phone();
    await page.goto(env.server.url);
    await loginReady(page);
    expect(await findings(page), 'login').toEqual(clean);
    // zoom is allowed
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

    await logIn(page, env.server, 'shi01');
    await top(page).locator('.stats__link').first().waitFor();
    expect(await findings(page), 'home').toEqual(clean);

    const list = await openList(page, '房屋信息查询', '/pages/fwcjquery/list');
    expect(await findings(page), 'list').toEqual(clean);

    const drawer = await openFilter(page, list);
    expect(await findings(page), 'drawer').toEqual(clean);
    await drawer.locator('[data-control="阶段"]').getByPlaceholder('请选择', { exact: true }).click();
    await page.locator('.chooser-popup:visible').waitFor();
    expect(await findings(page), 'chooser').toEqual(clean);
    // The choice narrows the list, and the first row left is opened below, so the account's data
    // needs at least one match or that click times out.
    await page.locator('.chooser-popup:visible .chooser-option').first().click();
    await drawerOf(page).getByRole('button', { name: '查询' }).click();
    await settled(page);

    await list.locator('.sl-row').first().click();
    await atRoute(page, '/pages/fwcjquery/disp');
    // The route can change before the record is drawn, and a nearly empty screen would pass both
    // checks without proving anything.
    await screen(page, '/pages/fwcjquery/disp').locator('.record-card').first().waitFor();
    expect(await findings(page), 'display').toEqual(clean);

    // Two steps back, from the display to the list and from the list to home.
    await navBack(page);
    await navBack(page);
    await toAccount(page);
    expect(await findings(page), 'account').toEqual(clean);
    // The question is left unanswered, so this has to stay the last step of the journey.
    await top(page).getByText('退出登录').click();
    await page.getByRole('dialog').getByText('确定要退出登录吗？').waitFor();
    expect(await findings(page), 'confirm dialog').toEqual(clean);
  });

  it('the account screens, phase statistics and the collection list', async () => {
    const { page } = await env.phone();
    await logIn(page, env.server, 'xian01');
    await openTile(page, '阶段数据统计', '/pages/count/count1');
    await top(page).locator('.stats__link').first().waitFor();
    expect(await findings(page), 'count1').toEqual(clean);
    await navBack(page);
    await openList(page, '房屋信息采集', '/pages/fwcj/list');
    expect(await findings(page), 'collection list').toEqual(clean);
    await navBack(page);
    await toAccount(page);
    // Each pair is the entry to tap and the route it opens; the route also labels the assertion,
    // so a failure names its screen.
    for (const [cell, route] of [['修改用户信息', '/pages/mine/changeuserinfo'], ['修改密码', '/pages/mine/changepwd'], ['分享app二维码', '/pages/mine/ewm']]) {
      await top(page).getByText(cell).click();
      await atRoute(page, route);
      await quietFor(page);
      expect(await findings(page), route).toEqual(clean);
      await navBack(page);
      // The next round taps an entry of the account tab, so the tab must be current again first.
      await atRoute(page, '/pages/mine/index');
    }
  });
});

/** Lets a screen's first answers arrive (captcha pictures, QR codes). */
async function quietFor(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await settled(page);
}
