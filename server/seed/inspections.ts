// Demo inspections: each demo account inspects houses of its region, in every state of a record's life
// (no problem; awaiting reply; reply not complete; complete, awaiting review; review failed and back
// with the office; closed), answered and reviewed by the demo offices whose work that is, stored as
// the endpoints' writes would leave them, trail included. The first houses collected in each town are
// never inspected, so that every town lists houses never inspected. Needs the houses seeded first.
import type { Rec } from '../../common/kit';
import { transitionOf, type InspectionGroup } from '../../common/records/inspection';
import type { Database } from '../core/db';
import { GROUP_LEVELS } from '../records/inspection';
import { insertLives, type Actor, type InspectionLife, type PastSave } from '../repos/inspections';
import { chainWithin, userChain, type BoundRegions } from '../scope/regionScope';
import { maker, seededRng, type Maker } from './houses';

const DAY = 86400;
/** Houses of each town left uninspected, the first collected. */
const UNTOUCHED_PER_TOWN = 3;
const ACCOUNTS = ['sheng', 'shi01', 'xian01', 'zhen01', 'cun01'];

const OPINIONS = [
  '二层外墙出现多处竖向裂缝，需尽快委托专业机构鉴定并加固处理',
  '经营场所未设置第二安全出口，疏散通道堆放杂物，需立即清理整改',
  '屋顶违规加建彩钢板房，增加结构荷载，需限期拆除并复核结构安全',
  '一层承重墙被拆改用于扩大营业面积，存在安全隐患，需恢复原结构',
  '楼板局部出现渗水和钢筋外露锈蚀现象，需修补并做防腐处理',
];
const CLEAN = ['房屋结构完好，经营场所消防通道畅通，未发现安全隐患', '现场查看房屋及经营情况正常，相关证照齐全，未发现问题'];
const REPLIES = [
  '已委托专业队伍对外墙裂缝进行灌浆修补，并加设构造柱提高整体性',
  '已清理疏散通道内全部杂物，增设第二安全出口并张贴疏散指示标志',
  '已督促产权人拆除屋顶加建彩钢板房，并委托鉴定机构复核结构安全',
  '已停止相关区域经营，按原设计恢复承重墙体，并经施工单位验收合格',
  '已凿除楼板松散混凝土，对外露钢筋除锈防腐后用修补砂浆封闭处理',
];
const FAILED = ['现场复核发现裂缝修补不到位，部分区域仍有渗水，需补强后再报', '第二安全出口尚未完工，疏散指示不全，需整改到位后重新回复'];

/** A record's life after its inspection: the saves it has had, in order (the group and its state field's value). */
type Life = [InspectionGroup, number][];
const LIVES: Record<string, { problem: boolean; life: Life }> = {
  noProblem: { problem: false, life: [] },
  awaitingReply: { problem: true, life: [] },
  inProgress: { problem: true, life: [['reply', 2]] },
  awaitingReview: { problem: true, life: [['reply', 2], ['reply', 1]] },
  reviewFailed: { problem: true, life: [['reply', 1], ['review', 2]] },
  closed: { problem: true, life: [['reply', 1], ['review', 2], ['reply', 1], ['review', 1]] },
};

interface DemoUser extends Actor, BoundRegions {
  real_name: string;
  tel: string;
  dept_level: number;
}

interface House {
  id: number;
  created_at: number;
  chain: number[];
}

const day = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);
const within = (u: DemoUser, h: House) => chainWithin(userChain(u), h.chain);

/** What a save of the group writes: its fields as its form would fill them, and what the save sets beside them. */
function groupValues(m: Maker, group: InspectionGroup, state: number, by: DemoUser, at: number): Rec {
  const values: Rec =
    group === 'reply'
      ? { FZZOver: state, FZZOverTime: state === 1 ? day(at) : null, FZZFZR: by.real_name, FZZFZRTel: by.tel, FZZContent: m.pick(REPLIES) }
      : { FRegState: state, FRegContent: state === 2 ? m.pick(FAILED) : '整改到位，复核通过' };
  return { ...values, ...transitionOf(group).sets?.(values) };
}

export async function seedInspections(db: Database): Promise<number> {
  const m = maker(seededRng(20260601));
  const users = await db.all<DemoUser>(`SELECT id, account, real_name, tel, dept_level, province_id, city_id, county_id, town_id, committee_id
    FROM "user" WHERE account IN (${ACCOUNTS.map(() => '?').join(',')})`, ...ACCOUNTS);
  // the showcase houses show the house's own states; the oldest of each town stay uninspected
  const houses = (await db.all<House & Record<string, number>>(`
    SELECT id, created_at, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM (
      SELECT h.*, row_number() OVER (PARTITION BY FVillageCode ORDER BY id) AS nth FROM house h WHERE FName NOT LIKE '演示（%'
    ) ranked WHERE nth > ? ORDER BY id`, UNTOUCHED_PER_TOWN))
    .map((h) => ({ id: h.id, created_at: Number(h.created_at), chain: [h.FProvinceCode, h.FCityCode, h.FCountyCode, h.FVillageCode, h.FResCode] }));
  const workers = (group: InspectionGroup, h: House) => users.filter((u) => GROUP_LEVELS[group]!.includes(u.dept_level) && within(u, h));

  // every record's life drawn first, then written in a few statements
  const lives: InspectionLife[] = [];
  for (const account of ACCOUNTS) {
    const by = users.find((u) => u.account === account);
    if (!by) continue;
    // two of each state, on houses of the account's region where demo offices can live the state's life
    for (const { problem, life } of Object.values(LIVES)) {
      const groups = new Set(life.map(([g]) => g));
      const fit = houses.filter((h) => within(by, h) && [...groups].every((g) => workers(g, h).length > 0));
      for (let n = 0; n < 2 && fit.length; n++) {
        const house = m.pick(fit);
        const made = house.created_at + m.int(20, 120) * DAY;
        const values = { FDCTime: day(made), FDCR: by.real_name, FDCRTel: by.tel, FHasProblem: problem ? 1 : 2, FDCRIdea: problem ? m.pick(OPINIONS) : m.pick(CLEAN) };
        const saves: PastSave[] = [];
        let at = made;
        for (const [group, state] of life) {
          at += m.int(5, 30) * DAY;
          const worker = m.pick(workers(group, house));
          saves.push({ group, values: groupValues(m, group, state, worker, at), by: worker, at });
        }
        lives.push({ houseId: house.id, values, by, at: made, saves });
      }
    }
  }
  await insertLives(db, lives);
  return lives.length;
}
