// Row builders of record tables: one call per question, with its kind, control and dictionary, and
// for a dependent question its condition stated once (shown while it holds, then required).
import type { Condition } from './conditions';
import { required, type RequiredRule, type Rule } from './rules';
import type { ChangeRule, Clear, FieldDef } from './table';

/** A field before its card is set; `section` comes from `inSection`. */
export type Row<N extends string = string> = Omit<FieldDef<N>, 'section'>;
type Extra = Partial<Omit<FieldDef, 'name' | 'kind' | 'label' | 'section'>>;

/** The rule set of one question: its required rule, then any others. */
export const need = (message: string, extra: Omit<RequiredRule, 'required' | 'message'> = {}, ...more: Rule[]): Rule[] => [
  required(message, extra),
  ...more,
];

export function single<N extends string, E extends Extra>(name: N, label: string, dic: FieldDef['dic'], extra?: E) {
  return { name, kind: 'code', label, control: 'single', dic, textField: `${name}_name`, ...extra } as Row<N> & E;
}
export function multiple<N extends string, E extends Extra>(name: N, label: string, dic: number, extra?: E) {
  return { name, kind: 'codes', init: [], label, control: 'multiple', dic, textField: `${name}_name`, ...extra } as Row<N> & E;
}
export function text<N extends string, E extends Extra>(name: N, label: string, placeholder: string, extra?: E) {
  return { name, kind: 'text', label, control: 'text', placeholder, ...extra } as Row<N> & E;
}
export function textarea<N extends string, E extends Extra>(name: N, label: string, placeholder: string, extra?: E) {
  return { name, kind: 'text', label, control: 'textarea', placeholder, ...extra } as Row<N> & E;
}
export function num<N extends string, E extends Extra>(name: N, label: string, placeholder: string, extra?: E) {
  return { name, kind: 'number', label, control: 'number', placeholder, ...extra } as Row<N> & E;
}
export function date<N extends string, E extends Extra>(name: N, label: string, extra?: E) {
  return { name, kind: 'date', label, control: 'date', ...extra } as Row<N> & E;
}
/** A field carried as loaded and sent back, with no control. */
export function carried<N extends string, E extends Extra>(name: N, kind: FieldDef['kind'], extra?: E) {
  return { name, kind, control: 'none', ...extra } as Row<N> & E;
}

export interface AskedOptions {
  /** The required flag is on when the form opens, before any change rule has run. */
  start?: boolean;
  /** Rules after the required one (a mobile number's pattern). */
  more?: Rule[];
}

/**
 * A question asked only while `when` holds: shown and judged then, and required with `message`
 * while it holds (the form's flag follows it through the change rules that name the question).
 */
export function asked<R extends { rules?: readonly Rule[] }>(when: Condition, row: R, message?: string, opts: AskedOptions = {}): R & { when: Condition } {
  if (message === undefined) return { ...row, when };
  const rule = required(message, opts.start ? { while: when, start: true } : { while: when });
  return { ...row, when, rules: [rule, ...(opts.more ?? []), ...(row.rules ?? [])] };
}

/** Rows in one card. */
export function inSection<S extends number | null, R extends Row>(section: S, rows: R[]): (R & { section: S })[] {
  return rows.map((r) => ({ ...r, section }));
}

/** Rows in one group of a record that edits and stores its groups apart. */
export function inGroup<R extends Row | FieldDef>(group: string, rows: R[]): (R & { group: string })[] {
  return rows.map((r) => ({ ...r, group }));
}

/**
 * A change rule: when `field` changes, each dependent that stops applying is emptied and the
 * dependents' required flags follow their conditions.
 */
export function change<N extends string>(field: N, dependents: readonly N[] = [], extra: Omit<ChangeRule<N>, 'field' | 'dependents'> = {}): ChangeRule<N> {
  return { field, dependents, ...extra };
}

/** Explicit clears of a change rule whose condition is not the dependents' own. */
export const clearing = <N extends string>(when: Condition, to: null | '', ...fields: N[]): Clear<N>[] => fields.map((field) => ({ field, when, to }));
