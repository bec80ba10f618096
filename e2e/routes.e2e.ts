// Every route of the screen table opens in the real app — as its screen or as the placeholder of a
// screen still to come — and back walks the stack; the two tabs switch by the tab bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routes } from '../src/app/routes';
import { seriousViolations, smallTargets } from './a11y';
import { atRoute, navBack, pathOf, settled, tile, top } from './flows';
import { logIn, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

// the login answer's menu tree, with one tile per route that a tile can open on top of home
const opened = routes.filter((r) => !r.tab && r.route !== '/pages/login/login');

async function withEveryRouteTile(page: Page): Promise<void> {
  await page.route('**/app/user/accountlogin.aspx', async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    if (body.code === 1) {
      body.result.usertree = [{
        name: '全部页面',
        subs: opened.map((r, i) => ({ FName: `路由${i}`, FIcon: 'icon-more', FBGColor: '#888888', FUrl: r.route })),
      }];
    }
    await route.fulfill({ response: answer, json: body });
  });
}

describe('the screen table', () => {
  it('opens every route from a tile, readable and tappable, and comes back to home with the back arrow', async () => {
    const { page } = await env.phone();
    await withEveryRouteTile(page);
    await page.goto('about:blank');
    await logIn(page, env.server, 'xian01');
    for (const [i, r] of opened.entries()) {
      await tile(page, `路由${i}`).click();
      await atRoute(page, r.route);
      await settled(page);
      const bar = top(page).locator('.orv-navbar__title');
      if (r.ownHeader) expect(await bar.count()).toBe(0);
      else expect(await bar.textContent()).toBe(r.title ?? 'Orvessa');
      expect({ axe: await seriousViolations(page), small: await smallTargets(page) }, r.route).toEqual({ axe: [], small: [] });
      await navBack(page);
      // the call room asks before it hangs up
      if (r.route === '/pages/room/room') await page.getByRole('button', { name: '确定挂断' }).click();
      await atRoute(page, '/pages/index/index');
      expect(await page.locator('.orv-page:visible').count()).toBe(1);
    }
  });

  it('switches between the two tabs by the tab bar, keeping each alive', async () => {
    const { page } = await env.phone();
    await page.goto('about:blank');
    await logIn(page, env.server, 'xian01');
    const tabs = page.locator('.orv-tabbar');
    await tabs.getByText('我的').click();
    await atRoute(page, '/pages/mine/index');
    await top(page).getByText('xian01').first().waitFor();
    await tabs.getByText('首页').click();
    await atRoute(page, '/pages/index/index');
    expect(pathOf(page)).toBe('/pages/index/index');
    // both tab screens stay mounted; only the chosen one shows
    expect(await page.locator('.orv-page').count()).toBe(2);
    expect(await page.locator('.orv-page:visible').count()).toBe(1);
  });
});
