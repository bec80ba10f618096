// The house lists (collection and query lists): the search filter and the page.
//
// "kestavon/fwcj/list.aspx" answers {RecordCount, Datas, nomore, userDeptLock: {FLock1}}; each row of
// Datas: FID (number), FOwner_type (text), FName, FProvince, FCity, FCounty, FVillage,
// FResidentialCommittee (region names), FBuild_YT (text), FIsJY (text such as "（同时自住）", or ""),
// FCJTime ("yyyy-MM-dd" or ""), FState (stage code).
import type { Database } from '../../core/db';
import type { Fields } from '../../core/envelope';
import { listRow, pageAnswer, parseHouseFilter, parsePaging } from '../../records/houseList';
import { housePage, lockCount } from '../../repos/houses';
import type { ScopedUser } from '../../scope/regionScope';

export { LIST_LIMITS, parseHouseFilter } from '../../records/houseList';

/** The page of the list: ids newest first, with the texts the rows show. */
export async function listHouses(db: Database, user: ScopedUser, fields: Fields) {
  const paging = parsePaging(fields);
  const filter = parseHouseFilter(fields);
  // the collection lock read with the page's first statement: one round trip fewer a page
  const { count, rows, also } = await housePage(db, user, filter, paging.pageSize, paging.page, { also: lockCount(user) });
  return { ...pageAnswer(count, rows.map(listRow), paging), userDeptLock: { FLock1: also ? 1 : 0 } };
}
