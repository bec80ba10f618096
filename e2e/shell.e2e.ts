// The shell in a phone browser: launch at login, reloads start again at login, what every request
// carries, and an expired session sending the user back to login.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { atRoute, navBack, openTile, pathOf, screen, scrollSettled, settled, tile } from './flows';
import { fillLogin, logIn, loginReady, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

describe('launch', () => {
  it('opens at the login screen, and a reload of a deep route starts at login again', async () => {
    const { page } = await env.phone();
    await page.goto(env.server.url);
    await page.getByText('Orvessa', { exact: true }).first().waitFor();
    expect(pathOf(page)).toBe('/pages/login/login');
    await loginReady(page);

    // the server hands out the app for any screen address; the app ignores it
    await page.goto(env.server.url + 'pages/fwcj/list?FTownID=5');
    await page.getByText('Orvessa', { exact: true }).first().waitFor();
    expect(pathOf(page)).toBe('/pages/login/login');
    expect(await page.locator('.orv-page').count()).toBe(1);
  });

  it('logs in through the real server: the form post carries the client headers, home shows the tab bar', async () => {
    const { page } = await env.phone();
    await page.goto(env.server.url);
    const posted = page.waitForRequest((r) => r.url().includes('/app/user/accountlogin.aspx'));
    await fillLogin(page, 'cun01', env.server.password);
    const req = await posted;
    const h = req.headers();
    expect(req.method()).toBe('POST');
    expect(h['content-type']).toBe('application/x-www-form-urlencoded');
    expect(h['x-requested-with']).toBe('XMLHttpRequest');
    expect(new URLSearchParams(req.postData() ?? '').get('FName')).toBe('cun01');
    expect(JSON.parse(h['appclientinfo'])).toMatchObject({ Schemes: 'talvorin_app', appfrom: 'appplus', appversioncode: 197, appversionname: '1.9.7' });

    await atRoute(page, '/pages/index/index', undefined, 15000);
    const tabs = page.locator('.orv-tabbar');
    await tabs.getByText('首页').waitFor();
    await tabs.getByText('我的').waitFor();
    // the selected tab's icon is the red one
    await expect(tabs.locator('img').first().getAttribute('src')).resolves.toBe('/static/tabbar/r1.png');
    const icon = await page.request.get(env.server.url + 'static/tabbar/r1.png');
    expect(icon.headers()['content-type']).toBe('image/png');
  });
});

const homeBody = (page: Page) => screen(page, '/pages/index/index').locator('.orv-page__body');

describe('what the launch loads', () => {
  it('comes wholly from its own server without an error, and brings the other screens at idle once past login', async () => {
    const { page } = await env.phone();
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    page.on('pageerror', (e) => errors.push(e.message));
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const assets = () => requested.filter((u) => new URL(u).pathname.startsWith('/assets/'));

    await page.goto(env.server.url);
    await loginReady(page);
    // the login screen is in the app's own code and the setting is read from its preload
    expect(requested.filter((u) => u.endsWith('/config.json'))).toHaveLength(1);
    // one captcha id request, the launch's, which the screen took over
    expect(requested.filter((u) => u.includes('public/getloginverify.aspx'))).toHaveLength(1);
    // the icon glyphs were held back from the first screen's path, then put in place
    await page.waitForFunction(
      () => !document.querySelector('template[data-icons]') && [...document.styleSheets].some((s) => s.href?.includes('/assets/icons-') && s.cssRules.length > 0),
    );
    const atLogin = assets().length;
    await fillLogin(page, 'xian01', env.server.password);
    await atRoute(page, '/pages/index/index');
    // the other screens' code arrives without being opened; wait for it to come to rest
    let seen = -1;
    while (seen !== assets().length) {
      seen = assets().length;
      await page.waitForTimeout(1000);
    }
    expect(seen).toBeGreaterThan(atLogin + 5);
    await openTile(page, '房屋信息查询', '/pages/fwcjquery/list');
    await screen(page, '/pages/fwcjquery/list').locator('.sl-row').first().waitFor();
    expect(assets().length).toBe(seen);

    const origin = new URL(env.server.url).origin;
    expect(requested.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the launch before the rest of the code', () => {
  const REST = /\/assets\/boot-[^/]*\.js$/;

  it('asks for the captcha id while the rest of the code is still on its way', async () => {
    const { page } = await env.phone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(REST, async (route) => {
      await held;
      await route.continue();
    });
    const captcha = page.waitForRequest((r) => r.url().includes('public/getloginverify.aspx'));
    await page.goto(env.server.url);
    // would wait forever if the request waited for the code
    await captcha;
    release();
    await loginReady(page);
  });

  it('says so when the rest of the code cannot come, and starts again on a tap', async () => {
    const { page } = await env.phone();
    await page.route(REST, (route) => route.abort('internetdisconnected'));
    await page.goto(env.server.url);
    await page.getByText('网络连接失败，请检查网络后重试').waitFor();
    await page.unroute(REST);
    await page.getByRole('button', { name: '重新加载' }).click();
    await loginReady(page);
  });
});

describe('the browser back button', () => {
  it('walks back to the screen below at its scroll position, then asks before leaving the app', async () => {
    const { page } = await env.phone();
    await page.goto('about:blank');
    await logIn(page, env.server);
    await tile(page, '房屋信息采集').waitFor();
    await homeBody(page).evaluate((el) => (el.scrollTop = 120));
    // the page keeps its offset from its scroll events: leaving before they came would keep the old one
    await scrollSettled(homeBody(page));
    const kept = await homeBody(page).evaluate((el) => el.scrollTop);
    expect(kept).toBeGreaterThan(0);

    await openTile(page, '房屋信息采集', '/pages/fwcj/list');
    const bar = screen(page, '/pages/fwcj/list').locator('.orv-navbar');
    await expect(bar.locator('.orv-navbar__title').textContent()).resolves.toBe('房屋信息采集');
    await bar.locator('.orv-navbar__back').waitFor();

    await page.goBack();
    await atRoute(page, '/pages/index/index');
    await expect(screen(page, '/pages/fwcj/list').count()).resolves.toBe(0);
    await expect(homeBody(page).evaluate((el) => el.scrollTop)).resolves.toBe(kept);

    // the home screen quits: the back key asks first
    await page.goBack();
    await page.getByText('确定退出Orvessa吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确定退出Orvessa吗？').waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe('/pages/index/index');
    await settled(page);
    await page.goBack();
    await page.getByRole('button', { name: '退出' }).click();
    await page.waitForURL('about:blank');
  });
});

describe('the page viewer under the back key', () => {
  const VIEWER = '/pages/viewpage/viewpage';
  it.each([
    ['same-origin', () => env.server.url + 'e2e-web/'],
    ['cross-origin', () => 'http://pages.example.test/'],
  ])('%s: after two links the back key walks the page back twice, the third press closes the viewer', async (_kind, siteOf) => {
    const { context, page } = await env.phone();
    const site = siteOf();
    // web pages with a link each, standing in for a menu item's site
    await context.route(site + '**', (route) => {
      const n = Number(/p(\d+)/.exec(route.request().url())?.[1] ?? 0);
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>p${n}</title><p id="here">page ${n}</p><a id="next" href="${site}p${n + 1}">下一页</a>`,
      });
    });
    // the menu's web tile leads to that site
    await context.route('**/app/user/accountlogin.aspx', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.text()).replace(/"[^"]*\/help\/policy\.html"/g, JSON.stringify(site + 'p0'));
      await route.fulfill({ response: answer, body });
    });
    await logIn(page, env.server);
    await openTile(page, '政策法规', VIEWER);
    const web = page.frameLocator(`.orv-page[data-route="${VIEWER}"] iframe`);
    const shown = () => web.locator('#here').textContent();
    // a link is followed only once the page before it has loaded and the viewer has counted it
    const loaded = () => web.locator('html').evaluate(() => document.readyState);
    const follow = async (n: number) => {
      // a tap lands where the link is only once the screen has stopped sliding in
      await settled(page);
      await expect.poll(loaded).toBe('complete');
      const before = await page.evaluate(() => history.length);
      await web.locator('#next').click();
      await expect.poll(shown).toBe(`page ${n}`);
      // the page's own entry, then the back guard the viewer puts back on top
      await page.waitForFunction((b) => history.length >= b + 2, before);
    };
    await expect.poll(shown).toBe('page 0');
    await follow(1);
    await follow(2);

    await page.goBack();
    await expect.poll(shown).toBe('page 1');
    expect(pathOf(page)).toBe(VIEWER);
    // the bar arrow is the back key too
    await navBack(page);
    await expect.poll(shown).toBe('page 0');
    expect(pathOf(page)).toBe(VIEWER);
    await page.goBack();
    await atRoute(page, '/pages/index/index');
    await expect(screen(page, VIEWER).count()).resolves.toBe(0);
  });
});

describe('request layer in the browser', () => {
  it('sends the stored token and push id, and an HTTP 401 ends at login after its toast', async () => {
    const { page } = await env.phone();
    await page.goto(env.server.url);
    await loginReady(page);
    // a stored session, as a login leaves it (the store keeps JSON values)
    await page.evaluate(() => {
      localStorage.setItem('orvessa:token', JSON.stringify('tok-e2e-1'));
      localStorage.setItem('orvessa:push_cid', JSON.stringify('cid-e2e-1'));
    });
    const seen: Request[] = [];
    await page.route('**/app/**', async (route) => {
      if (!route.request().url().includes('public/getloginverify.aspx')) return route.continue();
      seen.push(route.request());
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: '未登录', result: null }),
      });
    });
    await page.reload();
    await page.getByText('登录过期，请重新登录').waitFor({ timeout: 10000 });
    expect(pathOf(page)).toBe('/pages/login/login');

    const h = seen[0].headers();
    expect(seen[0].method()).toBe('GET');
    expect(h['x-requested-with']).toBe('XMLHttpRequest');
    expect(h['authorization']).toBe('tok-e2e-1');
    expect(h['pushcid']).toBe('cid-e2e-1');
    expect(h['content-type']).toBeUndefined();
    const info = JSON.parse(h['appclientinfo']);
    expect(info).toMatchObject({ Schemes: 'talvorin_app', appfrom: 'appplus', appversioncode: 197, appversionname: '1.9.7', platform: 'chrome' });
    expect(info.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // the login route replaced the screen: still one page, no back arrow
    expect(await page.locator('.orv-page').count()).toBe(1);
  });
});
