// The region scope rules: the region ids a user is bound at, and whether a chain of region ids lies
// within them. The repositories apply them in their SQL (houses, statistics, regions); below the
// endpoint helper a user is read only as this module describes one.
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

/** The region ids a user (or user row) is bound at, one per level; 0 where not bound. */
export type BoundRegions = Record<(typeof USER_COLUMNS)[number], number>;

/** A user as the scope reads one: the bound ids and the own region (the deepest bound id, 0 for none). */
export interface ScopedUser extends BoundRegions {
  dept_id: number;
}

/** The user's region id at each level 1..5 (index 0..4), 0 where not bound. */
export function userChain(user: BoundRegions): number[] {
  return REGION_LEVELS.map((l) => user[l.user]);
}

/** Whether a region chain (ids by level, province first) matches `bound` at every level bound there (non-zero). */
export function chainWithin(bound: readonly number[], chain: readonly unknown[]): boolean {
  return bound.every((id, i) => !id || chain[i] === id);
}
