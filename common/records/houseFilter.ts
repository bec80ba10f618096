// The house lists' search filter as one table: the fields both house lists post (in this order,
// after the region filters), the drawer's controls with their labels and option lists, the
// dictionaries the lists ask for, and what the server matches each field against.
import type { FixedListKey } from './fixedLists';

export interface HouseFilterField {
  name: string;
  label: string;
  /**
   * How the server matches it: `code` the record's single code, `inList` a code within the record's
   * code list, `text` part of the owner's name, `locks` any of the lock states (comma text);
   * `inspected` whether the house has inspections (1) or none (2), `state` an inspection's state
   * field, `inspector` part of the inspector's name.
   */
  match: 'code' | 'inList' | 'text' | 'locks' | 'inspected' | 'state' | 'inspector';
  /** The drawer's option list: a dictionary or a fixed list; a field without either has none. */
  dic?: number;
  fixed?: FixedListKey;
  /** Where the drawer shows it; absent: the drawer has no control for it. */
  drawer?: number;
  placeholder?: string;
  /** Most characters of a text filter. */
  maxLength?: number;
}

export const HOUSE_FILTER = [
  { name: 'FName', label: '产权人(使用人)姓名', match: 'text', drawer: 1, placeholder: '请输入产权人(使用人)姓名', maxLength: 50 },
  { name: 'FLock', label: '锁定状态', match: 'locks' },
  { name: 'FState', label: '阶段', match: 'code', fixed: 'status', drawer: 0 },
  { name: 'FBuild_YT', label: '房屋用途', match: 'code', dic: 204, drawer: 2 },
  { name: 'FAQYHCP', label: '初步判定', match: 'code', dic: 223, drawer: 3 },
  { name: 'FIsGLCS', label: '管理措施', match: 'code', dic: 111, drawer: 4 },
  { name: 'FGLCS', label: '管理措施内容', match: 'inList', dic: 218, drawer: 5 },
  { name: 'FIsGCCS', label: '工程措施', match: 'code', dic: 111, drawer: 6 },
  { name: 'FGCCS', label: '工程措施内容', match: 'code', dic: 219, drawer: 7 },
  { name: 'FIsWFCC', label: '违法建设查处', match: 'code', dic: 111, drawer: 8 },
  { name: 'FWFCC', label: '违法建设查处内容', match: 'inList', dic: 220, drawer: 9 },
] as const satisfies readonly HouseFilterField[];

export type HouseFilterName = (typeof HOUSE_FILTER)[number]['name'];

export type FilterFields = { FLock: number[] } & Record<string, number | string | number[]>;

/** The filter fields a list starts with: no lock state asked for, every other field empty. */
export function emptyFilter(fields: readonly HouseFilterField[] = HOUSE_FILTER): FilterFields {
  return Object.fromEntries(fields.map((f) => [f.name, f.match === 'locks' ? [] : ''])) as FilterFields;
}

export const emptyHouseFilter = (): { FLock: number[] } & Record<Exclude<HouseFilterName, 'FLock'>, number | string> =>
  emptyFilter() as never;

/** The house filter with a list's own fields: posted right after the owner's name (or right before it), drawn last in the drawer. */
export function houseFilterWith(extra: readonly HouseFilterField[], where: 'afterName' | 'beforeName' = 'afterName'): readonly HouseFilterField[] {
  const at = HOUSE_FILTER.findIndex((f) => f.name === 'FName') + (where === 'afterName' ? 1 : 0);
  const last = Math.max(...HOUSE_FILTER.map((f) => ('drawer' in f ? f.drawer : -1)));
  const own = extra.map((f, i) => ({ ...f, drawer: last + 1 + i }));
  return [...HOUSE_FILTER.slice(0, at), ...own, ...HOUSE_FILTER.slice(at)];
}

/** The dictionaries the house lists ask for: the drawer's, once each, in text order. */
export const HOUSE_FILTER_DICTIONARIES = [...new Set(HOUSE_FILTER.flatMap((f) => ('dic' in f ? [String(f.dic)] : [])))].sort().join(',');
