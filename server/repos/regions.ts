// The region tree and the numbered dictionaries, as {value, text} option lists, within the user's reach.
import { prepared, type DB } from '../core/db';
import { userChain, type ScopedUser } from '../scope/regionScope';

export interface Option {
  value: number;
  text: string;
}

export interface DeptRow {
  id: number;
  parent_id: number;
  level: number;
  name: string;
  number: string;
  urban: number;
}

const DEPT_SQL = 'SELECT id, parent_id, level, name, number, urban FROM dept';

export function deptById(db: DB, id: number): DeptRow | undefined {
  return db.prepare(`${DEPT_SQL} WHERE id = ?`).get(id) as DeptRow | undefined;
}

export function deptByNumber(db: DB, number: string): DeptRow | undefined {
  return db.prepare(`${DEPT_SQL} WHERE number = ?`).get(number) as DeptRow | undefined;
}

/** The direct sub-regions of a region (0: the provinces), in tree order. */
export function deptChildrenOf(db: DB, parentId: number): DeptRow[] {
  return db.prepare(`${DEPT_SQL} WHERE parent_id = ? ORDER BY sort, id`).all(parentId) as DeptRow[];
}

/** The region and its ancestors, province first; empty for an unknown id. */
export function deptChain(db: DB, id: number): DeptRow[] {
  const get = prepared(db, `${DEPT_SQL} WHERE id = ?`);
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
export function withinUser(db: DB, user: ScopedUser, deptId: number): boolean {
  if (!user.dept_id) return false;
  return deptChain(db, deptId).some((d) => d.id === user.dept_id);
}

/** Sub-regions of a region (0: the provinces); with `ownBranch` only those within reach of the user. */
export function deptChildren(db: DB, user: ScopedUser, parentId: number, ownBranch: boolean): Option[] {
  const rows = deptChildrenOf(db, parentId);
  let visible = rows;
  if (ownBranch && rows.length) {
    const bound = userChain(user)[rows[0].level - 1];
    // at a level where the user is bound only the user's own region can match;
    // below it, only the sub-regions of a region within the user's own
    if (bound) visible = rows.filter((r) => r.id === bound);
    else if (!parentId || !withinUser(db, user, parentId)) visible = [];
  }
  return visible.map((r) => ({ value: r.id, text: r.name }));
}

/** The items of the given dictionaries by id, in dictionary order; unknown ids are absent. */
export function dictionaryItems(db: DB, ids: number[]): Map<number, Option[]> {
  const out = new Map<number, Option[]>();
  if (!ids.length) return out;
  const rows = db
    .prepare(`SELECT dic_id, value, text FROM dic_item WHERE dic_id IN (${ids.map(() => '?').join(',')}) ORDER BY dic_id, sort, value`)
    .all(...ids) as { dic_id: number; value: number; text: string }[];
  for (const r of rows) {
    let list = out.get(r.dic_id);
    if (!list) out.set(r.dic_id, (list = []));
    list.push({ value: r.value, text: r.text });
  }
  return out;
}
