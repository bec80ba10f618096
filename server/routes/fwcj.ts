// House records: the list (collection and query lists) and the read-only display.
//
// "kestavon/fwcj/list.aspx" answers {RecordCount, Datas, nomore, userDeptLock: {FLock1}}; each row of
// Datas: FID (number), FOwner_type (text), FName, FProvince, FCity, FCounty, FVillage,
// FResidentialCommittee (region names), FBuild_YT (text), FIsJY (text such as "（同时自住）", or ""),
// FCJTime ("yyyy-MM-dd" or ""), FState (stage code).
//
// "kestavon/fwcj/disp.aspx?t=getinfo" (FID) answers {baseinfo: [record], imgFiles: [photo]}: the record
// holds FID and every stored field of the house record definition (codes as numbers, code lists as comma text, null when
// unset), the region names FProvince .. FResidentialCommittee, and for every coded field a text
// `<field>_name` (code lists: their texts joined by "、"; "" when unset). A photo: {FID, FType, FPath,
// FLinkID, FFileName}; FPath is the picture's address, "?x-oss-process=image/resize,l_N" gives a thumbnail.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth';
import type { DB } from '../db';
import { ApiError, endpoint, intField, textField, type Deps, type Fields } from '../http';
import type { Settings } from '../settings';
import { dicOf, parseCodeList } from '../../common/kit';
import { STORED_FIELDS } from '../../common/records/house';
import { dictionaryItems } from './dict';
import { photoUrl } from './photos';
import { REGION_LEVELS, chainWithin, deptChain, userChain } from './regionScope';

const MAX_PAGE_SIZE = 100;
const MAX_PAGE = 1_000_000;

/** The stored row of a house: its columns by name. */
export type HouseRow = Record<string, unknown> & { id: number };

export interface HouseQuery {
  /** SQL conditions on the alias `h`, joined by AND; never empty. */
  where: string;
  params: unknown[];
  /** Nothing can match: the user is bound nowhere, or the filter names a region outside the user's own or regions that do not nest. */
  none: boolean;
}

/**
 * Conditions that keep a house within the user's own region, whatever else is asked.
 * A house's five region codes form a chain of the tree (saves keep it so), so the deepest region
 * asked for decides alone; the levels named above it must be its own ancestors.
 */
export function houseQuery(db: DB, user: SessionUser, fields: Fields): HouseQuery {
  const conds: string[] = [];
  const params: unknown[] = [];
  let none = !user.dept_id;

  // every level the user is bound at is fixed; deeper levels come from the filter
  const chain = userChain(user);
  const wanted = REGION_LEVELS.map((l, i) => {
    const asked = intField(fields, l.filter, 0, '地区');
    if (chain[i] && asked && asked !== chain[i]) none = true;
    return chain[i] || asked;
  });
  let depth = wanted.length - 1;
  while (depth >= 0 && !wanted[depth]) depth--;
  if (depth >= 0) {
    const tree = deptChain(db, wanted[depth]);
    if (tree.length !== depth + 1 || wanted.some((id, i) => id && tree[i]?.id !== id)) none = true;
    conds.push(`h.${REGION_LEVELS[depth].column} = ?`);
    params.push(wanted[depth]);
  }

  const codeFilter = (name: string, label: string) => {
    if (textField(fields, name) === '') return;
    conds.push(`h.${name} = ?`);
    params.push(intField(fields, name, 0, label));
  };
  const listFilter = (name: string, label: string) => {
    if (textField(fields, name) === '') return;
    conds.push(`(',' || h.${name} || ',') LIKE ?`);
    params.push(`%,${intField(fields, name, 0, label)},%`);
  };
  codeFilter('FState', '阶段');
  codeFilter('FBuild_YT', '房屋用途');
  codeFilter('FAQYHCP', '初步判定');
  codeFilter('FIsGLCS', '管理措施');
  listFilter('FGLCS', '管理措施内容');
  codeFilter('FIsGCCS', '工程措施');
  codeFilter('FGCCS', '工程措施内容');
  codeFilter('FIsWFCC', '违法建设查处');
  listFilter('FWFCC', '违法建设查处内容');

  const name = textField(fields, 'FName');
  if (name) {
    if (name.length > 50) throw new ApiError('参数产权人(使用人)姓名过长');
    conds.push("h.FName LIKE ? ESCAPE '\\'");
    params.push(`%${name.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`);
  }

  const lockText = textField(fields, 'FLock');
  if (lockText) {
    const locks = lockText.split(',').map((s) => s.trim()).filter(Boolean);
    if (locks.some((s) => !/^\d{1,3}$/.test(s))) throw new ApiError('参数锁定状态格式不正确');
    conds.push(`COALESCE(h.FLock, 0) IN (${locks.map(() => '?').join(',')})`);
    params.push(...locks.map(Number));
  }

  if (!conds.length) conds.push('1');
  return { where: conds.join(' AND '), params, none };
}

export const countSql = (where: string) => `SELECT count(*) FROM house h WHERE ${where}`;

/** The page query: ids newest first by the conditions, then the texts of those rows only. */
export function pageSql(where: string): string {
  return `
    SELECT h.id, h.FName, h.FCJTime, h.FState, h.FBuild_YT AS yt, h.FIsJY AS jy,
      ot.text AS owner, ut.text AS use,
      p.name AS FProvince, c.name AS FCity, d.name AS FCounty, t.name AS FVillage, r.name AS FResidentialCommittee
    FROM (SELECT h.id FROM house h WHERE ${where} ORDER BY h.id DESC LIMIT ? OFFSET ?) k
    JOIN house h ON h.id = k.id
    LEFT JOIN dept p ON p.id = h.FProvinceCode
    LEFT JOIN dept c ON c.id = h.FCityCode
    LEFT JOIN dept d ON d.id = h.FCountyCode
    LEFT JOIN dept t ON t.id = h.FVillageCode
    LEFT JOIN dept r ON r.id = h.FResCode
    LEFT JOIN dic_item ot ON ot.dic_id = 201 AND ot.value = h.FOwner_type
    LEFT JOIN dic_item ut ON ut.dic_id = 204 AND ut.value = h.FBuild_YT
    ORDER BY h.id DESC`;
}

/** The page of the list: ids newest first, with the texts the rows show. */
export function listHouses(db: DB, user: SessionUser, fields: Fields) {
  const size = intField(fields, 'PageSize', 10, '每页条数');
  const page = intField(fields, 'CurrentPageIndex', 1, '页码');
  if (size < 1) throw new ApiError('参数每页条数格式不正确');
  if (page < 1 || page > MAX_PAGE) throw new ApiError('参数页码格式不正确');
  const pageSize = Math.min(size, MAX_PAGE_SIZE);
  const q = houseQuery(db, user, fields);
  const userDeptLock = { FLock1: collectionLocked(db, user) ? 1 : 0 };
  if (q.none) return { RecordCount: 0, Datas: [], nomore: 1, userDeptLock };

  const RecordCount = db.prepare(countSql(q.where)).pluck().get(...q.params) as number;
  const rows = db.prepare(pageSql(q.where)).all(...q.params, pageSize, (page - 1) * pageSize) as Record<string, any>[];

  const Datas = rows.map((r) => ({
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
  }));
  return { RecordCount, Datas, nomore: page * pageSize >= RecordCount ? 1 : 0, userDeptLock };
}

/** Whether any region of the user's chain has its collection locked. */
export function collectionLocked(db: DB, user: SessionUser): boolean {
  const ids = userChain(user).filter(Boolean);
  if (!ids.length) return false;
  return !!db.prepare(`SELECT 1 FROM dept_lock WHERE lock1 = 1 AND dept_id IN (${ids.map(() => '?').join(',')})`).get(...ids);
}

/** Whether a house lies within the user's own region. */
export function houseWithinUser(user: SessionUser, house: HouseRow): boolean {
  return !!user.dept_id && chainWithin(userChain(user), REGION_LEVELS.map((l) => house[l.column]));
}

/** The house by its FID field; a failure when it is missing, malformed, or outside the user's region. */
export function houseForUser(db: DB, user: SessionUser, fields: Fields): HouseRow {
  if (textField(fields, 'FID') === '') throw new ApiError('缺少房屋编号');
  const id = intField(fields, 'FID', 0, '房屋编号');
  const house = db.prepare('SELECT * FROM house WHERE id = ?').get(id) as HouseRow | undefined;
  // the same answer for both, so ids outside one's region reveal nothing
  if (!house || !houseWithinUser(user, house)) throw new ApiError('房屋信息不存在或无权查看');
  return house;
}

/** The record as answers carry it: every field, region names and the `_name` texts. */
export function houseRecord(db: DB, house: HouseRow): Record<string, unknown> {
  const rec: Record<string, unknown> = { FID: house.id };
  for (const fld of STORED_FIELDS) rec[fld.name] = house[fld.name] ?? null;

  const deptName = db.prepare('SELECT name FROM dept WHERE id = ?').pluck();
  for (const l of REGION_LEVELS) {
    const id = house[l.column];
    rec[l.name] = id ? ((deptName.get(id) as string | undefined) ?? '') : '';
  }

  const coded = STORED_FIELDS.filter((fld) => fld.kind === 'code' || fld.kind === 'codes');
  const dics = dictionaryItems(db, [...new Set(coded.map((fld) => dicOf(fld, house)).filter((d): d is number => d !== undefined))]);
  for (const fld of coded) {
    const dic = dicOf(fld, house);
    if (dic === undefined) continue;
    const items = dics.get(dic) ?? [];
    const codes = fld.kind === 'codes' ? parseCodeList(house[fld.name]) : house[fld.name] === null || house[fld.name] === undefined ? [] : [Number(house[fld.name])];
    rec[`${fld.name}_name`] = codes
      .map((code) => items.find((it) => it.value === code)?.text)
      .filter((t): t is string => t !== undefined)
      .join('、');
  }
  return rec;
}

export function housePhotos(db: DB, settings: Settings, houseId: number) {
  const rows = db
    .prepare('SELECT id, type, file, original_name, url FROM house_photo WHERE house_id = ? ORDER BY id')
    .all(houseId) as PhotoRow[];
  return rows.map((p) => photoRecord(settings, houseId, p));
}

export interface PhotoRow {
  id: number;
  type: string;
  file: string;
  original_name: string;
  url: string | null;
}

/** A photo as answers carry it; FPath is its public address. */
export function photoRecord(settings: Settings, houseId: number, p: PhotoRow) {
  return { FID: p.id, FType: p.type, FPath: p.url || photoUrl(settings, p.file), FLinkID: houseId, FFileName: p.original_name };
}

export function registerFwcj(app: FastifyInstance, deps: Deps): void {
  endpoint(app, deps, 'kestavon/fwcj/list.aspx', { auth: true }, (c) => listHouses(c.db, c.user, c.fields));

  endpoint(app, deps, 'kestavon/fwcj/disp.aspx', { auth: true }, (c) => {
    if (c.t.toLowerCase() !== 'getinfo') throw new ApiError('不支持的操作');
    const house = houseForUser(c.db, c.user, c.fields);
    return { baseinfo: [houseRecord(c.db, house)], imgFiles: housePhotos(c.db, c.settings, house.id) };
  });

}
