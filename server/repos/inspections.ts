// Inspection records: one record, a house's inspections, the inspection lists within the user's
// region, the writes of each group, and the audit trail. Columns carry the record's wire names.
import { fieldsOfGroup, type Rec } from '../../common/kit';
import { HOUSE_FILTER } from '../../common/records/houseFilter';
import { INSPECTION, type InspectionGroup, type StateField } from '../../common/records/inspection';
import { nowSeconds, type Database } from '../core/db';
import type { Param, Statement } from '../core/sql';
import { REGION_LEVELS, chainWithin, userChain, type ScopedUser } from '../scope/regionScope';
import {
  HOUSE_TEXT_COLUMNS, HOUSE_TEXT_JOINS, codesOnly, filterConditions, isKeptStage, likeText, listPage, listRegion, type Conditions, type HouseFilter, type HouseTexts, type ListQuery,
} from './houses';
import { fitsInteger } from './regions';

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

export async function inspectionById(db: Database, id: number): Promise<InspectionRow | undefined> {
  if (!fitsInteger(id)) return undefined;
  return db.get<InspectionRow>('SELECT * FROM inspection WHERE id = ?', id);
}

/** Whether the inspection's house lies within the user's region (by the region the row keeps of its house). */
export function inspectionWithinUser(user: ScopedUser, row: InspectionRow): boolean {
  return !!user.dept_id && chainWithin(userChain(user), REGION_LEVELS.map((l) => row[l.column]));
}

/** The inspection if it exists and its house lies within the user's region; undefined alike for both other cases. */
export async function inspectionForUser(db: Database, user: ScopedUser, id: number): Promise<InspectionRow | undefined> {
  const row = await inspectionById(db, id);
  return row && inspectionWithinUser(user, row) ? row : undefined;
}

/** Only the known columns of the group, every one of them (an absent value stored as null). */
const groupValues = (group: InspectionGroup, values: Rec) => Object.fromEntries(GROUP_COLUMNS[group].map((c) => [c, values[c] ?? null]));

/** The columns a save of the group writes with their values: the group's own and what the save sets beside them (columns of other groups). */
function groupWrite(group: InspectionGroup, values: Rec): Rec {
  return Object.fromEntries(ALL_COLUMNS.filter((c) => c in values || GROUP_COLUMNS[group].includes(c)).map((c) => [c, values[c] ?? null]));
}

const HOUSE_COPY_COLUMNS = [...REGION_LEVELS.map((l) => l.column), ...HOUSE_FILTER.map((f) => f.name)];
/** What an inspection keeps of its house: the region and the fields the lists filter by (migration 009). */
export const HOUSE_COPY = HOUSE_COPY_COLUMNS.join(', ');

const STAMP_COLUMNS = ['created_by', 'created_at', 'updated_by', 'updated_at'];
const CODES = new Set<string>(INSPECTION.fields.filter((f) => f.kind === 'code').map((f) => f.name));
/** A value given where nothing types it, typed as its column. */
const typed = (column: string) => `CAST(? AS ${column.endsWith('_at') ? 'BIGINT' : CODES.has(column) || column.endsWith('_by') ? 'INTEGER' : 'TEXT'})`;

/** Inserts the inspection group with its house's copy (which the triggers would mend otherwise). */
async function insertInspection(db: Database, houseId: number, values: Rec, userId: number, at = nowSeconds()): Promise<number> {
  const cols = [...GROUP_COLUMNS.inspection, ...STAMP_COLUMNS];
  const row: Rec = { ...groupValues('inspection', values), created_by: userId, created_at: at, updated_by: userId, updated_at: at };
  const id = await db.value<number>(`INSERT INTO inspection (house_id, ${HOUSE_COPY}, ${cols.join(', ')})
    SELECT id, ${HOUSE_COPY}, ${cols.map(typed).join(', ')} FROM house WHERE id = ? RETURNING id`, ...cols.map((c) => row[c] as Param), houseId);
  if (id === undefined) throw new Error(`no house ${houseId}`);
  return Number(id);
}

/**
 * Writes a group's fields and what its save sets beside them (columns of other groups), and counts
 * the group's save. Only columns of the record's groups are written.
 */
async function updateGroup(db: Database, id: number, group: InspectionGroup, values: Rec, userId: number, at = nowSeconds()): Promise<void> {
  const row = groupWrite(group, values);
  const rev = REV_COLUMNS[group];
  await db.run(`UPDATE inspection SET ${Object.keys(row).map((c) => `${c} = ?`).join(', ')}, ${rev} = ${rev} + 1, updated_by = ?, updated_at = ? WHERE id = ?`,
    ...(Object.values(row) as Param[]), userId, at, id);
}

async function deleteInspection(db: Database, id: number): Promise<void> {
  await db.run('DELETE FROM inspection WHERE id = ?', id);
}

export type AuditAction = 'create' | InspectionGroup | 'delete';

/** Who acts, as the trail keeps it. */
export interface Actor {
  id: number;
  account: string;
}

const AUDIT_COLUMNS = ['inspection_id', 'house_id', 'action', 'user_id', 'account', 'at', 'values_json'];
const auditRow = (row: Pick<InspectionRow, 'id' | 'house_id'>, action: AuditAction, user: Actor, values: Rec, at: number): Param[] =>
  [row.id, row.house_id, action, user.id, user.account, at, JSON.stringify(values)];

/** Rows one statement inserts at most: a round trip each, well within both engines' bounds on parameters. */
const ROWS_PER_INSERT = 200;

/** Inserts rows (values in the columns' order), many a statement; the new ids in the rows' order. */
async function insertRows(db: Database, table: string, columns: readonly string[], rows: readonly Param[][]): Promise<number[]> {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const part = rows.slice(i, i + ROWS_PER_INSERT);
    const made = await db.pluck<number>(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')} RETURNING id`, ...part.flat());
    // both engines number the rows in the order given; the order RETURNING answers in is not promised
    ids.push(...made.map(Number).sort((a, b) => a - b));
  }
  return ids;
}

export async function addAudit(db: Database, row: Pick<InspectionRow, 'id' | 'house_id'>, action: AuditAction, user: Actor, values: Rec, at = nowSeconds()): Promise<void> {
  await insertRows(db, 'inspection_audit', AUDIT_COLUMNS, [auditRow(row, action, user, values, at)]);
}

/** What the trail keeps of a create: the house and the inspection group. */
const createdValues = (houseId: number, values: Rec): Rec => ({ FLinkID: houseId, ...groupValues('inspection', values) });

/** A new inspection with its trail: the inspection group and its house. */
export async function createInspection(db: Database, houseId: number, values: Rec, user: Actor, at = nowSeconds()): Promise<number> {
  const id = await insertInspection(db, houseId, values, user.id, at);
  await addAudit(db, { id, house_id: houseId }, 'create', user, createdValues(houseId, values), at);
  return id;
}

/** A save of a group with its trail: the values written, what the save set beside the group included. */
export async function saveGroupRow(db: Database, row: InspectionRow, group: InspectionGroup, values: Rec, user: Actor, at = nowSeconds()): Promise<void> {
  await updateGroup(db, row.id, group, values, user.id, at);
  await addAudit(db, row, group, user, values, at);
}

/** Deletes an inspection; the trail keeps the whole record as it was. */
export async function removeInspection(db: Database, row: InspectionRow, record: Rec, user: Actor): Promise<void> {
  await deleteInspection(db, row.id);
  await addAudit(db, row, 'delete', user, record);
}

/** A save of a group as a record's life had it. */
export interface PastSave {
  group: InspectionGroup;
  values: Rec;
  by: Actor;
  at: number;
}

/** An inspection with the saves that followed it, in order. */
export interface InspectionLife {
  houseId: number;
  values: Rec;
  by: Actor;
  at: number;
  saves: readonly PastSave[];
}

// the columns that start as their defaults until a save writes them
const START: Rec = { FZZOver: 0, FRegState: 0, inspection_rev: 1, reply_rev: 0, review_rev: 0 };
const LIFE_COLUMNS = ['house_id', ...HOUSE_COPY_COLUMNS, ...ALL_COLUMNS, ...Object.values(REV_COLUMNS), ...STAMP_COLUMNS];

/**
 * Many inspections written at once as the create and saves one by one would leave them: each
 * inspection's last row and every step's trail, many rows a statement. Their ids, in order.
 */
export async function insertLives(db: Database, lives: readonly InspectionLife[]): Promise<number[]> {
  return db.tx(async () => {
    const ids: number[] = [];
    for (let i = 0; i < lives.length; i += ROWS_PER_INSERT) {
      const part = lives.slice(i, i + ROWS_PER_INSERT);
      const houses = [...new Set(part.map((l) => l.houseId))];
      const copies = new Map((await db.all<Rec & { id: number }>(`SELECT id, ${HOUSE_COPY} FROM house WHERE id IN (${houses.map(() => '?').join(', ')})`, ...houses))
        .map((h) => [h.id, h]));
      const rows = part.map((l) => {
        const house = copies.get(l.houseId);
        if (!house) throw new Error(`no house ${l.houseId}`);
        const row: Rec = { ...house, house_id: l.houseId, ...START, ...groupValues('inspection', l.values), created_by: l.by.id, created_at: l.at };
        for (const s of l.saves) {
          Object.assign(row, groupWrite(s.group, s.values));
          row[REV_COLUMNS[s.group]] = Number(row[REV_COLUMNS[s.group]]) + 1;
        }
        const last = l.saves.at(-1) ?? l;
        Object.assign(row, { updated_by: last.by.id, updated_at: last.at });
        return LIFE_COLUMNS.map((c) => (row[c] ?? null) as Param);
      });
      ids.push(...(await insertRows(db, 'inspection', LIFE_COLUMNS, rows)));
    }
    const trail = lives.flatMap((l, n) => {
      const made = { id: ids[n], house_id: l.houseId };
      return [auditRow(made, 'create', l.by, createdValues(l.houseId, l.values), l.at), ...l.saves.map((s) => auditRow(made, s.group, s.by, s.values, s.at))];
    });
    await insertRows(db, 'inspection_audit', AUDIT_COLUMNS, trail);
    return ids;
  });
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
export async function houseInspections(db: Database, houseId: number): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(`SELECT id, house_id, FDCTime, FDCR, FHasProblem, FZZOver, FRegState FROM inspection
    WHERE house_id = ? ORDER BY id DESC`, houseId);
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

// state fields are columns of the same name; the table keeps the names constant
const STATE_COLUMNS: Readonly<Record<StateField, string>> = { FHasProblem: 'FHasProblem', FZZOver: 'FZZOver', FRegState: 'FRegState' };

const NONE: Conditions = { conds: [], params: [] };
const where = (...parts: Conditions[]) => {
  const conds = parts.flatMap((p) => p.conds);
  return { where: conds.length ? conds.join(' AND ') : '1 = 1', params: parts.flatMap((p) => p.params) as Param[] };
};
/**
 * The same conditions kept from choosing an index on the embedded file, which picks none for a
 * condition compared as a whole: checked on the rows an index gives. PostgreSQL reads them as they are.
 */
const checked = (c: Conditions): Conditions => ({ conds: c.conds.map((x) => `(${x}) = TRUE`), params: c.params });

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
    // as the embedded file's LIKE, ASCII letters of either case alike
    rest.conds.push("lower(i.FDCR) LIKE lower(?) ESCAPE '\\'");
    rest.params.push(likeText(filter.inspector));
  }
  const alone = rest.conds.length === (rows.replied ? 1 : 0);
  const problems = !rows.replied && (rows.problem || asked === 1);
  // the problems by their rectification's state alone, as the rectification ledger asks
  const reply = filter.states.FZZOver;
  const byReply = problems && rest.conds.length === 1 && (reply === 1 || reply === 2);
  // the ledger asking for the problems alone is the rectification ledger's count
  const kept = byReply ? (`problem_zzover${reply}` as const) : !alone ? undefined
    : asked === undefined ? (rows.replied ? 'replied' : rows.problem ? 'problem' : 'all')
      : problems ? 'problem' : undefined;
  return { creator, problem, rest, kept };
}

/** The inspection_stat count of a kept count with the house filter: migration 012 keeps every inspection and those with a problem by the house's stage too. */
function keptName(kept: InspectionCount, house: Conditions, stage: number | undefined): string | undefined {
  if (!house.conds.length) return kept;
  if (stage === undefined) return undefined;
  return kept === 'all' ? `state${stage}` : kept === 'problem' ? `problem_state${stage}` : undefined;
}

/** Whether the list asks for a part of the inspector's name and at most the problem flag beside its region. */
function byInspector(rows: InspectionRows, filter: InspectionFilter, house: Conditions): boolean {
  const others = Object.keys(filter.states).filter((name) => name !== 'FHasProblem');
  return !!filter.inspector && rows.createdBy === undefined && !rows.replied && !others.length && !house.conds.length;
}

/** The stage when the house filter asks for a kept stage and nothing else. */
function keptStage(house: HouseFilter): number | undefined {
  const codes = codesOnly(house);
  return codes && Object.keys(codes).length === 1 && isKeptStage(codes.FState) ? codes.FState : undefined;
}

/**
 * The lists' counts kept by region, of all inspections and of each creator's (migrations 009, 010,
 * 014): every inspection, those with a problem, those with a reply, and the problems by their
 * rectification's state (012).
 */
export type InspectionCount = 'all' | 'problem' | 'replied' | 'problem_zzover1' | 'problem_zzover2';

/**
 * Inspections of houses within the user's region, the list's own rows and the filter, each read from
 * the inspection's own columns (it keeps its house's region and filter fields). A page walks an index
 * in id order (the region's, with the problem flag where asked, or for my inspections the creator's)
 * and checks the rest on the way. A count is kept for a region alone; without the inspection's own
 * conditions it is the sum of the matching houses' kept counts; else it is read from a filter index.
 */
export async function inspectionQuery(db: Database, user: ScopedUser, rows: InspectionRows, filter: InspectionFilter): Promise<ListQuery> {
  const region = await listRegion(db, user, filter.house.regions);
  const column = region.depth >= 0 ? REGION_LEVELS[region.depth].column : null;
  const inRegion = (alias: string): Conditions => (column ? { conds: [`${alias}.${column} = ?`], params: [region.id] } : NONE);
  const own = ownConditions(rows, filter);
  const house = filterConditions(filter.house, 'i');
  const mine = rows.createdBy !== undefined;

  const ids = mine
    ? where(own.creator, checked(inRegion('i')), checked(own.problem), checked(own.rest), checked(house))
    : where(inRegion('i'), own.problem, checked(own.rest), checked(house));
  const name = own.kept ? keptName(own.kept, house, keptStage(filter.house)) : undefined;
  let count: Statement;
  if (name && column && mine) {
    count = { sql: 'SELECT coalesce(max(n), 0) FROM inspection_creator_stat WHERE created_by = ? AND level = ? AND region_id = ? AND name = ?', params: [rows.createdBy!, region.depth + 1, region.id, name] };
  } else if (name && column) {
    count = { sql: 'SELECT coalesce(max(n), 0) FROM inspection_stat WHERE level = ? AND region_id = ? AND name = ?', params: [region.depth + 1, region.id, name] };
  } else if (column && byInspector(rows, filter, house)) {
    // a region's inspections by the names of their inspectors, with a problem or not (migration 013)
    const problem = rows.problem ? 1 : filter.states.FHasProblem;
    count = {
      sql: `SELECT coalesce(sum(n), 0) FROM inspection_inspector_stat WHERE level = ? AND region_id = ?${problem === undefined ? '' : ' AND problem = ?'}
        AND lower(inspector) LIKE lower(?) ESCAPE '\\'`,
      params: [region.depth + 1, region.id, ...(problem === undefined ? [] : [problem]), likeText(filter.inspector)],
    };
  } else if (!mine && !own.problem.conds.length && !own.rest.conds.length) {
    const w = where(inRegion('h'), filterConditions(filter.house));
    count = { sql: `SELECT coalesce(sum(h.FDCCount), 0) FROM house h WHERE ${w.where}`, params: w.params };
  } else {
    const w = where(inRegion('i'), own.creator, own.problem, own.rest, house);
    count = { sql: `SELECT count(*) FROM inspection i WHERE ${w.where}`, params: w.params };
  }
  return {
    count,
    ids: { sql: `SELECT i.id AS id FROM inspection i WHERE ${ids.where} ORDER BY i.id DESC LIMIT ? OFFSET ?`, params: ids.params },
    none: region.none,
  };
}

export interface InspectionListRow extends HistoryRow, HouseTexts {}

/** One page of the inspections a query finds, newest first, with the count of all that match. */
export function inspectionPage(db: Database, q: ListQuery, pageSize: number, page: number): Promise<{ count: number; rows: InspectionListRow[] }> {
  return listPage<InspectionListRow>(db, q, pageSize, page, (marks) => `
    SELECT i.id, i.house_id, i.FDCTime, i.FDCR, i.FHasProblem, i.FZZOver, i.FRegState, ${HOUSE_TEXT_COLUMNS}
    FROM inspection i
    JOIN house h ON h.id = i.house_id${HOUSE_TEXT_JOINS}
    WHERE i.id IN (${marks})
    ORDER BY i.id DESC`);
}

/** The inspection house list's condition: houses inspected before (1) or never (2), or none. */
export function inspectedCondition(inspected: number | undefined): Conditions | undefined {
  if (inspected === undefined) return undefined;
  // the same expression as the inspected-house indexes, so they serve it
  return { conds: [`(h.FDCCount > 0) = ${inspected === 1 ? 'TRUE' : 'FALSE'}`], params: [] };
}
