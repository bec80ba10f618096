// One save path over a record table and a group of its fields, whoever sends the save. Only the
// group's fields are read from the posted form (never those the server keeps itself), brought in
// step by the group's change rules as the form would, emptied where they do not apply, and judged:
// values that cannot be what their kind says, the record's own checks, codes outside their
// dictionary or fixed list, exclusive options chosen together, then the table's rules. A fault
// names its field so that the form can scroll to it.
import {
  applies, appliesInGroup, charCount, clearedTo, dayOf, dicOf, disabledPositions, fieldsOfGroup, hasAnswer, numberOf, runChange,
  validate, type FieldDef, type Rec, type RecordTable,
} from '../../common/kit';
import { FIXED_LISTS, type FixedListKey } from '../../common/records/fixedLists';
import type { Database } from '../core/db';
import { ApiError, type Fields } from '../core/envelope';
import { dictionaryItems, type Option } from '../repos/regions';

export interface Fault {
  field: string;
  message: string;
}

export interface SaveReading {
  /** The group's fields to store: codes as numbers, code lists as integer lists, dates as "yyyy-MM-dd". */
  record: Rec;
  /** In table order; the first is the one to show. */
  faults: Fault[];
}

export interface SaveRules {
  /** The group a form saves; without one, the whole record. */
  group?: string;
  /** Fields the server keeps itself and never takes from a request (the record's id, its lock). */
  serverOwn: readonly string[];
  /** The words a fault names a field by where the field has no label of its own. */
  labels?: Readonly<Record<string, string>>;
  /**
   * The record's own checks beyond its table (coordinates, a region chain), on the record as it will
   * be stored: faults by field, ranked after a value that could not be read and before the options.
   */
  checks?: (record: Rec) => ReadonlyMap<string, string> | Promise<ReadonlyMap<string, string>>;
}

/** Texts without a limit of their own. */
const TEXT_LIMIT = 200;
const CODE_TEXT = /^\d{1,9}$/;

/** How a fault names a field: its label (or the one given for it), with its sub-label in brackets. */
export function labelOf(def: FieldDef, labels: SaveRules['labels'] = {}): string {
  return (def.label ?? labels[def.name] ?? def.name) + (def.subLabel ? `（${def.subLabel.replace(/[：:]$/, '')}）` : '');
}

/** The value a posted text stands for, or the fault that keeps it from being one. */
function readValue(def: FieldDef, raw: string, label: string): { value: unknown; fault?: string } {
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
      return charCount(raw) > limit ? { value: raw, fault: `${label}不能超过${limit}个字` } : { value: raw };
    }
  }
}

/** Whether the field is part of the form (carried fields without a card are read but never shown). */
const inForm = (def: FieldDef) => def.section !== null;

/** The codes a coded field may hold in this record: its fixed list while one applies, else its dictionary's. */
function allowedCodes(def: FieldDef, record: Rec, dics: Map<number, Option[]>): Option[] | null {
  const fixed = def.fixedList?.(record) as FixedListKey | undefined;
  if (fixed) return FIXED_LISTS[fixed]?.map((i) => ({ value: i.value, text: i.text })) ?? [];
  const id = dicOf(def, record);
  return id === undefined ? null : (dics.get(id) ?? []);
}

function optionFault(def: FieldDef, record: Rec, dics: Map<number, Option[]>, label: string): string | null {
  const value = record[def.name];
  if (def.kind !== 'code' && def.kind !== 'codes') return null;
  if (!hasAnswer(value, def.kind)) return null;
  const items = allowedCodes(def, record, dics);
  if (!items) return null;
  const codes = def.kind === 'codes' ? (value as number[]) : [value as number];
  if (codes.some((c) => !items.some((it) => it.value === c))) return `${label}的选项不存在`;
  // items that exclude each other cannot be chosen together
  const disabled = disabledPositions(def, codes);
  const clash = items.find((it, pos) => disabled.has(pos) && codes.includes(it.value));
  return clash ? `${label}中“${clash.text}”不能与所选的其他项同时选择` : null;
}

/** Reads a posted save of a table's group and judges it. */
export async function readSave(db: Database, table: RecordTable, fields: Fields, rules: SaveRules): Promise<SaveReading> {
  const own = new Set(rules.serverOwn);
  const defs = fieldsOfGroup(table, rules.group).filter((def) => !own.has(def.name));
  const names = new Set(defs.map((def) => def.name));
  const label = (def: FieldDef) => labelOf(def, rules.labels);
  // as the kit judges a group: its form always shows its block, whatever shows the block elsewhere
  const applying = (def: FieldDef) => (rules.group === undefined ? applies(table, def, record) : appliesInGroup(def, record));

  const record: Rec = {};
  const readFaults = new Map<string, string>();
  for (const def of defs) {
    const { value, fault } = readValue(def, (fields[def.name] ?? '').trim(), label(def));
    record[def.name] = value;
    if (fault) readFaults.set(def.name, fault);
  }

  // the form runs every change rule of what it edits on load and on each answer; a record from elsewhere gets the same
  for (const rule of table.changes ?? []) if (names.has(rule.field)) runChange(rule, record, {}, table);
  // in table order, so that a field's own condition reads its parents as already emptied
  for (const def of defs) {
    if (inForm(def) && !applying(def)) record[def.name] = clearedTo(def);
  }
  // a change rule may reach beyond the group; what is stored is the group alone
  for (const name of Object.keys(record)) if (!names.has(name)) delete record[name];

  const coded = defs.filter((def) => inForm(def) && (def.kind === 'code' || def.kind === 'codes'));
  const dics = await dictionaryItems(db, [...new Set(coded.map((def) => dicOf(def, record)).filter((d): d is number => d !== undefined))]);
  const checked = (await rules.checks?.(record)) ?? new Map<string, string>();
  const judged = validate(record, table, { group: rules.group }) as Record<string, string | undefined>;

  const faults: Fault[] = [];
  for (const def of defs) {
    if (inForm(def) && !applying(def)) continue;
    const message = readFaults.get(def.name) ?? checked.get(def.name) ?? (inForm(def) ? optionFault(def, record, dics, label(def)) : null) ?? judged[def.name];
    if (message) faults.push({ field: def.name, message });
  }
  return { record, faults };
}

/** Refuses a save with faults: code 2, the first fault's message, `result` listing the faulty fields, the first to show first. */
export function refuseFaults(faults: readonly Fault[]): void {
  if (faults.length) throw new ApiError(faults[0].message, 2, faults.map((f) => f.field));
}
