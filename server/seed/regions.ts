// A fictional province with all five region levels. Numbers follow the 12-digit style of
// administrative codes: 2 province, 2 city, 2 county, 3 town, 3 village digits. Province code 68
// is not a real one.
import type { Database } from '../core/db';
import type { Param, Queries } from '../core/sql';

export interface SeededRegion {
  id: number;
  name: string;
  number: string;
  level: number;
  /** 1 city (districts, sub-districts, residential committees), 2 countryside */
  urban: 1 | 2;
  children: SeededRegion[];
}

type Village = [name: string, urban: 1 | 2];
interface Town { name: string; code: string; urban: 1 | 2; villages: Village[] }
interface County { name: string; code: string; urban: 1 | 2; towns: Town[] }
interface City { name: string; code: string; counties: County[] }

const community = (...names: string[]): Village[] => names.map((n) => [n + '社区居委会', 1]);
const villages = (...names: string[]): Village[] => names.map((n) => [n + '村', 2]);

const PROVINCE = { name: '青岚省', code: '68' };
const CITIES: City[] = [
  {
    name: '澜川市', code: '01', counties: [
      {
        name: '明湖区', code: '02', urban: 1, towns: [
          { name: '锦华街道', code: '001', urban: 1, villages: community('锦华', '望月', '清溪') },
          { name: '望江街道', code: '002', urban: 1, villages: community('江滨', '临波', '柳岸') },
        ],
      },
      {
        name: '青石县', code: '21', urban: 2, towns: [
          { name: '云溪镇', code: '101', urban: 2, villages: [...community('云溪'), ...villages('桃源', '石桥', '枫林')] },
          { name: '梨花乡', code: '201', urban: 2, villages: villages('梨花', '杏坪', '松岗') },
        ],
      },
    ],
  },
  {
    name: '霁山市', code: '02', counties: [
      {
        name: '鹤鸣区', code: '02', urban: 1, towns: [
          { name: '鹤鸣街道', code: '001', urban: 1, villages: community('鹤鸣', '金桂', '翠屏') },
          { name: '白鹭街道', code: '002', urban: 1, villages: community('白鹭', '长汀', '芦荻') },
        ],
      },
      {
        name: '峰岚县', code: '21', urban: 2, towns: [
          { name: '岩泉镇', code: '101', urban: 2, villages: [...community('岩泉'), ...villages('上坪', '下湾')] },
          { name: '竹溪乡', code: '201', urban: 2, villages: villages('竹溪', '茶岭', '青苔') },
        ],
      },
    ],
  },
];

/**
 * Inserts rows into a table in statements of a few hundred rows each: on PostgreSQL every statement
 * is a round trip. `tail` follows each statement (an ON CONFLICT clause).
 */
export async function insertRows(db: Queries, table: string, columns: readonly string[], rows: readonly Param[][], tail = ''): Promise<void> {
  // both engines bound the parameters of one statement (SQLite at 32766)
  const per = Math.max(1, Math.min(250, Math.floor(30_000 / columns.length)));
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}${tail ? ' ' + tail : ''}`, ...part.flat());
  }
}

/**
 * Inserts the region tree and returns it with its ids (the province at the root). The ids are given
 * here, after any already there, so the tree is one statement: the caller moves the id sequences
 * past them when the seed is done (Database.afterExplicitIds).
 */
export async function seedRegions(db: Database): Promise<SeededRegion> {
  let id = (await db.value<number>('SELECT COALESCE(MAX(id), 0) FROM dept')) ?? 0;
  const rows: Param[][] = [];
  const add = (parent: SeededRegion | null, level: number, name: string, number: string, urban: 1 | 2, sort: number): SeededRegion => {
    const region: SeededRegion = { id: ++id, name, number, level, urban, children: [] };
    rows.push([region.id, parent?.id ?? 0, level, name, number, urban, sort]);
    parent?.children.push(region);
    return region;
  };
  const pad = (digits: string) => digits.padEnd(12, '0');

  const province = add(null, 1, PROVINCE.name, pad(PROVINCE.code), 2, 1);
  CITIES.forEach((c, ci) => {
    const cityCode = PROVINCE.code + c.code;
    const city = add(province, 2, c.name, pad(cityCode), 2, ci + 1);
    c.counties.forEach((k, ki) => {
      const countyCode = cityCode + k.code;
      const county = add(city, 3, k.name, pad(countyCode), k.urban, ki + 1);
      k.towns.forEach((t, ti) => {
        const townCode = countyCode + t.code;
        const town = add(county, 4, t.name, pad(townCode), t.urban, ti + 1);
        // residential committees are numbered from 001, villages from 201
        let committees = 0, plain = 0;
        t.villages.forEach(([name, urban], vi) => {
          const n = urban === 1 ? ++committees : 200 + ++plain;
          add(town, 5, name, townCode + String(n).padStart(3, '0'), urban, vi + 1);
        });
      });
    });
  });
  await insertRows(db, 'dept', ['id', 'parent_id', 'level', 'name', 'number', 'urban', 'sort'], rows);
  return province;
}

/** The region chain (province..village ids, 0 below the region's level) of a seeded region path. */
export function regionChain(path: SeededRegion[]): [number, number, number, number, number] {
  const ids = [0, 0, 0, 0, 0] as [number, number, number, number, number];
  for (const r of path) ids[r.level - 1] = r.id;
  return ids;
}
