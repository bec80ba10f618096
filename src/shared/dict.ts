// Numbered dictionaries and the five-level region cascade, shared by the search lists and the forms.
// Every screen holds its own copy of the lists; nothing here is cached between screens.
import { dicKey, formDictionaries, hasAnswer } from '../../common/kit';
import { FIXED_LISTS } from '../../common/records/fixedLists';
import { HOUSE, houseField } from '../../common/records/house';
import { HOUSE_FILTER_DICTIONARIES } from '../../common/records/houseFilter';
import { REGION_LEVELS as LEVELS } from '../../common/records/regions';
import type { UserRecord } from '../app/storeKeys';
import { getDeptSubItems, getmultiplesubitems } from '../api/public';
import type { HttpFailure, Platform, Query } from '../platform/platform';
import { failureText, type Envelope } from '../app/request';

export { dicKey };

export interface DicItem {
  value: number;
  text: string;
  /** Set by a screen on its own copy of a list: shown but not pickable. */
  disable?: boolean;
}

/** A screen's option lists by key: `F204s` for dictionary 204, `FCityIDs` for the city list, fixed lists by name. */
export type DicMap = Record<string, DicItem[]>;

/** What every search list asks for: the dictionaries of the house filter's drawer. */
export const SEARCH_DICTIONARIES = HOUSE_FILTER_DICTIONARIES;
/** What the house form asks for: its questions' dictionaries and the table's extra ones. */
export const FORM_DICTIONARIES = formDictionaries(HOUSE);

export { FIXED_LISTS };

export type RegionMode = keyof typeof getDeptSubItems;
export type Step = 0 | 1 | 2 | 3 | 4;
export type LockStep = 1 | 2 | 3 | 4 | 5;

export interface RegionLevel {
  step: Step;
  listKey: string;
  /** The value's field in a search filter (and the user's own field of the level). */
  filterField: string;
  /** The value's field in the house record. */
  recordField: string;
  lockFlag: string;
  lockStep: LockStep;
  searchTitle: string;
  formTitle: string;
  formLabel: string;
}

const TITLES = [
  ['请选择省', '请选择省'],
  ['请选择市', '请选择市'],
  ['请选择县(区)', '请选择县(区)'],
  ['请选择乡镇', '请选择乡（镇、街道）'],
  ['请选择村', '请选择村（社区）'],
] as const;

export const REGION_LEVELS: readonly RegionLevel[] = LEVELS.map((l, i) => ({
  step: l.step,
  listKey: `${l.filterField}s`,
  filterField: l.filterField,
  recordField: l.recordField,
  lockFlag: `re_${l.filterField}`,
  lockStep: l.level,
  searchTitle: TITLES[i][0],
  formTitle: TITLES[i][1],
  formLabel: houseField(l.recordField).label!,
}));

/** A region value: an id, the empty text (no choice), or null (a form level the user's region leaves open). */
export type RegionValue = number | string | null;

export type LockFlags = Record<string, boolean>;

/** A screen's option map with the empty region lists and the fixed lists. */
export function createDic(): DicMap {
  const dic: DicMap = {};
  for (const level of REGION_LEVELS) dic[level.listKey] = [];
  for (const [key, items] of Object.entries(FIXED_LISTS)) dic[key] = items.map((i) => ({ ...i }));
  return dic;
}

/** Loads the dictionaries of a comma-separated id list into `dic`; `done` runs only after a successful answer. */
export function dicbind(p: Platform, dic: DicMap, ids: string, done?: () => void, failed?: (message: string) => void): void {
  if (!ids) return;
  getmultiplesubitems(p, {
    data: { FParentIds: ids },
    success(envelope) {
      const result = envelope.result ?? {};
      for (const id of ids.split(',').map((i) => i.trim())) {
        const key = dicKey(id);
        if (id && Array.isArray(result[key])) dic[key] = result[key];
      }
      done?.();
    },
    // without a `failed` of its own the caller leaves the failure to the request layer's message
    ...(failed ? { fail: (answer: Envelope | HttpFailure) => failed(failureText(answer, '')) } : {}),
  });
}

/** A chooser level has a value: neither null, absent, the empty text nor 0. */
const isSet = (value: unknown): boolean => hasAnswer(value, 'region');

function noChoice(selection: RegionValue): boolean {
  // a null selection (an open form level) is a value of its own and empties nothing
  return selection !== null && !isSet(selection);
}

export interface RegionCascadeOptions {
  p: Platform;
  mode: RegionMode;
  dic: DicMap;
  /** The record holding the five values (the search filter, or the house record, which a form may replace whole). */
  values: () => Record<string, unknown>;
  /** The user's own region, for the locks. */
  user: () => UserRecord;
  /** The form's lock flags; a search list never locks. */
  locks?: LockFlags;
}

export interface RegionCascade {
  readonly mode: RegionMode;
  readonly levels: readonly RegionLevel[];
  /** The field of the values record that holds a level's value. */
  field(step: Step): string;
  value(step: Step): RegionValue;
  /** A chooser shows once the level above has a value. */
  visible(step: Step): boolean;
  locked(step: Step): boolean;
  deptChange(step: Step, parent: RegionValue, selection: RegionValue): void;
  lockDept(lockStep: LockStep): void;
  /** Loads every preset level at once from the values record. */
  chain(): void;
  /** The user's choice at a chooser; the new value is already in the bound field. */
  choose(step: Step): void;
}

export function createRegionCascade(opts: RegionCascadeOptions): RegionCascade {
  const { mode, dic } = opts;
  const field = (step: Step) => (mode === 'form' ? REGION_LEVELS[step].recordField : REGION_LEVELS[step].filterField);
  const value = (step: Step) => (opts.values()[field(step)] ?? null) as RegionValue;

  function clearFrom(step: number): void {
    for (let s = step; s <= 4; s++) {
      dic[REGION_LEVELS[s].listKey] = [];
      opts.values()[field(s as Step)] = '';
    }
  }

  function lockDept(lockStep: LockStep): void {
    if (mode !== 'form' || !opts.locks) return;
    const level = REGION_LEVELS[lockStep - 1];
    if (!isSet(opts.user()[level.filterField])) return;
    const locks = opts.locks;
    setTimeout(() => {
      locks[level.lockFlag] = true;
    }, 100);
  }

  function deptChange(step: Step, parent: RegionValue, selection: RegionValue): void {
    getDeptSubItems[mode](opts.p, {
      data: { FParentId: parent },
      success(envelope) {
        dic[REGION_LEVELS[step].listKey] = Array.isArray(envelope.result) ? envelope.result : [];
        opts.values()[field(step)] = selection;
        lockDept(REGION_LEVELS[step].lockStep);
        if (noChoice(selection)) clearFrom(step + 1);
      },
    });
  }

  return {
    mode,
    levels: REGION_LEVELS,
    field,
    value,
    visible: (step) => step === 0 || isSet(value((step - 1) as Step)),
    locked: (step) => !!opts.locks?.[REGION_LEVELS[step].lockFlag],
    deptChange,
    lockDept,
    chain() {
      // all requests at once: each answer fills only its own level, whatever the order of arrival
      deptChange(0, 0, value(0));
      for (let s = 1 as Step; s <= 4; s = (s + 1) as Step) {
        if (!isSet(value((s - 1) as Step))) break;
        deptChange(s, value((s - 1) as Step), value(s));
      }
    },
    choose(step) {
      if (step >= 4) return;
      const next = (step + 1) as Step;
      const parent = value(step);
      // a cleared level has no sub-regions to ask for; emptying here also keeps a failed answer
      // from leaving hidden lower levels in the filter
      if (!isSet(parent)) clearFrom(next);
      else deptChange(next, parent, '');
    },
  };
}

// openers pass 0 for a level they do not name, which the chooser shows as no choice
function regionParam(raw: string): RegionValue {
  const text = raw.trim();
  if (/^\d+$/.test(text)) return Number(text) === 0 ? '' : Number(text);
  return text;
}

/**
 * Presets a search filter's five region fields: the user's region (0 gives the empty text), then the
 * screen parameters from the top down, each taken only while every parameter above it was present.
 */
export function presetSearchRegion(filter: Record<string, unknown>, user: UserRecord, query: Query = {}): void {
  let taking = true;
  for (const level of REGION_LEVELS) {
    const own = user[level.filterField];
    filter[level.filterField] = isSet(own) ? own : '';
    taking = taking && query[level.filterField] !== undefined;
    if (taking) filter[level.filterField] = regionParam(query[level.filterField]);
  }
}
