// The house lists (collection and query lists): the search filter and the page.
//
// "kestavon/fwcj/list.aspx" answers {RecordCount, Datas, nomore, userDeptLock: {FLock1}}; each row of
// Datas: FID (number), FOwner_type (text), FName, FProvince, FCity, FCounty, FVillage,
// FResidentialCommittee (region names), FBuild_YT (text), FIsJY (text such as "（同时自住）", or ""),
// FCJTime ("yyyy-MM-dd" or ""), FState (stage code).
import type { DB } from '../../core/db';
import { ApiError, intField, textField, type Fields } from '../../core/envelope';
import { HOUSE_FILTER, type HouseFilterField, type HouseFilterName } from '../../../common/records/houseFilter';
import { CODE_FILTERS, LIST_FILTERS, collectionLocked, housePage, type HouseFilter, type ListRow } from '../../repos/houses';
import { REGION_LEVELS, type ScopedUser } from '../../scope/regionScope';

const MAX_PAGE_SIZE = 100;
const MAX_PAGE = 1_000_000;
// lock states are a handful of small codes
const MAX_LOCKS = 10;

const FILTER = Object.fromEntries(HOUSE_FILTER.map((f) => [f.name, f])) as Record<HouseFilterName, HouseFilterField>;
const NAME = FILTER.FName;
const LOCKS = FILTER.FLock;

/** The search filter of a list request; a failure for any malformed field. */
export function parseHouseFilter(fields: Fields): HouseFilter {
  const filter: HouseFilter = {
    regions: REGION_LEVELS.map((l) => intField(fields, l.filter, 0, '地区')),
    codes: {},
    name: textField(fields, NAME.name),
    locks: [],
  };
  for (const name of [...CODE_FILTERS, ...LIST_FILTERS]) {
    if (textField(fields, name) !== '') filter.codes[name] = intField(fields, name, 0, FILTER[name].label);
  }
  if ([...filter.name].length > NAME.maxLength!) throw new ApiError(`参数${NAME.label}过长`);
  const lockText = textField(fields, LOCKS.name);
  if (lockText) {
    const locks = lockText.split(',').map((s) => s.trim()).filter(Boolean);
    if (locks.some((s) => !/^\d{1,3}$/.test(s))) throw new ApiError(`参数${LOCKS.label}格式不正确`);
    filter.locks = [...new Set(locks.map(Number))];
    if (filter.locks.length > MAX_LOCKS) throw new ApiError(`参数${LOCKS.label}过多`);
  }
  return filter;
}

const listRow = (r: ListRow) => ({
  FID: r.id,
  FOwner_type: r.owner ?? '',
  FName: r.FName ?? '',
  FProvince: r.FProvince ?? '',
  FCity: r.FCity ?? '',
  FCounty: r.FCounty ?? '',
  FVillage: r.FVillage ?? '',
  FResidentialCommittee: r.FResidentialCommittee ?? '',
  FBuild_YT: r.use ?? '',
  // the row shows it right after the use, so it says what it means
  FIsJY: r.yt === 2 && r.jy === 1 ? '（同时自住）' : r.yt === 2 && r.jy === 2 ? '（不自住）' : '',
  FCJTime: r.FCJTime ?? '',
  FState: r.FState,
});

/** The page of the list: ids newest first, with the texts the rows show. */
export function listHouses(db: DB, user: ScopedUser, fields: Fields) {
  const size = intField(fields, 'PageSize', 10, '每页条数');
  const page = intField(fields, 'CurrentPageIndex', 1, '页码');
  if (size < 1) throw new ApiError('参数每页条数格式不正确');
  if (page < 1 || page > MAX_PAGE) throw new ApiError('参数页码格式不正确');
  const pageSize = Math.min(size, MAX_PAGE_SIZE);
  const filter = parseHouseFilter(fields);
  const userDeptLock = { FLock1: collectionLocked(db, user) ? 1 : 0 };
  const { count, rows } = housePage(db, user, filter, pageSize, page);
  return { RecordCount: count, Datas: rows.map(listRow), nomore: page * pageSize >= count ? 1 : 0, userDeptLock };
}

const TEXTS = HOUSE_FILTER.filter((f) => f.match === 'text' || f.match === 'locks').map((f) => f.name);
/** The list endpoint's field bounds: texts (the name, the lock states) up to 200 characters, codes up to 32. */
export const LIST_LIMITS = {
  PageSize: 16,
  CurrentPageIndex: 16,
  ...Object.fromEntries(TEXTS.map((n) => [n, 200])),
  ...Object.fromEntries([...REGION_LEVELS.map((l) => l.filter), ...CODE_FILTERS, ...LIST_FILTERS].map((n) => [n, 32])),
};
