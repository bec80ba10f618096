// House records: the list query, and one record with its texts, always within the user's own
// region. A house outside it reads as absent.
import type { Database } from '../core/db';
import type { Param, Statement } from '../core/sql';
import { dicOf, parseCodeList } from '../../common/kit';
import { STORED_FIELDS } from '../../common/records/house';
import { HOUSE_FILTER } from '../../common/records/houseFilter';
import { REGION_LEVELS, chainWithin, userChain, type ScopedUser } from '../scope/regionScope';
import { deptChain, deptNames, dictionaryItems, fitsInteger } from './regions';

/** The stored row of a house: its columns by name. */
export type HouseRow = Record<string, unknown> & { id: number };

type Matched<M> = Extract<(typeof HOUSE_FILTER)[number], { match: M }>['name'];

const matching = <M extends string>(match: M) =>
  HOUSE_FILTER.flatMap((f) => (f.match === match ? [f.name as Matched<M>] : []));

/** Fields filtered by one code, and fields (code lists) filtered by one of their codes. */
export const CODE_FILTERS = matching('code');
export const LIST_FILTERS = matching('inList');

export type FilterField = Matched<'code' | 'inList'>;

export interface HouseFilter {
  /** The region asked for at each level 1..5 (index 0..4), 0 for none. */
  regions: number[];
  codes: Partial<Record<FilterField, number>>;
  /** Part of the owner's name; '' for any. */
  name: string;
  /** Lock states (an unset lock counts as 0); empty for any. */
  locks: number[];
}

/** A list's statements. */
export interface ListQuery {
  /** How many match: one row of one value at most. */
  count: Statement;
  /** A page's ids as the column `id`, newest first; the page's LIMIT and OFFSET go last. */
  ids: Statement;
  /** Nothing can match: the user is bound nowhere, or the filter names a region outside the user's own or regions that do not nest. */
  none: boolean;
}

/** The region a list is clamped to: the deepest one the user is bound at or asks for. */
export interface ListRegion {
  /** Index of its level (0 province .. 4 village); -1 for no region at all (a user bound nowhere). */
  depth: number;
  id: number;
  /** As a query's `none`. */
  none: boolean;
}

/**
 * The region that keeps a list within the user's own, whatever is asked. A house's five region
 * codes form a chain of the tree (saves keep it so), so the deepest region asked for decides alone;
 * the levels named above it must be its own ancestors.
 */
export async function listRegion(db: Database, user: ScopedUser, regions: readonly number[]): Promise<ListRegion> {
  let none = !user.dept_id;
  // every level the user is bound at is fixed; deeper levels come from the filter
  const chain = userChain(user);
  const wanted = REGION_LEVELS.map((_, i) => {
    const asked = regions[i] ?? 0;
    if (chain[i] && asked && asked !== chain[i]) none = true;
    return chain[i] || asked;
  });
  let depth = wanted.length - 1;
  while (depth >= 0 && !wanted[depth]) depth--;
  // the user's own chain is the account's binding; only regions the filter adds below it are checked to nest
  const adds = REGION_LEVELS.some((_, i) => !chain[i] && regions[i]);
  if (depth >= 0 && adds) {
    const tree = await deptChain(db, wanted[depth]);
    if (tree.length !== depth + 1 || wanted.some((id, i) => id && tree[i]?.id !== id)) none = true;
  }
  return { depth, id: depth >= 0 ? wanted[depth] : 0, none };
}

export interface Conditions {
  conds: string[];
  params: Param[];
}

/** The house filter's own conditions (all but the region) on the alias of a table holding the house's filter columns. */
export function filterConditions(filter: HouseFilter, alias = 'h'): Conditions {
  const conds: string[] = [];
  const params: Param[] = [];
  for (const name of CODE_FILTERS) {
    const v = filter.codes[name];
    if (v === undefined) continue;
    if (!fitsInteger(v)) {
      conds.push('1 = 0');
      continue;
    }
    conds.push(`${alias}.${name} = ?`);
    params.push(v);
  }
  for (const name of LIST_FILTERS) {
    const v = filter.codes[name];
    if (v === undefined) continue;
    conds.push(`(',' || ${alias}.${name} || ',') LIKE ?`);
    params.push(`%,${v},%`);
  }
  if (filter.name) {
    // letter case does not matter in a name, as on the embedded file whose LIKE ignores it
    conds.push(`lower(${alias}.FName) LIKE lower(?) ESCAPE '\\'`);
    params.push(likeText(filter.name));
  }
  if (filter.locks.length) {
    conds.push(`COALESCE(${alias}.FLock, 0) IN (${filter.locks.map(() => '?').join(',')})`);
    params.push(...filter.locks);
  }
  return { conds, params };
}

/** A LIKE pattern holding the text anywhere, its own wildcards taken literally (escaped by "\\"). */
export const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;

const NONE: Conditions = { conds: [], params: [] };

/** Levels whose lists find a part of the owner's name by house_name_part: province, city, county. Below, a region's names are few to read. */
const PART_LEVELS = 3;
/** Houses counted of a pair at most, to tell which pair of a longer name is the rarest. */
const PAIR_PROBE = 1000;

/**
 * The part of the owner's name that house_name_part is read by: the text itself if one or two
 * characters (whole), else the pair of it the fewest houses hold, their names then compared whole.
 */
async function namePart(db: Database, text: string): Promise<{ part: string; whole: boolean }> {
  const chars = [...text];
  if (chars.length <= 2) return { part: text, whole: true };
  const pairs = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))];
  // a few pairs spread over the text are enough to find a rare one; 49 would make 49 probes
  const probed = pairs.length <= 8 ? pairs : Array.from({ length: 8 }, (_, i) => pairs[Math.round((i * (pairs.length - 1)) / 7)]);
  const sql = probed.map(() => `SELECT ? AS part, (SELECT count(*) FROM (SELECT 1 FROM house_name_part WHERE part = lower(?) LIMIT ${PAIR_PROBE}) x) AS n`)
    .join(' UNION ALL ') + ' ORDER BY n LIMIT 1';
  const part = await db.value<string>(sql, ...probed.flatMap((p) => [p, p]));
  return { part: part ?? pairs[0], whole: false };
}

/**
 * The statements of the houses within the user's own region, whatever else is asked, that the
 * filter and `more` (conditions on the alias `h`) let through. A count kept beside the statistics
 * is read where one equals the list's; a part of the owner's name is read from house_name_part
 * down to a county.
 */
export async function houseQuery(db: Database, user: ScopedUser, filter: HouseFilter, more: Conditions = NONE): Promise<ListQuery> {
  const region = await listRegion(db, user, filter.regions);
  const column = region.depth >= 0 ? REGION_LEVELS[region.depth].column : undefined;
  if (column && filter.name && region.depth < PART_LEVELS) {
    const { part, whole } = await namePart(db, filter.name);
    const rest = filterConditions({ ...filter, name: whole ? '' : filter.name });
    const conds = [...rest.conds, ...more.conds];
    const from = conds.length ? 'house_name_part g JOIN house h ON h.id = g.house_id' : 'house_name_part g';
    const where = ['g.part = lower(?)', `g.${column} = ?`, ...conds].join(' AND ');
    const params = [part, region.id, ...rest.params, ...more.params];
    return {
      count: { sql: `SELECT count(*) FROM ${from} WHERE ${where}`, params },
      ids: { sql: `SELECT g.house_id AS id FROM ${from} WHERE ${where} ORDER BY g.house_id DESC LIMIT ? OFFSET ?`, params },
      none: region.none,
    };
  }
  const own = filterConditions(filter);
  const conds = [...own.conds, ...more.conds];
  const params = [...own.params, ...more.params];
  if (column) {
    conds.unshift(`h.${column} = ?`);
    params.unshift(region.id);
  }
  const where = conds.length ? conds.join(' AND ') : '1 = 1';
  const name = column && !more.conds.length ? keptName(filter) : undefined;
  return {
    count: name
      ? { sql: 'SELECT n FROM house_stat WHERE level = ? AND region_id = ? AND name = ?', params: [region.depth + 1, region.id, name] }
      : { sql: `SELECT count(*) FROM house h WHERE ${where}`, params },
    ids: { sql: `SELECT h.id FROM house h WHERE ${where} ORDER BY h.id DESC LIMIT ? OFFSET ?`, params },
    none: region.none,
  };
}

const BUSINESS_USE = 2;

/** The stages that house_stat and inspection_stat keep a count for (state0..3). */
export const isKeptStage = (stage: number | undefined): stage is number => stage !== undefined && [0, 1, 2, 3].includes(stage);

/** The codes a filter asks for, when it asks nothing but codes (no part of a name, no lock states). */
export function codesOnly(filter: HouseFilter): Partial<Record<FilterField, number>> | undefined {
  if (filter.name || filter.locks.length) return undefined;
  return Object.fromEntries(Object.entries(filter.codes).filter(([, v]) => v !== undefined));
}

/** The house_stat count that holds exactly the houses of a region the filter's other conditions let through, if one does. */
function keptName(filter: HouseFilter): string | undefined {
  const codes = codesOnly(filter);
  if (!codes) return undefined;
  const asked = Object.keys(codes).length;
  if (!asked) return 'fwzs';
  // state0..3 count the houses used for business in each stage
  if (asked === 2 && codes.FBuild_YT === BUSINESS_USE && isKeptStage(codes.FState)) return `state${codes.FState}`;
  return undefined;
}

/**
 * The texts a row of a house shows beside its own columns. The region names are looked up one by
 * one rather than joined: five more joins made PostgreSQL weigh join orders for each page, about
 * 5 ms of planning for 0.4 ms of work.
 */
export const HOUSE_TEXT_COLUMNS = `h.FName, h.FBuild_YT AS yt, h.FIsJY AS jy, ot.text AS owner, ut.text AS use,
      (SELECT name FROM dept WHERE id = h.FProvinceCode) AS FProvince, (SELECT name FROM dept WHERE id = h.FCityCode) AS FCity,
      (SELECT name FROM dept WHERE id = h.FCountyCode) AS FCounty, (SELECT name FROM dept WHERE id = h.FVillageCode) AS FVillage,
      (SELECT name FROM dept WHERE id = h.FResCode) AS FResidentialCommittee`;
export const HOUSE_TEXT_JOINS = `
    LEFT JOIN dic_item ot ON ot.dic_id = 201 AND ot.value = h.FOwner_type
    LEFT JOIN dic_item ut ON ut.dic_id = 204 AND ut.value = h.FBuild_YT`;

/**
 * The ids of a page as the parameters of `IN (…)`, as many as the page holds at most (the rest
 * NULL, which matches nothing): one SQL text a page size, so that PostgreSQL keeps its plan. Read
 * apart from the ids, the rows' texts were planned anew for each page, 0.7 ms of its 0.9.
 */
function idList(ids: readonly number[], pageSize: number): { marks: string; params: Param[] } {
  const n = Math.max(ids.length, pageSize, 1);
  return { marks: Array.from({ length: n }, () => '?').join(', '), params: Array.from({ length: n }, (_, i) => ids[i] ?? null) };
}

/**
 * A page of a list: its ids and the count of all that match in one statement, then the ids' rows
 * by `rows(marks)`, in the page's order; `also`, a value of one row and column the answer needs
 * beside (the house list's collection lock), read in the first statement too. A page past the end
 * reads the count (and `also`) in a statement of their own.
 */
export async function listPage<R>(db: Database, q: ListQuery, pageSize: number, page: number, rows: (marks: string) => string, also?: Statement): Promise<ListPage<R>> {
  const more = also ?? { sql: 'NULL', params: [] };
  if (q.none) return { count: 0, rows: [], also: also ? Number(await db.value(also.sql, ...also.params)) : null };
  const found = await db.all<{ id: number; n: number | null; also: number | null }>(
    `SELECT p.id, (${q.count.sql}) AS n, (${more.sql}) AS also FROM (${q.ids.sql}) p ORDER BY p.id DESC`,
    ...q.count.params, ...more.params, ...q.ids.params, pageSize, (page - 1) * pageSize);
  if (!found.length) {
    const alone = await db.get<{ n: number | null; also: number | null }>(`SELECT (${q.count.sql}) AS n, (${more.sql}) AS also`, ...q.count.params, ...more.params);
    return { count: Number(alone?.n ?? 0), rows: [], also: also ? Number(alone?.also ?? 0) : null };
  }
  const list = idList(found.map((r) => r.id), pageSize);
  return { count: Number(found[0].n ?? 0), rows: await db.all<R>(rows(list.marks), ...list.params), also: also ? Number(found[0].also ?? 0) : null };
}

export interface ListPage<R> {
  /** How many match. */
  count: number;
  rows: R[];
  /** The value of listPage's `also`, a number; null without one. */
  also: number | null;
}

/** The rows of a page of houses by their ids. */
export const houseRowsSql = (marks: string) => `
    SELECT h.id, h.FCJTime, h.FState, h.FDCCount, ${HOUSE_TEXT_COLUMNS}
    FROM house h${HOUSE_TEXT_JOINS}
    WHERE h.id IN (${marks})
    ORDER BY h.id DESC`;

/** The texts of a house row: what every list row of a house shows. */
export interface HouseTexts {
  FName: string | null;
  yt: number | null;
  jy: number | null;
  owner: string | null;
  use: string | null;
  FProvince: string | null;
  FCity: string | null;
  FCounty: string | null;
  FVillage: string | null;
  FResidentialCommittee: string | null;
}

export interface ListRow extends HouseTexts {
  id: number;
  FCJTime: string | null;
  FState: number;
  /** The house's number of inspections. */
  FDCCount: number;
}

/** One page of the houses the user may see, newest first, with the count of all that match; `more` as for houseQuery, `also` as for listPage. */
export async function housePage(db: Database, user: ScopedUser, filter: HouseFilter, pageSize: number, page: number,
  { more, also }: { more?: Conditions; also?: Statement } = {}): Promise<ListPage<ListRow>> {
  return listPage<ListRow>(db, await houseQuery(db, user, filter, more), pageSize, page, houseRowsSql, also);
}

/** Whether any region of the user's chain has its collection locked. */
export async function collectionLocked(db: Database, user: ScopedUser): Promise<boolean> {
  const { sql, params } = lockCount(user);
  return Number(await db.value(sql, ...params)) > 0;
}

/** How many regions of the user's chain have their collection locked: one value, read alone or beside a list's page. */
export function lockCount(user: ScopedUser): Statement {
  const ids = userChain(user).filter(Boolean);
  if (!ids.length) return { sql: 'SELECT 0', params: [] };
  return { sql: `SELECT count(*) FROM dept_lock WHERE lock1 = 1 AND dept_id IN (${ids.map(() => '?').join(',')})`, params: ids };
}

/** Whether a house lies within the user's own region. */
export function houseWithinUser(user: ScopedUser, house: HouseRow): boolean {
  return !!user.dept_id && chainWithin(userChain(user), REGION_LEVELS.map((l) => house[l.column]));
}

async function houseById(db: Database, id: number): Promise<HouseRow | undefined> {
  if (!fitsInteger(id)) return undefined;
  return db.get<HouseRow>('SELECT * FROM house WHERE id = ?', id);
}

/** The house if it exists and lies within the user's region; undefined alike for both other cases. */
export async function houseForUser(db: Database, user: ScopedUser, id: number): Promise<HouseRow | undefined> {
  const house = await houseById(db, id);
  return house && houseWithinUser(user, house) ? house : undefined;
}

/** The record as answers carry it: every field, region names and the `_name` texts. */
export async function houseRecord(db: Database, house: HouseRow): Promise<Record<string, unknown>> {
  const rec: Record<string, unknown> = { FID: house.id };
  for (const fld of STORED_FIELDS) rec[fld.name] = house[fld.name] ?? null;

  const regionIds = REGION_LEVELS.map((l) => Number(house[l.column]) || 0);
  const names = await deptNames(db, [...new Set(regionIds.filter(Boolean))]);
  REGION_LEVELS.forEach((l, i) => (rec[l.name] = names.get(regionIds[i]) ?? ''));

  const coded = STORED_FIELDS.filter((fld) => fld.kind === 'code' || fld.kind === 'codes');
  const dics = await dictionaryItems(db, [...new Set(coded.map((fld) => dicOf(fld, house)).filter((d): d is number => d !== undefined))]);
  for (const fld of coded) {
    const dic = dicOf(fld, house);
    if (dic === undefined) continue;
    const items = dics.get(dic) ?? [];
    const codes = fld.kind === 'codes' ? parseCodeList(house[fld.name]) : house[fld.name] === null || house[fld.name] === undefined ? [] : [Number(house[fld.name])];
    rec[`${fld.name}_name`] = codes
      .map((code) => items.find((it) => it.value === code)?.text)
      .filter((t): t is string => t !== undefined)
      .join('、');
  }
  return rec;
}
