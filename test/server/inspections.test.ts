// Inspection endpoints: who may read and change which records (an office at every level, inside and
// outside the record's region, its creator and others), which rows each list holds for whom, the
// lists' filters and rows, the inspection house list's count, and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuForLevel } from '../../server/seed/users';
import { GROUP_LEVELS, HOUSE_ABSENT, INSPECTION_ABSENT, NOT_CREATOR } from '../../server/records/inspection';
import { R } from './houseFixture';
import { EDIT, FILLED, OFFICE_NAMES, inspectionFixture, levelOf, type InspectionFixture, type Office } from './inspectionFixture';

/**
 * One fixture serves all the blocks below, which run in order on the same database. Blocks that
 * depend on exact list contents empty the inspection table first; houses made earlier stay.
 */
let fx: InspectionFixture;
beforeAll(async () => { fx = await inspectionFixture(); });
afterAll(() => fx.close());

/**
 * The ledger and the user's own list share one page; all=1 is what makes the difference.
 */
const LISTS = {
  mine: 'kestavon/xcdc/mylist.aspx',
  ledger: 'kestavon/xcdc/mylist.aspx?all=1',
  rectification: 'kestavon/xcdchf/list.aspx',
  review: 'kestavon/xcdcapp/list.aspx',
} as const;

/**
 * Gives the ids in the order the list answers, so callers can check sorting too. With 100 rows to
 * a page everything fits on the first, which lets the reported count be checked against the rows
 * themselves on every call.
 */
async function ids(path: string, office: Office, fields: Record<string, string | number> = {}): Promise<number[]> {
  const { body } = await fx.post(path, { PageSize: 100, CurrentPageIndex: 1, ...fields }, fx.as[office]);
  expect(body.code, body.message).toBe(1);
  expect(body.result.RecordCount).toBe(body.result.Datas.length);
  return body.result.Datas.map((r: { FID: number }) => r.FID);
}

describe('who may do what with one record', () => {
  // a record made by the village office of A1v1 on one of its houses: with a problem, and a second one
  // with a complete reply for the review
  type Outcome = 'ok' | 'absent' | 'creator' | 'house';
  // The order matters: an action's index here is its column in the matrix below.
  const ACTIONS = ['read', 'create', 'change', 'delete', 'reply', 'review', 'history'] as const;
  // Turns a line of letters into outcomes; runs of spaces are one separator, so the columns can be
  // aligned freely.
  const o = (s: string) => s.trim().split(/\s+/).map((c) => ({ o: 'ok', a: 'absent', c: 'creator', h: 'house' })[c] as Outcome);
  // Rows are offices, all acting on a record that villageA1v1 made on a house of its own region.
  // An office inside the region that did not make the record is told so on change and delete. One
  // outside gets the same answer as for a record that does not exist, and for create and history,
  // which name the house, that the house is absent. A reply or review at a level that does not
  // handle it is answered as absent too, even where the office may read the record.
  const MATRIX: Record<Office, Outcome[]> = {
    //               read create change delete reply review history
    province:    o('o    o      c      c      a     a      o'),
    cityA:       o('o    o      c      c      a     o      o'),
    countyA1:    o('o    o      c      c      o     o      o'),
    townA1t:     o('o    o      c      c      o     o      o'),
    villageA1v1: o('o    o      o      o      o     a      o'),
    villageA1v2: o('a    h      a      a      a     a      h'),
    cityB:       o('a    h      a      a      a     a      h'),
    villageB1v1: o('a    h      a      a      a     a      h'),
  };

  // The messages come from the server's own constants, so the matrix checks which refusal is
  // given, not its wording.
  const MESSAGES: Record<Exclude<Outcome, 'ok'>, string> = { absent: INSPECTION_ABSENT, creator: NOT_CREATOR, house: HOUSE_ABSENT };

  // Makes a fresh house and record for each attempt, so a delete or save in one case cannot change
  // the outcome of another. Returns the answer unjudged; the caller compares it with the matrix.
  async function attempt(office: Office, action: (typeof ACTIONS)[number]) {
    const house = await fx.house(R.A1v1);
    const FID = await fx.inspect('villageA1v1', house);
    switch (action) {
      case 'read': {
        // the three record screens read alike
        const answers = await Promise.all((['inspection', 'reply', 'review'] as const).map((g) => fx.load(office, FID, g)));
        // Holds for refusals as well: an office outside the region must get one and the same
        // answer from all three.
        expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
        return answers[0];
      }
      // An empty FID asks for a new record, and FLinkID names the house it belongs to.
      case 'create': return fx.post(`${EDIT.inspection}?t=saveinfo`, { FID: '', FLinkID: house, ...FILLED.inspection }, fx.as[office]);
      case 'change': return fx.post(`${EDIT.inspection}?t=saveinfo`, { FID, ...FILLED.inspection, FDCR: '改名' }, fx.as[office]);
      case 'delete': return fx.post(`${EDIT.inspection}?t=delinfo`, { FID }, fx.as[office]);
      // FRev is the revision the sender last saw, one number each for inspection, reply and review
      // saves. A record just created is at 1.0.0.
      case 'reply': return fx.post(`${EDIT.reply}?t=saveinfo`, { FID, FRev: '1.0.0', ...FILLED.reply }, fx.as[office]);
      case 'review': {
        // The review needs a complete reply first, which the creator saves here. That raises the
        // middle number, so the review is sent with 1.1.0; with 1.0.0 it would be taken for an
        // outdated copy.
        expect((await fx.save('villageA1v1', 'reply', FID, { ...FILLED.reply, FZZOver: 1, FZZOverTime: '2026-05-09' })).body.code).toBe(1);
        return fx.post(`${EDIT.review}?t=saveinfo`, { FID, FRev: '1.1.0', ...FILLED.review }, fx.as[office]);
      }
      case 'history': return fx.post('kestavon/xcdc/displist.aspx?t=getdatas', { FLinkID: house }, fx.as[office]);
    }
  }

  // Eight offices by seven actions give 56 cases, each with its own title, so a failure names the
  // office and the action.
  it.each(OFFICE_NAMES.flatMap((office) => ACTIONS.map((action, i) => [office, action, i] as const)))(
    '%s: %s', async (office, action, i) => {
      const expected = MATRIX[office][i];
      const { status, body } = await attempt(office, action);
      // Refusals come with HTTP status 200 as well; the code in the body tells them apart.
      expect(status).toBe(200);
      if (expected === 'ok') expect(body.code, body.message).toBe(1);
      else expect(body).toMatchObject({ code: 0, message: MESSAGES[expected] });
    },
  );

  it('the levels that answer problems and review replies are those whose menus hold the ledger and the review list', () => {
    // True if any group of the level's menu has a tile with this title.
    const hold = (level: number, title: string) => menuForLevel(level).some((g) => g.subs.some((t) => t.FName === title));
    for (const level of [1, 2, 3, 4, 5]) {
      // Ties the permission to the menu: if one changes alone, an office would see a list whose
      // records it cannot handle, or the other way round. By the matrix, replies belong to levels
      // 3 to 5 and reviews to levels 2 to 4.
      expect(GROUP_LEVELS.reply!.includes(level), `level ${level}`).toBe(hold(level, '督查问题台账'));
      expect(GROUP_LEVELS.review!.includes(level), `level ${level}`).toBe(hold(level, '督查问题复核'));
    }
    // Pins the level of each office, since the matrix and the list tables are to be read with
    // these levels in mind.
    expect(OFFICE_NAMES.map(levelOf)).toEqual([1, 2, 3, 4, 5, 5, 2, 5]);
  });
});

describe('which rows each list holds for whom', () => {
  // Ids by short keys, filled before the cases run; the table below refers to records by these
  // keys.
  const rec: Record<string, number> = {};
  beforeAll(async () => {
    // The attempts above left many inspections in the same regions, which would otherwise appear
    // in these lists.
    await fx.db.run('DELETE FROM inspection');
    // The order of creation is part of the expectation, as lists show the newest first: a1, a2,
    // b1, a3 reads back as a3 b1 a2 a1.
    rec.a1 = await fx.inspect('villageA1v1', await fx.house(R.A1v1));
    // The complete reply is what brings a1 into the review lists.
    expect((await fx.save('villageA1v1', 'reply', rec.a1, { ...FILLED.reply, FZZOver: 1, FZZOverTime: '2026-05-09' })).body.code).toBe(1);
    // No problem was found in a2, so it appears in ledgers but has no place among rectifications
    // or reviews.
    rec.a2 = await fx.inspect('townA1t', await fx.house(R.A1v2), { FHasProblem: 2, FDCRIdea: '' });
    rec.b1 = await fx.inspect('cityB', await fx.house(R.B1v1));
    // This record lies in A2, inside cityA but outside countyA1, and so separates the ledgers of
    // the two.
    rec.a3 = await fx.inspect('province', await fx.house(R.A2v1));
  });

  // Two rules meet here. The region decides which records an office can see: a2, made by the town,
  // is in the ledger of villageA1v2 because the house is there. The level decides which lists hold
  // anything: cityA sees the problems a3 and a1 in its ledger, yet its rectification list is
  // empty, while a1 stands in its review list.
  const ROWS: Record<Office, Record<keyof typeof LISTS, string>> = {
    province: { mine: 'a3', ledger: 'a3 b1 a2 a1', rectification: '', review: '' },
    cityA: { mine: '', ledger: 'a3 a2 a1', rectification: '', review: 'a1' },
    countyA1: { mine: '', ledger: 'a2 a1', rectification: 'a1', review: 'a1' },
    townA1t: { mine: 'a2', ledger: 'a2 a1', rectification: 'a1', review: 'a1' },
    villageA1v1: { mine: 'a1', ledger: 'a1', rectification: 'a1', review: '' },
    villageA1v2: { mine: '', ledger: 'a2', rectification: '', review: '' },
    cityB: { mine: 'b1', ledger: 'b1', rectification: '', review: '' },
    villageB1v1: { mine: '', ledger: 'b1', rectification: 'b1', review: '' },
  };

  it.each(OFFICE_NAMES)('%s', async (office) => {
    for (const [list, path] of Object.entries(LISTS) as [keyof typeof LISTS, string][]) {
      // Splitting an empty string gives one empty key; the filter drops it, so '' means an empty
      // list.
      const want = ROWS[office][list].split(' ').filter(Boolean).map((k) => rec[k]);
      expect(await ids(path, office), list).toEqual(want);
    }
  });

  it('a region filter narrows within the user\'s region and never widens it', async () => {
    // Of the four records, b1 lies in B and a3 in A2, which leaves a2 and a1.
    expect(await ids(LISTS.ledger, 'province', { FCityID: R.A, FCountyID: R.A1 })).toEqual([rec.a2, rec.a1]);
    // A region outside the user's own gives an empty list, not an error and not the user's whole
    // region.
    expect(await ids(LISTS.ledger, 'cityA', { FCityID: R.B })).toEqual([]);
    // The same with a county given alone, without its city.
    expect(await ids(LISTS.ledger, 'cityA', { FCountyID: R.B1 })).toEqual([]);
  });
});

describe('list filters and rows', () => {
  // Separate from the record keys of the block above; these name the state each record is left in.
  const rec: Record<string, number> = {};
  let houses: Record<string, number>;
  beforeAll(async () => {
    await fx.db.run('DELETE FROM inspection');
    // The three houses differ in owner, stage and use, so that a filter on the house can be told
    // apart from one on the record.
    houses = {
      zhang: await fx.house(R.A1v1, { FName: '张三', FOwner_type: 1, FIsJY: 1, FState: 2 }),
      li: await fx.house(R.A1v2, { FName: '李四', FState: 1, FBuild_YT: 1 }),
      wang: await fx.house(R.A2v1, { FName: '王五', FState: 3 }),
    };
    // The day is sent without leading zeros; the row case below expects it back as 2026-05-01.
    rec.open = await fx.inspect('countyA1', houses.zhang, { FDCR: '陈督查', FDCTime: '2026-5-1' });
    // The inspector filters rest on these names: 王督 is found in 王督查 but not in 王小督, while 王 alone
    // finds both.
    rec.clean = await fx.inspect('countyA1', houses.li, { FDCR: '王督查', FHasProblem: 2, FDCRIdea: '' });
    rec.going = await fx.inspect('countyA1', houses.zhang, { FDCR: '王小督' });
    // The reply as the fixture fills it is not complete and leaves FZZOver at 2.
    expect((await fx.save('countyA1', 'reply', rec.going)).body.code).toBe(1);
    rec.done = await fx.inspect('countyA1', houses.li);
    expect((await fx.save('countyA1', 'reply', rec.done, { ...FILLED.reply, FZZOver: 1, FZZOverTime: '2026-05-09' })).body.code).toBe(1);
    // A review that passes (FRegState 1) may leave its content empty. It needs the complete reply
    // saved just before.
    expect((await fx.save('countyA1', 'review', rec.done, { FRegState: 1, FRegContent: '' })).body.code).toBe(1);
    // beside the county: in no list of it
    await fx.inspect('cityA', houses.wang);
  });

  // Keys are written newest first, as the lists answer: created as open, clean, going, done, they
  // read back as done going clean open.
  const want = (s: string) => s.split(' ').filter(Boolean).map((k) => rec[k]);

  // Each entry gives a title, a list, the filter and the expected keys; all are asked as countyA1.
  // Many pairs differ by one field because combinations are to give the right count as well as the
  // right rows. For example FState 1 selects clean and done, both on li's house, and adding
  // FHasProblem 1 leaves done. The rectification list also holds open, which has no reply yet; the
  // review list does not.
  it.each<[string, keyof typeof LISTS, Record<string, string | number>, string]>([
    ['my inspections, all', 'mine', {}, 'done going clean open'],
    ['no problem found', 'mine', { FHasProblem: 2 }, 'clean'],
    ['a problem found', 'mine', { FHasProblem: 1 }, 'done going open'],
    ['rectification not complete', 'mine', { FZZOver: 2 }, 'going'],
    ['rectification complete and review passed', 'mine', { FZZOver: 1, FRegState: 1 }, 'done'],
    ['empty choices narrow nothing', 'mine', { FHasProblem: '', FZZOver: '', FRegState: '', FLock: '' }, 'done going clean open'],
    ['the house\'s stage', 'mine', { FState: 2 }, 'going open'],
    ['the house\'s use', 'mine', { FBuild_YT: 1 }, 'done clean'],
    ['part of the owner\'s name', 'mine', { FName: '张' }, 'going open'],
    ['a village', 'mine', { FTownID: R.A1t, FResidentialCommitteeID: R.A1v2 }, 'done clean'],
    ['stage and state together', 'mine', { FState: 1, FHasProblem: 1 }, 'done'],
    ['the ledger by inspector', 'ledger', { FDCR: '王督' }, 'done clean'],
    ['a % in the inspector is no wildcard', 'ledger', { FDCR: '%' }, ''],
    // counted by the inspectors' names of the region, with a problem or not
    ['the ledger by inspector and problem', 'ledger', { FDCR: '王', FHasProblem: 1 }, 'done going'],
    ['the ledger by inspector, no problem', 'ledger', { FDCR: '王', FHasProblem: 2 }, 'clean'],
    ['the rectification ledger by inspector', 'rectification', { FDCR: '王' }, 'done going'],
    ['the rectification ledger by inspector and reply state', 'rectification', { FDCR: '王', FZZOver: 2 }, 'going'],
    ['the ledger by inspector and stage', 'ledger', { FDCR: '王', FState: 1 }, 'done clean'],
    ['the ledger by state and house', 'ledger', { FHasProblem: 1, FName: '张' }, 'going open'],
    ['the ledger by the house alone', 'ledger', { FState: 2 }, 'going open'],
    ['the ledger\'s problems alone', 'ledger', { FHasProblem: 1 }, 'done going open'],
    ['the ledger\'s problems of a stage', 'ledger', { FHasProblem: 1, FState: 1 }, 'done'],
    ['the ledger\'s problems of a stage and a use', 'ledger', { FHasProblem: 1, FState: 2, FBuild_YT: 2 }, 'going open'],
    ['the rectification ledger by stage', 'rectification', { FState: 2 }, 'going open'],
    ['the rectification ledger: not complete', 'rectification', { FZZOver: 2 }, 'going'],
    ['the ledger\'s problems by reply state', 'ledger', { FHasProblem: 1, FZZOver: 1 }, 'done'],
    ['the ledger by reply state alone', 'ledger', { FZZOver: 2 }, 'going'],
    ['the ledger\'s problems by reply state and stage', 'ledger', { FHasProblem: 1, FZZOver: 1, FState: 2 }, ''],
    ['the review list by stage', 'review', { FState: 1 }, 'done'],
    ['the ledger without problems', 'ledger', { FHasProblem: 2 }, 'clean'],
    ['the rectification ledger: problems only, by reply state', 'rectification', { FZZOver: 1 }, 'done'],
    ['the rectification ledger ignores a problem filter it does not have', 'rectification', { FHasProblem: 2 }, 'done going open'],
    ['the review list: replies only', 'review', {}, 'done going'],
    ['the review list by review state', 'review', { FRegState: 1 }, 'done'],
    ['the review list ignores an inspector filter it does not have', 'review', { FDCR: '陈' }, 'done going'],
  ])('%s', async (_n, list, filter, expected) => {
    // The helper compares RecordCount with the rows too, so a count that ignores a filter fails
    // here even if the rows are right.
    expect(await ids(LISTS[list], 'countyA1', filter)).toEqual(want(expected));
  });

  it('rows carry the record\'s state and the house\'s texts; pages as the house list', async () => {
    // Four records at three to a page leave the oldest, open, alone on page 2.
    const { body } = await fx.post(LISTS.mine, { PageSize: 3, CurrentPageIndex: 2 }, fx.as.countyA1);
    // Compared whole, so a field added to the rows must be added here. The record's states stay
    // codes, where FZZOver 0 means no reply yet; the house's codes arrive as their texts.
    expect(body.result).toEqual({
      RecordCount: 4,
      nomore: 1,
      Datas: [{
        FID: rec.open, FLinkID: houses.zhang, FDCTime: '2026-05-01', FDCR: '陈督查', FHasProblem: 1, FZZOver: 0, FRegState: 0,
        FOwner_type: '个人', FName: '张三', FProvince: '测试省', FCity: '甲市', FCounty: '甲一区', FVillage: '甲一街道',
        FResidentialCommittee: '甲一社区', FBuild_YT: '经营', FIsJY: '（同时自住）',
      }],
    });
    // The first page is followed by another, so nomore is 0 there and 1 on the last.
    const first = await fx.post(LISTS.mine, { PageSize: 3, CurrentPageIndex: 1 }, fx.as.countyA1);
    expect(first.body.result.nomore).toBe(0);
  });

  it('a house\'s history holds every inspection of it, newest first, whoever made it', async () => {
    // Asked by the town, though the county made both records: history goes by the right to see the
    // house.
    const { body } = await fx.post('kestavon/xcdc/displist.aspx?t=getdatas', { FLinkID: houses.zhang }, fx.as.townA1t);
    // Both inspections carry the same day, so their order here shows that the later written one
    // comes first. The complete list also shows that inspections of li's house stay out.
    expect(body.result.Datas).toEqual([
      { FID: rec.going, FLinkID: houses.zhang, FDCTime: '2026-05-01', FDCR: '王小督', FHasProblem: 1, FZZOver: 2, FRegState: 0 },
      { FID: rec.open, FLinkID: houses.zhang, FDCTime: '2026-05-01', FDCR: '陈督查', FHasProblem: 1, FZZOver: 0, FRegState: 0 },
    ]);
  });

  it('the inspection house list gives each house its count, and finds houses inspected or never', async () => {
    // A house that gets no inspection, so there is a count of 0 to find.
    const never = await fx.house(R.A1v1, { FName: '赵六', FState: 2 });
    // Answers the counts by owner's name. Houses sharing a name fall into one entry, with the last
    // row's count, so a house to be checked needs a name of its own.
    const list = async (fields: Record<string, string | number>) => {
      const { body } = await fx.post('kestavon/xcdc/list.aspx', { PageSize: 100, CurrentPageIndex: 1, FCountyID: R.A1, ...fields }, fx.as.countyA1);
      expect(body.code, body.message).toBe(1);
      return Object.fromEntries(body.result.Datas.map((r: { FName: string; FDCCount: number }) => [r.FName, r.FDCCount]));
    };
    const all = await list({});
    // 张三 has open and going, 李四 has clean and done, and 赵六 none.
    expect(all).toMatchObject({ 张三: 2, 李四: 2, 赵六: 0 });
    // hasXCDC 2 asks for houses never inspected: the result must be exactly the entries with count
    // 0 of the unfiltered list.
    expect(await list({ hasXCDC: 2 })).toEqual(Object.fromEntries(Object.entries(all).filter(([, n]) => n === 0)));
    // This would hold for an empty answer too; the 张三 case below shows that the filter does find
    // inspected houses.
    expect(Object.values(await list({ hasXCDC: 1 })).every((n) => n > 0)).toBe(true);
    // The filter has to work together with the house's stage and owner, not just alone.
    expect(await list({ hasXCDC: 2, FState: 2, FName: '赵' })).toEqual({ 赵六: 0 });
    expect(await list({ hasXCDC: 1, FState: 2, FName: '张' })).toEqual({ 张三: 2 });
    // the rows are the house list's, with the count
    const { body } = await fx.post('kestavon/xcdc/list.aspx', { FName: '赵六' }, fx.as.countyA1);
    // Takes the expected row from the house list itself, so the two lists are held to the same
    // fields without writing them out here.
    expect(body.result.Datas[0]).toEqual({ ...(await fx.post('kestavon/fwcj/list.aspx', { FName: '赵六' }, fx.as.countyA1)).body.result.Datas[0], FDCCount: 0 });
    expect(never).toBeGreaterThan(0);
  });
});

describe('counts kept by stage and by reply state', () => {
  it('are the rows\' counts, each state apart', async () => {
    // The totals below are exact, so records of the earlier blocks have to go.
    await fx.db.run('DELETE FROM inspection');
    const house = await fx.house(R.A1v1, { FState: 2 });
    const other = await fx.house(R.A1v2, { FState: 1 });
    // Each pair is a house and the reply state to reach; 0 leaves the record without a reply. This
    // gives four records on the stage 2 house and one on the stage 1 house, with reply states 2,
    // 2, 2, 1 and 0.
    for (const [h, over] of [[house, 2], [house, 2], [other, 2], [house, 1], [house, 0]] as const) {
      const id = await fx.inspect('countyA1', h);
      if (over) expect((await fx.save('countyA1', 'reply', id, { ...FILLED.reply, FZZOver: over, FZZOverTime: '2026-05-09' })).body.code).toBe(1);
    }
    // Returns the reported total after checking it against the rows sent, so a kept count that has
    // drifted from the table shows up here.
    const count = async (path: string, fields: Record<string, number>) => {
      const { body } = await fx.post(path, { PageSize: 100, CurrentPageIndex: 1, ...fields }, fx.as.countyA1);
      expect(body.result.RecordCount).toBe(body.result.Datas.length);
      return body.result.RecordCount;
    };
    // Two on the first house and one on the other: the reply state counts across stages.
    expect(await count(LISTS.rectification, { FZZOver: 2 })).toBe(3);
    expect(await count(LISTS.rectification, { FZZOver: 1 })).toBe(1);
    expect(await count(LISTS.ledger, { FHasProblem: 1, FZZOver: 2 })).toBe(3);
    // All four of the first house, whatever their reply state, since each has a problem.
    expect(await count(LISTS.ledger, { FHasProblem: 1, FState: 2 })).toBe(4);
    expect(await count(LISTS.ledger, { FState: 1 })).toBe(1);
    // The record without a reply belongs to the rectification list as well, so this is 4 and not
    // 3.
    expect(await count(LISTS.rectification, { FState: 2 })).toBe(4);
  });
});

describe('bad input', () => {
  let FID: number;
  let house: number;
  // One record serves the whole table. It stays at revision 1.0.0, which the reply cases send,
  // because none of the refused requests may change it.
  beforeAll(async () => {
    house = await fx.house(R.A1v1);
    FID = await fx.inspect('villageA1v1', house);
  });

  // A function, since the table is built before beforeAll has made the house; an object written
  // out here would hold an undefined FLinkID. The entries' fields are functions for the same
  // reason.
  const NEW = () => ({ FID: '', FLinkID: house, ...FILLED.inspection });
  // Code 0 refuses the request as a whole with one message. Code 2 means form fields failed: the
  // message is that of the first and the result names every failing field, as with the short phone
  // and opinion, where the phone's message comes with both names. Lengths are tested just past the
  // limit: 31 for 30, 501 for 500, and 19 where 20 is the least.
  it.each<[string, string, 'get' | 'post', () => Record<string, string | number>, number, string, string[]?]>([
    ['a non-numeric id', `${EDIT.review}?t=getinfo`, 'get', () => ({ FID: '1x' }), 0, '参数现场督查记录编号格式不正确'],
    ['no id', `${EDIT.reply}?t=getinfo`, 'get', () => ({ FID: '' }), 0, '缺少现场督查记录编号'],
    ['an unknown id', `${EDIT.inspection}?t=getinfo`, 'get', () => ({ FID: 987654 }), 0, INSPECTION_ABSENT],
    ['an id no stored one can be', `${EDIT.reply}?t=saveinfo`, 'post', () => ({ FID: 99999999999, FRev: '1.0.0', ...FILLED.reply }), 0, INSPECTION_ABSENT],
    ['an id beyond its bound', `${EDIT.inspection}?t=getinfo`, 'get', () => ({ FID: '1'.repeat(40) }), 0, '参数FID过长'],
    ['a new record without its house', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FLinkID: '' }), 0, '缺少房屋编号'],
    ['a house id that is no number', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FLinkID: 'abc' }), 0, '参数房屋编号格式不正确'],
    ['an unknown house', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FLinkID: 987654 }), 0, HOUSE_ABSENT],
    ['a house id no stored one can be', 'kestavon/xcdc/displist.aspx?t=getdatas', 'post', () => ({ FLinkID: 99999999999 }), 0, HOUSE_ABSENT],
    ['a code outside its dictionary', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FHasProblem: 3 }), 2, '是否发现问题的选项不存在', ['FHasProblem']],
    ['a code that is no number', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FHasProblem: 'yes' }), 2, '是否发现问题的选项不正确', ['FHasProblem']],
    ['a day that does not exist', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FDCTime: '2026-02-30' }), 2, '督查时间不是有效的日期', ['FDCTime']],
    ['an over-long name', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FDCR: '王'.repeat(31) }), 2, '督查人不能超过30个字', ['FDCR']],
    ['an over-long opinion', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FDCRIdea: '裂'.repeat(501) }), 2, '督查意见不能超过500个字', ['FDCRIdea']],
    ['a short phone and a short opinion', `${EDIT.inspection}?t=saveinfo`, 'post', () => ({ ...NEW(), FDCRTel: '1380000000', FDCRIdea: '墙体开裂' }), 2, '手机号码是 11 位', ['FDCRTel', 'FDCRIdea']],
    ['a complete reply without its date', `${EDIT.reply}?t=saveinfo`, 'post', () => ({ FID, FRev: '1.0.0', ...FILLED.reply, FZZOver: 1 }), 2, '请输入整改完成时间', ['FZZOverTime']],
    ['a reply of 19 characters', `${EDIT.reply}?t=saveinfo`, 'post', () => ({ FID, FRev: '1.0.0', ...FILLED.reply, FZZContent: '整'.repeat(19) }), 2, '整改内容说明至少 20 字', ['FZZContent']],
    ['a revision that is none', `${EDIT.reply}?t=saveinfo`, 'post', () => ({ FID, FRev: 'x', ...FILLED.reply }), 0, '该记录已被他人更新，请重新打开后再保存'],
    ['an unknown action', `${EDIT.inspection}?t=copy`, 'post', () => ({ FID }), 0, '不支持的操作'],
    ['a list page that is no number', LISTS.mine, 'post', () => ({ CurrentPageIndex: 'two' }), 0, '参数页码格式不正确'],
    ['a state filter outside its list', LISTS.ledger, 'post', () => ({ FZZOver: 3 }), 0, '参数是否整改完成格式不正确'],
    ['an inspected filter that is no choice', 'kestavon/xcdc/list.aspx', 'post', () => ({ hasXCDC: 'x' }), 0, '参数是否督查过格式不正确'],
    ['an over-long inspector filter', LISTS.rectification, 'post', () => ({ FDCR: '王'.repeat(31) }), 0, '参数督查人过长'],
    ['a history of a house that is no number', 'kestavon/xcdc/displist.aspx?t=getdatas', 'post', () => ({ FLinkID: '4-2' }), 0, '参数房屋编号格式不正确'],
  ])('%s', async (_n, path, method, fields, code, message, result) => {
    // The stored row is read before and after the request, so a refusal that still wrote something
    // fails the case.
    const before = await fx.row(FID);
    const { status, body } = await fx[method](path, fields(), fx.as.villageA1v1);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code, message });
    // Entries without a list of fields leave the result unchecked.
    if (result) expect(body.result).toEqual(result);
    expect(await fx.row(FID)).toEqual(before);
  });

  it('changes are posted; a record is read by GET', async () => {
    // The creator asks with a valid session and would be allowed to delete by POST, so the 405 can
    // only be about the method.
    const res = await fx.app.inject({ method: 'GET', url: `/app/${EDIT.inspection}?t=delinfo&FID=${FID}`, headers: { authorization: fx.as.villageA1v1 } });
    expect(res.statusCode).toBe(405);
    // The status alone would not show that the record survived.
    expect(await fx.row(FID)).toBeDefined();
  });

  // Covers reading, saving, deleting, history and the lists. The paths are posted even where the
  // action only reads.
  it.each([
    `${EDIT.inspection}?t=getinfo`, `${EDIT.inspection}?t=saveinfo`, `${EDIT.inspection}?t=delinfo`, `${EDIT.reply}?t=saveinfo`,
    `${EDIT.review}?t=getinfo`, 'kestavon/xcdc/displist.aspx?t=getdatas', ...Object.values(LISTS), 'kestavon/xcdc/list.aspx',
  ])('%s answers 401 without a session', async (path) => {
    // The empty token stands for no session. Unlike the refusals above, this one shows in the HTTP
    // status as well as in the body's code.
    const { status, body } = await fx.post(path, { FID }, '');
    expect(status).toBe(401);
    expect(body.code).toBe(401);
  });
});
