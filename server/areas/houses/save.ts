// What a save of a house record may store. The posted fields are read by the record definition
// (only its fields; the id and the lock are the server's), put in step by its change rules as the
// form would, emptied where they do not apply, and judged by its rules, by the dictionaries and by
// the region tree. A fault names its field so that the form can scroll to it.
import type { SessionUser } from '../../http/auth';
import type { DB } from '../../core/db';
import type { Fields } from '../../core/envelope';
import {
  applies, charCount, clearedTo, dayOf, dicOf, disabledPositions, hasAnswer, numberOf, validate, type Rec,
} from '../../../common/kit';
import { FIXED_LISTS, type FixedListKey } from '../../../common/records/fixedLists';
import { HOUSE, runAllHouseChanges, type HouseFieldDef } from '../../../common/records/house';
import { deptById, dictionaryItems } from '../../repos/regions';
import { REGION_LEVELS, userChain } from '../../scope/regionScope';

export interface Fault {
  field: string;
  message: string;
}

export interface SaveReading {
  /** The record to store: codes as numbers, code lists as integer lists, dates as "yyyy-MM-dd". */
  record: Rec;
  /** In form order; the first is the one to show. */
  faults: Fault[];
}

/** Fields a save never takes from the request: the record's id and its lock. */
const SERVER_OWN = new Set(['FID', 'FLock']);
/** Texts without a limit of their own. */
const TEXT_LIMIT = 200;
const COORD_LIMITS: Record<string, number> = { Flongitude: 180, Flatitude: 90 };
export const OUTSIDE_REGION = '所选地区不在您的管辖范围内';


/** The stage card has no label of its own. */
const UNLABELLED: Record<string, string> = { FState: '当前阶段' };
const labelOf = (def: HouseFieldDef) =>
  (def.label ?? UNLABELLED[def.name] ?? def.name) + (def.subLabel ? `（${def.subLabel.replace(/[：:]$/, '')}）` : '');

const CODE_TEXT = /^\d{1,9}$/;

/** The value a posted text stands for, or the fault that keeps it from being one. */
function readValue(def: HouseFieldDef, raw: string): { value: unknown; fault?: string } {
  const label = labelOf(def);
  switch (def.kind) {
    case 'code':
    case 'region':
    case 'integer':
      if (raw === '') return { value: null };
      return CODE_TEXT.test(raw) ? { value: Number(raw) } : { value: raw, fault: `${label}的选项不正确` };
    case 'codes': {
      const parts = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
      if (parts.some((s) => !CODE_TEXT.test(s))) return { value: raw, fault: `${label}的选项不正确` };
      return { value: [...new Set(parts.map(Number))] };
    }
    case 'number': {
      if (raw === '') return { value: null };
      const n = numberOf(raw);
      if (n === null || n < 0) return { value: raw, fault: `${label}应为不小于0的数字` };
      if (def.integer && !Number.isInteger(n)) return { value: raw, fault: `${label}应为整数` };
      if (def.maxLength && String(Math.trunc(n)).length > def.maxLength) return { value: raw, fault: `${label}最多${def.maxLength}位` };
      return { value: n };
    }
    case 'date': {
      if (raw === '') return { value: null };
      const day = dayOf(raw);
      return day ? { value: day } : { value: raw, fault: `${label}不是有效的日期` };
    }
    default: {
      const limit = def.maxLength ?? TEXT_LIMIT;
      if (charCount(raw) > limit) return { value: raw, fault: `${label}不能超过${limit}个字` };
      const range = COORD_LIMITS[def.name];
      if (range !== undefined && raw !== '') {
        const n = numberOf(raw);
        if (n === null || Math.abs(n) > range) return { value: raw, fault: `${label}应为-${range}到${range}之间的度数` };
      }
      return { value: raw };
    }
  }
}

/** Whether the field is part of the form (carried fields without a card are read but never shown). */
const inForm = (def: HouseFieldDef) => def.section !== null;

/** Faults of the region chain: each level a child of the one above, within the user's own region. */
function regionFaults(db: DB, user: SessionUser, record: Rec): Map<string, string> {
  const faults = new Map<string, string>();
  // a user bound to no region has no region to collect in
  if (!user.dept_id) return faults.set(REGION_LEVELS[0].column, OUTSIDE_REGION);
  const bound = userChain(user);
  let parent = 0;
  for (const [i, level] of REGION_LEVELS.entries()) {
    const id = record[level.column];
    if (!hasAnswer(id, 'region')) {
      if (bound[i]) faults.set(level.column, OUTSIDE_REGION);
      break;
    }
    const dept = typeof id === 'number' ? deptById(db, id) : undefined;
    if (!dept || dept.level !== level.level || dept.parent_id !== parent) {
      faults.set(level.column, `${labelOf(HOUSE.fields.find((f) => f.name === level.column)!)}与上级地区不一致`);
      break;
    }
    if (bound[i] && bound[i] !== id) {
      faults.set(level.column, OUTSIDE_REGION);
      break;
    }
    parent = id as number;
  }
  return faults;
}

/** The codes a coded field may hold in this record: its fixed list while one applies, else its dictionary's. */
function allowedCodes(def: HouseFieldDef, record: Rec, dics: Map<number, { value: number; text: string }[]>) {
  const fixed = def.fixedList?.(record) as FixedListKey | undefined;
  if (fixed) return FIXED_LISTS[fixed]?.map((i) => ({ value: i.value, text: i.text })) ?? [];
  const id = dicOf(def, record);
  return id === undefined ? null : (dics.get(id) ?? []);
}

function optionFault(def: HouseFieldDef, record: Rec, dics: Map<number, { value: number; text: string }[]>): string | null {
  const value = record[def.name];
  if (def.kind !== 'code' && def.kind !== 'codes') return null;
  if (!hasAnswer(value, def.kind)) return null;
  const items = allowedCodes(def, record, dics);
  if (!items) return null;
  const codes = def.kind === 'codes' ? (value as number[]) : [value as number];
  const label = labelOf(def);
  if (codes.some((c) => !items.some((it) => it.value === c))) return `${label}的选项不存在`;
  // items that exclude each other cannot be chosen together
  const disabled = disabledPositions(def, codes);
  const clash = items.find((it, pos) => disabled.has(pos) && codes.includes(it.value));
  return clash ? `${label}中“${clash.text}”不能与所选的其他项同时选择` : null;
}

/** Reads a posted house record for the signed-in user and judges it. */
export function readHouseSave(db: DB, user: SessionUser, fields: Fields): SaveReading {
  const record: Rec = {};
  const readFaults = new Map<string, string>();
  for (const def of HOUSE.fields) {
    if (SERVER_OWN.has(def.name)) continue;
    const raw = (fields[def.name] ?? '').trim();
    const { value, fault } = readValue(def, raw);
    record[def.name] = value;
    if (fault) readFaults.set(def.name, fault);
  }

  // the form runs every change rule on load and on each answer; a record from elsewhere gets the same
  runAllHouseChanges(record, {});
  // in table order, so that a field's own condition reads its parents as already emptied
  for (const def of HOUSE.fields) {
    if (inForm(def) && !applies(HOUSE, def, record)) record[def.name] = clearedTo(def);
  }

  const coded = HOUSE.fields.filter((def) => inForm(def) && (def.kind === 'code' || def.kind === 'codes'));
  const dics = dictionaryItems(db, [...new Set(coded.map((def) => dicOf(def, record)).filter((d): d is number => d !== undefined))]);
  const regions = regionFaults(db, user, record);
  const rules = validate(record, HOUSE) as Record<string, string | undefined>;

  const faults: Fault[] = [];
  for (const def of HOUSE.fields) {
    if (SERVER_OWN.has(def.name) || (inForm(def) && !applies(HOUSE, def, record))) continue;
    const message = readFaults.get(def.name) ?? regions.get(def.name) ?? (inForm(def) ? optionFault(def, record, dics) : null) ?? rules[def.name];
    if (message) faults.push({ field: def.name, message });
  }
  return { record, faults };
}
