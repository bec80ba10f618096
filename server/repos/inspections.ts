// Inspection records: one record, a house's inspections, the inspection lists within the user's
// region, the writes of each group, and the audit trail. Columns carry the record's wire names.
import { fieldsOfGroup, type Rec } from '../../common/kit';
import { HOUSE_FILTER } from '../../common/records/houseFilter';
import { INSPECTION, type InspectionGroup, type StateField } from '../../common/records/inspection';
import { nowSeconds, prepared, type DB } from '../core/db';
import { REGION_LEVELS, chainWithin, userChain, type ScopedUser } from '../scope/regionScope';
import {
  HOUSE_TEXT_COLUMNS, HOUSE_TEXT_JOINS, filterConditions, likeText, listRegion, type Conditions, type HouseFilter, type HouseQuery, type HouseTexts,
} from './houses';

export type InspectionRow = Record<string, unknown> & {
  id: number;
  house_id: number;
  FHasProblem: number;
  FZZOver: number;
  FRegState: number;
  inspection_rev: number;
  reply_rev: number;
  review_rev: number;
  created_by: number | null;
};

/** The columns each group's save writes: its fields, from the record definition. */
export const GROUP_COLUMNS: Readonly<Record<InspectionGroup, readonly string[]>> = {
  inspection: fieldsOfGroup(INSPECTION, 'inspection').map((f) => f.name),
  reply: fieldsOfGroup(INSPECTION, 'reply').map((f) => f.name),
  review: fieldsOfGroup(INSPECTION, 'review').map((f) => f.name),
};
const ALL_COLUMNS = Object.values(GROUP_COLUMNS).flat();

/** The count of saves of each group, in the order of the groups. */
export const REV_COLUMNS: Readonly<Record<InspectionGroup, string>> = {
  inspection: 'inspection_rev',
  reply: 'reply_rev',
  review: 'review_rev',
};

export function inspectionById(db: DB, id: number): InspectionRow | undefined {
  return prepared(db, 'SELECT * FROM inspection WHERE id = ?').get(id) as InspectionRow | undefined;
}

/** Whether the inspection's house lies within the user's region (by the region the row keeps of its house). */
export function inspectionWithinUser(user: ScopedUser, row: InspectionRow): boolean {
  return !!user.dept_id && chainWithin(userChain(user), REGION_LEVELS.map((l) => row[l.column]));
}

/** The inspection if it exists and its house lies within the user's region; undefined alike for both other cases. */
export function inspectionForUser(db: DB, user: ScopedUser, id: number): InspectionRow | undefined {
  const row = inspectionById(db, id);
  return row && inspectionWithinUser(user, row) ? row : undefined;
}

/** Only the known columns of the group, every one of them (an absent value stored as null). */
const groupValues = (group: InspectionGroup, values: Rec) => Object.fromEntries(GROUP_COLUMNS[group].map((c) => [c, values[c] ?? null]));

/** What an inspection keeps of its house: the region and the fields the lists filter by (migration 009). */
export const HOUSE_COPY = [...REGION_LEVELS.map((l) => l.column), ...HOUSE_FILTER.map((f) => f.name)].join(', ');

/** Inserts the inspection group with its house's copy (which the triggers would mend otherwise). */
function insertInspection(db: DB, houseId: number, values: Rec, userId: number, at = nowSeconds()): number {
  const cols = [...GROUP_COLUMNS.inspection, 'created_by', 'created_at', 'updated_by', 'updated_at'];
  return Number(prepared(db, `INSERT INTO inspection (house_id, ${HOUSE_COPY}, ${cols.join(', ')})
    SELECT id, ${HOUSE_COPY}, ${cols.map((c) => '@' + c).join(', ')} FROM house WHERE id = @house_id`)
    .run({ ...groupValues('inspection', values), house_id: houseId, created_by: userId, created_at: at, updated_by: userId, updated_at: at })
    .lastInsertRowid);
}

/**
 * Writes a group's fields and what its save sets beside them (columns of other groups), and counts
 * the group's save. Only columns of the record's groups are written.
 */
function updateGroup(db: DB, id: number, group: InspectionGroup, values: Rec, userId: number, at = nowSeconds()): void {
  const cols = ALL_COLUMNS.filter((c) => c in values || GROUP_COLUMNS[group].includes(c));
  const rev = REV_COLUMNS[group];
  const row = Object.fromEntries(cols.map((c) => [c, values[c] ?? null]));
  prepared(db, `UPDATE inspection SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, ${rev} = ${rev} + 1, updated_by = @by, updated_at = @at WHERE id = @id`)
    .run({ ...row, by: userId, at, id });
}

function deleteInspection(db: DB, id: number): void {
  prepared(db, 'DELETE FROM inspection WHERE id = ?').run(id);
}

export type AuditAction = 'create' | InspectionGroup | 'delete';

/** Who acts, as the trail keeps it. */
export interface Actor {
  id: number;
  account: string;
}

export function addAudit(db: DB, row: Pick<InspectionRow, 'id' | 'house_id'>, action: AuditAction, user: Actor, values: Rec, at = nowSeconds()): void {
  prepared(db, `INSERT INTO inspection_audit (inspection_id, house_id, action, user_id, account, at, values_json)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(row.id, row.house_id, action, user.id, user.account, at, JSON.stringify(values));
}

/** A new inspection with its trail: the inspection group and its house. */
export function createInspection(db: DB, houseId: number, values: Rec, user: Actor, at = nowSeconds()): number {
  const id = insertInspection(db, houseId, values, user.id, at);
  addAudit(db, { id, house_id: houseId }, 'create', user, { FLinkID: houseId, ...groupValues('inspection', values) }, at);
  return id;
}

/** A save of a group with its trail: the values written, what the save set beside the group included. */
export function saveGroupRow(db: DB, row: InspectionRow, group: InspectionGroup, values: Rec, user: Actor, at = nowSeconds()): void {
  updateGroup(db, row.id, group, values, user.id, at);
  addAudit(db, row, group, user, values, at);
}

/** Deletes an inspection; the trail keeps the whole record as it was. */
export function removeInspection(db: DB, row: InspectionRow, record: Rec, user: Actor): void {
  deleteInspection(db, row.id);
  addAudit(db, row, 'delete', user, record);
}

export interface HistoryRow {
  id: number;
  house_id: number;
  FDCTime: string;
  FDCR: string;
  FHasProblem: number;
  FZZOver: number;
  FRegState: number;
}

/** Every inspection of one house, newest first. */
export function houseInspections(db: DB, houseId: number): HistoryRow[] {
  return prepared(db, `SELECT id, house_id, FDCTime, FDCR, FHasProblem, FZZOver, FRegState FROM inspection
    WHERE house_id = ? ORDER BY id DESC`).all(houseId) as HistoryRow[];
}

// --- the lists ---

/** Which inspections a list holds, beyond the user's region: the list's own rows. */
export interface InspectionRows {
  /** Only those the user made. */
  createdBy?: number;
  /** Only those that found a problem. */
  problem?: boolean;
  /** Only those with a reply. */
  replied?: boolean;
}

export interface InspectionFilter {
  house: HouseFilter;
  /** The state fields asked for: 1 or 2. */
  states: Partial<Record<StateField, number>>;
  /** Part of the inspector's name; '' for any. */
  inspector: string;
}

/** A statement and its parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface InspectionQuery {
  /** How many match. */
  count: Statement;
  /** The ids of a page, newest first: the page's LIMIT and OFFSET go last. */
  ids: Statement;
  none: boolean;
}

// state fields are columns of the same name; the table keeps the names constant
const STATE_COLUMNS: Readonly<Record<StateField, string>> = { FHasProblem: 'FHasProblem', FZZOver: 'FZZOver', FRegState: 'FRegState' };

const NONE: Conditions = { conds: [], params: [] };
const where = (...parts: Conditions[]) => {
  const conds = parts.flatMap((p) => p.conds);
  return { where: conds.length ? conds.join(' AND ') : '1', params: parts.flatMap((p) => p.params) };
};
/** The same conditions kept from choosing an index ("+" is a no-op on any value): checked on the rows an index gives. */
const checked = (c: Conditions): Conditions => ({ conds: c.conds.map((x) => `+${x}`), params: c.params });

/** The inspection's own conditions on the alias `i`: those an index can give in id order, and the rest. */
interface Own {
  creator: Conditions;
  /** The problem flag: with the region, an index in id order. */
  problem: Conditions;
  rest: Conditions;
  /** The list's rows by a kept count: its region alone, nothing else asked. */
  kept?: InspectionCount;
}

function ownConditions(rows: InspectionRows, filter: InspectionFilter): Own {
  const creator = rows.createdBy === undefined ? NONE : { conds: ['i.created_by = ?'], params: [rows.createdBy] };
  const rest: Conditions = { conds: [], params: [] };
  // a reply needs a problem, so the replied ones are found among the problems
  const asked = filter.states.FHasProblem;
  const problem = rows.problem || rows.replied ? { conds: ['i.FHasProblem = 1'], params: [] }
    : asked !== undefined ? { conds: ['i.FHasProblem = ?'], params: [asked] } : NONE;
  if (rows.replied) rest.conds.push('i.FZZOver > 0');
  for (const [name, v] of Object.entries(filter.states)) {
    if (name === 'FHasProblem') continue;
    rest.conds.push(`i.${STATE_COLUMNS[name as StateField]} = ?`);
    rest.params.push(v);
  }
  if (filter.inspector) {
    rest.conds.push("i.FDCR LIKE ? ESCAPE '\\'");
    rest.params.push(likeText(filter.inspector));
  }
  const alone = rest.conds.length === (rows.replied ? 1 : 0);
  // the ledger asking for the problems alone is the rectification ledger's count
  const kept = !alone ? undefined
    : asked === undefined ? (rows.createdBy !== undefined ? 'mine' : rows.replied ? 'replied' : rows.problem ? 'problem' : 'all')
      : asked === 1 && rows.createdBy === undefined ? 'problem' : undefined;
  return { creator, problem, rest, kept };
}

/**
 * The lists' counts kept by region: every inspection, those with a problem, those with a reply
 * (migration 009), and each creator's (010).
 */
export type InspectionCount = 'all' | 'problem' | 'replied' | 'mine';

/**
 * Inspections of houses within the user's region, the list's own rows and the filter, each read from
 * the inspection's own columns (it keeps its house's region and filter fields). A page walks an index
 * in id order (the region's, with the problem flag where asked, or for my inspections the creator's)
 * and checks the rest on the way. A count is kept for a region alone; without the inspection's own
 * conditions it is the sum of the matching houses' kept counts; else it is read from a filter index.
 */
export function inspectionQuery(db: DB, user: ScopedUser, rows: InspectionRows, filter: InspectionFilter): InspectionQuery {
  const region = listRegion(db, user, filter.house.regions);
  const column = region.depth >= 0 ? REGION_LEVELS[region.depth].column : null;
  const inRegion = (alias: string): Conditions => (column ? { conds: [`${alias}.${column} = ?`], params: [region.id] } : NONE);
  const own = ownConditions(rows, filter);
  const house = filterConditions(filter.house, 'i');
  const mine = rows.createdBy !== undefined;

  const ids = mine
    ? where(own.creator, checked(inRegion('i')), checked(own.problem), checked(own.rest), checked(house))
    : where(inRegion('i'), own.problem, checked(own.rest), checked(house));
  let count: Statement;
  if (own.kept === 'mine' && !house.conds.length && column) {
    count = { sql: 'SELECT coalesce(max(n), 0) FROM inspection_creator_stat WHERE created_by = ? AND level = ? AND region_id = ?', params: [rows.createdBy, region.depth + 1, region.id] };
  } else if (own.kept && !house.conds.length && column) {
    count = { sql: 'SELECT coalesce(max(n), 0) FROM inspection_stat WHERE level = ? AND region_id = ? AND name = ?', params: [region.depth + 1, region.id, own.kept] };
  } else if (!mine && !own.problem.conds.length && !own.rest.conds.length) {
    const w = where(inRegion('h'), filterConditions(filter.house));
    count = { sql: `SELECT coalesce(sum(h.FDCCount), 0) FROM house h WHERE ${w.where}`, params: w.params };
  } else {
    const w = where(inRegion('i'), own.creator, own.problem, own.rest, house);
    count = { sql: `SELECT count(*) FROM inspection i WHERE ${w.where}`, params: w.params };
  }
  return {
    count,
    ids: { sql: `SELECT i.id FROM inspection i WHERE ${ids.where} ORDER BY i.id DESC LIMIT ? OFFSET ?`, params: ids.params },
    none: region.none,
  };
}

export interface InspectionListRow extends HistoryRow, HouseTexts {}

/** One page of the inspections a query finds, newest first, with the count of all that match. */
export function inspectionPage(db: DB, q: InspectionQuery, pageSize: number, page: number): { count: number; rows: InspectionListRow[] } {
  if (q.none) return { count: 0, rows: [] };
  const count = prepared(db, q.count.sql).pluck().get(...q.count.params) as number;
  const rows = prepared(db, `
    SELECT i.id, i.house_id, i.FDCTime, i.FDCR, i.FHasProblem, i.FZZOver, i.FRegState, ${HOUSE_TEXT_COLUMNS}
    FROM (${q.ids.sql}) k
    JOIN inspection i ON i.id = k.id
    JOIN house h ON h.id = i.house_id${HOUSE_TEXT_JOINS}
    ORDER BY i.id DESC`).all(...q.ids.params, pageSize, (page - 1) * pageSize) as InspectionListRow[];
  return { count, rows };
}

/** The inspection house list's query: the house query with houses inspected before (1) or never (2). */
export function inspectedHouseQuery(q: HouseQuery, inspected: number | undefined): HouseQuery {
  if (inspected === undefined) return q;
  // the same expression as the inspected-house indexes, so they serve it
  const cond = '(h.FDCCount > 0) = ?';
  return { ...q, where: q.where === '1' ? cond : `${q.where} AND ${cond}`, params: [...q.params, inspected === 1 ? 1 : 0], regionOnly: undefined };
}
