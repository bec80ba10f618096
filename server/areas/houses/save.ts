// What a save of a house record may store: the one save path over the house table, with the
// house's own checks, coordinates and the region chain (each level a child of the one above,
// within the user's own region). The locks, the stage gate and the report's photos are the save
// action's (form.ts).
import { hasAnswer, numberOf, type Rec } from '../../../common/kit';
import { HOUSE, houseField } from '../../../common/records/house';
import type { Database } from '../../core/db';
import type { Fields } from '../../core/envelope';
import { labelOf, readSave, type SaveReading, type SaveRules } from '../../records/save';
import { deptById } from '../../repos/regions';
import { REGION_LEVELS, userChain, type ScopedUser } from '../../scope/regionScope';

export const OUTSIDE_REGION = '所选地区不在您的管辖范围内';

const COORD_LIMITS: Record<string, number> = { Flongitude: 180, Flatitude: 90 };

const HOUSE_SAVE: SaveRules = {
  // the record's id and its lock are the server's
  serverOwn: ['FID', 'FLock'],
  // the stage card has no label of its own
  labels: { FState: '当前阶段' },
};

const houseLabel = (name: string) => labelOf(houseField(name), HOUSE_SAVE.labels);

/** Coordinates are texts the form fills from a fix; a posted one must still be a degree in range. */
function coordinateFaults(record: Rec, faults: Map<string, string>): void {
  for (const [name, range] of Object.entries(COORD_LIMITS)) {
    const raw = record[name];
    if (typeof raw !== 'string' || raw === '') continue;
    const n = numberOf(raw);
    if (n === null || Math.abs(n) > range) faults.set(name, `${houseLabel(name)}应为-${range}到${range}之间的度数`);
  }
}

/** Faults of the region chain: each level a child of the one above, within the user's own region. */
async function regionFaults(db: Database, user: ScopedUser, record: Rec, faults: Map<string, string>): Promise<void> {
  // a user bound to no region has no region to collect in
  if (!user.dept_id) {
    faults.set(REGION_LEVELS[0].column, OUTSIDE_REGION);
    return;
  }
  const bound = userChain(user);
  let parent = 0;
  for (const [i, level] of REGION_LEVELS.entries()) {
    const id = record[level.column];
    if (!hasAnswer(id, 'region')) {
      if (bound[i]) faults.set(level.column, OUTSIDE_REGION);
      return;
    }
    const dept = typeof id === 'number' ? await deptById(db, id) : undefined;
    if (!dept || dept.level !== level.level || dept.parent_id !== parent) {
      faults.set(level.column, `${houseLabel(level.column)}与上级地区不一致`);
      return;
    }
    if (bound[i] && bound[i] !== id) {
      faults.set(level.column, OUTSIDE_REGION);
      return;
    }
    parent = id as number;
  }
}

/** Reads a posted house record for the signed-in user and judges it. */
export async function readHouseSave(db: Database, user: ScopedUser, fields: Fields): Promise<SaveReading> {
  return readSave(db, HOUSE, fields, {
    ...HOUSE_SAVE,
    async checks(record) {
      const faults = new Map<string, string>();
      coordinateFaults(record, faults);
      await regionFaults(db, user, record, faults);
      return faults;
    },
  });
}
