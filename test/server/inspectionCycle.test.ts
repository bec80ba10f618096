// The life of an inspection on the server: every state against every save and the delete, what each
// save stores (its own group, never the house link), saves made on a record that changed since it was
// loaded, two saves at once, the trail, and the house's inspection count in step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUSE_FILTER } from '../../common/records/houseFilter';
import { stateOf } from '../../common/records/inspection';
import { INSPECTION_ABSENT, STALE } from '../../server/records/inspection';
import { R } from './houseFixture';
import { EDIT, FILLED, inspectionFixture, type Group, type InspectionFixture, type Office } from './inspectionFixture';

/**
 * One fixture serves every test in this file and nothing is cleared in between. Tests therefore
 * create their own houses and records, and the last block counts whatever the earlier ones left
 * behind.
 */
let fx: InspectionFixture;
beforeAll(async () => { fx = await inspectionFixture(); });
afterAll(() => fx.close());

// the village office inspects and replies, the town reviews
const INSPECTOR: Office = 'villageA1v1';
/**
 * The office that step() uses for each group. It also fixes the accounts the trail tests expect:
 * o_villageA1v1 for inspections and replies, o_townA1t for reviews.
 */
const WORKER: Record<Group, Office> = { inspection: INSPECTOR, reply: INSPECTOR, review: 'townA1t' };

/**
 * A group and the edits laid over FILLED for that group, so a step names just what differs from
 * the filled form.
 */
type Step = [Group, Record<string, string | number>];
/**
 * The digit in these names is the deciding value: FZZOver for a reply (1 complete, 2 not),
 * FRegState for a review (1 passed, 2 not).
 */
const REPLY_2: Step = ['reply', FILLED.reply];
const REPLY_1: Step = ['reply', { ...FILLED.reply, FZZOver: 1, FZZOverTime: '2026-05-09' }];
const REVIEW_2: Step = ['review', FILLED.review];
const REVIEW_1: Step = ['review', { FRegState: 1, FRegContent: '' }];
/**
 * The empty FDCRIdea is needed because step() starts from FILLED.inspection, whose opinion would
 * otherwise be posted along with FHasProblem 2.
 */
const NO_PROBLEM: Step = ['inspection', { FHasProblem: 2, FDCRIdea: '' }];
const PROBLEM: Step = ['inspection', { FHasProblem: 1 }];

/**
 * fx.save loads the record again right before posting, so a step is up to date by itself and a
 * refusal comes from the record's state. The answer is returned unchecked; a caller that depends
 * on success must look at body.code.
 */
async function step(FID: number, [group, edits]: Step) {
  return fx.save(WORKER[group], group, FID, { ...FILLED[group], ...edits });
}

/** A record brought to a state by the saves that lead there. */
async function reach(steps: Step[], inspection: Record<string, string | number> = {}): Promise<number> {
  // Each call makes its own house, so counts and records of different tests don't mix. The
  // inspection fields override FILLED.inspection in the create itself, not in a later save.
  const FID = await fx.inspect(INSPECTOR, await fx.house(R.A1v1), inspection);
  for (const s of steps) {
    const { body } = await step(FID, s);
    // A refused step stops here with the server's message; otherwise the test would go on from the
    // wrong state and fail somewhere misleading.
    if (body.code !== 1) throw new Error(body.message);
  }
  return FID;
}

/**
 * Functions, not ids: fx is set in beforeAll, after the it.each tables are built, and each call
 * gives a fresh record that a test may change or delete.
 */
const START: Record<string, () => Promise<number>> = {
  noProblem: () => reach([], { FHasProblem: 2, FDCRIdea: '' }),
  awaitingReply: () => reach([]),
  // stateOf gives this start and sentBack the same name, inProgress. They differ in the review:
  // here none has been made, there FRegState is 2 and the opinion is filled.
  inProgress: () => reach([REPLY_2]),
  awaitingReview: () => reach([REPLY_1]),
  // a failed review sends the reply back: open again, the opinion kept
  sentBack: () => reach([REPLY_1, REVIEW_2]),
  // The order matters: a passing review is refused until the reply is complete, and reach() would
  // throw.
  closed: () => reach([REPLY_1, REVIEW_1]),
};

/**
 * The table's key column is id, so FID is added to the row for stateOf. A deleted record has no
 * row and reads as 'gone', which lets the table below list deletion as an outcome like any state.
 */
const stateNow = async (FID: number) => {
  const row = await fx.row(FID);
  return row ? stateOf({ ...row, FID }).name : 'gone';
};

describe('the cycle', () => {
  // The literal type lets the comparison with DELETE below narrow the action to a Step in the
  // other branch; a plain string type would not.
  const DELETE = 'delete' as const;
  const LOCKED = '已有整改回复，现场督查信息不能修改或删除';
  const ACTIONS = {
    'problem found': PROBLEM, 'no problem found': NO_PROBLEM, delete: DELETE,
    'reply not complete': REPLY_2, 'reply complete': REPLY_1, 'review not passed': REVIEW_2, 'review passed': REVIEW_1,
  };
  // The third column is either the state reached or the exact refusal message. For example,
  // awaitingReview with 'review not passed' creates a record, sends REPLY_1, then REVIEW_2; the
  // failed review sets FZZOver back to 2, so the state reads inProgress. LOCKED applies from the
  // first reply on, even while that reply is still open.
  it.each<[string, keyof typeof ACTIONS, string]>([
    ['noProblem', 'problem found', 'awaitingReply'],
    ['noProblem', 'delete', 'gone'],
    ['noProblem', 'reply not complete', '该现场督查未发现问题，无需整改回复'],
    ['noProblem', 'review passed', '尚无整改回复，不能复核'],
    ['awaitingReply', 'no problem found', 'noProblem'],
    ['awaitingReply', 'delete', 'gone'],
    ['awaitingReply', 'reply not complete', 'inProgress'],
    ['awaitingReply', 'reply complete', 'awaitingReview'],
    ['awaitingReply', 'review not passed', '尚无整改回复，不能复核'],
    ['inProgress', 'problem found', LOCKED],
    ['inProgress', 'delete', LOCKED],
    ['inProgress', 'reply complete', 'awaitingReview'],
    ['inProgress', 'review not passed', 'inProgress'],
    ['inProgress', 'review passed', '整改尚未完成，不能复核通过'],
    ['awaitingReview', 'problem found', LOCKED],
    ['awaitingReview', 'reply not complete', '整改已完成，整改回复不能修改'],
    ['awaitingReview', 'review not passed', 'inProgress'],
    ['awaitingReview', 'review passed', 'closed'],
    ['sentBack', 'reply complete', 'awaitingReview'],
    ['sentBack', 'review passed', '整改尚未完成，不能复核通过'],
    ['sentBack', 'review not passed', 'inProgress'],
    ['closed', 'problem found', LOCKED],
    ['closed', 'delete', LOCKED],
    ['closed', 'reply not complete', '整改已完成，整改回复不能修改'],
    ['closed', 'review not passed', '复核已通过，不能修改'],
  ])('%s, then %s: %s', async (from, name, outcome) => {
    const FID = await START[from]();
    const before = await fx.row(FID);
    const action = ACTIONS[name];
    // A delete is not a group save: it goes to the inspection screen's delinfo with the FID alone,
    // whatever state the record is in.
    const { body } = action === DELETE
      ? await fx.post(`${EDIT.inspection}?t=delinfo`, { FID }, fx.as[INSPECTOR])
      : await step(FID, action);
    // State names are plain Latin letters and refusal messages are Chinese, so this test picks the
    // branch. A message made of letters alone would be taken for a state.
    if (/^[a-z]+$/i.test(outcome)) {
      expect(body.code, body.message).toBe(1);
      expect(await stateNow(FID)).toBe(outcome);
    } else {
      expect(body).toMatchObject({ code: 0, message: outcome });
      // The whole row is compared, so a refusal that still changed a single column fails here.
      expect(await fx.row(FID)).toEqual(before);
    }
  });

  it('a failed review reopens the reply with the opinion to read; the next reply starts a new review', async () => {
    const FID = await START.sentBack();
    // REPLY_1 had stored FZZOver 1; the failed review turned it to 2 together with its own
    // FRegState 2, and that is what reopens the reply.
    expect(await fx.row(FID)).toMatchObject({ FZZOver: 2, FRegState: 2, FRegContent: FILLED.review.FRegContent });
    // Read through the reply screen as the replying office, since that office has to see why its
    // reply came back.
    const reply = (await fx.load(INSPECTOR, FID, 'reply')).body.result.baseinfo[0];
    expect(reply).toMatchObject({ FZZOver: 2, FRegState: 2, FRegContent: FILLED.review.FRegContent });
    await step(FID, REPLY_1);
    expect(await fx.row(FID)).toMatchObject({ FZZOver: 1, FRegState: 0, FRegContent: '' });
  });
});

describe('what a save stores', () => {
  it('the inspection save stores the inspection alone: posted reply and review fields change nothing', async () => {
    const FID = await reach([]);
    // A second house in the same village, so a changed link could not be put down to a region the
    // office may not use.
    const other = await fx.house(R.A1v1);
    const { body } = await fx.save(INSPECTOR, 'inspection', FID, {
      ...FILLED.inspection, FDCR: '改正的督查人', FZZOver: 1, FZZContent: '伪造的整改内容说明共二十个字以上的文本', FRegState: 1, FLinkID: other,
    });
    // Fields of other groups are ignored, not refused: the save still succeeds.
    expect(body).toMatchObject({ code: 1, result: { FID } });
    // The new FDCR proves the save took place. The posted FZZOver 1 and FRegState 1 would have
    // made the record look closed; it keeps 0 and 0, and FZZContent is still null because no reply
    // was ever saved.
    expect(await fx.row(FID)).toMatchObject({ FDCR: '改正的督查人', FZZOver: 0, FZZContent: null, FRegState: 0 });
    expect((await fx.row(FID))!.house_id).not.toBe(other);
  });

  it('a reply stores the reply alone and resets the review; a review stores the review alone', async () => {
    // Starting from a failed review makes the reset visible: FRegState must go from 2 to 0,
    // although the reply below posts 1.
    const FID = await reach([REPLY_1, REVIEW_2]);
    const house = (await fx.row(FID))!.house_id;
    const reply = await fx.save(INSPECTOR, 'reply', FID, {
      ...FILLED.reply, FDCRIdea: '回复时改写的督查意见共二十个字以上的一段文字', FHasProblem: 2, FRegState: 1, FLinkID: await fx.house(R.A1v1),
    });
    expect(reply.body.code, reply.body.message).toBe(1);
    expect(await fx.row(FID)).toMatchObject({ FDCRIdea: FILLED.inspection.FDCRIdea, FHasProblem: 1, FZZOver: 2, FRegState: 0, FRegContent: '', house_id: house });
    const review = await fx.save('townA1t', 'review', FID, { ...FILLED.review, FZZContent: '复核时改写的整改内容说明共二十个字以上文本', FZZOver: 1 });
    expect(review.body.code, review.body.message).toBe(1);
    // FZZContent is the telling field here. A failed review writes FZZOver 2 itself, so that value
    // alone would not show that the posted reply fields were ignored.
    expect(await fx.row(FID)).toMatchObject({ FZZContent: FILLED.reply.FZZContent, FZZOver: 2, FRegState: 2 });
  });

  it('the first save of a new record answers its id; a second save with it updates that record', async () => {
    const house = await fx.house(R.A1v1);
    // An empty FID asks for a create. The form is posted directly, without fx.save, because there
    // is no record to load yet.
    const first = await fx.post(`${EDIT.inspection}?t=saveinfo`, { FID: '', FLinkID: house, ...FILLED.inspection }, fx.as[INSPECTOR]);
    const FID = first.body.result.FID;
    // as the form posts it again: its record with the id, no revision
    const second = await fx.post(`${EDIT.inspection}?t=saveinfo`, { FID, FLinkID: house, ...FILLED.inspection, FDCR: '第二次' }, fx.as[INSPECTOR]);
    expect(second.body).toMatchObject({ code: 1, result: { FID } });
    // Had the second save been taken as another create, this would be 2.
    expect(await fx.db.value('SELECT count(*) FROM inspection WHERE house_id = ?', house)).toBe(1);
    expect((await fx.row(FID))!.FDCR).toBe('第二次');
  });
});

describe('saves on a record that changed since it was loaded', () => {
  // fx.save reloads before it posts and so can't send an outdated form. These two helpers separate
  // loading from posting, so a test can change the record in between.
  const post = (office: Office, group: Group, record: Record<string, unknown>, edits: Record<string, string | number>) =>
    fx.post(`${EDIT[group]}?t=saveinfo`, { ...(record as Record<string, string | number>), ...edits }, fx.as[office]);
  const loaded = async (office: Office, group: Group, FID: number) => (await fx.load(office, FID, group)).body.result.baseinfo[0];

  it('a reply sent on a record reviewed since it was loaded is refused; the same office\'s second save in one visit is not', async () => {
    const FID = await reach([]);
    const form = await loaded(INSPECTOR, 'reply', FID);
    expect((await post(INSPECTOR, 'reply', form, REPLY_2[1])).body.code).toBe(1);
    // the form keeps its record, with the review shown as not done
    expect((await post(INSPECTOR, 'reply', { ...form, FRegState: 0 }, REPLY_1[1])).body.code).toBe(1);
    // The review has to fail: a passed one would close the record, and the replay would be refused
    // for its state instead of for being outdated.
    expect((await step(FID, REVIEW_2)).body.code).toBe(1);
    // replayed: the group is open again, but the office has not seen the review
    const replay = await post(INSPECTOR, 'reply', { ...form, FRegState: 0 }, REPLY_1[1]);
    expect(replay.body).toMatchObject({ code: 0, message: STALE });
    // A replay that had been stored would have moved the record on to awaitingReview.
    expect(await stateNow(FID)).toBe('inProgress');
  });

  it('a review of a reply that changed since it was loaded is refused, as is a reply to a changed inspection', async () => {
    // A failing review is accepted both before and after the reply is completed, so the refusal
    // below can only come from the reply having changed after the form was loaded.
    const FID = await reach([REPLY_2]);
    const review = await loaded('townA1t', 'review', FID);
    expect((await step(FID, REPLY_1)).body.code).toBe(1);
    expect((await post('townA1t', 'review', review, REVIEW_2[1])).body).toMatchObject({ code: 0, message: STALE });

    const other = await reach([]);
    const reply = await loaded(INSPECTOR, 'reply', other);
    // The inspection can still be edited because no reply exists, and FHasProblem stays 1, so a
    // reply is still allowed. The changed opinion is the sole ground for refusing the one below.
    expect((await step(other, ['inspection', { FDCRIdea: '补充督查意见：楼梯间护栏松动，需一并整改加固' }])).body.code).toBe(1);
    expect((await post(INSPECTOR, 'reply', reply, REPLY_2[1])).body).toMatchObject({ code: 0, message: STALE });
  });

  // Works in two stages: the first call loads the form, and the function it returns posts that
  // form. The race below needs this split so that no save can start before every form is loaded.
  const reply = (office: Office, step: Step) => async (FID: number) => {
    const form = await loaded(office, 'reply', FID);
    return () => post(office, 'reply', form, step[1]);
  };
  const review = (office: Office, step: Step) => async (FID: number) => {
    const form = await loaded(office, 'review', FID);
    return () => post(office, 'review', form, step[1]);
  };
  // There is no form to load for a delete, but it keeps the same two stages so the race can treat
  // all its entrants alike.
  const remove = (office: Office) => async (FID: number) => () => fx.post(`${EDIT.inspection}?t=delinfo`, { FID }, fx.as[office]);
  // The first field is the action name expected in inspection_audit, the last the state if this
  // entrant wins.
  type Racer = [action: string, load: (FID: number) => Promise<() => ReturnType<typeof post>>, leadsTo: string];

  // The two outcomes in a row always differ, so the final state tells who won. In the first row
  // both actions are 'review', and there the audit's action alone could not tell.
  it.each<[string, () => Promise<number>, Racer[]]>([
    ['two reviews of one reply', START.awaitingReview, [['review', review('townA1t', REVIEW_1), 'closed'], ['review', review('cityA', REVIEW_2), 'inProgress']]],
    ['a reply and a review', START.inProgress, [['reply', reply(INSPECTOR, REPLY_1), 'awaitingReview'], ['review', review('townA1t', REVIEW_2), 'inProgress']]],
    ['a delete and a reply', START.awaitingReply, [['delete', remove(INSPECTOR), 'gone'], ['reply', reply(INSPECTOR, REPLY_1), 'awaitingReview']]],
  ])('%s at once: one wins, the other is refused, nothing is half-written', async (_n, start, racers) => {
    const FID = await start();
    // both forms loaded first, then both saves sent together
    const sends = await Promise.all(racers.map(([, load]) => load(FID)));
    const answers = await Promise.all(sends.map((send) => send()));
    // Either side may win; sorting makes the check independent of which one did, while still
    // demanding exactly one success and one refusal.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    // Promise.all keeps the order of its input, so the index of the successful answer is also the
    // index of its racer.
    const [action, , leadsTo] = racers[answers.findIndex((a) => a.body.code === 1)];
    expect(await stateNow(FID)).toBe(leadsTo);
    // The newest audit row must be the winner's, so a refused save that logged a different action
    // after it would show up here.
    const last = await fx.db.value('SELECT action FROM inspection_audit WHERE inspection_id = ? ORDER BY id DESC LIMIT 1', FID);
    expect(last).toBe(action);
  });
});

describe('the trail', () => {
  // Rows are looked up by the inspection's id in the audit table alone, so the trail can still be
  // read once the inspection itself is gone.
  const trail = async (FID: number) => (await fx.db.all<{ action: string; account: string; at: number; values_json: string }>(
    'SELECT action, account, at, values_json FROM inspection_audit WHERE inspection_id = ? ORDER BY id', FID))
    .map((r) => ({ action: r.action, account: r.account, at: r.at, values: JSON.parse(r.values_json) }));

  it('holds every create, save and delete with who and what was written, beyond the delete', async () => {
    const FID = await reach([]);
    await step(FID, ['inspection', { FDCR: '更正' }]);
    expect((await fx.post(`${EDIT.inspection}?t=delinfo`, { FID }, fx.as[INSPECTOR])).body.code).toBe(1);
    const rows = await trail(FID);
    expect(rows.map((r) => [r.action, r.account])).toEqual([['create', 'o_villageA1v1'], ['inspection', 'o_villageA1v1'], ['delete', 'o_villageA1v1']]);
    expect(rows[0].values).toMatchObject({ FLinkID: expect.any(Number), FDCR: '王督查', FHasProblem: 1 });
    // step() posts the filled form, so all five inspection fields are recorded though just FDCR
    // changed. FLinkID, present in the create's row, is absent: a later save doesn't write the
    // house link.
    expect(Object.keys(rows[1].values).sort()).toEqual(['FDCR', 'FDCRIdea', 'FDCRTel', 'FDCTime', 'FHasProblem']);
    // the whole record as it was
    expect(rows[2].values).toMatchObject({ FID, FDCR: '更正', FDCRIdea: FILLED.inspection.FDCRIdea, FZZOver: 0 });
    expect(rows.every((r) => r.at > 0)).toBe(true);
    expect(await fx.row(FID)).toBeUndefined();
  });

  it('keeps a review\'s opinion after the reply that reset it', async () => {
    const FID = await reach([REPLY_1, REVIEW_2, REPLY_2]);
    const rows = await trail(FID);
    expect(rows.map((r) => [r.action, r.account])).toEqual([
      ['create', 'o_villageA1v1'], ['reply', 'o_villageA1v1'], ['review', 'o_townA1t'], ['reply', 'o_villageA1v1'],
    ]);
    // An exact match: besides its own two fields the failed review logs FZZOver 2, the value with
    // which it reopened the reply.
    expect(rows[2].values).toEqual({ FRegState: 2, FRegContent: FILLED.review.FRegContent, FZZOver: 2 });
    expect(rows[3].values).toMatchObject({ FZZOver: 2, FRegState: 0, FRegContent: '' });
    // The inspection row has lost the opinion by now, so the trail entry checked above is where it
    // can still be read.
    expect(await fx.row(FID)).toMatchObject({ FRegState: 0, FRegContent: '' });
  });

  it('a refused save leaves no trail', async () => {
    // The record is closed, so both the review and the reply below are refused for its state. The
    // trail holds three rows at this point (create, reply, review) and must still hold three
    // afterwards.
    const FID = await reach([REPLY_1, REVIEW_1]);
    const count = () => fx.db.value('SELECT count(*) FROM inspection_audit WHERE inspection_id = ?', FID);
    const before = await count();
    await step(FID, REVIEW_2);
    await step(FID, REPLY_2);
    expect(await count()).toBe(before);
  });
});

describe('the house\'s inspection count', () => {
  // Reads the count stored on the house instead of counting inspections, since the stored number
  // is what has to stay right.
  const count = (house: number) => fx.db.value('SELECT FDCCount FROM house WHERE id = ?', house);

  it('follows creates and deletes, and a refused create adds nothing', async () => {
    const house = await fx.house(R.A1v1);
    const a = await fx.inspect(INSPECTOR, house);
    const b = await fx.inspect('townA1t', house, { FHasProblem: 2, FDCRIdea: '' });
    // FDCRTel '1' is what sets this create apart from the accepted ones. Its answer isn't checked;
    // the count staying at 2 instead of 3 shows it was refused.
    await fx.post(`${EDIT.inspection}?t=saveinfo`, { FID: '', FLinkID: house, ...FILLED.inspection, FDCRTel: '1' }, fx.as[INSPECTOR]);
    expect(await count(house)).toBe(2);
    await fx.post(`${EDIT.inspection}?t=delinfo`, { FID: a }, fx.as[INSPECTOR]);
    expect(await count(house)).toBe(1);
    await fx.post(`${EDIT.inspection}?t=delinfo`, { FID: b }, fx.as.townA1t);
    expect(await count(house)).toBe(0);
  });

  it('keeps an inspected house from being deleted, and a copied row from carrying a count', async () => {
    const house = await fx.house(R.A1v1);
    const FID = await fx.inspect(INSPECTOR, house);
    const refused = await fx.post('kestavon/fwcj/edit.aspx?t=delinfo', { FID: house }, fx.as[INSPECTOR]);
    expect(refused.body).toMatchObject({ code: 0, message: '该房屋已有现场督查记录，不能删除' });
    await fx.post(`${EDIT.inspection}?t=delinfo`, { FID }, fx.as[INSPECTOR]);
    // The same request as the refused one: with the inspection deleted, nothing holds the house
    // any more.
    expect((await fx.post('kestavon/fwcj/edit.aspx?t=delinfo', { FID: house }, fx.as[INSPECTOR])).body.code).toBe(1);
    // an import copying an inspected house's row
    const inspected = await fx.house(R.A1v1);
    await fx.inspect(INSPECTOR, inspected);
    // The copy takes FDCCount 1 from its source but has no inspections, so it must end up with 0.
    // The insert goes straight to the database, so the rule has to hold there and not just in the
    // edit screens.
    const copy = Number(await fx.db.value(`INSERT INTO house (FState, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode, FDCCount)
      SELECT FState, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode, FDCCount FROM house WHERE id = ? RETURNING id`, inspected));
    expect([await count(inspected), await count(copy)]).toEqual([1, 0]);
  });

  it('is kept for any writer: a row inserted by hand gets its count and its house\'s region', async () => {
    const house = await fx.house(R.A1v2);
    // Names neither region codes nor a count; both must be filled in from the house by the
    // database, as no server code runs for this insert.
    const id = Number(await fx.db.value(`INSERT INTO inspection (house_id, FDCTime, FDCR, FDCRTel, FHasProblem)
      VALUES (?, '2026-05-01', '导入', '13800000000', 2) RETURNING id`, house));
    expect(await count(house)).toBe(1);
    expect(await fx.row(id)).toMatchObject({ FProvinceCode: R.P, FCityCode: R.A, FCountyCode: R.A1, FVillageCode: R.A1t, FResCode: R.A1v2 });
  });

  // a value of each house field the lists filter by, and a posted filter that finds it
  const CHANGES: [string, unknown, Record<string, string | number>][] = [
    ['FState', 3, { FState: 3 }], ['FBuild_YT', 3, { FBuild_YT: 3 }], ['FAQYHCP', 1, { FAQYHCP: 1 }], ['FIsGLCS', 1, { FIsGLCS: 1 }],
    ['FGLCS', '2,99', { FGLCS: 99 }], ['FIsGCCS', 1, { FIsGCCS: 1 }], ['FGCCS', 99, { FGCCS: 99 }], ['FIsWFCC', 1, { FIsWFCC: 1 }],
    ['FWFCC', '1,4', { FWFCC: 4 }], ['FLock', 1, { FLock: '1' }], ['FName', '复制户', { FName: '复制' }],
  ];
  it('the house\'s filter fields are the inspection\'s too: the lists find it by each one after the house changes', async () => {
    // A field added to HOUSE_FILTER without an entry in CHANGES fails here, so no filter goes
    // untested.
    expect(CHANGES.map(([f]) => f).sort()).toEqual(HOUSE_FILTER.map((f) => f.name).sort());
    // These starting values must not match the filters in CHANGES (FState 1 against 3, FBuild_YT 2
    // against 3), or the 'before' check would find the record too early.
    const house = await fx.house(R.A1v2, { FState: 1, FBuild_YT: 2, FName: '某人' });
    const FID = await fx.inspect('villageA1v2', house);
    const found = async (filter: Record<string, string | number>) =>
      (await fx.post('kestavon/xcdc/mylist.aspx?all=1', { PageSize: 100, CurrentPageIndex: 1, ...filter }, fx.as.villageA1v2)).body.result.Datas
        .some((r: { FID: number }) => r.FID === FID);
    // Changes pile up on one house, but each search uses its own filter alone. FGLCS shows how
    // lists work: the stored '2,99' is found by the posted 99, one entry of the comma-separated
    // value.
    for (const [field, value, filter] of CHANGES) {
      expect(await found(filter), `${field} before`).toBe(false);
      // A column name can't be bound as a parameter, so it is put into the text from the constant
      // table; the value is bound. Updating the house directly shows that the inspection follows
      // without a save of its own.
      await fx.db.run(`UPDATE house SET ${field} = ? WHERE id = ?`, value as string | number, house);
      expect((await fx.row(FID))![field], field).toBe(value);
      expect(await found(filter), `${field} after`).toBe(true);
    }
  });

  it('a house moved to another region takes its inspections with it', async () => {
    const house = await fx.house(R.A1v1);
    const FID = await fx.inspect(INSPECTOR, house);
    // Both villages belong to the same town, so FResCode is the one code that has to change.
    // Afterwards the old village gets the same answer as for a record that doesn't exist.
    await fx.db.run('UPDATE house SET FResCode = ? WHERE id = ?', R.A1v2, house);
    expect((await fx.load(INSPECTOR, FID)).body.message).toBe(INSPECTION_ABSENT);
    expect((await fx.load('villageA1v2', FID)).body.code).toBe(1);
  });
});

describe('the lists\' kept counts', () => {
  it('equal a full count after every write above', async () => {
    // A kept count may fall to 0 and leave its row behind, while GROUP BY gives no row for an
    // empty group. Leaving out zeros makes the two sides comparable.
    const kept = await fx.db.all('SELECT level, region_id, name, n FROM inspection_stat WHERE n <> 0 ORDER BY level, region_id, name');
    const counted = await fx.db.all(`SELECT level, region_id, name, count(*) AS n FROM inspection_stat_terms
      GROUP BY level, region_id, name ORDER BY level, region_id, name`);
    // Guards against two empty results passing as equal. This block needs the records written by
    // the tests above, so it can't be run by itself.
    expect(counted.length).toBeGreaterThan(10);
    expect(kept).toEqual(counted);
    // The same comparison for the counts split by creator. The four sorted columns identify a row,
    // so the order is fixed on both sides.
    const mine = await fx.db.all('SELECT created_by, level, region_id, name, n FROM inspection_creator_stat WHERE n <> 0 ORDER BY 1, 2, 3, 4');
    expect(mine).toEqual(await fx.db.all(`SELECT created_by, level, region_id, name, count(*) AS n FROM inspection_creator_terms
      GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`));
    const byInspector = await fx.db.all('SELECT level, region_id, inspector, problem, n FROM inspection_inspector_stat WHERE n <> 0 ORDER BY 1, 2, 3, 4');
    expect(byInspector).toEqual(await fx.db.all(`SELECT level, region_id, inspector, problem, count(*) AS n FROM inspection_inspector_terms
      GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`));
  });
});
