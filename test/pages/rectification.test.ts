/*
 * Drives the reply and review forms, the record display and the lists around them against a fake
 * platform, without rendering anything. The form tests go through openForm, which registers the
 * server's answers, opens the screen and lets the load delay pass; they then read the state, the
 * errors and the log of requests, confirms and navigations. The ledger tests go through firstPage,
 * which stops once the list has sent its first request, so no rows are needed. The last block
 * checks the filter controls as plain data. Delays run on fake timers, so a test has to advance
 * the clock before it looks at what a screen loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_COMPLETE, createReplyEdit } from '../../src/pages/xcdchf/edit';
import { createReviewEdit } from '../../src/pages/xcdcapp/edit';
import { createInspectionDisp } from '../../src/pages/xcdcquery/disp';
import { CONTROLS as RECTIFICATION_CONTROLS, createList as rectificationList } from '../../src/pages/xcdchf/list';
import { createList as reviewList } from '../../src/pages/xcdcapp/list';
import { CONTROLS as LEDGER_CONTROLS, createList as ledger } from '../../src/pages/xcdcquery/list';
import { INSPECTION_HOUSE_CONTROLS } from '../../src/pages/xcdc/list';
import { MY_INSPECTION_CONTROLS } from '../../src/pages/xcdc/mylist';
import { LOAD_DELAY } from '../../src/shared/recordForm';
import { FIRST_PAGE_DELAY } from '../../src/shared/pagedList';
import { ok, type FakePlatform } from '../../src/platform/fake';
import type { ScreenContext } from '../../src/platform/platform';
import { installFake } from '../fake';
import { settle } from './helpers';

// Forms and lists both wait before they load. With fake timers those waits take no real time, and
// restoring the real ones afterwards keeps a frozen clock from leaking into another test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The choice values are numbers, 1 for yes and 2 for no, and the tests answer the forms with the
 * same numbers.
 */
const DIC = { F111s: [{ value: 1, text: '是' }, { value: 2, text: '否' }] };
const USER = { FProvinceID: 1, FCityID: 0, FCountyID: 0, FTownID: 0, FResidentialCommitteeID: 0, DeptLevel: 1 };
/**
 * Exactly 20 characters, the shortest text the reply accepts. The short-reply test cuts one off
 * with slice(1) to get 19, so a change to this text must keep its length.
 */
const TEXT20 = '已对开裂墙体进行加固并增设了构造柱和圈梁';
/**
 * An inspection with a problem found and nothing replied or reviewed yet: both FZZOver and
 * FRegState are 0. Tests spread their own changes over a copy, so this object stays as it is.
 */
const RECORD = {
  FID: 9, FLinkID: 42, FDCTime: '2026-05-01', FDCR: '王督查', FDCRTel: '13800000000', FHasProblem: 1, FDCRIdea: TEXT20,
  FZZOver: 0, FZZOverTime: '', FZZFZR: '', FZZFZRTel: '', FZZContent: '', FRegState: 0, FRegContent: '',
};
/**
 * FID matches the record's FLinkID, 42, which ties the record to its house.
 */
const HOUSE = { FID: 42, FIsCtOrCz_name: '农村', FProvince: '青岚省', FName: '张三', FOwner_type_name: '个人', Faddress_number: '3号' };

/**
 * Opens either form with the answers in place before onLoad, because loading starts there.
 * Advancing 10 ms past LOAD_DELAY lets the delayed record request go out and its answer arrive, so
 * the caller gets a loaded form. A query without FID sends no record request, and the record
 * answer then stays unused.
 */
async function openForm<S extends { hooks: { onLoad?(q: Record<string, string>): void } }>(
  create: (ctx: ScreenContext) => S, query: Record<string, string>, record: Record<string, unknown> = RECORD,
) {
  const { p, ctx } = installFake({ store: { token: 't', user: USER } });
  p.on('getmultiplesubitems', ok(DIC));
  p.on('fwcj/disp.aspx', ok({ baseinfo: [HOUSE] }));
  p.on('edit.aspx?t=getinfo', ok({ baseinfo: [record] }));
  const s = create(ctx);
  s.hooks.onLoad!(query);
  await vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
  return { p, ctx, s };
}
/**
 * Keeps the options of each confirm in the order asked, so one comparison checks both the wording
 * and how often the user was asked.
 */
const confirms = (p: FakePlatform) => p.log.flatMap((e) => (e.kind === 'confirm' ? [e.options] : []));

describe('rectification reply form', () => {
  it('loads the house header and the dictionary together, the record 200 ms after; the blocks follow the record', async () => {
    const { p, s } = await openForm(createReplyEdit, { FID: '9', FLinkID: '42' });
    // The greedy pattern cuts everything up to the last "app/" in the url. That works for these
    // three paths; a path under xcdcapp/ would lose its folder as well.
    expect(p.sent().map((r) => r.url.replace(/^.*app\//, '')).slice(0, 3)).toEqual([
      'kestavon/fwcj/disp.aspx?t=getinfo', 'public/getdic.aspx?t=getmultiplesubitems', 'kestavon/xcdchf/edit.aspx?t=getinfo',
    ]);
    expect(s.house.housebaseinfo).toEqual(HOUSE);
    expect(s.nosave.value).toBe(false);
    // A block may leave readonly undefined, so the double negation turns it into a plain false for
    // the comparison.
    expect(s.blocks.value.map((b) => [b.def.group, !!b.readonly])).toEqual([['inspection', true], ['reply', false]]);
  });

  it('without an id shows the house header only and no footer', async () => {
    const { p, s } = await openForm(createReplyEdit, { FLinkID: '42' });
    expect(p.sent('xcdchf')).toHaveLength(0);
    expect(s.nosave.value).toBe(true);
  });

  // A loaded FZZOver of 1 locks the form whatever the review says. With 2 the form stays open, and
  // the review block appears once FRegState holds a result such as 2, but not for 0 or an empty
  // string. The last row has '2' as text, because a record may carry its numbers as strings.
  it.each<[Record<string, unknown>, boolean, string[]]>([
    [{ FZZOver: 1 }, true, ['inspection', 'reply']],
    [{ FZZOver: 2, FRegState: 2 }, false, ['inspection', 'reply', 'review']],
    [{ FZZOver: '2', FRegState: '' }, false, ['inspection', 'reply']],
  ])('a record %j: locked %s, blocks %j', async (changes, locked, groups) => {
    const { s } = await openForm(createReplyEdit, { FID: '9', FLinkID: '42' }, { ...RECORD, ...changes });
    expect(s.nosave.value).toBe(locked);
    expect(s.blocks.value.map((b) => b.def.group)).toEqual(groups);
  });

  it('"是" asks first, cancel sends nothing; confirmed, the date is needed; saved, the review is reset', async () => {
    const { p, ctx, s } = await openForm(createReplyEdit, { FID: '9', FLinkID: '42' }, { ...RECORD, FRegState: 2, FRegContent: '不合格' });
    s.answer('FZZOver', 1);
    s.answer('FZZFZR', '李负责');
    s.answer('FZZFZRTel', '13900000000');
    s.answer('FZZContent', TEXT20);
    // Queues one refusal, for the first save alone. The later saves find the queue empty and the
    // fake then lets them go on.
    p.confirmAnswers.push(false);
    s.doSave();
    await settle();
    expect(confirms(p).map((c) => c.content)).toEqual([CONFIRM_COMPLETE]);
    expect(p.sent('t=saveinfo')).toHaveLength(0);
    // The date is still missing here, yet no error shows: the question comes before the check of
    // the fields, and a refusal stops the save before that check runs.
    expect(s.state.errors).toEqual({});
    s.doSave();
    await settle();
    expect(s.state.errors).toEqual({ FZZOverTime: '请输入整改完成时间' });
    // A missing field is reported beside the field and not by a toast as well.
    expect(p.toasts()).toEqual([]);
    s.answer('FZZOverTime', '2026-06-01');
    p.on('t=saveinfo', ok());
    s.doSave();
    await settle();
    expect(p.sent('t=saveinfo')).toHaveLength(1);
    // The record came in with a failed review, FRegState 2. Saving a new reply puts it back to 0,
    // so the old verdict and its block disappear until someone reviews again.
    expect(s.state.baseinfo.FRegState).toBe(0);
    expect(s.blocks.value.map((b) => b.def.group)).toEqual(['inspection', 'reply']);
    expect(ctx.toOpener).toHaveLength(1);
    // FZZOver is now 1, but the lock follows the record as it was loaded. The user can therefore
    // correct the reply and save again while the form stays open.
    expect(s.nosave.value).toBe(false);
    s.doSave();
    await settle();
    // The second save shows that the reset reaches the server too, where the number 0 travels as
    // the text '0'.
    expect(p.sent('t=saveinfo')[1].data).toMatchObject({ FRegState: '0' });
  });

  it('a 19-character reply is too short; switching back to "否" frees the date', async () => {
    const { s } = await openForm(createReplyEdit, { FID: '9', FLinkID: '42' });
    // Choosing yes first makes the date required; choosing no must lift that again. The errors
    // below would list FZZOverTime if the rule had stuck.
    s.answer('FZZOver', 1);
    s.answer('FZZOver', 2);
    s.answer('FZZFZR', '李负责');
    s.answer('FZZFZRTel', '13900000000');
    s.answer('FZZContent', TEXT20.slice(1));
    expect(s.judge(true)).toBe(false);
    expect(s.state.errors).toEqual({ FZZContent: '整改内容说明至少 20 字' });
  });
});

describe('review form', () => {
  it('a failed review opens with the opinion required; "是" frees it; a passed review is locked', async () => {
    // FRegState 2 with an empty opinion is the case that needs a reason. Choosing 1 drops that
    // requirement without any text being typed.
    const { s } = await openForm(createReviewEdit, { FID: '9', FLinkID: '42' }, { ...RECORD, FZZOver: 1, FRegState: 2, FRegContent: '' });
    expect(s.nosave.value).toBe(false);
    expect(s.judge(true)).toBe(false);
    expect(s.state.errors).toEqual({ FRegContent: '请输入复核意见' });
    s.answer('FRegState', 1);
    expect(s.judge(true)).toBe(true);
    // Installs a second fake platform and form, so the answers given above have no effect on this
    // one.
    const passed = await openForm(createReviewEdit, { FID: '9', FLinkID: '42' }, { ...RECORD, FZZOver: 1, FRegState: 1 });
    expect(passed.s.nosave.value).toBe(true);
  });

  it('no choice fails with its message', async () => {
    const { s } = await openForm(createReviewEdit, { FID: '9', FLinkID: '42' }, { ...RECORD, FZZOver: 1, FRegState: '' });
    expect(s.judge(true)).toBe(false);
    expect(s.state.errors).toEqual({ FRegState: '请选择是否复核通过' });
    expect(s.blocks.value.map((b) => [b.def.group, !!b.readonly])).toEqual([['inspection', true], ['reply', true], ['review', false]]);
  });
});

describe('inspection record display', () => {
  it('asks for the house and the record at once, no dictionary; shows the blocks the record has, the opinion before the flag', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    p.on('fwcj/disp.aspx', ok({ baseinfo: [HOUSE] }));
    p.on('xcdcapp/edit.aspx?t=getinfo', ok({ baseinfo: [{ ...RECORD, FHasProblem: 2 }] }));
    const s = createInspectionDisp(ctx);
    s.hooks.onLoad!({ FID: '9', FLinkID: '42' });
    // No clock advance is needed here, unlike in openForm: this screen sends both requests
    // straight from onLoad, so letting the pending promises finish is enough.
    await settle();
    expect(p.sent()).toHaveLength(2);
    // FZZOver and FRegState are 0 in this record, so the reply and review sections are left out
    // instead of being shown empty.
    expect(s.sections.value.map((x) => x.id)).toEqual(['inspection']);
    const items = s.sections.value[0].items;
    expect(items.map((i) => i.key)).toEqual(['FDCTime', 'FDCR', 'FDCRTel', 'FDCRIdea', 'FHasProblem']);
    expect(items.at(-1)).toMatchObject({ label: '是否发现问题：', mark: { text: '否', tone: 'gray' } });
    s.showBaseInfo();
    expect(p.navs()).toEqual([{ op: 'open', url: '/pages/fwcjquery/disp?FID=42', delta: undefined }]);
  });
});

describe('rectification, review and inspection ledgers', () => {
  // Waits just past FIRST_PAGE_DELAY and picks the first POST, which is the list request. No
  // answer is registered for it, since the callers need only the request and the click handler.
  async function firstPage<S extends { hooks: { onLoad?(q: Record<string, string>): void } }>(create: (ctx: ScreenContext) => S) {
    const { p, ctx } = installFake({ store: { token: 't', user: USER } });
    const s = create(ctx);
    s.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY + 5);
    return { p, s, sent: p.sent().find((r) => r.method === 'POST')! };
  }

  it.each<[string, typeof rectificationList, string, string[]]>([
    ['rectification ledger', rectificationList, 'kestavon/xcdchf/list.aspx', ['FDCR', 'FZZOver', 'FRegState', 'FName']],
    ['review list', reviewList, 'kestavon/xcdcapp/list.aspx', ['FZZOver', 'FRegState', 'FName']],
    ['inspection ledger', ledger, 'kestavon/xcdc/mylist.aspx?all=1', ['FHasProblem', 'FDCR', 'FZZOver', 'FRegState', 'FName']],
  ])('the %s posts its own fields before the owner name', async (_n, create, url, own) => {
    const { sent } = await firstPage(create);
    expect(sent.url.endsWith(url)).toBe(true);
    const keys = Object.keys(sent.data!);
    // Object.keys gives insertion order, and seven shared fields come first. Slicing from index 7
    // therefore checks both that the list's own fields are there and that they stand directly
    // before FName.
    expect(keys.slice(7, 7 + own.length)).toEqual(own);
    // The review list has no inspector filter, so the field must be missing from the request
    // altogether, not sent empty.
    if (!own.includes('FDCR')) expect(keys).not.toContain('FDCR');
  });

  it('rows open their record screens with the record and its house', async () => {
    for (const [create, route] of [[rectificationList, '/pages/xcdchf/edit'], [reviewList, '/pages/xcdcapp/edit'], [ledger, '/pages/xcdcquery/disp']] as const) {
      const { p, s } = await firstPage(create);
      s.onClick(9, 42);
      expect(p.navs().at(-1)!.url).toBe(`${route}?FID=9&FLinkID=42`);
    }
  });
});

describe('inspection list drawers', () => {
  it.each<[string, { kind: string; field: string; title?: string; placeholder?: string }[], string[]]>([
    ['inspection house list', INSPECTION_HOUSE_CONTROLS, ['hasXCDC:请选择是否督查过']],
    ['my inspections', MY_INSPECTION_CONTROLS, ['FHasProblem:请选择', 'FZZOver:请选择', 'FRegState:请选择']],
    ['rectification ledger', RECTIFICATION_CONTROLS, ['FDCR:请输入督查人', 'FZZOver:请选择', 'FRegState:请选择']],
    ['inspection ledger', LEDGER_CONTROLS, ['FHasProblem:请选择', 'FDCR:请输入督查人', 'FZZOver:请选择', 'FRegState:请选择']],
  ])('the %s draws the house filters first, its own last', (_n, controls, own) => {
    // Text controls carry their prompt in placeholder and the other kinds in title, so each
    // control is reduced to "field:prompt" for comparison.
    const named = controls.map((c) => `${c.field}:${c.kind === 'text' ? c.placeholder : c.title}`);
    expect(named.slice(0, 2)).toEqual([expect.stringMatching(/^FState:请选择/), 'FName:请输入产权人(使用人)姓名']);
    expect(named.slice(-own.length)).toEqual(own);
    // Ten house filters are shared by the four drawers. The count catches a filter added between
    // the checked start and the checked end.
    expect(named).toHaveLength(10 + own.length);
  });
});
