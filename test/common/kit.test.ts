/*
 * Exercises the kit that record tables are built on, from single values up to whole records. Wire
 * values are parsed into codes, numbers, days and lists; conditions read them from a record; rules
 * judge one value, with the record, the field kind or a form flag as context. The table tests then
 * combine these: sections and conditions decide which fields are judged, and flags started from
 * the table and updated by change rules steer what a form requires.
 */
import { describe, expect, it } from 'vitest';
import {
  above0, and, answered, applies, charCount, checkValue, codeOf, dayOf, disabledPositions, firstError, fromWire, hasAnswer,
  holds, holdsAny, is, isOneOf, length, MOBILE_RULE, newRecord, not, numberOf, or, parseCodeList, passes, required,
  runChange, startFlags, toWire, validate,
  type Condition, type Kind, type RecordTable, type Rule,
} from '../../common/kit';

describe('has an answer', () => {
  // The kind is as important as the value: the same '0' is no answer as an id but an answer as
  // text. Text such as ',,' is not empty, yet as a code list it holds no code and so counts as
  // unanswered.
  it.each<[unknown, Kind, boolean]>([
    [null, 'code', false], [undefined, 'text', false], ['', 'text', false], [[], 'codes', false], ['', 'codes', false],
    // 0 is "not chosen" for coded kinds, as number or as text
    [0, 'code', false], ['0', 'code', false], [' 0 ', 'region', false], ['0', 'id', false], [0, 'integer', false],
    [2, 'code', true], ['99', 'code', true],
    // a typed 0 is an answer: a house may have 0 residents
    ['0', 'text', true], [0, 'number', true], ['0', 'number', true], ['2025-03-04', 'date', true],
    // a code list holding 0 ("暂无") is answered
    [[0], 'codes', true], ['0', 'codes', true], [',,', 'codes', false], [[1], 'code', true],
  ])('%j as %s: %s', (value, kind, expected) => {
    expect(hasAnswer(value, kind)).toBe(expected);
  });
});

describe('conditions', () => {
  // The fields cover the forms a code can take in a record: number, text, comma text, list, empty
  // and zero. The name 'missing' used below is deliberately absent.
  const r = { A: 2, B: '99', L: '1,99', M: [3], E: '', Z: 0 };
  // The case of E against 0 matters because Number('') is 0 in JavaScript; a plain conversion
  // would make an unanswered field match code 0.
  it.each<[string, Condition, boolean]>([
    ['is by number', is('A', 2), true],
    ['is by text', is('B', 99), true],
    ['is on no answer', is('E', 0), false],
    ['one of', isOneOf('A', 1, 3), false],
    ['one of, text', isOneOf('B', 1, 99), true],
    ['holds in comma text', holds('L', 99), true],
    ['holds in a list', holds('M', 3), true],
    ['a single code is a list of one', holds('B', 99), true],
    ['holds any', holdsAny('L', 5, 1), true],
    ['above 0 on 0', above0('Z'), false],
    ['above 0 on no answer', above0('missing'), false],
    ['answered 0', answered('Z'), false],
    ['and', and(is('A', 2), holds('L', 1)), true],
    ['or', or(is('A', 1), is('B', 99)), true],
    ['not', not(is('A', 2)), false],
  ])('%s', (_n, cond, expected) => {
    // A condition is a function of the record, built first and run later, so and, or and not can
    // take conditions and give back another one.
    expect(cond(r)).toBe(expected);
  });
});

describe('wire values', () => {
  // Entries that are not codes are dropped without failing the whole list: 'x,4' still gives [4].
  // A lone number becomes a list of one, and the order is kept.
  it.each<[unknown, number[]]>([
    ['1,3', [1, 3]], ['', []], [null, []], [' 2 ,', [2]], ['1,,99', [1, 99]], ['x,4', [4]], [[1, '3', '', null], [1, 3]], [5, [5]],
  ])('code list %j', (wire, list) => expect(parseCodeList(wire)).toEqual(list));

  // Codes are whole numbers, negative ones included. Text must be written as one too, so '1.0'
  // gives null although its value is 1.
  it.each<[unknown, number | null]>([[3, 3], ['12', 12], [' -1 ', -1], [2.5, null], ['1.0', null], ['', null], [null, null], ['abc', null]])(
    'code %j', (v, code) => expect(codeOf(v)).toBe(code),
  );

  // Stricter than the built-in conversions: Number would read '1e3' as 1000 and parseFloat would
  // read '12abc' as 12, but both must give null here.
  it.each<[unknown, number | null]>([
    [12, 12], ['120.5', 120.5], [' 3 ', 3], ['.5', 0.5], ['0', 0], ['', null], ['1e3', null], ['12abc', null], [NaN, null], [null, null],
  ])('number %j', (v, n) => expect(numberOf(v)).toBe(n));

  // The day has to exist in the calendar. A JavaScript Date built from 2025, February, 29 rolls
  // over to 1 March, so the parts need a check of their own; 2024 is a leap year and passes.
  // Year-first text is accepted with its time cut off, while the number 20250304 is not.
  it.each<[unknown, string | null]>([
    ['2025-03-04', '2025-03-04'], ['2025-3-4', '2025-03-04'], ['2025/03/04 14:20:00', '2025-03-04'], ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null], ['2025-13-01', null], ['2025-04-31', null], ['04/03/2025', null], ['', null], [20250304, null],
  ])('day %j', (v, day) => expect(dayOf(v)).toBe(day));

  // Only kind 'codes' is converted: C keeps its text '99' although it is a code, and X passes
  // through without being in the table. The last expectation guards partial records, where an
  // absent L must not turn up as an empty list.
  it('turns the code lists of a table into lists and back, other fields untouched', () => {
    const table: RecordTable = { fields: [{ name: 'L', kind: 'codes', section: 1, control: 'multiple' }, { name: 'C', kind: 'code', section: 1, control: 'single' }] };
    const screen = fromWire({ L: '1,99', C: '99', X: 'x' }, table);
    expect(screen).toEqual({ L: [1, 99], C: '99', X: 'x' });
    expect(toWire(screen, table)).toEqual({ L: '1,99', C: '99', X: 'x' });
    expect(toWire({ C: 1 }, table)).toEqual({ C: 1 });
  });
});

describe('rules', () => {
  // Each of these characters is a surrogate pair, so length counts two units for one character,
  // and a limit based on it would reject names that are short enough.
  it('counts characters, not UTF-16 units', () => {
    expect(charCount('𠀋𠀋')).toBe(2);
    expect('𠀋𠀋'.length).toBe(4);
  });

  // The order is a rule: an empty name must report that it is missing, not that it is too short.
  // The placeholders are filled from the rule's own bounds.
  const name = [required('姓名必填'), length(2, 4, '姓名长度在 {minLength} 到 {maxLength} 个字符')];
  // The four rare characters take eight UTF-16 units but meet the maximum of 4 exactly. An empty
  // value passes a pattern rule, so an optional phone may stay blank unless a required rule stands
  // before it.
  it.each<[string, unknown, readonly Rule[], string | null]>([
    ['missing', '', name, '姓名必填'],
    ['too short, with the bounds in the message', '王', name, '姓名长度在 2 到 4 个字符'],
    ['four rare characters are four', '𠀋𠀌𠀍𠀎', name, null],
    ['five characters', '欧阳娜娜娜', name, '姓名长度在 2 到 4 个字符'],
    ['a pattern after required', '10012345678', [required('必填'), MOBILE_RULE], '手机号码格式不正确'],
    ['a pattern lets no answer pass', '', [MOBILE_RULE], null],
    ['a good mobile', '13912345678', [MOBILE_RULE], null],
    ['exact length', '123', [length(4, 4, '是 {maxLength} 个字符')], '是 4 个字符'],
  ])('%s', (_n, value, rules, message) => {
    expect(checkValue(value, rules)).toBe(message);
  });

  // Each number breaks the pattern in one way: a digit too few, a digit too many, second digit 0,
  // second digit 1, a letter, and a leading space, which is not trimmed away.
  it.each(['1391234567', '139123456789', '10912345678', '11912345678', '1391234567a', ' 13912345678'])('mobile %s fails', (tel) => {
    expect(passes(MOBILE_RULE, tel)).toBe(false);
  });

  // A regular expression with the g flag remembers lastIndex between test calls. After matching
  // '12' the next call would start at index 2 and fail, giving true, false, true if the position
  // were not dealt with.
  it('a global pattern judges each value afresh', () => {
    const rule = { pattern: /^\d+$/g, message: 'x' };
    expect([passes(rule, '12'), passes(rule, '12'), passes(rule, '12')]).toEqual([true, true, true]);
  });

  // Both rules carry the condition. If the minimum lacked it, the one-character text would fail
  // even with FHasProblem 2.
  const idea = [
    required('意见必填', { while: is('FHasProblem', 1) }),
    { minLength: 20, message: '至少 {minLength} 个字', while: is('FHasProblem', 1) },
  ];
  it.each<[string, Record<string, unknown>, string | null]>([
    ['not required while there is no problem', { FHasProblem: 2, Idea: '' }, null],
    ['no minimum while there is no problem', { FHasProblem: 2, Idea: '短' }, null],
    ['required with a problem', { FHasProblem: 1, Idea: '' }, '意见必填'],
    ['at least 20 with a problem', { FHasProblem: '1', Idea: '短' }, '至少 20 个字'],
    ['20 characters pass', { FHasProblem: 1, Idea: '好'.repeat(20) }, null],
  ])('rules that read another field: %s', (_n, record, message) => {
    expect(checkValue(record.Idea, idea, { record })).toBe(message);
  });

  it('a check rule reads the record', () => {
    const same = [{ check: (v: unknown, r: Record<string, unknown>) => v === r.A, message: '不一致' }];
    expect(checkValue('x', same, { record: { A: 'x' } })).toBeNull();
    expect(checkValue('y', same, { record: { A: 'x' } })).toBe('不一致');
  });

  // The option replaces the while condition rather than adding to it: false silences the rule
  // though A is 1, and true demands an answer though A is 2.
  it('a form flag overrides the condition of a required rule, both ways', () => {
    const rules = [required('必填', { while: is('A', 1) })];
    expect(checkValue('', rules, { record: { A: 1 }, required: false })).toBeNull();
    expect(checkValue('', rules, { record: { A: 2 }, required: true })).toBe('必填');
  });

  // The same 0 is missing for a code and present for a number, so a caller that leaves out the
  // right kind may get the wrong verdict.
  it('required judges an answer by the field kind', () => {
    const rules = [required('必填')];
    expect(checkValue(0, rules, { kind: 'code' })).toBe('必填');
    expect(checkValue(0, rules, { kind: 'number' })).toBeNull();
    expect(checkValue([], rules, { kind: 'codes' })).toBe('必填');
  });
});

describe('record tables', () => {
  // a small inspection-like record: a section that exists only after a reply
  const T: RecordTable = {
    sections: [{ no: 1 }, { no: 2, present: (r) => (codeOf(r.Stage) ?? 0) >= 2 }],
    fields: [
      { name: 'Has', kind: 'code', section: 1, init: null, control: 'single', dic: 111, rules: [required('请选择')] },
      { name: 'Why', kind: 'text', section: 1, control: 'text', when: is('Has', 1), rules: [required('请填写原因'), length(2, undefined, '至少 {minLength} 字')] },
      { name: 'Opt', kind: 'text', section: 1, control: 'text', rules: [required('可选', { while: is('Has', 2) })] },
      { name: 'Tel', kind: 'text', section: 1, control: 'text', rules: [MOBILE_RULE] },
      { name: 'Reply', kind: 'code', section: 2, control: 'single', rules: [required('请选择回复')] },
      { name: 'Kept', kind: 'codes', section: null, init: [], control: 'none', rules: [required('never judged')] },
    ],
  };

  // Traced for the empty record: Why needs Has 1, Opt is required only at Has 2, the absent Stage
  // counts as 0 so section 2 does not exist, and Kept has no section. That leaves Has as the
  // single error.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['an empty record: only what applies', {}, { Has: '请选择' }],
    ['a field that applies is judged', { Has: 1 }, { Why: '请填写原因' }],
    ['a field that does not apply is not, whatever it holds', { Has: 2, Why: 'x', Opt: 'y' }, {}],
    ['required while another answer holds', { Has: 2 }, { Opt: '可选' }],
    ['the message of the first failing rule', { Has: 1, Why: 'x', Tel: '123' }, { Why: '至少 2 字', Tel: '手机号码格式不正确' }],
    ['a section that exists is judged', { Has: 3, Stage: '2' }, { Reply: '请选择回复' }],
    ['a section that does not exist is not', { Has: 3, Stage: 1 }, {}],
    ['0 is no choice for a code', { Has: '0', Stage: 2, Reply: 1 }, { Has: '请选择' }],
  ])('validate: %s', (_n, record, errors) => {
    expect(validate(record, T)).toEqual(errors);
  });

  // The errors object keeps insertion order, and firstError relies on it: Why stands before Tel in
  // the table, so it is reported first.
  it('fields in table order, the first failing one first', () => {
    const errors = validate({ Has: 1, Tel: '1' }, T);
    expect(Object.keys(errors)).toEqual(['Why', 'Tel']);
    expect(firstError(errors)).toBe('Why');
    expect(firstError({})).toBeNull();
  });

  it('a form follows its flags rather than the conditions', () => {
    expect(validate({ Has: 2 }, T, { flags: { Opt: false } })).toEqual({});
    expect(validate({ Has: 1, Why: 'ok' }, T, { flags: { Opt: true } })).toEqual({ Opt: '可选' });
  });

  // Reply has no condition of its own, so its section is enough: Stage 3 is at least 2. Kept has a
  // null section and stays out whatever the record holds.
  it('applies: the section must exist and the condition hold; fields without a section never apply', () => {
    expect(applies(T, 'Why', { Has: '1' })).toBe(true);
    expect(applies(T, 'Reply', { Stage: 3 })).toBe(true);
    expect(applies(T, 'Reply', {})).toBe(false);
    expect(applies(T, 'Kept', {})).toBe(false);
  });

  // C has the same condition as B, but its start mark turns it on from the beginning. D has no
  // required rule, only a pattern, and therefore gets no flag.
  it('start flags: on for unconditional rules, off for conditional ones unless marked', () => {
    const t: RecordTable = { fields: [
      { name: 'A', kind: 'code', section: 1, control: 'single', rules: [required('a')] },
      { name: 'B', kind: 'code', section: 1, control: 'single', rules: [required('b', { while: is('A', 1) })] },
      { name: 'C', kind: 'code', section: 1, control: 'single', rules: [required('c', { while: is('A', 1), start: true })] },
      { name: 'D', kind: 'text', section: 1, control: 'text', rules: [MOBILE_RULE] },
    ] };
    expect(startFlags(t)).toEqual({ A: true, B: false, C: true });
  });

  // The given Has: 2 wins over the table's null. The push changes the first record's list, so a
  // second record would show the 1 if both shared the array in the table.
  it('a new record takes the new-record values, fresh lists each time, and leaves the rest absent', () => {
    const a = newRecord(T, { Has: 2 });
    expect(a).toEqual({ Has: 2, Kept: [] });
    (a.Kept as number[]).push(1);
    expect(newRecord(T).Kept).toEqual([]);
  });

  // The second clear sets Has to null while the third depends on Has being 2; read one by one, the
  // third would leave Opt as 'kept'. The flag is worked out after the clears, since the old Has of
  // 2 would turn Opt on. Record and flags are both changed in place.
  it('a change rule clears by conditions read before any clear, then sets flags from the fields own conditions', () => {
    const r: Record<string, unknown> = { Has: 2, Why: 'text', Opt: 'kept' };
    const flags = startFlags(T);
    runChange({
      field: 'Has',
      clears: [{ field: 'Why', when: not(is('Has', 1)), to: '' }, { field: 'Has', when: is('Has', 2), to: null }, { field: 'Opt', when: is('Has', 2), to: null }],
      requires: ['Opt'],
    }, r, flags, T);
    expect(r).toEqual({ Has: null, Why: '', Opt: null });
    expect(flags.Opt).toBe(false);
  });

  it('exclusive groups disable positions while the answer holds their codes', () => {
    // The const assertions keep the literal types of kind and control, which would otherwise widen
    // to string. In each group holding lists codes, of which one is enough, and disables lists
    // positions, not codes.
    const def = { name: 'P', kind: 'codes' as const, section: 1, control: 'multiple' as const, exclusive: [
      { holding: [11], disables: [0, 1] }, { holding: [1, 99], disables: [2] },
    ] };
    expect([...disabledPositions(def, [11])]).toEqual([0, 1]);
    expect([...disabledPositions(def, '99')]).toEqual([2]);
    expect([...disabledPositions(def, null)]).toEqual([]);
  });
});
