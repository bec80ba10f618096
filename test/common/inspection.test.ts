/*
 * Follows an inspection record through its life: how its codes are drawn, which of its three
 * groups can be seen or edited, and where a save leads. The state is derived from FID,
 * FHasProblem, FZZOver and FRegState, and the lock and transition tests share RECORDS, one sample
 * per state. A save is replayed by merging the posted fields and whatever the transition sets into
 * the stored record, then comparing the derived state with the one the transition names. The
 * groups' validation rules and the list filters come last.
 */
import { describe, expect, it } from 'vitest';
import { fieldsOfGroup, startFlags, validate } from '../../common/kit';
import {
  INSPECTION, INSPECTION_STATES, ROW_MARKS, TRANSITIONS, blockShown, groupOpen, recordMark, rowStateLines, stateOf, transitionOf,
  type InspectionGroup,
} from '../../common/records/inspection';
import { houseFilterWith } from '../../common/records/houseFilter';
import { INSPECTED_FILTER, STATE_FILTERS } from '../../common/records/inspection';

describe('state marks', () => {
  // FHasProblem has two marks here, so a missing code reads as 否, while FZZOver and FRegState keep
  // a third, gray mark for 0, empty and missing. Codes may arrive as number or text, and 1 and '1'
  // must give the same mark.
  it.each<[string, unknown, string, string]>([
    ['FHasProblem', 1, '是', 'red'],
    ['FHasProblem', '1', '是', 'red'],
    ['FHasProblem', 2, '否', 'gray'],
    ['FHasProblem', undefined, '否', 'gray'],
    ['FZZOver', 1, '是', 'green'],
    ['FZZOver', '2', '否', 'orange'],
    ['FZZOver', 0, '待整改', 'gray'],
    ['FZZOver', '', '待整改', 'gray'],
    ['FZZOver', undefined, '待整改', 'gray'],
    ['FRegState', '1', '是', 'green'],
    ['FRegState', 2, '否', 'red'],
    ['FRegState', '0', '待复核', 'gray'],
    ['FRegState', null, '待复核', 'gray'],
  ])('a row shows %s %j as %s in %s', (field, value, text, tone) => {
    expect(ROW_MARKS[field as keyof typeof ROW_MARKS](value)).toEqual({ text, tone });
  });

  it.each<[unknown, string, string]>([[1, '是', 'red'], ['1', '是', 'red'], [2, '否', 'gray'], [0, '否', 'gray'], ['', '否', 'gray'], [undefined, '否', 'gray']])(
    'a record screen shows %j as %s in %s',
    (value, text, tone) => expect(recordMark(value)).toEqual({ text, tone }),
  );

  // FHasProblem decides first: at 2 the other lines stay away even though FZZOver is 1. In the
  // history an unanswered FZZOver also drops the FRegState line, which is back once FZZOver is
  // '1'.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['no problem', { FHasProblem: 2, FZZOver: 1 }, false, ['FHasProblem']],
    ['a problem without reply', { FHasProblem: 1 }, false, ['FHasProblem', 'FZZOver', 'FRegState']],
    ['a problem without reply, in the history', { FHasProblem: '1', FZZOver: '' }, true, ['FHasProblem', 'FZZOver']],
    ['a complete reply, in the history', { FHasProblem: 1, FZZOver: '1' }, true, ['FHasProblem', 'FZZOver', 'FRegState']],
  ])('row lines of %s', (_n, r, history, fields) => {
    expect(rowStateLines(r, history).map((l) => l.field)).toEqual(fields);
  });
});

describe('blocks, states and locks', () => {
  // A block needs an answer in its state field, and 0 or '' is none. The exception is the screen
  // that edits the same group: it shows the block on an empty record, whereas the reply screen
  // does not bring up an unanswered review.
  it.each<[InspectionGroup, Record<string, unknown>, InspectionGroup | undefined, boolean]>([
    ['inspection', {}, undefined, true],
    ['reply', { FZZOver: 0 }, undefined, false],
    ['reply', { FZZOver: '2' }, undefined, true],
    ['reply', {}, 'reply', true],
    ['review', { FRegState: '' }, 'reply', false],
    ['review', { FRegState: 2 }, 'inspection', true],
    ['review', {}, 'review', true],
  ])('block %s of %j on the %s screen: %s', (group, r, editing, shown) => {
    expect(blockShown(group, r, editing)).toBe(shown);
  });

  // one record of every state of the record's life, with the three state fields as they may travel
  const RECORDS: [string, Record<string, unknown>][] = [
    ['new', { FID: '' }],
    ['noProblem', { FID: 1, FHasProblem: 2 }],
    ['awaitingReply', { FID: 1, FHasProblem: '1', FZZOver: '' }],
    ['inProgress', { FID: 1, FHasProblem: 1, FZZOver: 2, FRegState: 2 }],
    ['awaitingReview', { FID: 1, FHasProblem: 1, FZZOver: '1', FRegState: 0 }],
    ['reviewFailed', { FID: 1, FHasProblem: 1, FZZOver: 1, FRegState: '2' }],
    ['closed', { FID: 1, FHasProblem: 1, FZZOver: 1, FRegState: 1 }],
  ];

  it.each(RECORDS)('a record %s is in that state, and the locks leave editable what the state says', (name, r) => {
    const state = stateOf(r);
    expect(state.name).toBe(name);
    // The groups are tried in this fixed order and toEqual compares order too, so a state's
    // editable list must name them in the same sequence.
    const open = (['inspection', 'reply', 'review'] as const).filter((g) => groupOpen(g, r));
    expect(open).toEqual(state.editable);
  });

  // the state field a group's save answers, and the record fields it posts besides
  const SAVES: Record<InspectionGroup, Record<string, unknown>[]> = {
    inspection: [{ FHasProblem: 1 }, { FHasProblem: 2 }],
    reply: [{ FZZOver: 1 }, { FZZOver: 2 }],
    review: [{ FRegState: 1 }, { FRegState: 2 }],
  };

  it('each save the record\'s state allows, with what it sets beside its group, leads where its transition says', () => {
    // Counts the saves really compared. Both continue statements below can skip a case, so without
    // the final check the test would also pass if every save were locked or refused.
    let made = 0;
    for (const [, r] of RECORDS) {
      for (const t of TRANSITIONS) {
        if (!groupOpen(t.group, r)) continue;
        for (const saved of SAVES[t.group]) {
          // The refusal sees the stored record and the posted fields separately, before they are
          // merged; a refused save has no following state to compare.
          if (t.refusal?.(r, saved)) continue;
          // a new record gets its id from its first save
          const after = { ...r, FID: r.FID || 1, ...saved, ...t.sets?.(saved) };
          // Example: { FZZOver: 1 } on the awaitingReply sample, with FRegState 0 from the
          // transition, merges to the codes of the awaitingReview sample, and both sides must say
          // so.
          expect(stateOf(after).name, `${stateOf(r).name} + ${JSON.stringify(saved)}`).toBe(t.to(after));
          made++;
        }
      }
    }
    expect(made).toBeGreaterThan(10);
  });

  // Refusal depends on both sides: with FZZOver 2 stored, a review posting FRegState 1 is refused,
  // but one posting '2' goes through.
  it.each<[InspectionGroup, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['reply', { FHasProblem: 2 }, { FZZOver: 2 }, '该现场督查未发现问题，无需整改回复'],
    ['reply', { FHasProblem: '1' }, { FZZOver: 1 }, null],
    ['review', { FHasProblem: 1, FZZOver: '' }, { FRegState: 2 }, '尚无整改回复，不能复核'],
    ['review', { FHasProblem: 1, FZZOver: 2 }, { FRegState: 1 }, '整改尚未完成，不能复核通过'],
    ['review', { FHasProblem: 1, FZZOver: 2 }, { FRegState: '2' }, null],
    ['review', { FHasProblem: 1, FZZOver: '1' }, { FRegState: 1 }, null],
  ])('a %s save on %j as %j is refused with %s', (group, stored, saved, message) => {
    // The ?? null gives a transition without a refusal function, or one that returns undefined,
    // the same result as an accepted save.
    expect(transitionOf(group).refusal?.(stored, saved) ?? null).toBe(message);
  });

  // Without the reset, a complete reply after a failed review would keep FRegState 2 and still
  // read as reviewFailed instead of awaitingReview.
  it('a reply resets the review; a review that did not pass sends the reply back', () => {
    expect(transitionOf('reply').sets!({ FZZOver: 1 })).toEqual({ FRegState: 0, FRegContent: '' });
    expect(transitionOf('review').sets!({ FRegState: 2 })).toEqual({ FZZOver: 2 });
    expect(transitionOf('review').sets!({ FRegState: 1 })).toEqual({});
  });

  it('every save leads to a state of the table', () => {
    const names = INSPECTION_STATES.map((s) => s.name);
    // Here the target is asked for without looking at locks or refusals, so it must be a known
    // name even for records on which the save would not be allowed.
    for (const t of TRANSITIONS) for (const r of RECORDS) expect(names).toContain(t.to(r[1]));
    expect(TRANSITIONS.find((t) => t.group === 'reply')!.to({ FZZOver: '1' })).toBe('awaitingReview');
  });
});

describe('rules', () => {
  it('each group holds its own fields; the ids belong to none', () => {
    expect(fieldsOfGroup(INSPECTION, 'inspection').map((f) => f.name)).toEqual(['FDCTime', 'FDCR', 'FDCRTel', 'FHasProblem', 'FDCRIdea']);
    expect(fieldsOfGroup(INSPECTION, 'reply').map((f) => f.name)).toEqual(['FZZOver', 'FZZOverTime', 'FZZFZR', 'FZZFZRTel', 'FZZContent']);
    expect(fieldsOfGroup(INSPECTION, 'review').map((f) => f.name)).toEqual(['FRegState', 'FRegContent']);
  });

  const base = { FDCTime: '2026-05-01', FDCR: '王督查', FDCRTel: '13800000000', FHasProblem: 2, FDCRIdea: '' };
  // Each case overrides fields of base, whose FHasProblem 2 lets the empty opinion pass. Ten
  // digits give the length message, and eleven with a wrong second digit give the format message.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a complete inspection without problem', {}, {}],
    ['a ten-digit phone', { FDCRTel: '1380000000' }, { FDCRTel: '手机号码是 11 位' }],
    ['a phone whose second digit is 1', { FDCRTel: '11800000000' }, { FDCRTel: '手机号码格式不正确' }],
    ['a problem without opinion', { FHasProblem: 1 }, { FDCRIdea: '请输入督查意见' }],
    ['a problem with a short opinion', { FHasProblem: '1', FDCRIdea: '墙体开裂' }, { FDCRIdea: '督查意见至少 20 字' }],
  ])('the server judges %s by the table alone', (_n, r, errors) => {
    expect(validate({ ...base, ...r }, INSPECTION, { group: 'inspection' })).toEqual(errors);
  });

  // FHasProblem is 1 in both calls, so the table's own condition would demand 20 characters; the
  // flag takes its place for the minimum as well as for the required rule.
  it('a form judges the opinion by its flag: off, neither required nor 20 characters', () => {
    const flags = startFlags(INSPECTION);
    expect(flags.FDCRIdea).toBe(false);
    expect(validate({ ...base, FHasProblem: 1, FDCRIdea: '短' }, INSPECTION, { group: 'inspection', flags })).toEqual({});
    expect(validate({ ...base, FHasProblem: 1, FDCRIdea: '短' }, INSPECTION, { group: 'inspection', flags: { ...flags, FDCRIdea: true } }))
      .toEqual({ FDCRIdea: '督查意见至少 20 字' });
  });

  it('a reply of 19 characters is too short, 20 pass; a complete one needs its date', () => {
    const reply = { FZZOver: 2, FZZFZR: '李', FZZFZRTel: '13900000000', FZZContent: '一'.repeat(19) };
    expect(validate(reply, INSPECTION, { group: 'reply' })).toEqual({ FZZContent: '整改内容说明至少 20 字' });
    // FZZOver 2 passed above without a date. Changing it to 1 makes FZZOverTime required, and that
    // is the one error left once the text reaches 20 characters.
    expect(validate({ ...reply, FZZContent: '一'.repeat(20), FZZOver: 1 }, INSPECTION, { group: 'reply' })).toEqual({ FZZOverTime: '请输入整改完成时间' });
  });
});

describe('inspection list filters', () => {
  it('post their own fields right after the owner name and draw them last', () => {
    const fields = houseFilterWith(STATE_FILTERS);
    expect(fields.map((f) => f.name).slice(0, 5)).toEqual(['FName', 'FHasProblem', 'FZZOver', 'FRegState', 'FLock']);
    // Fields without a drawer number are removed before sorting, which is what makes the non-null
    // assertions in the comparison hold.
    const drawer = fields.filter((f) => f.drawer !== undefined).sort((a, b) => a.drawer! - b.drawer!).map((f) => f.name);
    expect(drawer.slice(0, 2)).toEqual(['FState', 'FName']);
    expect(drawer.slice(-3)).toEqual(['FHasProblem', 'FZZOver', 'FRegState']);
    expect(houseFilterWith([INSPECTED_FILTER]).map((f) => f.name)[1]).toBe('hasXCDC');
  });
});
