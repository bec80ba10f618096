// Region statistics: one row for the region, then one per sub-region, read from the counts that
// the house triggers keep (migration 005, which also says what each count holds).
import { prepared, type DB } from '../core/db';
import type { ScopedUser } from '../scope/regionScope';
import { deptById, deptByNumber, withinUser, type DeptRow } from './regions';

/** The counts of the home table and of the phase table, by their names in house_stat. */
export const HOME_COUNTS = ['fwzs', 'fwjyzs_1', 'fwjyzs_2', 'fwjy3zs', 'dws', 'ycjwc', 'fw2_1', 'fw2_21', 'fw2_22', 'fw2_23', 'fw3'];
export const STAGE_COUNTS = ['state0', 'state1', 'state2', 'state3'];

export interface StatsRow {
  FName: string;
  FNumber: string;
  FLevel: number;
  [count: string]: string | number;
}

/** The number of houses whose region of that level is the one given, as the triggers keep it. */
export function regionHouseCount(db: DB, level: number, regionId: number): number {
  return (prepared(db, "SELECT n FROM house_stat WHERE level = ? AND region_id = ? AND name = 'fwzs'").pluck().get(level, regionId) as number | undefined) ?? 0;
}

export function statsRows(db: DB, region: DeptRow, names: readonly string[]): StatsRow[] {
  const children = prepared(db, 'SELECT id, name, number, level FROM dept WHERE parent_id = ? ORDER BY sort, id')
    .all(region.id) as { id: number; name: string; number: string; level: number }[];
  // the region by its own level's column, its sub-regions by the next level's
  const counted = prepared(db, `SELECT name, n FROM house_stat WHERE level = ? AND region_id = ? AND name IN (${names.map(() => '?').join(',')})`);
  const row = (d: { id: number; name: string; number: string; level: number }, level: number): StatsRow => {
    const counts: Record<string, number> = Object.fromEntries(names.map((k) => [k, 0]));
    for (const c of counted.all(level, d.id, ...names) as { name: string; n: number }[]) counts[c.name] = c.n;
    return { FName: d.name, FNumber: d.number, FLevel: d.level, ...counts };
  };
  return [row(region, region.level), ...children.map((d) => row(d, region.level + 1))];
}

export type RegionRefusal = 'unbound' | 'unknown' | 'outside';

/** The region a statistics request names (its number, or the user's own region when empty), within the user's own. */
export function statsRegion(db: DB, user: ScopedUser, deptNumber: string): DeptRow | RegionRefusal {
  const number = deptNumber.trim();
  const dept = number ? deptByNumber(db, number) : deptById(db, user.dept_id);
  if (!dept) return number ? 'unknown' : 'unbound';
  return withinUser(db, user, dept.id) ? dept : 'outside';
}
