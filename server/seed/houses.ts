// Demo house records for every village of the region tree, in every stage and with every kind of
// answer, each valid for its stage (stage 0 records are left incomplete), and their photos.
// Needs the regions and users seeded first; the pictures are drawn with sharp, so it is async.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { nowSeconds, type Database } from '../core/db';
import type { Param } from '../core/sql';
import { dicOf } from '../../common/kit';
import { STORED_FIELDS, houseField } from '../../common/records/house';
import { newPhotoFile, photoPath } from '../photos/files';
import { chainWithin, userChain, type BoundRegions } from '../scope/regionScope';
import type { Settings } from '../core/settings';
import { DICTIONARIES } from './dictionaries';
import { insertRows } from './regions';

type Rng = () => number;

/** Small deterministic generator, so that every seeded database holds the same houses. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧'.split('');
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '华', '平', '建国', '文', '辉', '玉兰', '海燕', '志强', '桂英', '晓东', '春花', '德福'];
const ROADS = ['人民', '建设', '解放', '中山', '文化', '新华', '滨江', '青年', '和平', '光明', '桂花', '幸福', '迎宾', '学府'];
const ROAD_KINDS = ['路', '街', '巷'];
const FIRMS = ['福源', '兴隆', '惠民', '顺达', '和美', '安居', '锦程', '万家'];
const TRADES = ['餐饮', '民宿', '商贸', '酒店', '超市', '百货'];
const PLACES = ['澜川', '霁山', '青岚', '云溪', '鹤鸣'];
const AGENCIES = ['青岚省建筑科学研究院', '澜川市房屋安全鉴定中心', '霁山市建设工程质量检测站', '青岚华诚检测技术有限公司'];
const OTHER_TEXT: Record<string, string[]> = {
  FBuild_GN_Other: ['快递代收点', '棋牌室', '理发店', '小型作坊'],
  FLand_type2_Other: ['临时用地', '历史遗留用地'],
  FBuild_QY_Other: ['河道旁', '山坡地带', '集贸市场内'],
  FShigongG_Other: ['亲友帮建', '村集体统建'],
  FJiegou_type_Other: ['窑洞', '砖石混合'],
  FGKJ_Other: ['屋顶加建阳光房', '外挑阳台'],
  FManage_Permit_Other: ['餐饮服务', '住宿服务', '烟草零售', '药品零售'],
  FDZZHType_Other: ['女儿墙', '外挑楼梯'],
  FLSGLCS_Other: ['限制人数', '夜间停止营业'],
  FGLCS_Other: ['纳入网格巡查', '签订安全承诺书'],
  FGCCS_Other: ['局部拆除加层', '更换屋面'],
  FWFCC_Other: ['移交执法部门', '没收违法所得'],
};

export interface Village {
  chain: [number, number, number, number, number];
  name: string;
  urban: number;
  countyNumber: string;
}

export interface Maker {
  rng: Rng;
  int(lo: number, hi: number): number;
  chance(p: number): boolean;
  pick<T>(list: readonly T[]): T;
}

export function maker(rng: Rng): Maker {
  const int = (lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
  return { rng, int, chance: (p) => rng() < p, pick: (list) => list[int(0, list.length - 1)] };
}

const digits = (m: Maker, n: number) => Array.from({ length: n }, () => m.int(0, 9)).join('');
const personName = (m: Maker) => m.pick(SURNAMES) + m.pick(GIVEN);
const mobile = (m: Maker) => '1' + m.pick('3456789'.split('')) + digits(m, 9);
const day = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);

/** An 18-character identity number with a correct check character. */
function idNumber(m: Maker): string {
  const birth = `${m.int(1950, 2000)}${String(m.int(1, 12)).padStart(2, '0')}${String(m.int(1, 28)).padStart(2, '0')}`;
  const body = '68' + digits(m, 4) + birth + digits(m, 3);
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = body.split('').reduce((s, ch, i) => s + Number(ch) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

const codesOf = (dic: number) => DICTIONARIES[dic].map(([v]) => v);

/** One code of a dictionary; 99 ("other") only now and then. */
function code(m: Maker, dic: number, otherChance = 0.15): number {
  const codes = codesOf(dic);
  const plain = codes.filter((c) => c !== 99);
  return codes.includes(99) && m.chance(otherChance) ? 99 : m.pick(plain);
}

/** A few codes of a dictionary as comma text, in dictionary order. */
function someCodes(m: Maker, dic: number, max = 3, exclude: number[] = []): string {
  const codes = codesOf(dic).filter((c) => !exclude.includes(c));
  const chosen = new Set<number>();
  const count = m.int(1, Math.min(max, codes.length));
  while (chosen.size < count) {
    const c = code(m, dic, 0.2);
    if (!exclude.includes(c)) chosen.add(c);
  }
  return codes.filter((c) => chosen.has(c)).join(',');
}

const holds99 = (list: unknown) => String(list ?? '').split(',').includes('99');

export function makeHouse(m: Maker, v: Village, stage: number, createdAt: number, seq: number): Record<string, unknown> {
  const h: Record<string, unknown> = { FState: stage };
  // each field's dictionary as the record definition gives it (the land type's depends on the land nature)
  const dic = (name: string) => dicOf(houseField(name), h)!;
  const other = (field: string, when: boolean) => {
    if (when) h[`${field}_Other`] = m.pick(OTHER_TEXT[`${field}_Other`]);
  };

  // 1、基本情况
  h.FIsCtOrCz = v.urban;
  [h.FProvinceCode, h.FCityCode, h.FCountyCode, h.FVillageCode, h.FResCode] = v.chain;
  h.Faddress_group = `${m.int(1, 12)}组`;
  h.Faddress_road = m.pick(ROADS) + m.pick(ROAD_KINDS);
  h.Faddress_number = `${m.int(1, 260)}号`;
  h.FOwner_type = m.chance(0.8) ? 1 : m.pick([2, 3]);
  if (h.FOwner_type === 1) {
    h.FName = personName(m);
    h.FIDCardNumber = idNumber(m);
  } else {
    h.FName = h.FOwner_type === 2 ? `${m.pick(PLACES)}${m.pick(FIRMS)}${m.pick(TRADES)}有限公司` : `${v.name.replace(/居委会$/, '')}股份经济合作社`;
    h.FIDCardNumber = '9168' + digits(m, 14);
  }
  h.FJZRNumber = m.int(0, 8);
  h.FBuild_YT = m.chance(0.75) ? 2 : m.pick([1, 3, 4]);
  if (h.FBuild_YT === 2) h.FIsJY = m.pick([1, 2]);
  h.FBuild_GN = someCodes(m, dic('FBuild_GN'));
  other('FBuild_GN', holds99(h.FBuild_GN));
  h.FLand_type = v.urban === 1 ? (m.chance(0.8) ? 1 : 2) : m.chance(0.85) ? 2 : 1;
  h.FLand_type2 = code(m, dic('FLand_type2'));
  other('FLand_type2', h.FLand_type2 === 99);
  h.FBuild_QY = someCodes(m, dic('FBuild_QY'), 2);
  other('FBuild_QY', holds99(h.FBuild_QY));
  h.FBuild_ceng = m.pick([1, 2, 2, 3, 3, 3, 4, 4, 5, 6]);
  h.FBuild_area = Math.round((h.FBuild_ceng as number) * m.int(600, 2000)) / 10;
  h.FBuild_year_Type = m.pick([1, 2]);
  if (h.FBuild_year_Type === 1) h.FBuild_year = code(m, dic('FBuild_year'));
  else h.FBuild_year_l = m.int(1975, 2023);
  h.FTBNumber = `TB${v.countyNumber.slice(0, 6)}${String(seq).padStart(5, '0')}`;
  h.Flongitude = (112.2 + m.rng() * 1.6).toFixed(6);
  h.Flatitude = (27.6 + m.rng() * 1.2).toFixed(6);

  // 2、建设情况
  h.FSheji_type = code(m, dic('FSheji_type'));
  h.FShigongG = code(m, dic('FShigongG'));
  other('FShigongG', h.FShigongG === 99);
  h.FJiegou_type = code(m, dic('FJiegou_type'), 0.1);
  if (h.FJiegou_type === 1) h.FJiegou_type2 = code(m, dic('FJiegou_type2'));
  other('FJiegou_type', h.FJiegou_type === 99);
  h.FIsGKJ = m.chance(0.3) ? 1 : 2;
  if (h.FIsGKJ === 1) {
    h.FGKJNum = code(m, dic('FGKJNum'));
    h.FGKJ = someCodes(m, dic('FGKJ'), 2);
    other('FGKJ', holds99(h.FGKJ));
  }
  h.FIsZX = m.chance(0.6) ? 1 : 2;
  if (h.FIsZX === 1) h.FZXIsZTJG = m.chance(0.15) ? 1 : 2;

  // 3、管理情况: "均未取得" (11) excludes every other permit
  h.FManage_Permit = m.chance(0.15) ? '11' : someCodes(m, dic('FManage_Permit'), 4, [11]);
  other('FManage_Permit', holds99(h.FManage_Permit));
  h.FIsBuildOrSP_WF = m.chance(0.2) ? 1 : 2;
  if (h.FIsBuildOrSP_WF === 1) {
    h.FBuildIsWF = m.chance(0.7) ? 1 : 2;
    h.FSPIsWF = h.FBuildIsWF === 2 || m.chance(0.3) ? 1 : 2;
    if (h.FBuildIsWF === 1) h.FBuildWFType = someCodes(m, dic('FBuildWFType'), 2);
    if (h.FSPIsWF === 1) h.FSPWFType = someCodes(m, dic('FSPWFType'), 2);
  }
  h.FEmp_CJR = personName(m);
  h.FEmp_CJR_Tel = mobile(m);
  h.FCJTime = day(createdAt);

  // 4、排查情况
  if (stage >= 2) {
    h.FIsDZZH = m.chance(0.35) ? 2 : 1;
    if (h.FIsDZZH === 2) {
      h.FDZZHType = code(m, dic('FDZZHType'));
      other('FDZZHType', h.FDZZHType === 99);
    }
    h.FAQYHCP = m.pick([2, 2, 2, 3, 3, 1]);
    const judged = createdAt + m.int(5, 60) * 86400;
    if (h.FAQYHCP === 2) {
      h.FEmp_CPR_Time = day(judged);
      h.FEmp_CPR = personName(m);
      h.FEmp_CPR_Tel = mobile(m);
      h.FIsAQJD = 2;
    } else {
      // a dangerous house never keeps "暂无" (0) among its temporary measures
      h.FLSGLCS = h.FAQYHCP === 3 && m.chance(0.3) ? '0' : someCodes(m, dic('FLSGLCS'), 2, [0]);
      other('FLSGLCS', holds99(h.FLSGLCS));
      h.FIsAQJD = m.chance(0.65) ? 1 : 2;
      if (h.FIsAQJD === 1) {
        h.FEnt_JD = m.pick(AGENCIES);
        h.FEnt_JD_Card = '12680000' + digits(m, 10);
        h.FAQDJ = h.FAQYHCP === 1 ? m.pick([3, 4]) : m.pick([1, 2, 2, 3]);
        h.FJDTime = day(judged + m.int(3, 30) * 86400);
        h.FEmp_JDR = personName(m);
        h.FEmp_JDR_Tel = mobile(m);
      }
    }
  }

  // 5、整治情况
  if (stage >= 3) {
    h.FIsGLCS = m.chance(0.7) ? 1 : 2;
    if (h.FIsGLCS === 1) {
      h.FGLCS = someCodes(m, dic('FGLCS'), 2);
      other('FGLCS', holds99(h.FGLCS));
    }
    h.FIsGCCS = m.chance(0.5) ? 1 : 2;
    if (h.FIsGCCS === 1) {
      h.FGCCS = code(m, dic('FGCCS'));
      other('FGCCS', h.FGCCS === 99);
    }
    h.FIsWFCC = h.FIsBuildOrSP_WF === 1 ? 1 : 2;
    if (h.FIsWFCC === 1) {
      h.FWFCC = someCodes(m, dic('FWFCC'), 2);
      other('FWFCC', holds99(h.FWFCC));
    }
    h.FEmp_ZZ_Time = day(createdAt + m.int(90, 200) * 86400);
    h.FEmp_ZZ = personName(m);
    h.FEmp_ZZ_Tel = mobile(m);
  }

  // stage 0: still to be completed, so some answers are missing
  if (stage === 0) {
    for (const name of ['FSheji_type', 'FShigongG', 'FJiegou_type', 'FManage_Permit', 'FEmp_CJR_Tel', 'Flongitude', 'Flatitude', 'FJZRNumber']) {
      if (m.chance(0.5)) delete h[name];
    }
    if (m.chance(0.3)) delete h.FIsCtOrCz;
  }

  // stage locks on a few of the advanced records; a very few locked for good
  if (stage >= 2 && m.chance(0.12)) h.FLock1 = 2;
  if (stage === 3 && m.chance(0.15)) h.FLock3 = 2;
  if (stage >= 2 && m.chance(0.04)) {
    h.FLock = 1;
    h.FLock1 = 1;
  }
  return h;
}

const HOUSE_COLUMNS = [...STORED_FIELDS.map((f) => f.name), 'FLock1', 'FLock3', 'created_by', 'created_at', 'updated_at'];

/** A house row's values in HOUSE_COLUMNS order from a record of column values (absent ones are null or their default). */
function houseValues(h: Record<string, unknown>): Param[] {
  const row: Record<string, unknown> = {};
  for (const c of HOUSE_COLUMNS) row[c] = h[c] ?? null;
  row.FState ??= 0;
  row.FLock1 ??= 0;
  row.FLock3 ??= 0;
  row.created_at ??= nowSeconds();
  row.updated_at ??= row.created_at;
  return HOUSE_COLUMNS.map((c) => row[c] as Param);
}

/** Inserts one house row from a record of column values (absent ones are null or their default); answers its id. */
export function insertHouseStatement(db: Database) {
  const sql = `INSERT INTO house (${HOUSE_COLUMNS.join(', ')}) VALUES (${HOUSE_COLUMNS.map(() => '?').join(', ')}) RETURNING id`;
  return async (h: Record<string, unknown>): Promise<number> => (await db.value<number>(sql, ...houseValues(h)))!;
}

/**
 * Inserts many house rows, a few hundred to a statement, with ids of their own after those already
 * there; answers the ids in order. Run it within a transaction, and once the seed is done move the
 * id sequences past them (Database.afterExplicitIds).
 */
export async function insertHouses(db: Database, houses: readonly Record<string, unknown>[]): Promise<number[]> {
  const last = (await db.value<number>('SELECT COALESCE(MAX(id), 0) FROM house')) ?? 0;
  const ids = houses.map((_, i) => last + 1 + i);
  await insertRows(db, 'house', ['id', ...HOUSE_COLUMNS], houses.map((h, i) => [ids[i], ...houseValues(h)]));
  return ids;
}

export async function villagesOf(db: Database): Promise<Village[]> {
  const rows = await db.all<{ r: number; t: number; c: number; ci: number; p: number; name: string; urban: number; county: string }>(`
    SELECT r.id AS r, t.id AS t, c.id AS c, ci.id AS ci, p.id AS p, r.name, r.urban, c.number AS county
    FROM dept r JOIN dept t ON t.id = r.parent_id JOIN dept c ON c.id = t.parent_id
    JOIN dept ci ON ci.id = c.parent_id JOIN dept p ON p.id = ci.parent_id
    WHERE r.level = 5 ORDER BY r.id`);
  return rows.map((x) => ({ chain: [x.p, x.ci, x.c, x.t, x.r], name: x.name, urban: x.urban, countyNumber: x.county }));
}

/** The deepest user whose region holds the village: the one who collected its houses. */
function collectorOf(users: { id: number; chain: number[] }[], v: Village): number | null {
  let best: { id: number; depth: number } | null = null;
  for (const u of users) {
    if (!chainWithin(u.chain, v.chain)) continue;
    const depth = u.chain.filter(Boolean).length;
    if (depth && (!best || depth > best.depth)) best = { id: u.id, depth };
  }
  return best?.id ?? null;
}

// light backgrounds and roof colours of the generated house pictures
const PALETTE: [string, string, string][] = [
  ['#dfeef7', '#c0392b', '#f4e4c1'], ['#e8f3e0', '#7f4f24', '#fdf6e3'], ['#f5efe6', '#34495e', '#e6d3b3'],
  ['#e3e8f4', '#a04000', '#f0f0f0'], ['#eef6f1', '#5d6d7e', '#f6ddcc'], ['#f7f1e1', '#1e8449', '#ebdef0'],
];

function houseSvg([sky, roof, wall]: [string, string, string], floors: number): string {
  const h = 70 * floors;
  const top = 400 - h;
  const windows = Array.from({ length: floors }, (_, i) =>
    [190, 290, 390].map((x) => `<rect x="${x}" y="${top + 20 + i * 70}" width="50" height="36" fill="#8ec5e8" stroke="#555"/>`).join('')).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
<rect width="640" height="480" fill="${sky}"/><rect y="400" width="640" height="80" fill="#9bbf7a"/>
<rect x="160" y="${top}" width="320" height="${h}" fill="${wall}" stroke="#555" stroke-width="3"/>
<polygon points="140,${top} 320,${top - 90} 500,${top}" fill="${roof}"/>${windows}
<rect x="300" y="340" width="40" height="60" fill="#6e4b2a"/></svg>`;
}

function documentSvg(accent: string): string {
  const lines = Array.from({ length: 12 }, (_, i) => `<rect x="140" y="${110 + i * 26}" width="${i % 4 === 3 ? 220 : 360}" height="8" fill="#b8c0c8"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">
<rect width="480" height="640" fill="#e9ecef"/><rect x="100" y="40" width="280" height="560" fill="#fff" stroke="#999"/>
<rect x="140" y="70" width="200" height="16" fill="${accent}"/>${lines}
<circle cx="320" cy="520" r="40" fill="none" stroke="#c0392b" stroke-width="6"/></svg>`;
}

async function pictures(): Promise<{ houses: Buffer[]; documents: Buffer[] }> {
  const png = (svg: string) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  const houses = await Promise.all(PALETTE.map((p, i) => png(houseSvg(p, 1 + (i % 4)))));
  const documents = await Promise.all(['#2e86c1', '#28b463'].map((a) => png(documentSvg(a))));
  return { houses, documents };
}

export interface SeededHouses {
  houses: number;
  photos: number;
}

/** A house shown to demo users in every lock state and stage, with or without photos of each type. */
interface Showcase {
  label: string;
  stage: number;
  /** The preliminary judgment wanted from stage 2 on. */
  judgment?: number;
  photos: Partial<Record<'fwzp' | 'jdbg' | 'zzbg', number>>;
  locks?: { FLock?: number; FLock1?: number; FLock3?: number };
}

// one of each footer, lock text and photo rule the form has
export const SHOWCASE: readonly Showcase[] = [
  { label: '信息采集·无照片', stage: 1, photos: {} },
  { label: '信息采集·一张房屋照片', stage: 1, photos: { fwzp: 1 } },
  { label: '信息采集·两张房屋照片', stage: 1, photos: { fwzp: 2 } },
  { label: '排查鉴定·暂无危险·无佐证', stage: 2, judgment: 2, photos: { fwzp: 1 } },
  { label: '排查鉴定·暂无危险·一份佐证', stage: 2, judgment: 2, photos: { fwzp: 1, jdbg: 1 } },
  { label: '排查鉴定·潜在危险·缺佐证', stage: 2, judgment: 3, photos: { fwzp: 2 } },
  { label: '排查鉴定·危险房屋·两份佐证', stage: 2, judgment: 1, photos: { fwzp: 1, jdbg: 2 } },
  { label: '隐患整治·缺整治佐证', stage: 3, judgment: 2, photos: { fwzp: 1 } },
  { label: '隐患整治·资料齐全', stage: 3, judgment: 3, photos: { fwzp: 2, jdbg: 1, zzbg: 2 } },
  { label: '已锁定', stage: 2, judgment: 3, photos: { fwzp: 2, jdbg: 2 }, locks: { FLock: 1, FLock1: 1 } },
  { label: '第一阶段锁定', stage: 1, photos: { fwzp: 2 }, locks: { FLock1: 1 } },
  { label: '第二阶段锁定', stage: 2, judgment: 2, photos: { fwzp: 1 }, locks: { FLock1: 2 } },
  { label: '第三阶段锁定', stage: 3, judgment: 1, photos: { fwzp: 1, jdbg: 1, zzbg: 1 }, locks: { FLock3: 2 } },
];

/** The owner name a showcase house is listed under. */
export const showcaseName = (label: string) => `演示（${label}）`;

/** The showcase houses go to the village demo account's village, so every demo account above it sees them too. */
async function showcaseVillage(db: Database, villages: Village[]): Promise<Village | undefined> {
  const id = await db.value<number>(`SELECT committee_id FROM "user" WHERE account = 'cun01'`);
  return villages.find((v) => v.chain[4] === id) ?? villages[0];
}

const PHOTO_COLUMNS = ['house_id', 'type', 'file', 'original_name', 'mime', 'bytes', 'created_by', 'created_at'];

export async function seedHouses(db: Database, settings: Settings): Promise<SeededHouses> {
  const { houses: housePics, documents } = await pictures();

  const { count, files } = await db.tx(async () => {
    // made within the transaction, so that one run again makes the same houses
    const m = maker(seededRng(20260315));
    const villages = await villagesOf(db);
    const users = (await db.all<{ id: number } & BoundRegions>('SELECT id, province_id, city_id, county_id, town_id, committee_id FROM "user" ORDER BY id'))
      .map((u) => ({ id: u.id, chain: userChain(u) }));

    // every village gets a few houses; the order of creation is shuffled across villages
    const plan: Village[] = [];
    for (const v of villages) for (let i = m.int(6, 12); i > 0; i--) plan.push(v);
    for (let i = plan.length - 1; i > 0; i--) {
      const j = m.int(0, i);
      [plan[i], plan[j]] = [plan[j], plan[i]];
    }

    const start = Date.UTC(2024, 2, 1) / 1000;
    const span = 600 * 86400;
    const files: { file: string; data: Buffer }[] = [];
    const houses: Record<string, unknown>[] = [];
    // photos by the house's place in `houses`, until the houses have their ids
    const photos: { house: number; row: Param[] }[] = [];

    const village = await showcaseVillage(db, villages);
    const addPhotos = (house: number, by: number | null, createdAt: number, type: string, count: number) => {
      const [pics, label] = type === 'fwzp' ? [housePics, 'IMG_'] : type === 'jdbg' ? [documents, '鉴定报告'] : [[...documents, ...housePics], '整治资料'];
      for (let j = 0; j < count; j++) {
        const data = m.pick(pics);
        const file = newPhotoFile('png', 'seed');
        photos.push({ house, row: [type, file, `${label}${files.length + 1}.png`, 'image/png', data.length, by, createdAt] });
        files.push({ file, data });
      }
    };

    plan.forEach((v, i) => {
      const createdAt = start + Math.floor((span * i) / Math.max(plan.length, 1)) + m.int(0, 3600 * 8);
      const stage = m.pick([0, 1, 1, 1, 2, 2, 2, 3, 3]);
      const h = makeHouse(m, v, stage, createdAt, i + 1);
      const by = collectorOf(users, v);
      const at = houses.push({ ...h, created_by: by, created_at: createdAt, updated_at: createdAt }) - 1;
      if (stage >= 1 || m.chance(0.3)) addPhotos(at, by, createdAt, 'fwzp', m.int(1, 3));
      if (stage >= 2 && (h.FAQYHCP !== 2 || m.chance(0.4))) addPhotos(at, by, createdAt, 'jdbg', m.int(1, 2));
      if (stage >= 3) addPhotos(at, by, createdAt, 'zzbg', m.int(1, 2));
    });

    // the showcase comes last (newest first in the lists) from a generator of its own
    if (village) {
      const sm = maker(seededRng(20261224));
      const by = collectorOf(users, village);
      SHOWCASE.forEach((s, i) => {
        const createdAt = start + span + i * 3600;
        let h = makeHouse(sm, village, s.stage, createdAt, plan.length + i + 1);
        // the generator picks judgments at random; draw again until it gives the one wanted
        while (s.judgment !== undefined && h.FAQYHCP !== s.judgment) h = makeHouse(sm, village, s.stage, createdAt, plan.length + i + 1);
        delete h.FLock;
        delete h.FLock1;
        delete h.FLock3;
        const at = houses.push({ ...h, ...s.locks, FName: showcaseName(s.label), created_by: by, created_at: createdAt, updated_at: createdAt }) - 1;
        for (const [type, count] of Object.entries(s.photos)) addPhotos(at, by, createdAt, type, count);
      });
    }

    const ids = await insertHouses(db, houses);
    await insertRows(db, 'house_photo', PHOTO_COLUMNS, photos.map((p) => [ids[p.house], ...p.row]));
    return { count: houses.length, files };
  });

  for (const { file, data } of files) {
    const path = photoPath(settings, file)!;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }
  return { houses: count, photos: files.length };
}
