// Validation rules: required (optionally only while a condition holds on the record), length bounds
// in characters, patterns and checks against the record. A field's rules apply in order; the first
// that fails gives the field's message, with "{minLength}" and "{maxLength}" replaced by its bounds.
import type { Condition, Rec } from './conditions';
import { charCount, hasAnswer, type Kind } from './values';

interface RuleBase {
  message: string;
  /** The rule holds only while this is true of the record; otherwise it passes. */
  while?: Condition;
}

export interface RequiredRule extends RuleBase {
  required: true;
  /**
   * A form's required flag when it opens, before any change rule has run; by default true for an
   * unconditional rule and false for one with `while`.
   */
  start?: boolean;
}
export interface LengthRule extends RuleBase {
  minLength?: number;
  maxLength?: number;
  /** Holds while the field is required: a form's live flag decides it, as it decides the required rule. */
  whileRequired?: boolean;
}
export interface PatternRule extends RuleBase {
  pattern: RegExp;
}
/** A rule that reads other fields of the record. */
export interface CheckRule extends RuleBase {
  check: (value: unknown, record: Rec) => boolean;
}

export type Rule = RequiredRule | LengthRule | PatternRule | CheckRule;

/** Field name to the message of its first failing rule; empty when the record passes. */
export type Errors<F extends string = string> = Partial<Record<F, string>>;

/** How one value is judged: its kind (what counts as an answer), its record, and a form's live required flag. */
export interface CheckContext {
  kind?: Kind;
  record?: Rec;
  /** Overrides the required rules' own `while` (a form's flag kept by its change rules). */
  required?: boolean;
}

export const isRequiredRule = (rule: Rule): rule is RequiredRule => 'required' in rule;

/** The required flag a form starts with. */
export function startRequired(rule: RequiredRule): boolean {
  return rule.start ?? !rule.while;
}

export function ruleMessage(rule: Rule): string {
  let text = rule.message;
  if ('minLength' in rule && rule.minLength !== undefined) text = text.replaceAll('{minLength}', String(rule.minLength));
  if ('maxLength' in rule && rule.maxLength !== undefined) text = text.replaceAll('{maxLength}', String(rule.maxLength));
  return text;
}

/** True when the value passes the rule. Only a required rule judges a missing answer; the others let it pass. */
export function passes(rule: Rule, value: unknown, ctx: CheckContext = {}): boolean {
  const record = ctx.record ?? {};
  const answered = hasAnswer(value, ctx.kind ?? 'text');
  if (isRequiredRule(rule)) {
    const active = ctx.required ?? (rule.while ? rule.while(record) : true);
    return !active || answered;
  }
  if ('whileRequired' in rule && rule.whileRequired && ctx.required !== undefined) {
    if (!ctx.required) return true;
  } else if (rule.while && !rule.while(record)) return true;
  if (!answered) return true;
  if ('pattern' in rule) {
    // a global pattern would go on from where its last test stopped
    rule.pattern.lastIndex = 0;
    return rule.pattern.test(String(value));
  }
  if ('check' in rule) return rule.check(value, record);
  const n = charCount(value);
  if (rule.minLength !== undefined && n < rule.minLength) return false;
  if (rule.maxLength !== undefined && n > rule.maxLength) return false;
  return true;
}

/** The message of the first rule the value fails, or null. */
export function checkValue(value: unknown, rules: readonly Rule[] | undefined, ctx: CheckContext = {}): string | null {
  for (const rule of rules ?? []) if (!passes(rule, value, ctx)) return ruleMessage(rule);
  return null;
}

export function isValid(errors: Errors): boolean {
  return Object.keys(errors).length === 0;
}

/** The first failing field in the order it was validated (the table's order), or null. */
export function firstError<F extends string>(errors: Errors<F>): F | null {
  return (Object.keys(errors)[0] as F | undefined) ?? null;
}

// --- shared rules ---

/** A mainland mobile number: 11 digits, "1" first, then one of 2 to 9. */
export const MOBILE_PATTERN = /^1[2-9]\d{9}$/;
export const MOBILE_RULE: PatternRule = { pattern: MOBILE_PATTERN, message: '手机号码格式不正确' };

export const required = (message: string, extra: Omit<RequiredRule, 'required' | 'message'> = {}): RequiredRule => ({
  required: true, message, ...extra,
});
export const length = (minLength: number | undefined, maxLength: number | undefined, message: string): LengthRule => ({
  minLength, maxLength, message,
});
