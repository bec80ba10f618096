// A record table: the fields of one kind of record with their kind, section, new-record value,
// applies-when condition, dictionary, rules and what forms and displays show. Client screens and the
// server read the same table, so a field is written once.
import type { Condition, Rec } from './conditions';
import { checkValue, isRequiredRule, startRequired, type Errors, type Rule, type RequiredRule } from './rules';
import { parseCodeList, serializeCodeList, type Kind } from './values';

/** The control a form draws for a field. */
export type Control =
  | 'single' // choice group
  | 'multiple' // check group
  | 'picker' // chooser in a popup
  | 'region' // region chooser of the cascade
  | 'text'
  | 'textarea'
  | 'number'
  | 'date'
  | 'coords' // coordinate input beside the "定位" button
  | 'none'; // carried, never shown

/** A dictionary that depends on another answer, with every dictionary it can be. */
export interface DicSwitch {
  ids: readonly number[];
  of(r: Rec): number;
}

/** Items of a code list that exclude each other, by their position in the dictionary's list. */
export interface ExclusiveGroup {
  /** While the answer holds any of these codes ... */
  holding: readonly number[];
  /** ... these positions of the dictionary's list are disabled. */
  disables: readonly number[];
}

export interface DisplayOptions {
  /** The display's label where it is not the form label followed by "：". */
  label?: string;
  /** A date shown as received instead of formatted. */
  asReceived?: boolean;
  /** The display shows no unit. */
  noUnit?: boolean;
}

export interface FieldDef<N extends string = string> {
  name: N;
  kind: Kind;
  /** The card the field sits in; null: no card (carried without a control). */
  section: number | null;
  /** New-record value; a field without `init` is absent until answered. */
  init?: unknown;
  label?: string;
  /** Applies-when: shown, and validated, only while this holds. Absent: always (within its section). */
  when?: Condition;
  /** The dictionary of a coded field. */
  dic?: number | DicSwitch;
  rules?: readonly Rule[];
  /** Input limit: most characters (texts) or digits (numbers). */
  maxLength?: number;
  /** A number that is a whole count or year, never a fraction. */
  integer?: boolean;
  control: Control;
  /** A fixed option list that replaces the dictionary while it returns a key (the `dic` map key). */
  fixedList?: (r: Rec) => string | undefined;
  exclusive?: readonly ExclusiveGroup[];
  placeholder?: string;
  unit?: string;
  popupTitle?: string;
  subLabel?: string;
  /** Field of a display answer holding the text to show (`_name` of codes, region names). */
  textField?: string;
  display?: DisplayOptions;
  /** What the field is emptied to when it stops applying: null, or the empty text for some texts. */
  clearTo?: null | '';
  /** The group the field is edited and stored in; a table without groups keeps every field in one. */
  group?: string;
}

export interface SectionDef {
  no: number;
  /** The section exists only while this holds; absent: always. */
  present?: Condition;
  /** Where the read-only display orders the section's fields otherwise than the form. */
  readOrder?: readonly string[];
}

/** Fields of one record that are edited and stored apart from the others (an inspection's reply, its review). */
export interface GroupDef {
  name: string;
  title?: string;
}

export interface RecordTable<F extends FieldDef = FieldDef, S extends SectionDef = SectionDef> {
  fields: readonly F[];
  sections?: readonly S[];
  /** What runs when an answer changes, in the order they all run once after a record has loaded. */
  changes?: readonly ChangeRule<F['name']>[];
  groups?: readonly GroupDef[];
  /** Dictionaries a form asks for beside its fields' own, though no control shows them. */
  extraDictionaries?: readonly number[];
}

/** The field names of a table. */
export type FieldName<T extends RecordTable> = T['fields'][number]['name'];

/** A plain rule table: field name to rules (forms without a record table, such as the account forms). */
export type RuleTable<F extends string = string> = Partial<Record<F, readonly Rule[]>>;

// --- reading a table ---

export function fieldOf<F extends FieldDef>(table: RecordTable<F>, name: string): F {
  const def = table.fields.find((f) => f.name === name);
  if (!def) throw new Error(`no field ${name}`);
  return def;
}

const defOf = <F extends FieldDef>(table: RecordTable<F>, field: F | string): F => (typeof field === 'string' ? fieldOf(table, field) : field);

export function sectionPresent(table: RecordTable, no: number | null, r: Rec): boolean {
  if (no === null) return false;
  const sec = table.sections?.find((s) => s.no === no);
  return sec?.present ? sec.present(r) : true;
}

/** Whether a field is shown (and may be required) for the record: it has a card, the card exists, its condition holds. */
export function applies<F extends FieldDef>(table: RecordTable<F>, field: F | string, r: Rec): boolean {
  const def = defOf(table, field);
  if (!sectionPresent(table, def.section, r)) return false;
  return def.when ? def.when(r) : true;
}

/**
 * Whether a field of the group a form edits applies: its own condition alone. A group's block is
 * always there on the form that edits it, whatever shows the block elsewhere.
 */
export function appliesInGroup(def: FieldDef, r: Rec): boolean {
  return def.when ? def.when(r) : true;
}

/** The dictionary a coded field takes its options and texts from in this record. */
export function dicOf(def: FieldDef, r: Rec): number | undefined {
  if (def.dic === undefined || typeof def.dic === 'number') return def.dic;
  return def.dic.of(r);
}

/** Every dictionary the table's fields can use, in field order, once each. */
export function dictionaryIds(table: RecordTable): number[] {
  const ids = table.fields.flatMap((f) => (f.dic === undefined ? [] : typeof f.dic === 'number' ? [f.dic] : f.dic.ids));
  return [...new Set(ids)];
}

/**
 * The dictionary ids a form asks for, as the `FParentIds` text: its fields' and the table's extra
 * ones, once each, in text order (so 204 comes before 20402, and 20402 before 205).
 */
export function formDictionaries(table: RecordTable): string {
  const ids = new Set([...dictionaryIds(table), ...(table.extraDictionaries ?? [])].map(String));
  return [...ids].sort().join(',');
}

/** The fields of a group in table order; without a group, every field. */
export function fieldsOfGroup<F extends FieldDef>(table: RecordTable<F>, group?: string): F[] {
  return group === undefined ? [...table.fields] : table.fields.filter((f) => f.group === group);
}

/** What a field is emptied to when it stops applying. */
export const clearedTo = (def: FieldDef): null | '' => def.clearTo ?? null;

/** A screen's `dic` key of a dictionary, and the answer key of the dictionary service. */
export function dicKey(id: string | number): string {
  return `F${id}s`;
}

/** The `dic` key of a field's options for the record: its fixed list while one applies, else its dictionary. */
export function optionsKey(def: FieldDef, r: Rec): string | undefined {
  const fixed = def.fixedList?.(r);
  if (fixed) return fixed;
  const id = dicOf(def, r);
  return id === undefined ? undefined : dicKey(id);
}

/** The positions of a code list's dictionary items that the answer disables. */
export function disabledPositions(def: FieldDef, answer: unknown): Set<number> {
  const codes = parseCodeList(answer);
  const out = new Set<number>();
  for (const g of def.exclusive ?? []) if (g.holding.some((c) => codes.includes(c))) g.disables.forEach((p) => out.add(p));
  return out;
}

// --- records ---

/** A new record: the new-record values (fresh lists each time), then the presets given. */
export function newRecord(table: RecordTable, presets: Rec = {}): Rec {
  const r: Rec = {};
  for (const def of table.fields) if ('init' in def) r[def.name] = Array.isArray(def.init) ? [...def.init] : def.init;
  return Object.assign(r, presets);
}

/** A loaded record for a form: its code lists become integer lists. Other fields are untouched. */
export function fromWire(record: Rec, table: RecordTable): Rec {
  const r = { ...record };
  for (const def of table.fields) if (def.kind === 'codes') r[def.name] = parseCodeList(r[def.name]);
  return r;
}

/** A record for a save: its code lists become comma text. Fields it does not hold stay absent. */
export function toWire(record: Rec, table: RecordTable): Rec {
  const r = { ...record };
  for (const def of table.fields) if (def.kind === 'codes' && def.name in r) r[def.name] = serializeCodeList(r[def.name]);
  return r;
}

// --- required flags and change rules ---

/** A form's required flags: field name to whether its required rule is on. */
export type RequiredFlags = Record<string, boolean>;

const requiredRuleOf = (def: FieldDef): RequiredRule | undefined => def.rules?.find(isRequiredRule);

/** The flags a form opens with. */
export function startFlags(table: RecordTable): RequiredFlags {
  const flags: RequiredFlags = {};
  for (const def of table.fields) {
    const rule = requiredRuleOf(def);
    if (rule) flags[def.name] = startRequired(rule);
  }
  return flags;
}

/** Whether a field's required rule holds for the record by its own condition (what change rules keep a flag at). */
export function requiredFor(def: FieldDef, r: Rec): boolean {
  const rule = requiredRuleOf(def);
  if (!rule) return false;
  return rule.while ? rule.while(r) : true;
}

/** A field a change rule clears while a condition holds, to null or to the empty text. */
export interface Clear<N extends string = string> {
  field: N;
  when: Condition;
  to: null | '';
}

/**
 * What runs when the answer of `field` changes: each of its dependents that no longer applies by its
 * own condition is emptied (to its `clearTo`), so are the explicit clears whose condition holds; then
 * the required flags of the dependents and of `requires` follow their conditions.
 */
export interface ChangeRule<N extends string = string> {
  field: N;
  dependents?: readonly N[];
  clears?: readonly Clear<N>[];
  requires?: readonly N[];
  /** Work beyond clears and flags (for example trimming a list); runs after the clears. */
  also?: (r: Rec) => void;
}

export function changeRuleOf<T extends RecordTable>(table: T, field: string): ChangeRule<FieldName<T>> | undefined {
  return table.changes?.find((c) => c.field === field);
}

export function runChange(rule: ChangeRule, r: Rec, flags: RequiredFlags, table: RecordTable): void {
  // every condition is read before any field is cleared, so one clear never decides another
  const deps = (rule.dependents ?? []).map((name) => fieldOf(table, name));
  const due: { field: string; to: null | '' }[] = [
    ...deps.filter((d) => d.when && !d.when(r)).map((d) => ({ field: d.name, to: clearedTo(d) })),
    ...(rule.clears ?? []).filter((c) => c.when(r)),
  ];
  for (const c of due) r[c.field] = c.to;
  rule.also?.(r);
  for (const name of new Set([...(rule.dependents ?? []), ...(rule.requires ?? [])])) {
    const def = fieldOf(table, name);
    if (requiredRuleOf(def)) flags[name] = requiredFor(def, r);
  }
}

/** Every change rule of the table once, in order: what a form runs after loading a record, and the server on a save. */
export function runAllChanges(table: RecordTable, r: Rec, flags: RequiredFlags): void {
  for (const rule of table.changes ?? []) runChange(rule, r, flags, table);
}

// --- validation ---

export interface ValidateOptions {
  /** A form's live required flags; without them each required rule follows its own condition. */
  flags?: RequiredFlags;
  /** Only the fields of this group. */
  group?: string;
}

/**
 * Messages of the fields that fail, in table order. Only fields that apply to the record are judged;
 * a plain rule table judges every field it names.
 */
export function validate<F extends string = string>(record: Rec, table: RecordTable | RuleTable<F>, opts: ValidateOptions = {}): Errors<F> {
  const errors: Errors<F> = {};
  if (isRecordTable(table)) {
    const judged = (def: FieldDef) => (opts.group === undefined ? applies(table, def, record) : appliesInGroup(def, record));
    for (const def of fieldsOfGroup(table, opts.group)) {
      if (!def.rules?.length || !judged(def)) continue;
      const message = checkValue(record[def.name], def.rules, { kind: def.kind, record, required: opts.flags?.[def.name] });
      if (message !== null) errors[def.name as F] = message;
    }
    return errors;
  }
  for (const name of Object.keys(table) as F[]) {
    const message = checkValue(record[name], table[name], { record });
    if (message !== null) errors[name] = message;
  }
  return errors;
}

function isRecordTable(t: RecordTable | RuleTable): t is RecordTable {
  return Array.isArray((t as RecordTable).fields);
}
