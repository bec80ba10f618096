// The Vant adapter of the record kit's rules: the view hands a field's rules to Vant's form, which
// then judges exactly as the kit's `validate` does, with the same messages in the same order.
import type { FieldRule } from 'vant';
import { passes, ruleMessage, type Kind, type Rec, type Rule, type RuleTable } from '../../common/kit';

export interface VantRuleContext {
  kind?: Kind;
  /** The record the field belongs to, for rules that read other fields. */
  record?: () => Rec;
  /** The form's live required flag of the field. */
  required?: () => boolean;
}

/** Vant field rules that judge exactly as the kit does, in the same order. */
export function toVantRules(rules: readonly Rule[] | undefined, ctx: VantRuleContext = {}): FieldRule[] {
  return (rules ?? []).map((rule) => ({
    // only a required rule that is always on may use Vant's own empty check
    required: 'required' in rule && !rule.while && !ctx.required ? true : undefined,
    message: ruleMessage(rule),
    validator: (value: unknown) => passes(rule, value, { kind: ctx.kind, record: ctx.record?.(), required: ctx.required?.() }),
  }));
}

export function vantRules<F extends string>(table: RuleTable<F>): Record<F, FieldRule[]> {
  const out = {} as Record<F, FieldRule[]>;
  for (const field of Object.keys(table) as F[]) out[field] = toVantRules(table[field]);
  return out;
}
