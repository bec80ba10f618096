// Inspection records: one record, a house's inspections, the inspection lists within the user's
// region, the writes of each group, and the audit trail. Columns carry the record's wire names.
import { fieldsOfGroup, type Rec } from '../../common/kit';
import { INSPECTION, type InspectionGroup, type StateField } from '../../common/records/inspection';
import { nowSeconds, prepared, type DB } from '../core/db';
import { REGION_LEVELS, chainWithin, userChain, type ScopedUser } from '../scope/regionScope';
import {
  HOUSE_TEXT_COLUMNS, HOUSE_TEXT_JOINS, filterConditions, likeText, listRegion, type HouseFilter, type HouseQuery, type HouseTexts,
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

const REGION_COLUMNS = REGION_LEVELS.map((l) => l.column).join(', ');

/** Inserts the inspection group with its house's region copied (which the triggers would mend otherwise). */
function insertInspection(db: DB, houseId: number, values: Rec, userId: number, at = nowSeconds()): number {
  const cols = [...GROUP_COLUMNS.inspection, 'created_by', 'created_at', 'updated_by', 'updated_at'];
  return Number(prepared(db, `INSERT INTO inspection (house_id, ${REGION_COLUMNS}, ${cols.join(', ')})
    SELECT id, ${REGION_COLUMNS}, ${cols.map((c) => '@' + c).join(', ')} FROM house WHERE id = @house_id`)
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

export interface InspectionQuery {
  /** The tables the conditions read: the inspection `i`, and its house `h` when a house filter is asked for. */
  from: string;
  where: string;
  params: unknown[];
  none: boolean;
}

// state fields are columns of the same name; the table keeps the names constant
const STATE_COLUMNS: Readonly<Record<StateField, string>> = { FHasProblem: 'FHasProblem', FZZOver: 'FZZOver', FRegState: 'FRegState' };

/** Conditions on inspections of houses within the user's region, the list's own rows and the filter. */
export function inspectionQuery(db: DB, user: ScopedUser, rows: InspectionRows, filter: InspectionFilter): InspectionQuery {
  const region = listRegion(db, user, filter.house.regions);
  const conds: string[] = [];
  const params: unknown[] = [];
  // the inspection keeps its house's region, so the region is read from the inspection's own indexes
  if (region.depth >= 0) {
    conds.push(`i.${REGION_LEVELS[region.depth].column} = ?`);
    params.push(region.id);
  }
  if (rows.createdBy !== undefined) {
    conds.push('i.created_by = ?');
    params.push(rows.createdBy);
  }
  // a reply needs a problem, so the replied ones are found among the problems
  if (rows.problem || rows.replied) conds.push('i.FHasProblem = 1');
  if (rows.replied) conds.push('i.FZZOver > 0');
  for (const [name, v] of Object.entries(filter.states)) {
    conds.push(`i.${STATE_COLUMNS[name as StateField]} = ?`);
    params.push(v);
  }
  if (filter.inspector) {
    conds.push("i.FDCR LIKE ? ESCAPE '\\'");
    params.push(likeText(filter.inspector));
  }
  const house = filterConditions(filter.house);
  if (!conds.length && !house.conds.length) conds.push('1');
  return {
    from: house.conds.length ? 'inspection i JOIN house h ON h.id = i.house_id' : 'inspection i',
    where: [...conds, ...house.conds].join(' AND '),
    params: [...params, ...house.params],
    none: region.none,
  };
}

export interface InspectionListRow extends HistoryRow, HouseTexts {}

/** One page of the inspections a query finds, newest first, with the count of all that match. */
export function inspectionPage(db: DB, q: InspectionQuery, pageSize: number, page: number): { count: number; rows: InspectionListRow[] } {
  if (q.none) return { count: 0, rows: [] };
  const count = prepared(db, `SELECT count(*) FROM ${q.from} WHERE ${q.where}`).pluck().get(...q.params) as number;
  const rows = prepared(db, `
    SELECT i.id, i.house_id, i.FDCTime, i.FDCR, i.FHasProblem, i.FZZOver, i.FRegState, ${HOUSE_TEXT_COLUMNS}
    FROM (SELECT i.id FROM ${q.from} WHERE ${q.where} ORDER BY i.id DESC LIMIT ? OFFSET ?) k
    JOIN inspection i ON i.id = k.id
    JOIN house h ON h.id = i.house_id${HOUSE_TEXT_JOINS}
    ORDER BY i.id DESC`).all(...q.params, pageSize, (page - 1) * pageSize) as InspectionListRow[];
  return { count, rows };
}

/** The inspection house list's query: the house query with houses inspected before (1) or never (2). */
export function inspectedHouseQuery(q: HouseQuery, inspected: number | undefined): HouseQuery {
  if (inspected === undefined) return q;
  // the same expression as the inspected-house indexes, so they serve it
  const cond = '(h.FDCCount > 0) = ?';
  return { ...q, where: q.where === '1' ? cond : `${q.where} AND ${cond}`, params: [...q.params, inspected === 1 ? 1 : 0], regionOnly: undefined };
}
