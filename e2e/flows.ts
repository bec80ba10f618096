// Steps the journeys share: finding screens, waiting for the app to come to rest, screenshots,
// home tiles and the search lists' filter drawer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The page on top of the stack (the only one shown). */
export const top = (page: Page) => page.locator('.orv-page:visible');

/** The stacked page of a route, shown or covered. */
export const screen = (page: Page, route: string) => page.locator(`.orv-page[data-route="${route}"]`);

/** Waits until the address shows `route` (and, if given, query parameters that `query` accepts). */
export function atRoute(page: Page, route: string, query?: (q: URLSearchParams) => boolean, timeout?: number): Promise<void> {
  return page.waitForURL((u) => u.pathname === route && (!query || query(u.searchParams)), timeout ? { timeout } : undefined);
}

/** The navigation bar's back arrow of the page on top. */
export const navBack = (page: Page) => top(page).locator('.orv-navbar__back').click();

/**
 * Waits for the app to come to rest: no loading prompt and no Vant or Vue transition still running
 * (fades, slide-ins). Endless animations such as spinners do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = (el: Element) => getComputedStyle(el).display !== 'none';
    if ([...document.querySelectorAll('.van-toast--loading')].some(shown)) return false;
    // Vue keeps these classes on for the whole of a transition, also before its first frame
    if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false;
    return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  });
}

/**
 * Waits until a scroll container has stopped moving and its scroll events have been handled
 * (the app keeps a page's offset from them); they come with the next frames, not with the scroll.
 */
export function scrollSettled(scroller: Locator): Promise<void> {
  return scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          if (el.scrollTop === last) still += 1;
          else [last, still] = [el.scrollTop, 0];
          if (still >= 2) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * For checks that something does NOT happen (no request, no change): there is no end state to wait
 * for, so after the app is at rest it gets a short while in which it would have done it.
 */
export async function quietMoment(page: Page): Promise<void> {
  await settled(page);
  await page.waitForTimeout(300);
}

/** Screenshots for a person to look at, when E2E_SHOTS names a folder; taken once the app is at rest. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(dir, name + '.png') });
}

/** The envelope `result` of the next answer from an endpoint below /app/ (e.g. 'kestavon/fwcj/list.aspx'). */
export async function nextAnswer<T = unknown>(page: Page, endpoint: string): Promise<T> {
  const response = await page.waitForResponse((r) => r.url().includes('/app/' + endpoint));
  return ((await response.json()) as { result: T }).result;
}

/** The form fields of every request to an endpoint below /app/ from now on, in order. */
export function sentForms(page: Page, endpoint: string): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/app/' + endpoint)) sent.push(new URLSearchParams(r.postData() ?? ''));
  });
  return sent;
}

export type Press = 'click' | 'tap';
const press = (target: Locator, how: Press) => (how === 'tap' ? target.tap() : target.click());

/** A home tile's label (a tap on it opens the tile). */
export const tile = (page: Page, label: string) => top(page).locator('.tile__label').filter({ hasText: new RegExp(`^${label}$`) });

/** Opens a home tile and waits for its screen's address. */
export async function openTile(page: Page, label: string, route: string, how: Press = 'click'): Promise<void> {
  await press(tile(page, label), how);
  await atRoute(page, route);
}

/** Opens a list from its home tile and waits for its first rows. */
export async function openList(page: Page, label: string, route: string, how: Press = 'click'): Promise<Locator> {
  await openTile(page, label, route, how);
  const list = screen(page, route);
  await list.locator('.sl-row').first().waitFor();
  return list;
}

/** The search lists' filter drawer. */
export const drawerOf = (page: Page) => page.locator('.filter-drawer');

/** Opens the filter drawer of a list and waits for it to finish sliding in. */
export async function openFilter(page: Page, list: Locator, how: Press = 'click'): Promise<Locator> {
  await press(list.locator('.sl-filter'), how);
  const drawer = drawerOf(page);
  await drawer.getByRole('button', { name: '查询' }).waitFor();
  await settled(page);
  return drawer;
}

/** Picks an option in the chooser whose placeholder is `title`; its popup carries the same title. */
export async function choose(page: Page, scope: Locator, title: string, option: string, how: Press = 'click'): Promise<void> {
  await press(scope.getByPlaceholder(title, { exact: true }), how);
  const popup = page.locator('.chooser-popup').filter({ has: page.locator('.chooser-title').getByText(title, { exact: true }) });
  await press(popup.locator('.chooser-option', { hasText: option }), how);
  await popup.waitFor({ state: 'hidden' });
}

export interface ListAnswer<Row = Record<string, unknown>> {
  RecordCount: number;
  Datas: Row[];
}

/** Presses the drawer's 查询 and waits until the list shows the answer; hands the answer back. */
export async function search<Row = Record<string, unknown>>(page: Page, endpoint: string, how: Press = 'click'): Promise<ListAnswer<Row>> {
  const answer = nextAnswer<ListAnswer<Row>>(page, endpoint);
  await press(drawerOf(page).getByRole('button', { name: '查询' }), how);
  const result = await answer;
  // the answer is on screen once the loading prompt it came with is gone
  await settled(page);
  return result;
}
