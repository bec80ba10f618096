// The region tree and the numbered dictionaries, as {value, text} option lists, within the user's reach.
import type { Database } from '../core/db';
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

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

/**
 * Whether a number from a request fits an INTEGER column (32 bits on PostgreSQL, where comparing
 * a larger one fails the statement): one that does not is no id or code of anything stored.
 */
export const fitsInteger = (n: number) => Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff;

export async function deptById(db: Database, id: number): Promise<DeptRow | undefined> {
  if (!fitsInteger(id)) return undefined;
  return db.get<DeptRow>(`${DEPT_SQL} WHERE id = ?`, id);
}

export async function deptByNumber(db: Database, number: string): Promise<DeptRow | undefined> {
  return db.get<DeptRow>(`${DEPT_SQL} WHERE number = ?`, number);
}

/** The names of regions by id; unknown ids are absent. */
export async function deptNames(db: Database, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db.all<{ id: number; name: string }>(`SELECT id, name FROM dept WHERE id IN (${marks(ids.length)})`, ...ids);
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The direct sub-regions of a region (0: the provinces), in tree order. */
export async function deptChildrenOf(db: Database, parentId: number): Promise<DeptRow[]> {
  if (!fitsInteger(parentId)) return [];
  return db.all<DeptRow>(`${DEPT_SQL} WHERE parent_id = ? ORDER BY sort, id`, parentId);
}

/** The region and its ancestors, province first; empty for an unknown id. */
export async function deptChain(db: Database, id: number): Promise<DeptRow[]> {
  if (!fitsInteger(id)) return [];
  // one read for the whole walk up; levels run 1..5, so a longer walk means a broken tree
  const rows = await db.all<DeptRow & { up: number }>(`
    WITH RECURSIVE chain (id, up) AS (
      SELECT id, 0 FROM dept WHERE id = ?
      UNION ALL
      SELECT d.parent_id, chain.up + 1 FROM chain JOIN dept d ON d.id = chain.id WHERE d.parent_id <> 0 AND chain.up < 5
    )
    SELECT d.id, d.parent_id, d.level, d.name, d.number, d.urban, chain.up FROM chain JOIN dept d ON d.id = chain.id
    ORDER BY chain.up DESC`, id);
  return rows.map(({ up: _, ...row }) => row);
}

/** Whether a region lies within the user's own region (the region itself included). */
export async function withinUser(db: Database, user: ScopedUser, deptId: number): Promise<boolean> {
  if (!user.dept_id) return false;
  return (await deptChain(db, deptId)).some((d) => d.id === user.dept_id);
}

/** Sub-regions of a region (0: the provinces); with `ownBranch` only those within reach of the user. */
export async function deptChildren(db: Database, user: ScopedUser, parentId: number, ownBranch: boolean): Promise<Option[]> {
  const rows = await deptChildrenOf(db, parentId);
  let visible = rows;
  if (ownBranch && rows.length) {
    const bound = userChain(user)[rows[0].level - 1];
    // at a level where the user is bound only the user's own region can match;
    // below it, only the sub-regions of a region within the user's own
    if (bound) visible = rows.filter((r) => r.id === bound);
    else if (!parentId || !(await withinUser(db, user, parentId))) visible = [];
  }
  return visible.map((r) => ({ value: r.id, text: r.name }));
}

/** The items of the given dictionaries by id, in dictionary order; unknown ids are absent. */
export async function dictionaryItems(db: Database, ids: number[]): Promise<Map<number, Option[]>> {
  const out = new Map<number, Option[]>();
  if (!ids.length) return out;
  const rows = await db.all<{ dic_id: number; value: number; text: string }>(
    `SELECT dic_id, value, text FROM dic_item WHERE dic_id IN (${marks(ids.length)}) ORDER BY dic_id, sort, value`, ...ids);
  for (const r of rows) {
    let list = out.get(r.dic_id);
    if (!list) out.set(r.dic_id, (list = []));
    list.push({ value: r.value, text: r.text });
  }
  return out;
}
