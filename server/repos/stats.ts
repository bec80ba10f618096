// Region statistics counted from the house records: one row for the region, then one per sub-region.
// The stage work concerns business houses (use 2 "经营"), so every count but the base count fwzs is
// of business houses, on both the home table and the phase table.
import type { SessionUser } from '../auth';
import type { DB } from '../db';
import { REGION_LEVELS } from '../routes/regionScope';
import { deptById, deptByNumber, withinUser, type DeptRow } from './regions';

const n = (cond: string) => `sum(CASE WHEN ${cond} THEN 1 ELSE 0 END)`;

const BIZ = 'h.FBuild_YT = 2';
// city or countryside as collected; where not answered, as the village's region says
const URBAN = 'COALESCE(NULLIF(h.FIsCtOrCz, 0), v.urban, 2) = 1';
// from stage 2 the investigation and its judgment are done
const JUDGED = `${BIZ} AND h.FState >= 2`;
const DANGER = `${JUDGED} AND h.FAQYHCP IN (1, 3)`;
const APPRAISED = 'COALESCE(h.FIsAQJD, 0) = 1';

/** Count name → SQL aggregate over house `h` and its village `v`. */
export const HOME_COUNTS: Record<string, string> = {
  fwzs: 'count(*)',
  fwjyzs_1: n(`${BIZ} AND ${URBAN}`),
  fwjyzs_2: n(`${BIZ} AND NOT (${URBAN})`),
  fwjy3zs: n(`${BIZ} AND h.FBuild_ceng >= 3`),
  dws: n(`${BIZ} AND h.FState = 0`),
  ycjwc: n(`${BIZ} AND h.FState >= 1`),
  // judged "暂无危险"
  fw2_1: n(`${JUDGED} AND h.FAQYHCP = 2`),
  // judged dangerous or potentially dangerous: not appraised yet (or no conclusion), A/B, C/D
  fw2_21: n(`${DANGER} AND NOT (${APPRAISED} AND COALESCE(h.FAQDJ, 0) IN (1, 2, 3, 4))`),
  fw2_22: n(`${DANGER} AND ${APPRAISED} AND h.FAQDJ IN (1, 2)`),
  fw2_23: n(`${DANGER} AND ${APPRAISED} AND h.FAQDJ IN (3, 4)`),
  // every judged house: the sum of the four above
  fw3: n(`${JUDGED} AND h.FAQYHCP IN (1, 2, 3)`),
};

export const STAGE_COUNTS: Record<string, string> = {
  state0: n(`${BIZ} AND h.FState = 0`),
  state1: n(`${BIZ} AND h.FState = 1`),
  state2: n(`${BIZ} AND h.FState = 2`),
  state3: n(`${BIZ} AND h.FState = 3`),
};

export interface StatsRow {
  FName: string;
  FNumber: string;
  FLevel: number;
  [count: string]: string | number;
}

export function statsRows(db: DB, region: DeptRow, counts: Record<string, string>): StatsRow[] {
  const names = Object.keys(counts);
  const column = REGION_LEVELS[region.level - 1].column;
  const child = region.level < 5 ? `h.${REGION_LEVELS[region.level].column}` : 'NULL';
  const groups = db.prepare(`
    SELECT ${child} AS child, ${names.map((k) => `${counts[k]} AS ${k}`).join(', ')}
    FROM house h LEFT JOIN dept v ON v.id = h.FResCode
    WHERE h.${column} = ?
    GROUP BY ${child}`).all(region.id) as Record<string, number | null>[];

  const zero = () => Object.fromEntries(names.map((k) => [k, 0])) as Record<string, number>;
  const total = zero();
  const byChild = new Map<number, Record<string, number>>();
  for (const g of groups) {
    for (const k of names) total[k] += g[k] ?? 0;
    if (g.child !== null) byChild.set(g.child, Object.fromEntries(names.map((k) => [k, g[k] ?? 0])));
  }
  const row = (d: { name: string; number: string; level: number }, c: Record<string, number>): StatsRow =>
    ({ FName: d.name, FNumber: d.number, FLevel: d.level, ...c });

  const children = db
    .prepare('SELECT id, name, number, level FROM dept WHERE parent_id = ? ORDER BY sort, id')
    .all(region.id) as { id: number; name: string; number: string; level: number }[];
  return [row(region, total), ...children.map((d) => row(d, byChild.get(d.id) ?? zero()))];
}

export type RegionRefusal = 'unbound' | 'unknown' | 'outside';

/** The region a statistics request names (its number, or the user's own region when empty), within the user's own. */
export function statsRegion(db: DB, user: SessionUser, deptNumber: string): DeptRow | RegionRefusal {
  const number = deptNumber.trim();
  const dept = number ? deptByNumber(db, number) : deptById(db, user.dept_id);
  if (!dept) return number ? 'unknown' : 'unbound';
  return withinUser(db, user, dept.id) ? dept : 'outside';
}
