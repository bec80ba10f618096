// Region statistics: one row for the region, then one per sub-region, read from the counts that
// the house triggers keep (migration 005, which also says what each count holds).
import type { Database } from '../core/db';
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

type Region = Pick<DeptRow, 'id' | 'name' | 'number' | 'level'>;

export async function statsRows(db: Database, region: DeptRow, names: readonly string[]): Promise<StatsRow[]> {
  const children = await db.all<Region>('SELECT id, name, number, level FROM dept WHERE parent_id = ? ORDER BY sort, id', region.id);
  // the region by its own level's column, its sub-regions by the next level's: one read for all of them
  const counted = await db.all<{ level: number; region_id: number; name: string; n: number }>(
    `SELECT level, region_id, name, n FROM house_stat
     WHERE name IN (${names.map(() => '?').join(',')})
       AND ((level = ? AND region_id = ?) OR (level = ? AND region_id IN (SELECT id FROM dept WHERE parent_id = ?)))`,
    ...names, region.level, region.id, region.level + 1, region.id);
  const row = (d: Region, level: number): StatsRow => {
    const counts: Record<string, number> = Object.fromEntries(names.map((k) => [k, 0]));
    for (const c of counted) if (c.level === level && c.region_id === d.id) counts[c.name] = c.n;
    return { FName: d.name, FNumber: d.number, FLevel: d.level, ...counts };
  };
  return [row(region, region.level), ...children.map((d) => row(d, region.level + 1))];
}

export type RegionRefusal = 'unbound' | 'unknown' | 'outside';

/** The region a statistics request names (its number, or the user's own region when empty), within the user's own. */
export async function statsRegion(db: Database, user: ScopedUser, deptNumber: string): Promise<DeptRow | RegionRefusal> {
  const number = deptNumber.trim();
  const dept = number ? await deptByNumber(db, number) : await deptById(db, user.dept_id);
  if (!dept) return number ? 'unknown' : 'unbound';
  return (await withinUser(db, user, dept.id)) ? dept : 'outside';
}
