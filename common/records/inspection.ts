// The inspection record: what one official noted on one visit to one house, in three groups written
// by three forms in turn (the inspection, the rectification reply, its review). One table of its
// fields and rules, its states with the groups each leaves editable, the locks the forms and the
// server read, the state marks of lists and record screens, and the lists' extra filters.
import {
  MOBILE_RULE, carried, change, codeOf, date, inGroup, inSection, is, length, need, required, single, text, textarea,
  type ChangeRule, type FieldDef, type Rec, type RecordTable, type SectionDef,
} from '../kit';
import type { HouseFilterField } from './houseFilter';

export type InspectionGroup = 'inspection' | 'reply' | 'review';

export interface InspectionSectionDef extends SectionDef {
  no: 1 | 2 | 3;
  id: string;
  title: string;
  group: InspectionGroup;
}

/** A state field's value as a number: 0 for empty, missing or anything but a whole number (not yet set). */
export const stateValue = (v: unknown): number => codeOf(v) ?? 0;

const PROBLEM = is('FHasProblem', 1);
const COMPLETE = is('FZZOver', 1);
const NOT_PASSED = is('FRegState', 2);

/** An eleven-digit mobile number: required, exactly 11 characters, then the pattern. */
const mobile = (message: string) => [required(message), length(11, 11, '手机号码是 {maxLength} 位'), MOBILE_RULE];

/** Most characters of an opinion or a reply's text. */
export const OPINION_LIMIT = 500;

const FIELDS = [
  ...inGroup('inspection', inSection(1, [
    date('FDCTime', '督查时间', { init: '', rules: need('请输入督查时间') }),
    text('FDCR', '督查人', '请输入督查人', { init: '', maxLength: 30, rules: need('请输入督查人') }),
    text('FDCRTel', '督查人手机号码', '请输入督查人手机号码', { init: '', maxLength: 11, rules: mobile('请输入督查人手机号码') }),
    single('FHasProblem', '是否发现问题', 111, { rules: need('请选择是否发现问题') }),
    // required, and at least 20 characters, while a problem was found: the form's flag decides both
    textarea('FDCRIdea', '督查意见', '请输入督查意见', {
      init: '',
      maxLength: OPINION_LIMIT,
      rules: [
        required('请输入督查意见', { while: PROBLEM }),
        { minLength: 20, message: '督查意见至少 {minLength} 字', while: PROBLEM, whileRequired: true },
      ],
    }),
  ])),
  ...inGroup('reply', inSection(2, [
    single('FZZOver', '是否整改完成', 111, { rules: need('请选择是否整改完成') }),
    date('FZZOverTime', '整改完成时间', { rules: [required('请输入整改完成时间', { while: COMPLETE })] }),
    text('FZZFZR', '整改负责人', '请输入整改负责人', { maxLength: 30, rules: need('请输入整改负责人') }),
    text('FZZFZRTel', '整改负责人手机号码', '请输入整改负责人手机号码', { maxLength: 11, rules: mobile('请输入整改负责人手机号码') }),
    textarea('FZZContent', '整改内容说明', '请输入整改内容说明', {
      maxLength: OPINION_LIMIT,
      rules: need('请输入整改内容说明', {}, length(20, undefined, '整改内容说明至少 {minLength} 字')),
    }),
  ])),
  ...inGroup('review', inSection(3, [
    single('FRegState', '是否复核通过', 111, { rules: need('请选择是否复核通过') }),
    textarea('FRegContent', '复核意见', '请输入复核意见', { maxLength: OPINION_LIMIT, rules: [required('请输入复核意见', { while: NOT_PASSED })] }),
  ])),
  // the record's id, given by the server, and its house's, set once when the record is made
  ...inSection(null, [carried('FID', 'id', { init: '' }), carried('FLinkID', 'id', { init: '' })]),
] satisfies FieldDef[];

export type InspectionField = (typeof FIELDS)[number]['name'];

/** The blocks of the record screens; the reply and review blocks show once their state field is set. */
const SECTIONS: readonly InspectionSectionDef[] = [
  // the read-only block shows the opinion before the problem flag
  { no: 1, id: 'inspection', title: '现场督查信息', group: 'inspection', readOrder: ['FDCTime', 'FDCR', 'FDCRTel', 'FDCRIdea', 'FHasProblem'] },
  { no: 2, id: 'reply', title: '整改回复信息', group: 'reply', present: (r) => stateValue(r.FZZOver) > 0 },
  { no: 3, id: 'review', title: '整改问题复核', group: 'review', present: (r) => stateValue(r.FRegState) > 0 },
];

// each form switches its conditional rule when its own choice changes
const CHANGES: readonly ChangeRule<InspectionField>[] = [
  change('FHasProblem', [], { requires: ['FDCRIdea'] }),
  change('FZZOver', [], { requires: ['FZZOverTime'] }),
  change('FRegState', [], { requires: ['FRegContent'] }),
];

export const INSPECTION: RecordTable<(typeof FIELDS)[number], InspectionSectionDef> & { changes: readonly ChangeRule<InspectionField>[] } = {
  fields: FIELDS,
  sections: SECTIONS,
  changes: CHANGES,
  groups: [
    { name: 'inspection', title: '现场督查信息' },
    { name: 'reply', title: '整改回复信息' },
    { name: 'review', title: '整改问题复核' },
  ],
};

export const inspectionSection = (group: InspectionGroup): InspectionSectionDef => SECTIONS.find((s) => s.group === group)!;

/**
 * Whether a block shows on a record screen: the inspection always; the reply once `FZZOver` is set
 * and the review once `FRegState` is, except on the screen that edits that group, which always shows it.
 */
export function blockShown(group: InspectionGroup, r: Rec, editing?: InspectionGroup): boolean {
  if (group === editing) return true;
  const sec = inspectionSection(group);
  return sec.present ? sec.present(r) : true;
}

// --- states and locks ---

const hasId = (r: Rec) => r.FID !== undefined && r.FID !== null && String(r.FID) !== '' && String(r.FID) !== 'undefined';

/** Which group each form may save, by the record as loaded; the forms offer save by it, the server refuses by it. */
export const GROUP_OPEN: Readonly<Record<InspectionGroup, (r: Rec) => boolean>> = {
  // nobody has replied yet
  inspection: (r) => !hasId(r) || ![1, 2].includes(stateValue(r.FZZOver)),
  // a reply saved as complete is final; a record not yet saved has nothing to reply to
  reply: (r) => hasId(r) && stateValue(r.FZZOver) !== 1,
  // a passed review is final
  review: (r) => hasId(r) && stateValue(r.FRegState) !== 1,
};

/** Whether the form of `group` may save (and the inspection form delete) the record. */
export const groupOpen = (group: InspectionGroup, r: Rec): boolean => GROUP_OPEN[group](r);

export interface InspectionState {
  name: string;
  /** Its meaning, as officials say it. */
  text: string;
  matches(r: Rec): boolean;
  /** The groups whose forms may save a record in this state. */
  editable: readonly InspectionGroup[];
}

const v = (r: Rec) => ({ problem: stateValue(r.FHasProblem), over: stateValue(r.FZZOver), reg: stateValue(r.FRegState) });

/** The states of a record in the order they are told apart; the first that matches is the record's. */
export const INSPECTION_STATES: readonly InspectionState[] = [
  { name: 'new', text: '新建', matches: (r) => !hasId(r), editable: ['inspection'] },
  { name: 'noProblem', text: '未发现问题', matches: (r) => v(r).problem !== 1 && v(r).over === 0, editable: ['inspection', 'reply', 'review'] },
  { name: 'awaitingReply', text: '待整改', matches: (r) => v(r).over === 0, editable: ['inspection', 'reply', 'review'] },
  { name: 'inProgress', text: '整改未完成', matches: (r) => v(r).over !== 1 && v(r).reg !== 1, editable: ['reply', 'review'] },
  { name: 'inProgressReviewed', text: '整改未完成（复核已通过）', matches: (r) => v(r).over !== 1, editable: ['reply'] },
  { name: 'awaitingReview', text: '待复核', matches: (r) => v(r).reg === 0, editable: ['review'] },
  { name: 'reviewFailed', text: '复核未通过', matches: (r) => v(r).reg !== 1, editable: ['review'] },
  { name: 'closed', text: '已办结', matches: () => true, editable: [] },
];

export function stateOf(r: Rec): InspectionState {
  return INSPECTION_STATES.find((s) => s.matches(r))!;
}

export interface Transition {
  group: InspectionGroup;
  /** What a save of the group writes beside the group's own fields, by the group as saved. */
  sets?(saved: Rec): Rec;
  /**
   * Why the stored record cannot take this save although its group is open (the record's state
   * does not lead there), in the words the user reads; null when it can.
   */
  refusal?(stored: Rec, saved: Rec): string | null;
  /** The state a save of the group leads to, by the record as saved. */
  to(r: Rec): string;
}

/** What a save of each group leads to. */
export const TRANSITIONS: readonly Transition[] = [
  { group: 'inspection', to: (r) => (stateValue(r.FHasProblem) === 1 ? 'awaitingReply' : 'noProblem') },
  {
    group: 'reply',
    // a new reply awaits a new review
    sets: () => ({ FRegState: 0, FRegContent: '' }),
    refusal: (stored) => (stateValue(stored.FHasProblem) !== 1 ? '该现场督查未发现问题，无需整改回复' : null),
    to: (r) => (stateValue(r.FZZOver) === 1 ? 'awaitingReview' : 'inProgress'),
  },
  {
    group: 'review',
    // a review that did not pass sends the reply back to the office, open again with the opinion to read
    sets: (saved) => (stateValue(saved.FRegState) === 2 ? { FZZOver: 2 } : {}),
    refusal(stored, saved) {
      if (stateValue(stored.FZZOver) === 0) return '尚无整改回复，不能复核';
      if (stateValue(saved.FRegState) === 1 && stateValue(stored.FZZOver) !== 1) return '整改尚未完成，不能复核通过';
      return null;
    },
    to: (r) => (stateValue(r.FRegState) === 1 ? 'closed' : 'inProgress'),
  },
];

export const transitionOf = (group: InspectionGroup): Transition => TRANSITIONS.find((t) => t.group === group)!;

/** Why a locked group cannot be saved (and the inspection not deleted), as the server answers a save. */
export const GROUP_LOCKED: Readonly<Record<InspectionGroup, string>> = {
  inspection: '已有整改回复，现场督查信息不能修改或删除',
  reply: '整改已完成，整改回复不能修改',
  review: '复核已通过，不能修改',
};

// --- state marks ---

export type MarkTone = 'red' | 'green' | 'orange' | 'gray';

export interface StateMark {
  text: string;
  tone: MarkTone;
}

export type StateField = 'FHasProblem' | 'FZZOver' | 'FRegState';

const mark = (text: string, tone: MarkTone): StateMark => ({ text, tone });

/** The marks of list rows: each state field's own words and colours. */
export const ROW_MARKS: Readonly<Record<StateField, (value: unknown) => StateMark>> = {
  FHasProblem: (x) => (stateValue(x) === 1 ? mark('是', 'red') : mark('否', 'gray')),
  FZZOver: (x) => ({ 1: mark('是', 'green'), 2: mark('否', 'orange') })[stateValue(x)] ?? mark('待整改', 'gray'),
  FRegState: (x) => ({ 1: mark('是', 'green'), 2: mark('否', 'red') })[stateValue(x)] ?? mark('待复核', 'gray'),
};

/** The mark of a state field on a record screen: "是" in red for 1, else "否" in gray. */
export const recordMark = (value: unknown): StateMark => (stateValue(value) === 1 ? mark('是', 'red') : mark('否', 'gray'));

export const RECORD_MARKS: Readonly<Record<StateField, (r: Rec) => StateMark>> = {
  FHasProblem: (r) => recordMark(r.FHasProblem),
  FZZOver: (r) => recordMark(r.FZZOver),
  FRegState: (r) => recordMark(r.FRegState),
};

export interface RowLine {
  label: string;
  field: StateField;
  mark: StateMark;
}

/**
 * The state lines of a row: the problem flag always; the reply and review only for a problem; in a
 * house's history the review only once the reply is complete.
 */
export function rowStateLines(r: Rec, history = false): RowLine[] {
  const lines: RowLine[] = [{ label: '是否发现问题：', field: 'FHasProblem', mark: ROW_MARKS.FHasProblem(r.FHasProblem) }];
  if (stateValue(r.FHasProblem) !== 1) return lines;
  lines.push({ label: '是否整改完成：', field: 'FZZOver', mark: ROW_MARKS.FZZOver(r.FZZOver) });
  if (!history || stateValue(r.FZZOver) === 1) lines.push({ label: '是否复核通过：', field: 'FRegState', mark: ROW_MARKS.FRegState(r.FRegState) });
  return lines;
}

// --- list filters ---

/** The inspection house list's filter: inspected before (1) or never (2). */
export const INSPECTED_FILTER: HouseFilterField = { name: 'hasXCDC', label: '是否督查过', match: 'inspected', fixed: 'yesOrNot' };

const stateFilter = (name: StateField, label: string): HouseFilterField => ({ name, label, match: 'state', fixed: 'yesOrNot' });
const PROBLEM_FILTER = stateFilter('FHasProblem', '是否发现问题');
const REPLY_FILTERS = [stateFilter('FZZOver', '是否整改完成'), stateFilter('FRegState', '是否复核通过')];
const INSPECTOR_FILTER: HouseFilterField = { name: 'FDCR', label: '督查人', match: 'inspector', placeholder: '请输入督查人', maxLength: 30 };

/** The three state filters of my inspections, matched against the inspection record. */
export const STATE_FILTERS: readonly HouseFilterField[] = [PROBLEM_FILTER, ...REPLY_FILTERS];

/** The rectification ledger's own filters, posted before the owner's name. */
export const RECTIFICATION_FILTERS: readonly HouseFilterField[] = [INSPECTOR_FILTER, ...REPLY_FILTERS];
/** The review list's: the ledger's without the inspector. */
export const REVIEW_FILTERS: readonly HouseFilterField[] = REPLY_FILTERS;
/** The inspection ledger's: the rectification ledger's with the problem flag first. */
export const LEDGER_FILTERS: readonly HouseFilterField[] = [PROBLEM_FILTER, ...RECTIFICATION_FILTERS];
