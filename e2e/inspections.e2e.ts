// Inspections in a phone browser against the reference server: from the home tile to a house, an
// inspection added with a problem (the opinion rule failing first), the history and the house list
// reloaded on the way back, the record found again in my inspections and deleted; then the problem
// answered in the rectification ledger, reviewed, and read whole in the inspection ledger.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, smallTargets } from './a11y';
import { atRoute, navBack, nextAnswer, openFilter, openList, screen, search, settled, shot, top } from './flows';
import { logIn, useServerAndBrowser, type TestServer } from './harness';

/**
 * Each test works on a house of its own, so the record the second test leaves behind cannot
 * disturb the "0次" count the first one starts from.
 */
const OWNER = '督查旅程户';
const REPLY_OWNER = '整改旅程户';
const HOUSES = '/pages/xcdc/list';
const HISTORY = '/pages/xcdc/displist';
const FORM = '/pages/xcdc/edit';
const MINE = '/pages/xcdc/mylist';
/**
 * 25 characters, so it meets the rule of at least 20 that the first test runs into with a shorter
 * text. It is also compared later to show that the stored opinion comes back unchanged.
 */
const OPINION = '二层外墙出现多处竖向裂缝，需尽快委托鉴定并加固处理';
const REPLY_TEXT = '已委托专业队伍对外墙裂缝进行灌浆修补并加设构造柱';
const NARROW = { width: 360, height: 780 };

/** Two houses of zhen01's town, renamed so the lists can be searched for them. */
function pickHouses(server: TestServer) {
  const db = new Database(server.dbFile);
  try {
    // The town comes from the user's own row, so no town id is fixed here. Ordering by id makes
    // the choice repeatable. The town must hold at least two houses: with fewer, rows[1] is
    // undefined and the preparation throws.
    const rows = db.prepare(`
      SELECT h.id FROM house h JOIN user u ON u.account = 'zhen01'
      WHERE h.FVillageCode = u.town_id ORDER BY h.id LIMIT 2`).all() as { id: number }[];
    db.prepare('UPDATE house SET FName = ? WHERE id = ?').run(OWNER, rows[0].id);
    db.prepare('UPDATE house SET FName = ? WHERE id = ?').run(REPLY_OWNER, rows[1].id);
  } finally {
    db.close();
  }
}

/**
 * pickHouses is handed over rather than called, because it needs the dbFile of a server that the
 * harness supplies.
 */
const env = useServerAndBrowser({ prepare: pickHouses });

const field = (form: Locator, name: string) => form.locator(`[data-field="${name}"]`);
/**
 * hasText matches part of a text, so the given text must occur in just one choice of the field; a
 * tap on a locator that matches several elements fails.
 */
const choice = (form: Locator, name: string, text: string) => field(form, name).locator('.choice', { hasText: text });
/**
 * The text read includes the label, which is why the expected values look like "是否整改完成：待整改" and
 * not just "待整改".
 */
const stateText = (row: Locator, name: string) => row.locator(`[data-state="${name}"]`).innerText();

/**
 * Confirms the date the popup opens on without turning a wheel. Waiting until the popup is hidden
 * keeps it from catching the next tap on the form.
 */
async function pickToday(page: Page, form: Locator, name: string): Promise<void> {
  await field(form, name).locator('input').tap();
  await page.locator('.date-popup:visible .van-picker__confirm').tap();
  await page.locator('.date-popup:visible').waitFor({ state: 'hidden' });
}

/** A list opened from its tile and searched for one owner's name; hands back the list and its first row. */
async function searchOwner(page: Page, tile: string, route: string, endpoint: string, owner: string) {
  const list = await openList(page, tile, route, 'tap');
  const drawer = await openFilter(page, list, 'tap');
  await drawer.getByPlaceholder('请输入产权人(使用人)姓名').fill(owner);
  await search(page, endpoint, 'tap');
  // A locator is looked up afresh at each use: row means whatever stands first in the list at that
  // moment, also after a reload, and is not tied to the house found now.
  return { list, row: list.locator('.sl-row').first() };
}

/** Taps "保存" and waits for the save's answer; a confirm dialog, where one comes, is confirmed. */
async function save(page: Page, form: Locator, endpoint: string, confirmText?: string) {
  // The wait for the answer begins before the tap and is awaited only afterwards. Begun after the
  // tap, it could miss a quick answer; awaited here, it would block the tap that causes the
  // answer.
  const answer = nextAnswer<{ FID?: number }>(page, endpoint);
  await form.getByRole('button', { name: '保存' }).tap();
  // Pass confirmText only where the dialog is due: if none comes, the wait for its text times out.
  // The dialog has to be confirmed before the answer is awaited.
  if (confirmText) {
    const dialog = page.locator('.van-dialog');
    await dialog.getByText(confirmText).waitFor();
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).tap();
  }
  const result = await answer;
  await page.getByText('保存成功').waitFor();
  return result;
}

describe('on-site inspections', () => {
  it('adds an inspection to a house, fails and then meets the opinion rule, and deletes it from my inspections', async () => {
    const { page } = await env.phone(NARROW);
    await logIn(page, env.server, 'zhen01');
    const { list, row } = await searchOwner(page, '现场督查', HOUSES, 'kestavon/xcdc/list.aspx', OWNER);
    // The starting count matters: only from 0 does the "1次" at the end show that this inspection
    // was counted.
    expect(await row.innerText()).toContain('已现场督查：0次');

    await row.tap();
    await atRoute(page, HISTORY);
    const history = screen(page, HISTORY);
    await history.getByText(OWNER).waitFor();
    await history.getByText('暂无现场督查记录').waitFor();
    await history.getByRole('button', { name: '添加现场督查' }).tap();
    // A new record has no FID in the address, or an empty one; both pass.
    await atRoute(page, FORM, (q) => !q.get('FID'));
    const form = screen(page, FORM);
    // count() does not wait, so the form must be there first. On a form still being built, a count
    // of 0 delete buttons would prove nothing.
    await choice(form, 'FHasProblem', '是').waitFor();
    await expect(form.getByRole('button', { name: '删除' }).count()).resolves.toBe(0);

    await pickToday(page, form, 'FDCTime');
    await field(form, 'FDCR').locator('input').fill('镇督查员');
    await field(form, 'FDCRTel').locator('input').fill('13800000000');
    await choice(form, 'FHasProblem', '是').tap();
    // Four characters against the required 20. The button is then tapped directly and not through
    // save(), which would wait for an answer and a success message while this step looks for the
    // rule's message.
    await field(form, 'FDCRIdea').locator('textarea').fill('墙体开裂');
    await form.getByRole('button', { name: '保存' }).tap();
    await field(form, 'FDCRIdea').getByText('督查意见至少 20 字').waitFor();
    await field(form, 'FDCRIdea').locator('textarea').fill(OPINION);
    await shot(page, 'inspection-form');
    // The FID from the answer identifies the new record; it is compared with the address when the
    // record is opened again from the other list.
    const { FID } = await save(page, form, 'kestavon/xcdc/edit.aspx?t=saveinfo');
    expect(FID).toBeGreaterThan(0);
    // the screen stays, and can now delete
    await form.getByRole('button', { name: '删除' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // back twice: the history and the house list reload, the count is current
    const historyReload = page.waitForRequest((r) => r.url().includes('kestavon/xcdc/displist.aspx'));
    // The watch for the request is already running when the screen goes back. It resolves when the
    // request is sent, not when the rows are there, so the row count after it is polled.
    await navBack(page);
    await historyReload;
    await expect.poll(() => history.locator('.history-row').count()).toBe(1);
    expect(await history.locator('.history-row [data-state="FZZOver"]').innerText()).toBe('是否整改完成：待整改');
    const listReload = page.waitForRequest((r) => r.url().includes('kestavon/xcdc/list.aspx'));
    await navBack(page);
    await listReload;
    await expect.poll(() => list.locator('.sl-row').first().innerText()).toContain('已现场督查：1次');

    // found again in my inspections, opened, and deleted
    await navBack(page);
    await atRoute(page, '/pages/index/index');
    const mine = await openList(page, '我的现场督查', MINE, 'tap');
    // This list is not searched, so the new inspection has to stand first in it; the owner check
    // on the next line would fail on another house's row.
    const mineRow = mine.locator('.sl-row').first();
    expect(await mineRow.innerText()).toContain(OWNER);
    expect(await stateText(mineRow, 'FRegState')).toBe('是否复核通过：待复核');
    const loaded = nextAnswer(page, 'kestavon/xcdc/edit.aspx?t=getinfo');
    await mineRow.tap();
    await loaded;
    // The id in the address is text while the saved FID is a number, hence the conversion.
    await atRoute(page, FORM, (q) => q.get('FID') === String(FID));
    const again = screen(page, FORM);
    // What a textarea holds is its value, not its text content. It is polled because the field may
    // be filled a moment after the answer arrives.
    await expect.poll(() => field(again, 'FDCRIdea').locator('textarea').inputValue()).toBe(OPINION);
    const mineReload = page.waitForRequest((r) => r.url().includes('kestavon/xcdc/mylist.aspx'));
    await again.getByRole('button', { name: '删除' }).tap();
    await page.locator('.van-dialog').getByText('确定删除吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).tap();
    await atRoute(page, MINE);
    // the message outlives the list's loading prompt
    await mineReload;
    await page.getByText('删除成功').waitFor();
    await settled(page);
    // Either outcome is right: an empty list, or a first row of another owner. The count is
    // checked first because reading the text of a missing row would wait until it times out.
    await expect.poll(async () => (await mine.locator('.sl-row').count()) === 0 || !(await mine.locator('.sl-row').first().innerText()).includes(OWNER)).toBe(true);
  });

  it('answers a problem in the rectification ledger, reviews the reply, and reads the record whole in the ledger', async () => {
    const { page } = await env.phone(NARROW);
    await logIn(page, env.server, 'zhen01');
    // an inspection with a problem on the second house
    const { row } = await searchOwner(page, '现场督查', HOUSES, 'kestavon/xcdc/list.aspx', REPLY_OWNER);
    await row.tap();
    await atRoute(page, HISTORY);
    await screen(page, HISTORY).getByRole('button', { name: '添加现场督查' }).tap();
    await atRoute(page, FORM);
    const form = screen(page, FORM);
    await choice(form, 'FHasProblem', '是').waitFor();
    await pickToday(page, form, 'FDCTime');
    await field(form, 'FDCR').locator('input').fill('镇督查员');
    await field(form, 'FDCRTel').locator('input').fill('13800000000');
    await choice(form, 'FHasProblem', '是').tap();
    await field(form, 'FDCRIdea').locator('textarea').fill(OPINION);
    await save(page, form, 'kestavon/xcdc/edit.aspx?t=saveinfo');
    // Three steps back: from the form to the history, to the house list, to the home screen.
    for (let i = 0; i < 3; i++) await navBack(page);
    await atRoute(page, '/pages/index/index');

    // the reply: first not complete, then complete after the warning
    const ledger = await searchOwner(page, '督查问题台账', '/pages/xcdchf/list', 'kestavon/xcdchf/list.aspx', REPLY_OWNER);
    expect(await stateText(ledger.row, 'FZZOver')).toBe('是否整改完成：待整改');
    await ledger.row.tap();
    await atRoute(page, '/pages/xcdchf/edit');
    const reply = screen(page, '/pages/xcdchf/edit');
    await reply.locator('.house-header').getByText(REPLY_OWNER).waitFor();
    await reply.locator('[data-item="FDCRIdea"]').getByText(OPINION).waitFor();
    await choice(reply, 'FZZOver', '否').tap();
    await field(reply, 'FZZFZR').locator('input').fill('村整改负责人');
    await field(reply, 'FZZFZRTel').locator('input').fill('13900000000');
    await field(reply, 'FZZContent').locator('textarea').fill(REPLY_TEXT);
    // Saved with "否", the reply brings no warning and stays open, so the same form is changed to
    // "是" and saved again below.
    await save(page, reply, 'kestavon/xcdchf/edit.aspx?t=saveinfo');
    await choice(reply, 'FZZOver', '是').tap();
    await pickToday(page, reply, 'FZZOverTime');
    await shot(page, 'reply-form');
    await save(page, reply, 'kestavon/xcdchf/edit.aspx?t=saveinfo', '保存为“是”后，信息将锁定不能修改');
    expect(await seriousViolations(page)).toEqual([]);
    const ledgerReload = page.waitForRequest((r) => r.url().includes('kestavon/xcdchf/list.aspx'));
    await navBack(page);
    await ledgerReload;
    await expect.poll(() => stateText(ledger.list.locator('.sl-row').first(), 'FZZOver')).toBe('是否整改完成：是');
    // opened again, the complete reply is locked
    await ledger.list.locator('.sl-row').first().tap();
    await atRoute(page, '/pages/xcdchf/edit');
    // The button count means something only once the record is shown and the page has settled;
    // earlier, the save button could be absent merely because nothing had loaded.
    await reply.locator('[data-item="FDCR"]').waitFor();
    await settled(page);
    await expect(reply.getByRole('button', { name: '保存' }).count()).resolves.toBe(0);
    await navBack(page);
    await navBack(page);

    // the review: not passed needs an opinion
    const reviews = await searchOwner(page, '督查问题复核', '/pages/xcdcapp/list', 'kestavon/xcdcapp/list.aspx', REPLY_OWNER);
    expect(await stateText(reviews.row, 'FRegState')).toBe('是否复核通过：待复核');
    await reviews.row.tap();
    await atRoute(page, '/pages/xcdcapp/edit');
    const review = screen(page, '/pages/xcdcapp/edit');
    await review.locator('[data-item="FZZContent"]').getByText(REPLY_TEXT).waitFor();
    await choice(review, 'FRegState', '否').tap();
    // Tapped directly because the opinion is still empty and the form is expected to refuse. Once
    // it is filled in, save() does the full round.
    await review.getByRole('button', { name: '保存' }).tap();
    await field(review, 'FRegContent').getByText('请输入复核意见').waitFor();
    await field(review, 'FRegContent').locator('textarea').fill('裂缝修补不到位，需补强');
    await save(page, review, 'kestavon/xcdcapp/edit.aspx?t=saveinfo');
    const reviewReload = page.waitForRequest((r) => r.url().includes('kestavon/xcdcapp/list.aspx'));
    await navBack(page);
    await reviewReload;
    // The state has moved from "待复核" to "否", so a review that was not passed differs in the list
    // from one still to be done.
    await expect.poll(() => stateText(reviews.list.locator('.sl-row').first(), 'FRegState')).toBe('是否复核通过：否');
    await navBack(page);

    // the inspection ledger reads it whole: three blocks, the marks of a record screen
    const all = await searchOwner(page, '现场督查台账', '/pages/xcdcquery/list', 'kestavon/xcdc/mylist.aspx?all=1', REPLY_OWNER);
    await all.row.tap();
    await atRoute(page, '/pages/xcdcquery/disp');
    const disp = screen(page, '/pages/xcdcquery/disp');
    await disp.locator('[data-item="FRegContent"]').waitFor();
    // The comparison is exact, so a missing, additional or reordered block fails: house first,
    // then inspection, reply and review.
    expect(await disp.locator('.record-card-title').allInnerTexts()).toEqual(['房屋信息', '现场督查信息', '整改回复信息', '整改问题复核']);
    // Only the value element is read here, so the label that stateText would include is not part
    // of the expected text.
    expect(await disp.locator('[data-item="FRegState"] .disp-value').innerText()).toBe('否');
    expect(await top(page).getByRole('button', { name: '保存' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'inspection-disp');
  });
});
