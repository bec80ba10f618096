// Values of a record as they travel and as forms hold them: codes, code lists, numbers, dates,
// and the one test of whether a field has an answer.

/** What a field holds; decides how it travels and what counts as an answer. */
export type Kind =
  | 'code' // one dictionary code
  | 'codes' // a code list: integers on screen, the codes joined by commas on the wire
  | 'region' // a region id
  | 'id' // a record id
  | 'integer' // a flag without a control (locks)
  | 'text'
  | 'number'
  | 'date';

/** Kinds whose 0 means "not chosen": codes, regions, ids and flags. */
const CODED: ReadonlySet<Kind> = new Set(['code', 'region', 'id', 'integer']);

/** The integer a value holds, from a number or a numeric text; else null. */
export function codeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

/** A code list from the wire (comma text) or the screen (a list); empty and non-numeric elements are skipped. */
export function parseCodeList(v: unknown): number[] {
  if (v === null || v === undefined) return [];
  const parts: unknown[] = Array.isArray(v) ? v : String(v).split(',');
  const out: number[] = [];
  for (const part of parts) {
    const n = codeOf(part);
    if (n !== null) out.push(n);
  }
  return out;
}

export function serializeCodeList(v: unknown): string {
  return parseCodeList(v).join(',');
}

/**
 * Whether a field holds an answer. Never: null, absent, the empty text, the empty list.
 * For coded kinds also not 0 (number or text): a code, region or id of 0 is "not chosen".
 * For texts, numbers and dates any non-empty text is an answer, "0" included (0 residents).
 */
export function hasAnswer(v: unknown, kind: Kind): boolean {
  if (v === null || v === undefined || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  if (kind === 'codes') return parseCodeList(v).length > 0;
  if (CODED.has(kind)) return codeOf(v) !== 0;
  return true;
}

/** A finite number from a number or a decimal text; null for no answer or anything else. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return null;
  return Number(v);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The day a date text names, as "yyyy-MM-dd": "2025-3-7", "2025/03/07", "2025-03-07 14:20:00" all give
 * "2025-03-07". Null for no answer, for text that is no date, and for days that do not exist.
 */
export function dayOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]\d{1,2}:\d{1,2}(?::\d{1,2}(?:\.\d+)?)?)?\s*$/.exec(v);
  if (!m) return null;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  // a calendar check without time zones: the day must exist in that month
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > days) return null;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
}

/** Characters as a person counts them (code points), not UTF-16 units: "𠀋" is one. */
export function charCount(v: unknown): number {
  return [...String(v)].length;
}
