// Out in the field: once loaded, the app opens every screen without the network, says plainly when a
// request could not reach the server, and lets the user retry once it is back.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './a11y';
import { openTile, screen, settled, shot } from './flows';
import { logIn, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const NETWORK_TOAST = '网络连接失败，请检查网络后重试';

/** A finger pulling the page down from near its top. */
async function pullDown(page: Page, scroller: Locator): Promise<void> {
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const banner = (page: Page) => page.getByRole('status').filter({ hasText: '网络未连接' });

describe('offline', () => {
  it('keeps the app on the phone, tells the user of failed requests and retries when the server is back', async () => {
    const { context, page } = await env.phone(undefined, { serviceWorker: true });
    await logIn(page, env.server, 'cun01');
    // the service worker has kept the app and controls the page
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

    await env.server.halt();
    await context.setOffline(true);
    await banner(page).waitFor();

    // a screen never opened before: its code comes from the phone, its first page fails plainly
    await openTile(page, '房屋信息查询', '/pages/fwcjquery/list');
    const list = screen(page, '/pages/fwcjquery/list');
    await toast(page, NETWORK_TOAST).waitFor();
    const retry = list.getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    expect(await list.locator('.sl-count').innerText()).toBe('');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'offline-list');

    // a pull-down tells it again
    await toast(page, NETWORK_TOAST).waitFor({ state: 'hidden', timeout: 5000 });
    await pullDown(page, list.locator('.orv-page__body'));
    await toast(page, NETWORK_TOAST).waitFor();

    // back online: the footer loads the page
    await context.setOffline(false);
    await env.server.resume();
    await banner(page).waitFor({ state: 'hidden' });
    await settled(page);
    await retry.click();
    await list.locator('.sl-row').first().waitFor();
    expect(await list.locator('.sl-count').innerText()).toMatch(/^共查到\s*\d+\s*条记录$/);

    // a reload with neither network nor server: the shell opens, and so would every screen
    await env.server.halt();
    await context.setOffline(true);
    await page.reload();
    await page.locator('.login__name').waitFor();
    await banner(page).waitFor();
    const files = [
      // the .br and .gz copies are the server's way of sending the same files; the call console is a desk page
      ...readdirSync(join(DIST, 'assets')).filter((f) => !/\.(br|gz)$/.test(f) && !f.startsWith('console-')).map((f) => '/assets/' + f),
      '/static/tabbar/h1.png', '/static/tabbar/r1.png', '/static/tabbar/h4.png', '/static/tabbar/r4.png', '/manifest.webmanifest',
    ];
    const statuses = await page.evaluate((urls) => Promise.all(urls.map(async (u) => [u, (await fetch(u)).status] as const)), files);
    expect(statuses.filter(([, s]) => s !== 200)).toEqual([]);
    // the server setting and the interface's answers are never kept
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((u) => u === '/config.json' || u.startsWith('/app/'))).toEqual([]);
  });
});
