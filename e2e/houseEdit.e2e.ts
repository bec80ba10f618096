// The house collection form in a phone browser against the reference server: answers that show and
// hide questions without moving the page, a failed validation landing on its field, a save that the
// list shows, a new record, and the prompt before unsaved edits are dropped; the layout at 360 px.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fieldsOfSection, houseField } from '../common/records/house';
import { seriousViolations, smallTargets } from './a11y';
import { atRoute, navBack, nextAnswer, openFilter, openList, screen, search, sentForms, settled, shot } from './flows';
import { logIn, useServerAndBrowser, type TestServer } from './harness';

const OWNER = '旅程测试户';
const LIST = '/pages/fwcj/list';
const FORM = '/pages/fwcj/edit';
const SAVE_API = 'kestavon/fwcj/edit.aspx?t=saveinfo';
const NARROW = { width: 360, height: 780 };
let houseId = 0;

/** A stage-1 house of zhen01's town with a house photo, under a name the list can be searched by. */
function pickHouse(server: TestServer) {
  const db = new Database(server.dbFile);
  try {
    const row = db.prepare(`
      SELECT h.id FROM house h JOIN user u ON u.account = 'zhen01'
      WHERE h.FVillageCode = u.town_id AND h.FState = 1 AND COALESCE(h.FLock, 0) <> 1 AND h.FLock1 <> 1
        AND EXISTS (SELECT 1 FROM house_photo p WHERE p.house_id = h.id AND p.type = 'fwzp')
      ORDER BY h.id DESC LIMIT 1`).get() as { id: number };
    houseId = row.id;
    db.prepare('UPDATE house SET FName = ?, FBuild_YT = 1, FIsJY = NULL, FJiegou_type = 2, FJiegou_type2 = NULL WHERE id = ?').run(OWNER, houseId);
  } finally {
    db.close();
  }
}

const env = useServerAndBrowser({ prepare: pickHouse });

const field = (form: Locator, name: string) => form.locator(`[data-field="${name}"]`);
const option = (form: Locator, name: string, text: string) => field(form, name).locator('.choice', { hasText: text });

/** Top of an element relative to the top of its page's scroll container. */
const topInBody = (el: Locator) =>
  el.evaluate((node) => node.getBoundingClientRect().top - node.closest('.orv-page__body')!.getBoundingClientRect().top);

async function phoneAt(size = NARROW) {
  const phone = await env.phone(size);
  await phone.context.grantPermissions(['geolocation']);
  await phone.context.setGeolocation({ longitude: 106.713478, latitude: 26.578343 });
  return phone;
}

/** The collection list searched for the test house; hands back the list and its row. */
async function findHouse(page: Page): Promise<{ list: Locator; row: Locator }> {
  const list = await openList(page, '房屋信息采集', LIST, 'tap');
  const drawer = await openFilter(page, list, 'tap');
  await drawer.getByPlaceholder('请输入产权人(使用人)姓名').fill(OWNER);
  await search(page, 'kestavon/fwcj/list.aspx', 'tap');
  return { list, row: list.locator('.sl-row').first() };
}

/** Opens the form from a list row and waits until the record is on screen. */
async function openForm(page: Page, row: Locator): Promise<Locator> {
  const loaded = nextAnswer(page, 'kestavon/fwcj/edit.aspx?t=getinfo');
  await row.tap();
  await loaded;
  await atRoute(page, FORM);
  await settled(page);
  return screen(page, FORM);
}

/** Answers a question by tapping an option; the question must stay where it was on screen. */
async function tapInPlace(form: Locator, name: string, text: string, center = true): Promise<void> {
  const target = option(form, name, text);
  // in the middle, clear of the fixed bar and footer, so that the tap itself scrolls nothing
  if (center) await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const before = await topInBody(field(form, name));
  await target.tap();
  await expect.poll(() => target.getAttribute('aria-checked')).toBe('true');
  expect(await topInBody(field(form, name))).toBeCloseTo(before, 0);
}

/**
 * Answers every required question of sections 1 to 3 that is shown and empty, in table order, from
 * the record definition: the first option of a choice, a text, a number, today for a date.
 */
async function answerRequired(page: Page, form: Locator): Promise<void> {
  for (const def of [1, 2, 3].flatMap((n) => fieldsOfSection(n as 1 | 2 | 3))) {
    const el = field(form, def.name);
    if (!(await el.count()) || !(await el.locator('.hf-star').count())) continue;
    await el.scrollIntoViewIfNeeded();
    if (def.control === 'single' || def.control === 'multiple') {
      if (await el.locator('.choice[aria-checked="true"]').count()) continue;
      await el.locator('.choice:not(.is-disabled)').first().tap();
    } else if (def.control === 'picker') {
      await el.locator('input').tap();
      await page.locator('.chooser-popup:visible .chooser-option').first().tap();
      await page.locator('.chooser-popup').first().waitFor({ state: 'hidden' });
    } else if (def.control === 'date') {
      await el.locator('input').tap();
      await page.locator('.date-popup .van-picker__confirm').tap();
      await page.locator('.date-popup').waitFor({ state: 'hidden' });
    } else if (def.control === 'text' || def.control === 'number') {
      const input = el.locator('input');
      if (await input.inputValue()) continue;
      const mobile = (await input.getAttribute('type')) === 'tel';
      await input.fill(def.control === 'number' ? '3' : mobile ? '13800000000' : `测试${def.label}`);
    }
  }
}

/** Each question the form shows with a plain answer: the ticked options' texts, or the input's text. */
function formAnswers(form: Locator): Promise<Record<string, string>> {
  return form.locator('.hf[data-field]').evaluateAll((els) => {
    const out: Record<string, string> = {};
    for (const el of els) {
      const name = (el as HTMLElement).dataset.field!;
      const ticked = [...el.querySelectorAll('.choice[aria-checked="true"] .choice-text')].map((c) => c.textContent!.trim());
      const input = el.querySelector('input');
      if (el.querySelector('.choice-group')) out[name] = ticked.join('、');
      else if (input) out[name] = input.value;
    }
    delete out.FState; // the display shows the stage by its sections, not as an item
    return out;
  });
}

describe('house collection form', () => {
  it('shows and hides questions in place, lands on a failing field, saves and the list shows it', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'zhen01');
    const { list, row } = await findHouse(page);
    const form = await openForm(page, row);
    expect(new URL(page.url()).searchParams.get('FID')).toBe(String(houseId));
    await expect.poll(() => field(form, 'FName').locator('input').inputValue()).toBe(OWNER);
    expect(await form.locator('.section-bar-link').allInnerTexts()).toEqual(['1基本情况', '2建设情况', '3管理情况']);
    expect(await form.locator('.edit-lock').innerText()).toBe('未锁定');

    // house use 2 shows "是否同时自住", use 1 hides it again; the tapped question never moves
    expect(await field(form, 'FIsJY').count()).toBe(0);
    await tapInPlace(form, 'FBuild_YT', '经营');
    await field(form, 'FIsJY').waitFor();
    await expect(field(form, 'FIsJY').locator('.hf-star').count()).resolves.toBe(1);
    await tapInPlace(form, 'FBuild_YT', '自住');
    await field(form, 'FIsJY').waitFor({ state: 'detached' });
    // near the end of a tall screen, hiding four questions leaves the page too short for its scroll
    // offset: the question still stays put
    await tapInPlace(form, 'FIsBuildOrSP_WF', '是');
    await tapInPlace(form, 'FBuildIsWF', '是');
    await tapInPlace(form, 'FSPIsWF', '是');
    await field(form, 'FSPWFType').waitFor();
    await page.setViewportSize({ width: 360, height: 1000 });
    await field(form, 'FIsBuildOrSP_WF').evaluate((el) => {
      el.scrollIntoView({ block: 'start' });
      el.closest('.orv-page__body')!.scrollTop -= 200;
    });
    await tapInPlace(form, 'FIsBuildOrSP_WF', '否', false);
    await field(form, 'FBuildWFType').waitFor({ state: 'detached' });
    // the room it needed came from the spacer below the cards
    expect(await form.locator('.edit-spacer').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(0);
    await page.setViewportSize(NARROW);
    // structure type 1 asks for the masonry type
    await tapInPlace(form, 'FJiegou_type', '砌体结构');
    await field(form, 'FJiegou_type2').waitFor();
    await shot(page, 'house-form-masonry');

    // an empty owner name and a missing masonry type: the save stops at the first, 100 px below the top
    const saves = sentForms(page, SAVE_API);
    await field(form, 'FName').locator('input').fill('');
    await form.getByRole('button', { name: '保存' }).tap();
    await page.getByText('请根据提示，完善表单').waitFor();
    await expect.poll(() => topInBody(field(form, 'FName'))).toBeCloseTo(100, -1);
    await expect(field(form, 'FName').locator('.hf-error').innerText()).resolves.toBe('请输入产权人(使用人)姓名');
    await expect(field(form, 'FJiegou_type2').locator('.hf-error').innerText()).resolves.toBe('请选择砌体结构类型');
    expect(saves).toHaveLength(0);
    await shot(page, 'house-form-invalid');

    // mended, the messages go and the save goes through; the list reloads and shows the new name
    await field(form, 'FName').locator('input').fill(`${OWNER}甲`);
    await expect(field(form, 'FName').locator('.hf-error').count()).resolves.toBe(0);
    await option(form, 'FJiegou_type2', '砖木结构').tap();
    const saved = nextAnswer<{ FID: number }>(page, SAVE_API);
    await form.getByRole('button', { name: '保存' }).tap();
    expect((await saved).FID).toBe(houseId);
    expect(saves.at(-1)!.get('FJiegou_type')).toBe('1');
    expect(saves.at(-1)!.get('isReport')).toBe('true');
    const listReload = page.waitForRequest((r) => r.url().includes('kestavon/fwcj/list.aspx'));
    await navBack(page); // no unsaved changes: no question
    await atRoute(page, LIST);
    await listReload;
    await expect.poll(() => list.locator('.sl-row').first().locator('.hr-title').innerText()).toContain(`${OWNER}甲`);

    // opened again, the record reads back as it was saved
    const again = await openForm(page, row);
    expect(await field(again, 'FName').locator('input').inputValue()).toBe(`${OWNER}甲`);
    expect(await option(again, 'FJiegou_type', '砌体结构').getAttribute('aria-checked')).toBe('true');
    expect(await option(again, 'FJiegou_type2', '砖木结构').getAttribute('aria-checked')).toBe('true');
    expect(await field(again, 'FIsJY').count()).toBe(0);
  });

  it('creates a new record from "新增数据" and saves it; the form then has its id', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'zhen01');
    const list = await openList(page, '房屋信息采集', LIST, 'tap');
    await list.getByRole('button', { name: '新增数据' }).tap();
    await atRoute(page, FORM, (q) => !q.has('FID'));
    const form = screen(page, FORM);
    // the town user's own levels come preset and locked, the village stays open
    await expect.poll(() => form.locator('.region-cascade .chooser--readonly').count()).toBe(4);
    await expect(form.getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await form.getByRole('button', { name: '上传照片' }).tap();
    await page.getByText('请保存成功后再上传').waitFor();

    const village = form.locator('[data-level="4"]');
    await village.locator('input').tap();
    await page.locator('.chooser-popup:visible .chooser-option').first().tap();
    await form.getByRole('button', { name: '定位' }).tap();
    await expect.poll(() => field(form, 'Flongitude').locator('input').inputValue()).toBe('106.713478');
    await answerRequired(page, form);
    await shot(page, 'house-form-new');

    const saves = sentForms(page, SAVE_API);
    const saved = nextAnswer<{ FID: number }>(page, SAVE_API);
    await form.getByRole('button', { name: '保存' }).tap();
    const FID = (await saved).FID;
    expect(FID).toBeGreaterThan(0);
    expect(saves[0].get('FID')).toBe('');
    expect(saves[0].get('Flatitude')).toBe('26.578343');
    await form.getByRole('button', { name: '删除' }).waitFor();
    // the server's note on a new record comes in a dialog instead of the toast
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('上传房屋照片').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    const shown = await formAnswers(form);
    // saved: back goes at once, and the list shows the new house first
    await navBack(page);
    await atRoute(page, LIST);
    await expect.poll(() => list.locator('.sl-row').first().locator('.hr-title').innerText()).toContain('测试产权人(使用人)姓名');

    // the display reads back every answer as the form showed it
    await navBack(page);
    const query = await openList(page, '房屋信息查询', '/pages/fwcjquery/list', 'tap');
    await query.locator('.sl-row').first().tap();
    await atRoute(page, '/pages/fwcjquery/disp', (q) => q.get('FID') === String(FID));
    const disp = screen(page, '/pages/fwcjquery/disp');
    await disp.locator('[data-item="FName"]').waitFor();
    for (const [name, text] of Object.entries(shown)) {
      const unit = houseField(name).unit;
      const expected = unit && houseField(name).display?.noUnit !== true ? `${text} ${unit}` : text;
      expect(await disp.locator(`[data-item="${name}"] .disp-value`).innerText(), name).toBe(expected);
    }
    expect(Object.keys(shown).length).toBeGreaterThan(25);
  });

  it('asks before unsaved edits are dropped, by the bar arrow and by the back key', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'zhen01');
    const { row } = await findHouse(page);
    await openForm(page, row);

    // nothing changed: back goes at once
    await page.goBack();
    await atRoute(page, LIST);
    const form = await openForm(page, row);
    await field(form, 'Faddress_number').locator('input').fill('99号');
    const dialog = page.locator('.van-dialog');

    await navBack(page);
    await dialog.getByText('有未保存的修改，确定放弃吗？').waitFor();
    await shot(page, 'house-form-unsaved');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe(FORM);
    expect(await field(form, 'Faddress_number').locator('input').inputValue()).toBe('99号');

    await page.goBack();
    await dialog.getByText('有未保存的修改，确定放弃吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await atRoute(page, LIST);
  });

  it('shows the locks: a locked record offers no save nor photo change, a first-stage lock no delete', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'cun01');
    const list = await openList(page, '房屋信息采集', LIST, 'tap');
    const drawer = await openFilter(page, list, 'tap');
    await drawer.getByPlaceholder('请输入产权人(使用人)姓名').fill('演示（');
    await search(page, 'kestavon/fwcj/list.aspx', 'tap');
    const open = (name: string) => openForm(page, list.locator('.sl-row', { hasText: name }));

    const locked = await open('演示（已锁定）');
    await expect(locked.getByRole('button', { name: '保存' }).count()).resolves.toBe(0);
    await expect(locked.locator('.photo-block-upload, .photo-del').count()).resolves.toBe(0);
    await page.goBack();
    await atRoute(page, LIST);

    const stage1 = await open('演示（第一阶段锁定）');
    await expect(stage1.locator('.edit-lock').innerText()).resolves.toBe('第一阶段锁定');
    expect(await stage1.locator('.edit-lock').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(212, 20, 28)');
    await expect(stage1.locator('.edit-footer').getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await expect(stage1.locator('.edit-footer').getByRole('button', { name: '保存' }).count()).resolves.toBe(1);
  });

  it('a record that could not be read offers no save, says why and reads it again on a tap', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'zhen01');
    const { row } = await findHouse(page);
    const GETINFO = '**/app/kestavon/fwcj/edit.aspx?t=getinfo*';
    await page.route(GETINFO, (route) => route.abort('internetdisconnected'));
    await row.tap();
    await atRoute(page, FORM);
    const form = screen(page, FORM);
    const again = form.getByRole('button', { name: '重新加载' });
    await again.waitFor();
    await expect(form.getByRole('alert').innerText()).resolves.toContain('网络连接失败，请检查网络后重试');
    await expect(form.getByRole('button', { name: '保存' }).count()).resolves.toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.unroute(GETINFO);
    const loaded = nextAnswer(page, 'kestavon/fwcj/edit.aspx?t=getinfo');
    await again.tap();
    await loaded;
    await form.getByRole('button', { name: '保存' }).waitFor();
    await expect(field(form, 'FName').locator('input').inputValue()).resolves.toContain(OWNER);
  });

  it('fits a 360 px phone with controls of at least 44 px', async () => {
    const { page } = await phoneAt();
    await logIn(page, env.server, 'zhen01');
    const { row } = await findHouse(page);
    const form = await openForm(page, row);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await form.locator('.orv-page__body').evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    const heights = await form.locator('.choice, .section-bar-link, .edit-btn, .coords-locate, .photo-block-upload, .hf-input, .chooser-field, .chooser-clear, .date-field-clear').evaluateAll(
      (els) => els.map((e) => Math.round(e.getBoundingClientRect().height)),
    );
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    // a loaded record with answers, dates and photos: nothing serious for axe, no target under 44 px
    expect({ axe: await seriousViolations(page), small: await smallTargets(page) }).toEqual({ axe: [], small: [] });
    const footer = await form.locator('.edit-footer').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(NARROW.height + 1);
    await shot(page, 'house-form-360');

    // stage 3: five section links on one line, each a full target, the bar well inside the scroll margin
    await option(form, 'FState', '隐患整治').tap();
    await expect.poll(() => form.locator('.section-bar-link').count()).toBe(5);
    const links = await form.locator('.section-bar-link').evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { top: Math.round(r.top), height: r.height, visible: r.right <= window.innerWidth + 0.5 };
    }));
    expect(new Set(links.map((l) => l.top)).size).toBe(1);
    expect(links.every((l) => l.height >= 44 && l.visible)).toBe(true);
    expect(await form.locator('.section-bar').evaluate((b) => b.getBoundingClientRect().height)).toBeLessThan(50);
    // a tap on the last link brings its section to rest below the bar
    await form.locator('.section-bar-link').last().tap();
    await expect.poll(() => topInBody(form.locator('#section5'))).toBeCloseTo(100, -1);
    await shot(page, 'house-form-360-stage3');
  });
});
