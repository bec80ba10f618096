// The house lists as requests name them and answers carry them: the search filter of a list
// request, its page, and a house's row with the texts it shows. Every list of houses or of records
// about houses (the inspection lists) reads its request and shapes its rows here.
import { HOUSE_FILTER, type HouseFilterField, type HouseFilterName } from '../../common/records/houseFilter';
import { ApiError, intField, textField, type Fields } from '../core/envelope';
import { CODE_FILTERS, LIST_FILTERS, type HouseFilter, type HouseTexts, type ListRow } from '../repos/houses';
import { REGION_LEVELS } from '../scope/regionScope';

const MAX_PAGE_SIZE = 100;
const MAX_PAGE = 1_000_000;
// lock states are a handful of small codes
const MAX_LOCKS = 10;

const FILTER = Object.fromEntries(HOUSE_FILTER.map((f) => [f.name, f])) as Record<HouseFilterName, HouseFilterField>;
const NAME = FILTER.FName;
const LOCKS = FILTER.FLock;

/** A text filter of at most its field's characters; a failure beyond. */
export function textFilter(fields: Fields, f: HouseFilterField): string {
  const text = textField(fields, f.name);
  if (f.maxLength !== undefined && [...text].length > f.maxLength) throw new ApiError(`参数${f.label}过长`);
  return text;
}

/** The search filter of a list request; a failure for any malformed field. */
export function parseHouseFilter(fields: Fields): HouseFilter {
  const filter: HouseFilter = {
    regions: REGION_LEVELS.map((l) => intField(fields, l.filter, 0, '地区')),
    codes: {},
    name: textFilter(fields, NAME),
    locks: [],
  };
  for (const name of [...CODE_FILTERS, ...LIST_FILTERS]) {
    if (textField(fields, name) !== '') filter.codes[name] = intField(fields, name, 0, FILTER[name].label);
  }
  const lockText = textField(fields, LOCKS.name);
  if (lockText) {
    const locks = lockText.split(',').map((s) => s.trim()).filter(Boolean);
    if (locks.some((s) => !/^\d{1,3}$/.test(s))) throw new ApiError(`参数${LOCKS.label}格式不正确`);
    filter.locks = [...new Set(locks.map(Number))];
    if (filter.locks.length > MAX_LOCKS) throw new ApiError(`参数${LOCKS.label}过多`);
  }
  return filter;
}

export interface Paging {
  pageSize: number;
  page: number;
}

/** The page a list request asks for: pages of 1 to 100 rows. */
export function parsePaging(fields: Fields): Paging {
  const size = intField(fields, 'PageSize', 10, '每页条数');
  const page = intField(fields, 'CurrentPageIndex', 1, '页码');
  if (size < 1) throw new ApiError('参数每页条数格式不正确');
  if (page < 1 || page > MAX_PAGE) throw new ApiError('参数页码格式不正确');
  return { pageSize: Math.min(size, MAX_PAGE_SIZE), page };
}

/** The paged answer of a list. */
export const pageAnswer = <R>(count: number, rows: R[], { pageSize, page }: Paging) => ({
  RecordCount: count,
  Datas: rows,
  nomore: page * pageSize >= count ? 1 : 0,
});

/** What a row of a house shows, ready to display: owner type, name, region names, use and its note. */
export const houseTexts = (r: HouseTexts) => ({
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
});

/** A row of the house lists. */
export const listRow = (r: ListRow) => ({ FID: r.id, ...houseTexts(r), FCJTime: r.FCJTime ?? '', FState: r.FState });

const TEXTS = HOUSE_FILTER.filter((f) => f.match === 'text' || f.match === 'locks').map((f) => f.name);
/** A list endpoint's field bounds: texts (the name, the lock states) up to 200 characters, codes up to 32. */
export const LIST_LIMITS: Record<string, number> = {
  PageSize: 16,
  CurrentPageIndex: 16,
  ...Object.fromEntries(TEXTS.map((n) => [n, 200])),
  ...Object.fromEntries([...REGION_LEVELS.map((l) => l.filter), ...CODE_FILTERS, ...LIST_FILTERS].map((n) => [n, 32])),
};
