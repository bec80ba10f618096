// The record-form core on a small table of its own: a conditional required question, a change rule,
// an exclusive group, a group edited apart from a read-only one, and a number loaded as a number.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoint } from '../../src/api/endpoint';
import { ok, failure, type FakePlatform } from '../../src/platform/fake';
import { FORM_TEXTS, LOAD_DELAY, createRecordForm, type RecordAnswer } from '../../src/shared/recordForm';
import { REFRESH_EVENT } from '../../src/shared/pagedList';
import {
  asked, carried, change, inGroup, inSection, is, multiple, need, num, single, textarea, type Rec, type RecordTable,
} from '../../common/kit';
import { installFake } from '../fake';
import { settle } from '../pages/helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// a visit with a problem flag whose note is asked only for a problem, and a reply group apart
const VISIT: RecordTable = {
  fields: [
    ...inGroup('visit', inSection(1, [
      single('FHasProblem', '是否发现问题', 111, { rules: need('请选择是否发现问题') }),
      asked(is('FHasProblem', 1), textarea('FNote', '问题说明', '请输入问题说明'), '请输入问题说明'),
      multiple('FKinds', '问题类别', 300, {
        exclusive: [{ holding: [9], disables: [0, 1] }, { holding: [1, 2], disables: [2] }],
      }),
      num('FCount', '户数', '请输入户数', { integer: true }),
    ])),
    ...inGroup('reply', inSection(2, [single('FDone', '是否整改完成', 111, { rules: need('请选择是否整改完成') })])),
    ...inSection(null, [carried('FID', 'id', { init: '' })]),
  ],
  sections: [{ no: 1 }, { no: 2, present: (r) => Number(r.FDone) > 0 }],
  changes: [change('FHasProblem', ['FNote'])],
};

/**
 * Each list is keyed F, the dictionary number, s, matching the numbers 111 and 300 in the table's
 * fields.
 */
const DIC = {
  F111s: [{ value: 1, text: '是' }, { value: 2, text: '否' }],
  F300s: [{ value: 1, text: '甲' }, { value: 2, text: '乙' }, { value: 9, text: '无' }],
};
const getinfo = endpoint<{ FID: string }, RecordAnswer>({ url: 'kestavon/visit/edit.aspx?t=getinfo', method: 'get', showLoading: true });
const saveinfo = endpoint<Rec, { FID?: number }>({ url: 'kestavon/visit/edit.aspx?t=saveinfo', method: 'post', showLoading: true });

/**
 * An undefined FID opens a new record. By default a record counts as locked once FDone is 1.
 */
function open(FID: string | undefined, record: Rec = {}, lockedWhen = (r: Rec) => Number(r.FDone) === 1) {
  const { p, ctx } = installFake({ store: { token: 't' } });
  // Replies are registered before start is called, so they are in place for whatever it requests.
  p.on('getmultiplesubitems', ok(DIC));
  p.on('t=getinfo', ok({ baseinfo: [record] }));
  const form = createRecordForm(ctx, {
    table: VISIT, group: 'visit', endpoints: { getinfo, saveinfo }, dictionaries: '111,300', loadFailed: '读取失败',
    newRecord: () => ({ FID: '', FHasProblem: null }),
    // The callback reads form inside form's own initializer, which works only because it runs
    // later, once the constant is assigned. The written return type keeps the type of form from
    // depending on itself.
    locked: (): boolean => lockedWhen(form.state.baseinfo),
  }, {});
  form.start(FID);
  return { p, ctx, form };
}

/**
 * Moves past the wait before the record is read, with 10 ms to spare for the answer.
 */
const ready = () => vi.advanceTimersByTimeAsync(LOAD_DELAY + 10);
/**
 * The options of each confirm dialog in the order shown, so at(-1) is the latest.
 */
const confirms = (p: FakePlatform) => p.log.flatMap((e) => (e.kind === 'confirm' ? [e.options] : []));

describe('record-form core', () => {
  it('loads after the dictionaries and the wait; a number loaded as a number, shown as text, is no edit', async () => {
    const { p, form } = open('7', { FID: 7, FHasProblem: 1, FNote: '墙体开裂', FKinds: '9', FCount: 3 });
    // The record is not requested by start itself; it goes out only after the wait that ready()
    // moves past.
    expect(p.sent('t=getinfo')).toHaveLength(0);
    await ready();
    expect(p.sent('t=getinfo')[0].data).toEqual({ FID: '7' });
    expect(form.state.load).toBe('ready');
    // The record carries multiple answers as text; loading turns them into an array of numeric
    // codes, the form the exclusive rules compare with.
    expect(form.state.baseinfo.FKinds).toEqual([9]);
    // the change rule ran on load: the note is required for a problem
    expect(form.state.rules.FNote).toBe(true);
    // an input hands the number back as text, a choice hands a code back as text
    form.answer('FCount', '3');
    // The change rule must leave the note alone here, as the condition still holds for the text 1.
    // An emptied note would make the record dirty.
    form.answer('FHasProblem', '1');
    expect(form.dirty()).toBe(false);
    form.answer('FCount', '4');
    expect(form.dirty()).toBe(true);
  });

  it('a conditional question follows its condition: shown, required, and emptied when it stops applying', async () => {
    const { form } = open(undefined);
    await ready();
    // shown takes the field definition itself, so it is looked up in the table by name.
    const note = VISIT.fields.find((f) => f.name === 'FNote')!;
    expect(form.shown(note)).toBe(false);
    expect(form.state.rules.FNote).toBe(false);
    form.answer('FHasProblem', 1);
    expect(form.shown(note)).toBe(true);
    expect(form.state.rules.FNote).toBe(true);
    // Only the note is reported: the problem flag is answered, and the kinds and the count carry
    // no required rule.
    expect(form.judge()).toBe(false);
    expect(form.state.errors).toEqual({ FNote: '请输入问题说明' });
    form.answer('FNote', '已整改');
    // a mended answer loses its message at once
    expect(form.state.errors).toEqual({});
    // Answer 2 ends the condition, and the change rule sets the note to null, so no stale text is
    // saved with the record.
    form.answer('FHasProblem', 2);
    expect(form.state.baseinfo.FNote).toBeNull();
    expect(form.state.rules.FNote).toBe(false);
  });

  it('marks exclusive items on its own copy of the dictionary', async () => {
    const { form } = open(undefined);
    await ready();
    form.answer('FKinds', [9]);
    // holding lists codes, but disables lists positions. Code 9 disables positions 0 and 1, which
    // are codes 1 and 2; code 1 then disables position 2, which is code 9. Each answer also lifts
    // the marks of the one before.
    expect(form.state.dic.F300s.map((i) => !!i.disable)).toEqual([true, true, false]);
    form.answer('FKinds', [1]);
    expect(form.state.dic.F300s.map((i) => !!i.disable)).toEqual([false, false, true]);
  });

  it('edits and judges only its group; the other group is drawn read-only', async () => {
    // FDone 2 is above 0, which makes section 2 present, yet it is not 1, so the record stays
    // unlocked.
    const { form } = open('7', { FID: 7, FHasProblem: 2, FDone: 2 });
    await ready();
    // Section 2 is still listed but with no fields, since its only question belongs to the reply
    // group.
    expect(form.sections.value.map((s) => [s.def.no, s.fields.map((f) => f.name)])).toEqual([
      [1, ['FHasProblem', 'FNote', 'FKinds', 'FCount']],
      [2, []],
    ]);
    // Written straight into the state, since this form edits only the visit group.
    form.state.baseinfo.FDone = null;
    // the reply's required answer is not this screen's to ask for
    expect(form.judge()).toBe(true);
  });

  it('saves the whole record with the busy button, takes the id, and tells its opener', async () => {
    const { p, ctx, form } = open(undefined);
    await ready();
    form.answer('FHasProblem', 2);
    p.once('t=saveinfo', ok({ FID: 31 }), 5);
    form.saveRecord();
    // Checked without any await, so the button must turn busy in the same call that starts the
    // save.
    expect(form.state.btnloading).toBe(true);
    await Promise.resolve();
    // The answer was given as the number 2 and is sent as text.
    expect(p.lastSent('t=saveinfo')!.data).toMatchObject({ FHasProblem: '2' });
    await settle();
    expect(form.state.btnloading).toBe(false);
    // The id from the answer goes into the record, and the check of dirty() below shows that
    // neither it nor the saved answers count as edits any more.
    expect(form.state.baseinfo.FID).toBe(31);
    expect(p.toasts()).toContain(FORM_TEXTS.saved);
    // The same event that a paged list takes as its sign to reload page 1 on the next show.
    expect(ctx.toOpener.map((e) => e.name)).toEqual([REFRESH_EVENT]);
    expect(form.dirty()).toBe(false);
  });

  it('a code 2 answer puts the message beside the field it names and scrolls there once read', async () => {
    const { p, form } = open(undefined);
    await ready();
    p.once('t=saveinfo', { envelope: { code: 2, message: '问题说明过短', result: ['FNote'] } });
    // The problem flag is still unanswered, yet the request goes out: saveRecord does not judge
    // the answers first, a caller has to call judge().
    form.saveRecord();
    await settle();
    expect(form.state.errors.FNote).toBe('问题说明过短');
    expect(confirms(p).at(-1)).toMatchObject({ title: FORM_TEXTS.saveFailed, content: '问题说明过短' });
    // A refused save must release the button too, or the user could not try again.
    expect(form.state.btnloading).toBe(false);
  });

  it('asks before leaving with unsaved edits, but not for a locked record or an untouched one', async () => {
    const untouched = open('7', { FID: 7, FHasProblem: 2 });
    await ready();
    // False lets the platform go back; true holds the screen while the question is open.
    expect(untouched.form.onBackPress({ from: 'backbutton' })).toBe(false);
    untouched.form.answer('FCount', 5);
    // Queued before the back press, as the dialog takes its answer from this list. False means the
    // user chose to stay, so no navigation may follow.
    untouched.p.confirmAnswers.push(false);
    expect(untouched.form.onBackPress({ from: 'backbutton' })).toBe(true);
    expect(confirms(untouched.p).at(-1)!.content).toBe(FORM_TEXTS.unsaved);
    expect(untouched.p.navs()).toEqual([]);

    // FDone 1 meets the default lock rule, so even after an answer the form asks nothing.
    const locked = open('8', { FID: 8, FHasProblem: 2, FDone: 1 });
    await ready();
    locked.form.answer('FCount', 5);
    expect(locked.form.onBackPress({ from: 'backbutton' })).toBe(false);
  });

  it('a record that cannot be read says why, offers no save, and reads again on reload', async () => {
    const { p, form } = open('7');
    // Still in time after open(), because the record is requested only after the wait. It fails
    // the first read, and the standing reply serves the reload.
    p.once('t=getinfo', failure('记录不存在'));
    await ready();
    expect(form.state.load).toBe('failed');
    expect(form.state.loadError).toBe('记录不存在');
    form.reload();
    await settle();
    expect(form.state.load).toBe('ready');
    // Reload reads only the record; the dictionaries from the first start are kept.
    expect(p.sent('getmultiplesubitems')).toHaveLength(1);
  });
});
