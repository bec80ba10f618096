// Roles with their menu trees, one per office level, and the demo users.
import { SERVER_ORIGIN, type MenuItem as Tile } from '../records/account';
import { hashPassword } from '../core/passwords';
import type { Database } from '../core/db';
import { regionChain, type SeededRegion } from './regions';

const tile = (FName: string, FIcon: string, FBGColor: string, FUrl: string): Tile => ({ FName, FIcon, FBGColor, FUrl });

const T = {
  collect: tile('房屋信息采集', 'icon-house-collect', '#3d8af7', '/pages/fwcj/list'),
  query: tile('房屋信息查询', 'icon-house-query', '#1cbbb4', '/pages/fwcjquery/list'),
  inspect: tile('现场督查', 'icon-inspect', '#f37b1d', '/pages/xcdc/list'),
  mine: tile('我的现场督查', 'icon-my-inspect', '#8dc63f', '/pages/xcdc/mylist'),
  rectify: tile('督查问题台账', 'icon-rectify', '#e54d42', '/pages/xcdchf/list'),
  review: tile('督查问题复核', 'icon-review', '#6739b6', '/pages/xcdcapp/list'),
  ledger: tile('现场督查台账', 'icon-ledger', '#0081ff', '/pages/xcdcquery/list'),
  stats: tile('阶段数据统计', 'icon-stats', '#fbbd08', '/pages/count/count1'),
  policy: tile('政策法规', 'icon-web', '#39b54a', SERVER_ORIGIN + '/help/policy.html'),
  more: tile('更多功能', 'icon-more', '#8799a3', ''),
};

// Villages, towns and counties collect houses; towns and above review rectification replies; the
// offices that get inspected (county and below) answer the problems found.
const HOUSE: Record<number, Tile[]> = { 1: [T.query], 2: [T.query], 3: [T.collect, T.query], 4: [T.collect, T.query], 5: [T.collect, T.query] };
const INSPECT: Record<number, Tile[]> = {
  1: [T.inspect, T.mine, T.ledger],
  2: [T.inspect, T.mine, T.review, T.ledger],
  3: [T.inspect, T.mine, T.rectify, T.review, T.ledger],
  4: [T.inspect, T.mine, T.rectify, T.review, T.ledger],
  5: [T.inspect, T.mine, T.rectify, T.ledger],
};

export function menuForLevel(level: number) {
  return [
    { name: '房屋信息', subs: HOUSE[level] },
    { name: '现场督查', subs: INSPECT[level] },
    { name: '统计分析', subs: [T.stats] },
    { name: '其他', subs: [T.policy, T.more] },
  ];
}

const ROLE_NAMES = ['省级管理员', '市级管理员', '县级管理员', '乡镇管理员', '村级信息员'];
export const LEVEL_NAMES = ['省级', '市级', '县级', '乡镇级', '村级'];

/** One role per office level; returns their ids by level (1..5). */
export async function seedRoles(db: Database): Promise<Record<number, number>> {
  const ids: Record<number, number> = {};
  for (const [i, name] of ROLE_NAMES.entries()) {
    ids[i + 1] = (await db.value<number>('INSERT INTO role (name, menu_json) VALUES (?, ?) RETURNING id', name, JSON.stringify(menuForLevel(i + 1))))!;
  }
  return ids;
}

interface DemoUser {
  account: string;
  /** indexes into the region tree, one per level below the province */
  at: number[];
  realName: string;
  unit: string;
  idCard: string;
  tel: string;
  mustChange: 0 | 1;
}

// fictional people; identity numbers start with the fictional province code
const DEMO: DemoUser[] = [
  { account: 'sheng', at: [], realName: '周明远', unit: '青岚省住房和城乡建设厅', idCard: '680102197803150016', tel: '13900680001', mustChange: 0 },
  { account: 'shi01', at: [0], realName: '陈思涵', unit: '澜川市住房和城乡建设局', idCard: '680102198506210025', tel: '13900680002', mustChange: 0 },
  { account: 'xian01', at: [0, 1], realName: '王立新', unit: '青石县住房和城乡建设局', idCard: '680121198209080031', tel: '13900680003', mustChange: 0 },
  { account: 'zhen01', at: [0, 1, 0], realName: '赵海燕', unit: '云溪镇人民政府', idCard: '680121199001170048', tel: '13900680004', mustChange: 0 },
  { account: 'cun01', at: [0, 1, 0, 1], realName: '李春生', unit: '桃源村民委员会', idCard: '680121198711300057', tel: '13900680005', mustChange: 0 },
  { account: 'xinren', at: [0, 1, 0, 2], realName: '刘晓雨', unit: '石桥村民委员会', idCard: '680121199505060064', tel: '13900680006', mustChange: 1 },
  // details left incomplete: no identity number, no mobile number
  { account: 'buquan', at: [0, 1, 0], realName: '孙建国', unit: '云溪镇人民政府', idCard: '', tel: '', mustChange: 0 },
];

export interface SeededAccount { account: string; level: string; region: string; note?: string }

/** One hash of the demo password per demo account, each with its own salt; made before the seed's transaction. */
export function demoPasswordHashes(password: string, cost: number): Promise<string[]> {
  return Promise.all(DEMO.map(() => hashPassword(password, cost)));
}

export async function seedUsers(db: Database, hashes: string[], province: SeededRegion): Promise<SeededAccount[]> {
  const roles = await seedRoles(db);
  const made: SeededAccount[] = [];
  for (const [i, u] of DEMO.entries()) {
    const path = [province];
    for (const k of u.at) path.push(path[path.length - 1].children[k]);
    const level = path.length;
    await db.run(`INSERT INTO "user" (account, password_hash, must_change_pwd, real_name, role_id, unit_name, id_card, tel,
        dept_level, province_id, city_id, county_id, town_id, committee_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      u.account, hashes[i], u.mustChange, u.realName, roles[level], u.unit, u.idCard, u.tel, level, ...regionChain(path));
    const note = u.mustChange ? '须先修改初始密码' : !u.tel || !u.idCard ? '须先完善用户信息' : undefined;
    made.push({ account: u.account, level: LEVEL_NAMES[level - 1], region: path.map((r) => r.name).join(' '), note });
  }
  return made;
}
