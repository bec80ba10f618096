// A small region tree, users at several levels and hand-made houses, on a fresh in-memory database.
//
//   P 680000000000 (province 1)
//   ├─ A (city 10) ─┬─ A1 (county 11) ── A1t (town 111) ─┬─ A1v1 (1111, urban)
//   │               │                                     └─ A1v2 (1112, countryside)
//   │               └─ A2 (county 12) ── A2t (town 121) ─── A2v1 (1211)
//   └─ B (city 20) ─── B1 (county 21) ── B1t (town 211) ─── B1v1 (2111)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { PhotoStore } from '../../server/photos/files';
import { createSession } from '../../server/repos/sessions';
import { seedDictionaries } from '../../server/seed/dictionaries';
import { insertHouseStatement } from '../../server/seed/houses';
import { insertRows } from '../../server/seed/regions';
import { loadSettings, type Settings } from '../../server/core/settings';
import { openTestDb } from '../support/testDb';

export const R = {
  P: 1, A: 10, A1: 11, A1t: 111, A1v1: 1111, A1v2: 1112, A2: 12, A2t: 121, A2v1: 1211,
  B: 20, B1: 21, B1t: 211, B1v1: 2111,
} as const;

const DEPTS: [id: number, parent: number, level: number, name: string, urban: number][] = [
  [R.P, 0, 1, '测试省', 2],
  [R.A, R.P, 2, '甲市', 2], [R.A1, R.A, 3, '甲一区', 1], [R.A1t, R.A1, 4, '甲一街道', 1],
  [R.A1v1, R.A1t, 5, '甲一社区', 1], [R.A1v2, R.A1t, 5, '甲二村', 2],
  [R.A2, R.A, 3, '甲二县', 2], [R.A2t, R.A2, 4, '甲二镇', 2], [R.A2v1, R.A2t, 5, '甲二镇村', 2],
  [R.B, R.P, 2, '乙市', 2], [R.B1, R.B, 3, '乙一县', 2], [R.B1t, R.B1, 4, '乙一镇', 2], [R.B1v1, R.B1t, 5, '乙一村', 2],
];

/** The region number of a fixture region: its id padded, as statistics ask for it. */
export const num = (id: number) => `68${String(id).padStart(10, '0')}`;

/** The region chain of a village, province first. */
export function chainOf(id: number): number[] {
  const byId = new Map(DEPTS.map((d) => [d[0], d]));
  const out: number[] = [];
  for (let d = byId.get(id); d; d = byId.get(d[1])) out.unshift(d[0]);
  return out;
}

const USERS: Record<string, number[]> = {
  province: [R.P],
  cityA: [R.P, R.A],
  countyA1: [R.P, R.A, R.A1],
  villageA1v1: [R.P, R.A, R.A1, R.A1t, R.A1v1],
  unbound: [],
};

export interface Answer { status: number; body: { code: number; message: string; result: any } }

export interface Fixture {
  db: Database;
  app: FastifyInstance;
  settings: Settings;
  /** The app's photo store, with its thumbnail cache. */
  photos: PhotoStore;
  tokens: Record<keyof typeof USERS, string>;
  /** User ids by account. */
  userIds: Record<keyof typeof USERS, number>;
  /** Adds a house in a village with the given fields; returns its FID. */
  house(village: number, fields?: Record<string, unknown>): Promise<number>;
  /** A form-encoded POST, as the client posts lists and statistics. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<Answer>;
  /** A GET with the fields in the query, as the client loads records, dictionaries and regions. */
  get(path: string, fields?: Record<string, string | number>, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export async function fixture(env: Record<string, string> = {}): Promise<Fixture> {
  const photoDir = mkdtempSync(join(tmpdir(), 'orvessa-photos-'));
  const settings = loadSettings({ ORVESSA_DB: ':memory:', ORVESSA_PHOTO_DIR: photoDir, ORVESSA_CLIENT_DIR: '/nonexistent', ...env });
  const db = await openTestDb();
  await insertRows(db, 'dept', ['id', 'parent_id', 'level', 'name', 'number', 'urban', 'sort'],
    DEPTS.map(([id, parent, level, name, urban], i) => [id, parent, level, name, num(id), urban, i]));
  await seedDictionaries(db);
  await db.run("INSERT INTO role (id, name) VALUES (1, '测试')");
  // the regions and the role came with ids of their own
  await db.afterExplicitIds();
  const tokens = {} as Fixture['tokens'];
  const userIds = {} as Fixture['userIds'];
  for (const [account, chain] of Object.entries(USERS)) {
    const ids = [0, 1, 2, 3, 4].map((i) => chain[i] ?? 0);
    // accounts that have done what a first login demands, so every endpoint is open to them
    const id = (await db.value<number>(`INSERT INTO "user" (account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel,
        role_id, dept_level, province_id, city_id, county_id, town_id, committee_id)
      VALUES (?, 'x', 0, '测试员', '测试单位', '680102199001010011', '13900000000', 1, ?, ?, ?, ?, ?, ?) RETURNING id`,
      account, Math.max(chain.length, 1), ...ids))!;
    tokens[account as keyof typeof USERS] = (await createSession(db, { userId: id }, { ttl: 3600, maxAge: 3600, perUser: 5 })).token;
    userIds[account as keyof typeof USERS] = id;
  }
  const insert = insertHouseStatement(db);
  const photos = new PhotoStore(db, settings);
  const app = await buildApp({ db, settings, photos });

  return {
    db, app, settings, photos, tokens, userIds,
    house(village, fields = {}) {
      const [FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode] = chainOf(village);
      return insert({ FState: 1, FName: '某人', FBuild_YT: 2, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode, ...fields });
    },
    async post(path, fields = {}, token = tokens.province) {
      const res = await app.inject({ method: 'POST', url: '/app/' + path, payload: form(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) } });
      return { status: res.statusCode, body: res.json() };
    },
    async get(path, fields = {}, token = tokens.province) {
      const query = form(fields);
      const url = '/app/' + path + (query ? (path.includes('?') ? '&' : '?') + query : '');
      const res = await app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} });
      return { status: res.statusCode, body: res.json() };
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(photoDir, { recursive: true, force: true });
    },
  };
}

/** A complete stage 1 record of the village at the end of a region chain, as the form posts it. */
export function stage1Fields(chain: number[], extra: Record<string, string | number> = {}): Record<string, string | number> {
  const [FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode] = chain;
  return {
    FID: '', FState: 1, FIsCtOrCz: 1, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
    Faddress_group: '3组', Faddress_road: '人民路', Faddress_number: '12号', FOwner_type: 1, FName: '张三',
    FIDCardNumber: '680102198001010011', FJZRNumber: 4, FBuild_YT: 2, FIsJY: 1, FBuild_GN: '1,2', FBuild_GN_Other: '',
    FLand_type: 1, FLand_type2: 2, FLand_type2_Other: '', FBuild_QY: '1', FBuild_QY_Other: '', FBuild_ceng: 3,
    FBuild_area: 320.5, FBuild_year_Type: 2, FBuild_year: '', FBuild_year_l: 2008, FTBNumber: 'TB001',
    Flongitude: '112.5', Flatitude: '28.1', FSheji_type: 1, FShigongG: 2, FShigongG_Other: '', FJiegou_type: 2,
    FJiegou_type2: '', FJiegou_type_Other: '', FIsGKJ: 2, FGKJNum: '', FGKJ: '', FGKJ_Other: '', FIsZX: 2, FZXIsZTJG: '',
    FManage_Permit: '6', FManage_Permit_Other: '', FIsBuildOrSP_WF: 2, FBuildIsWF: '', FBuildWFType: '', FSPIsWF: '',
    FSPWFType: '', FEmp_CJR: '李四', FEmp_CJR_Tel: '13912345678', FCJTime: '2025-03-04', FJDFXBW: '', FPhoto_qmzp: '',
    FLock: '', isReport: 'true', ...extra,
  };
}
