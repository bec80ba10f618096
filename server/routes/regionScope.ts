// The user's own region and the questions every region-scoped endpoint asks of it.
import type { SessionUser } from '../auth';
import type { DB } from '../db';
import { REGION_LEVELS as LEVELS } from '../../common/records/regions';

/** The user table's region column of each level. */
const USER_COLUMNS = ['province_id', 'city_id', 'county_id', 'town_id', 'committee_id'] as const;

/** The five region levels: dept.level, the house column, the search filter field, the name field, the user column. */
export const REGION_LEVELS = LEVELS.map((l, i) => ({
  level: l.level,
  column: l.recordField,
  filter: l.filterField,
  name: l.nameField,
  user: USER_COLUMNS[i],
}));

export interface DeptRow {
  id: number;
  parent_id: number;
  level: number;
  name: string;
  number: string;
  urban: number;
}

/** Reads DeptRows; the caller adds its WHERE. */
export const DEPT_SQL = 'SELECT id, parent_id, level, name, number, urban FROM dept';

/** The region ids a user (or user row) is bound at, one per level. */
export type BoundRegions = Pick<SessionUser, (typeof USER_COLUMNS)[number]>;

/** The user's region id at each level 1..5 (index 0..4), 0 where not bound. */
export function userChain(user: BoundRegions): number[] {
  return REGION_LEVELS.map((l) => user[l.user]);
}

/** Whether a region chain (ids by level, province first) matches `bound` at every level bound there (non-zero). */
export function chainWithin(bound: readonly number[], chain: readonly unknown[]): boolean {
  return bound.every((id, i) => !id || chain[i] === id);
}

/** The region and its ancestors, province first; empty for an unknown id. */
export function deptChain(db: DB, id: number): DeptRow[] {
  const get = db.prepare(`${DEPT_SQL} WHERE id = ?`);
  const chain: DeptRow[] = [];
  let row = get.get(id) as DeptRow | undefined;
  // levels run 1..5, so a longer walk means a broken tree
  while (row && chain.length < 6) {
    chain.unshift(row);
    row = row.parent_id ? (get.get(row.parent_id) as DeptRow | undefined) : undefined;
  }
  return chain;
}

/** Whether a region lies within the user's own region (the region itself included). */
export function withinUser(db: DB, user: SessionUser, deptId: number): boolean {
  if (!user.dept_id) return false;
  return deptChain(db, deptId).some((d) => d.id === user.dept_id);
}
