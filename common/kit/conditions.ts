// Conditions on a record: when a field applies, when a rule holds, when a change clears a field.
import { codeOf, hasAnswer, parseCodeList, type Kind } from './values';

export type Rec = Record<string, unknown>;
export type Condition = (r: Rec) => boolean;

/** The field holds this single code. */
export const is = (field: string, code: number): Condition => (r) => codeOf(r[field]) === code;
/** The field holds one of these single codes. */
export const isOneOf = (field: string, ...codes: number[]): Condition => (r) => {
  const c = codeOf(r[field]);
  return c !== null && codes.includes(c);
};
/** The code list (comma text or list) holds the code. */
export const holds = (field: string, code: number): Condition => (r) => parseCodeList(r[field]).includes(code);
/** The code list holds any of the codes. */
export const holdsAny = (field: string, ...codes: number[]): Condition => (r) => parseCodeList(r[field]).some((c) => codes.includes(c));
/** The field's code is above 0 (no answer counts as 0). */
export const above0 = (field: string): Condition => (r) => (codeOf(r[field]) ?? 0) > 0;
/** The field has an answer (0 is none for coded kinds). */
export const answered = (field: string, kind: Kind = 'code'): Condition => (r) => hasAnswer(r[field], kind);

export const and = (...cs: Condition[]): Condition => (r) => cs.every((c) => c(r));
export const or = (...cs: Condition[]): Condition => (r) => cs.some((c) => c(r));
export const not = (c: Condition): Condition => (r) => !c(r);
