// The one validation rule engine of every form: the screen checks a record with `validate`,
// the view hands the same rules to Vant's form with `vantRules`, so both give the same messages.
import type { FieldRule } from 'vant';

export type Rule =
  | { required: true; message: string }
  | { minLength?: number; maxLength?: number; message: string }
  | { pattern: RegExp; message: string };

export type RuleTable<F extends string = string> = Partial<Record<F, readonly Rule[]>>;

/** Field name to the message of its first failing rule; empty when the record passes. */
export type Errors<F extends string = string> = Partial<Record<F, string>>;

function isEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return value === undefined || value === null || value === '';
}

/** Counts characters, not UTF-16 units, so a name in CJK or with emoji counts as typed. */
function lengthOf(value: unknown): number {
  return [...String(value)].length;
}

export function ruleMessage(rule: Rule): string {
  let text = rule.message;
  if ('minLength' in rule && rule.minLength !== undefined) text = text.replaceAll('{minLength}', String(rule.minLength));
  if ('maxLength' in rule && rule.maxLength !== undefined) text = text.replaceAll('{maxLength}', String(rule.maxLength));
  return text;
}

/** True when the value passes the rule. Only `required` judges an empty value; the others let it pass. */
export function passes(rule: Rule, value: unknown): boolean {
  if ('required' in rule) return !isEmpty(value);
  if (isEmpty(value)) return true;
  if ('pattern' in rule) {
    // a global pattern would go on from where its last test stopped
    rule.pattern.lastIndex = 0;
    return rule.pattern.test(String(value));
  }
  const n = lengthOf(value);
  if (rule.minLength !== undefined && n < rule.minLength) return false;
  if (rule.maxLength !== undefined && n > rule.maxLength) return false;
  return true;
}

/** The message of the first rule the value fails, or null. */
export function checkValue(value: unknown, rules: readonly Rule[] | undefined): string | null {
  for (const rule of rules ?? []) if (!passes(rule, value)) return ruleMessage(rule);
  return null;
}

export function validate<F extends string>(record: Partial<Record<F, unknown>>, table: RuleTable<F>): Errors<F> {
  const errors: Errors<F> = {};
  for (const field of Object.keys(table) as F[]) {
    const message = checkValue(record[field], table[field]);
    if (message !== null) errors[field] = message;
  }
  return errors;
}

export function isValid(errors: Errors): boolean {
  return Object.keys(errors).length === 0;
}

/** Vant field rules that judge exactly as `checkValue` does, in the same order. */
export function toVantRules(rules: readonly Rule[] | undefined): FieldRule[] {
  return (rules ?? []).map((rule) => ({
    required: 'required' in rule ? true : undefined,
    message: ruleMessage(rule),
    validator: (value: unknown) => passes(rule, value),
  }));
}

export function vantRules<F extends string>(table: RuleTable<F>): Record<F, FieldRule[]> {
  const out = {} as Record<F, FieldRule[]>;
  for (const field of Object.keys(table) as F[]) out[field] = toVantRules(table[field]);
  return out;
}
