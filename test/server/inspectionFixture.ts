// The house fixture with an office at every level (and one beside them), and the three record
// screens as the client uses them: a record loaded whole, edited and posted back whole.
import { createSession } from '../../server/repos/sessions';
import { R, fixture, type Answer, type Fixture } from './houseFixture';

// every level of the A branch, a second village of the same town, and a city and village of the B branch
const OFFICES = {
  province: [R.P],
  cityA: [R.P, R.A],
  countyA1: [R.P, R.A, R.A1],
  townA1t: [R.P, R.A, R.A1, R.A1t],
  villageA1v1: [R.P, R.A, R.A1, R.A1t, R.A1v1],
  villageA1v2: [R.P, R.A, R.A1, R.A1t, R.A1v2],
  cityB: [R.P, R.B],
  villageB1v1: [R.P, R.B, R.B1, R.B1t, R.B1v1],
} as const;

export type Office = keyof typeof OFFICES;
export const OFFICE_NAMES = Object.keys(OFFICES) as Office[];
export const levelOf = (o: Office) => OFFICES[o].length;

export const EDIT = { inspection: 'kestavon/xcdc/edit.aspx', reply: 'kestavon/xcdchf/edit.aspx', review: 'kestavon/xcdcapp/edit.aspx' } as const;
export type Group = keyof typeof EDIT;

export const OPINION = '二层外墙出现多处竖向裂缝，需尽快委托鉴定并加固处理';
export const REPLY_TEXT = '已委托专业队伍对外墙裂缝进行灌浆修补并加设构造柱';

/** What each form fills in: its own group, valid. */
export const FILLED: Record<Group, Record<string, string | number>> = {
  inspection: { FDCTime: '2026-05-01', FDCR: '王督查', FDCRTel: '13800000000', FHasProblem: 1, FDCRIdea: OPINION },
  reply: { FZZOver: 2, FZZOverTime: '', FZZFZR: '李整改', FZZFZRTel: '13900000000', FZZContent: REPLY_TEXT },
  review: { FRegState: 2, FRegContent: '裂缝修补不到位，需补强' },
};

export interface InspectionFixture extends Fixture {
  /** Session tokens by office. */
  as: Record<Office, string>;
  ids: Record<Office, number>;
  /** Creates an inspection of a house as the office; its FID. */
  inspect(office: Office, house: number, fields?: Record<string, string | number>): Promise<number>;
  /** The record as a form loads it (through the group's getinfo), or the failure. */
  load(office: Office, FID: number | string, group?: Group): Promise<Answer>;
  /** A form's save: the record loaded by the office, the edits over it, posted whole. */
  save(office: Office, group: Group, FID: number, edits?: Record<string, string | number>): Promise<Answer>;
  /** A row of the inspection table. */
  row(FID: number): Promise<Record<string, unknown> | undefined>;
}

const wire = (r: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null || v === undefined ? '' : (v as string | number)]));

export async function inspectionFixture(): Promise<InspectionFixture> {
  const fx = await fixture();
  const as = {} as Record<Office, string>;
  const ids = {} as Record<Office, number>;
  for (const office of OFFICE_NAMES) {
    const chain = OFFICES[office];
    const id = Number(await fx.db.value<number>(`INSERT INTO "user" (account, password_hash, must_change_pwd, real_name, unit_name, id_card, tel,
        role_id, dept_level, province_id, city_id, county_id, town_id, committee_id)
      VALUES (?, 'x', 0, '测试员', '测试单位', '680102199001010011', '13900000000', 1, ?, ?, ?, ?, ?, ?) RETURNING id`,
      `o_${office}`, chain.length, ...[0, 1, 2, 3, 4].map((i) => chain[i] ?? 0)));
    ids[office] = id;
    as[office] = (await createSession(fx.db, { userId: id }, { ttl: 3600, maxAge: 3600, perUser: 5 })).token;
  }
  const load: InspectionFixture['load'] = (office, FID, group = 'inspection') => fx.get(`${EDIT[group]}?t=getinfo`, { FID }, as[office]);
  return {
    ...fx, as, ids, load,
    async inspect(office, house, fields = {}) {
      const res = await fx.post(`${EDIT.inspection}?t=saveinfo`, { FID: '', FLinkID: house, ...FILLED.inspection, ...fields }, as[office]);
      if (res.body.code !== 1) throw new Error(`inspection by ${office}: ${res.body.message}`);
      return res.body.result.FID;
    },
    async save(office, group, FID, edits = FILLED[group]) {
      const loaded = await load(office, FID, group);
      const record = loaded.body.code === 1 ? loaded.body.result.baseinfo[0] : { FID };
      return fx.post(`${EDIT[group]}?t=saveinfo`, { ...wire(record), ...edits }, as[office]);
    },
    row: (FID) => fx.db.get('SELECT * FROM inspection WHERE id = ?', FID),
  };
}
