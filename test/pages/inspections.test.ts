/*
 * Drives the inspection form, a house's inspection history, the house list and the user's own
 * inspection list against a fake platform. Tests call the hooks and actions directly, move the
 * fake clock past the load delays, then look at what was sent, opened or shown. The pages are
 * linked by one refresh event: the form raises it to its opener after a save or delete, while the
 * history and the house list both pass it further up. A page that receives it reloads its own rows
 * later, when shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInspectionEdit, TEXTS } from '../../src/pages/xcdc/edit';
import { createInspectionHistory, EMPTY_TEXT } from '../../src/pages/xcdc/displist';
import { createInspectionHouseList } from '../../src/pages/xcdc/list';
import { createMyInspections } from '../../src/pages/xcdc/mylist';
import { LOAD_DELAY } from '../../src/shared/recordForm';
import { FIRST_PAGE_DELAY, REFRESH_EVENT, REFRESH_PAYLOAD } from '../../src/shared/pagedList';
import { ok, type FakePlatform } from '../../src/platform/fake';
import { installFake } from '../fake';
import { settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const DIC = { F111s: [{ value: 1, text: '是' }, { value: 2, text: '否' }] };
const USER = { FProvinceID: 1, FCityID: 11, FCountyID: 0, FTownID: 0, FResidentialCommitteeID: 0, DeptLevel: 2 };
/**
 * Baseline for a record nobody has replied to: FZZOver and FRegState are 0, so it loads editable.
 * Tests spread their changes over it.
 */
const RECORD = { FID: 9, FLinkID: 42, FDCTime: '2026-05-01', FDCR: '王督查', FDCRTel: '13800000000', FHasProblem: 2, FDCRIdea: '', FZZOver: 0, FRegState: 0 };
/**
 * Exactly 20 characters with the comma, so it sits on the lower bound of the opinion rule; one
 * character less would fail the test that uses it.
 */
const LONG = '墙体裂缝较多，需要尽快加固处理并复查一次';

/**
 * Answers are registered before onLoad, and the clock passes LOAD_DELAY so that dictionary and
 * record are in place on return. The getinfo answer is registered for new records too, though
 * those must not ask for it.
 */
async function openForm(query: Record<string, string>, record: Record<string, unknown> = RECORD) {
  const { p, ctx } = installFake({ store: { token: 't', user: USER } });
  p.on('getmultiplesubitems', ok(DIC));
  p.on('xcdc/edit.aspx?t=getinfo', ok({ baseinfo: [record] }));
  const s = createInspectionEdit(ctx);
  s.hooks.onLoad!(query);
  await vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
  return { p, ctx, s };
}
const posted = (p: FakePlatform) => p.sent('t=saveinfo');

describe('inspection form', () => {
  it('a new record for a house offers save alone; the first save gives it an id, the second updates it', async () => {
    const { p, ctx, s } = await openForm({ FLinkID: '42' });
    expect(p.sent('getmultiplesubitems')[0].data).toEqual({ FParentIds: '111' });
    expect(p.sent('t=getinfo')).toHaveLength(0);
    expect(s.nosave.value).toBe(false);
    expect(s.canDelete.value).toBe(false);
    // FHasProblem is not among the starting values, so the test has to answer it before saving.
    expect(s.state.baseinfo).toEqual({ FID: '', FLinkID: '42', FDCTime: '', FDCR: '', FDCRTel: '', FDCRIdea: '' });
    s.answer('FDCTime', '2026-05-02');
    s.answer('FDCR', '王督查');
    s.answer('FDCRTel', '13800000000');
    s.answer('FHasProblem', 2);
    // The id comes back as a number and is kept as one in baseinfo, while request bodies carry
    // strings, hence 77 in the state and '77' in the second post.
    p.once('t=saveinfo', ok({ FID: 77 }));
    s.doSave();
    await settle();
    expect(posted(p)[0].data).toMatchObject({ FLinkID: '42', FHasProblem: '2' });
    expect(s.state.baseinfo.FID).toBe(77);
    expect(s.canDelete.value).toBe(true);
    expect(ctx.toOpener).toEqual([{ name: REFRESH_EVENT, data: REFRESH_PAYLOAD }]);
    p.once('t=saveinfo', ok({ FID: 77 }));
    s.doSave();
    await settle();
    // The second post must carry the id from the first answer; without it the server could not
    // tell an update from another new record.
    expect(posted(p)[1].data).toMatchObject({ FID: '77' });
  });

  // Columns are the case name, changes to RECORD, whether saving is locked, and the blocks shown
  // in order. FZZOver 2 is enough to lock the record and add the reply block; FRegState 2 adds the
  // review block.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['nobody has replied', {}, false, ['inspection']],
    ['a reply not complete', { FHasProblem: 1, FZZOver: 2 }, true, ['inspection', 'reply']],
    ['a failed review', { FHasProblem: 1, FZZOver: 1, FRegState: 2 }, true, ['inspection', 'reply', 'review']],
  ])('a loaded record where %s (%j): locked %s, blocks %j', async (_n, changes, locked, blocks) => {
    const { s } = await openForm({ FID: '9' }, { ...RECORD, ...changes });
    expect(s.nosave.value).toBe(locked);
    expect(s.blocks.value.map((b) => b.def.group)).toEqual(blocks);
    // The inspection block never carries the readonly flag, even when the record is locked; there
    // the lock shows in nosave. Reply and review are always readonly here.
    expect(s.blocks.value.map((b) => !!b.readonly)).toEqual(blocks.map((g) => g !== 'inspection'));
  });

  it('a loaded problem leaves the opinion free until the choice changes; then 是 asks 20 characters and 否 frees it', async () => {
    const { s } = await openForm({ FID: '9' }, { ...RECORD, FHasProblem: 1, FDCRIdea: '短' });
    // The loaded opinion has one character and still passes, because the length rule comes into
    // force only when FHasProblem is answered in the form.
    expect(s.judge()).toBe(true);
    // Giving the same value again counts as a change and switches the 20-character rule on.
    s.answer('FHasProblem', 1);
    expect(s.judge()).toBe(false);
    expect(s.state.errors).toEqual({ FDCRIdea: '督查意见至少 20 字' });
    // The error goes away on the answer itself, without another call to judge.
    s.answer('FDCRIdea', LONG);
    expect(s.state.errors).toEqual({});
    s.answer('FDCRIdea', '');
    // With the opinion now empty, choosing 2 must lift the rule, or judge would still fail.
    s.answer('FHasProblem', 2);
    expect(s.judge()).toBe(true);
  });

  it('a bad phone is refused where it was typed, with its bound in the message', async () => {
    const { p, s } = await openForm({ FID: '9' });
    // Ten digits, so the length check refuses it.
    s.answer('FDCRTel', '1380000000');
    s.doSave();
    expect(s.state.errors.FDCRTel).toBe('手机号码是 11 位');
    // Eleven digits pass the length check but the leading 10 fails the format check, so the
    // message changes as soon as the value is answered.
    s.answer('FDCRTel', '10800000000');
    expect(s.state.errors.FDCRTel).toBe('手机号码格式不正确');
    expect(posted(p)).toHaveLength(0);
  });

  it('delete asks first, tells the opener before going back, and does not ask about changes', async () => {
    const { p, ctx, s } = await openForm({ FID: '9' });
    // Leaves an unsaved edit, so that going back after the delete would prompt if the form still
    // counted it as a change.
    s.answer('FDCR', '改了');
    p.on('t=delinfo', ok());
    s.delInfo();
    await settle();
    expect(p.log.find((e) => e.kind === 'confirm')).toMatchObject({ options: { content: TEXTS.confirmDelete } });
    expect(p.sent('t=delinfo')[0].data).toEqual({ FID: '9' });
    expect(p.toasts()).toContain('删除成功');
    expect(ctx.toOpener).toHaveLength(1);
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('asks before leaving with unsaved edits, but lets a locked record go', async () => {
    const open = await openForm({ FID: '9' });
    open.s.answer('FDCR', '改了');
    open.p.confirmAnswers.push(false);
    // Returning true stops the platform's own back step while the user is asked; the queued false
    // is the answer to that dialog.
    expect(open.s.hooks.onBackPress!({ from: 'backbutton' })).toBe(true);
    // FZZOver 1 locks the record. The same edit cannot be saved there, so back goes through at
    // once.
    const locked = await openForm({ FID: '9' }, { ...RECORD, FZZOver: 1 });
    locked.s.answer('FDCR', '改了');
    expect(locked.s.hooks.onBackPress!({ from: 'backbutton' })).toBe(false);
  });
});

describe('house inspection history', () => {
  function openHistory(query: Record<string, string>) {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const s = createInspectionHistory(ctx);
    s.hooks.onLoad!(query);
    return { p, ctx, s };
  }

  it('loads the house header and its records at once; a change in the form reloads the rows once and goes on up', async () => {
    const { p, ctx, s } = openHistory({ FID: '42' });
    // Both requests leave within onLoad, with no timer involved. Their order matters below, where
    // sent()[1] is taken as the rows request.
    expect(p.sent().map((r) => r.url.replace(/^.*app\//, ''))).toEqual(['kestavon/fwcj/disp.aspx?t=getinfo', 'kestavon/xcdc/displist.aspx?t=getdatas']);
    expect(p.lastSent()!.data).toEqual({ FLinkID: '42' });
    // The header request stays unanswered; the rows must load without waiting for it.
    p.answer(p.sent()[1], ok({ Datas: [{ FID: 9, FHasProblem: 1 }] }));
    await settle();
    expect(s.state.Datas).toHaveLength(1);
    expect(ctx.pullDownStops).toBe(1);
    s.add();
    s.add(9);
    expect(p.navs().map((n) => n.url)).toEqual(['/pages/xcdc/edit?FLinkID=42', '/pages/xcdc/edit?FLinkID=42&FID=9']);
    p.openedWith[1]![REFRESH_EVENT]!(REFRESH_PAYLOAD);
    // The event goes up at once, before this page is shown again and reloads.
    expect(ctx.toOpener).toEqual([{ name: REFRESH_EVENT, data: REFRESH_PAYLOAD }]);
    s.hooks.onShow!();
    s.hooks.onShow!();
    // One initial load plus one reload: the second onShow must not send a third request.
    expect(p.sent('displist')).toHaveLength(2);
  });

  it('without an id asks nothing and shows the empty text; the house display opens without a listener', () => {
    const { p, s } = openHistory({});
    expect(p.sent()).toHaveLength(0);
    expect(EMPTY_TEXT).toBe('暂无现场督查记录');
    s.add();
    expect(p.navs()[0].url).toBe('/pages/xcdc/edit?FLinkID=');
    s.showBaseInfo();
    // The house display gets no listeners, so nothing it does can mark the history for a reload.
    expect(p.openedWith[1]).toBeUndefined();
  });
});

describe('inspection lists', () => {
  it('the house list posts hasXCDC after the name and passes a history change on to its opener', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const s = createInspectionHouseList(ctx);
    s.hooks.onLoad!({});
    // Set after onLoad but before the delayed first page is sent, so the first request already
    // carries the filter.
    s.state.searchfilter.hasXCDC = 2;
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY + 5);
    const sent = p.lastSent('xcdc/list.aspx')!;
    // The slice skips the seven keys ahead of FName. Comparing arrays checks the order of the
    // keys, which toEqual on the body itself would ignore.
    expect(Object.keys(sent.data!).slice(7, 10)).toEqual(['FName', 'hasXCDC', 'FLock']);
    expect(sent.data!.hasXCDC).toBe('2');
    s.onClick(42);
    expect(p.navs().at(-1)!.url).toBe('/pages/xcdc/displist?FID=42');
    p.openedWith.at(-1)![REFRESH_EVENT]!(REFRESH_PAYLOAD);
    // The event only marks the list as stale at this point, while the opener is told immediately.
    expect(s.state.mustRefresh).toBe(true);
    expect(ctx.toOpener).toEqual([{ name: REFRESH_EVENT, data: REFRESH_PAYLOAD }]);
  });

  it('my inspections posts the state filters after the name; a row opens the form with its house, 添加督查 the house list', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const s = createMyInspections(ctx);
    s.hooks.onLoad!({});
    s.state.searchfilter.FZZOver = 2;
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY + 5);
    const sent = p.lastSent('xcdc/mylist.aspx')!;
    expect(Object.keys(sent.data!).slice(7, 12)).toEqual(['FName', 'FHasProblem', 'FZZOver', 'FRegState', 'FLock']);
    s.onClick(9, 42);
    s.add();
    expect(p.navs().map((n) => n.url)).toEqual(['/pages/xcdc/edit?FID=9&FLinkID=42', '/pages/xcdc/list']);
    // Index 1 is the house list opened by add. An inspection saved further down that path reaches
    // this list through the events passed up from page to page.
    p.openedWith[1]![REFRESH_EVENT]!(REFRESH_PAYLOAD);
    expect(s.state.mustRefresh).toBe(true);
  });
});
