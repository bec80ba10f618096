// Region statistics counted from the houses, with drill-down and the region check.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedHouses } from '../../server/seed/houses';
import { R, fixture, num, type Fixture } from './houseFixture';

let fx: Fixture;
beforeEach(async () => { fx = await fixture(); });
afterEach(() => fx.close());

const COUNT2 = 'kestavon/dataStatistic/count2.aspx';
const COUNT1 = 'kestavon/dataStatistic/count1.aspx';
/**
 * The order matters: home() pairs its numbers with these keys by position. A new key needs a
 * number in every home() call, or it is expected as undefined.
 */
const HOME_KEYS = ['fwzs', 'fwjyzs_1', 'fwjyzs_2', 'fwjy3zs', 'dws', 'ycjwc', 'fw2_1', 'fw2_21', 'fw2_22', 'fw2_23', 'fw3'] as const;

type Counts = Record<string, number>;
const home = (...values: number[]): Counts => Object.fromEntries(HOME_KEYS.map((k, i) => [k, values[i]]));
const stages = (...values: number[]): Counts => Object.fromEntries(values.map((v, i) => [`state${i}`, v]));

/**
 * Posts as the named account and returns the counted rows, the asked region first and its
 * sub-regions after it. Anything but code 1 fails here with the server's message, so this serves
 * only queries that must succeed; the refusal test posts directly.
 */
async function rows(path: string, deptNumber = '', user: keyof Fixture['tokens'] = 'province') {
  const { body } = await fx.post(path, { deptNumber }, fx.tokens[user]);
  expect(body.code, body.message).toBe(1);
  return body.result.countdatas as (Counts & { FName: string; FNumber: string; FLevel: number })[];
}

describe('statistics from hand-made houses', () => {
  // Runs after the outer hook, which has to set fx first. Of the nine houses eight have FBuild_YT
  // 2.
  beforeEach(async () => {
    const biz = { FBuild_YT: 2 };
    // 甲一社区 (a city committee): the city/countryside answer falls back to the region's
    await fx.house(R.A1v1, { ...biz, FIsCtOrCz: 1, FState: 0, FBuild_ceng: 3 });
    await fx.house(R.A1v1, { ...biz, FState: 1, FBuild_ceng: 2 });
    await fx.house(R.A1v1, { FBuild_YT: 1, FState: 2, FAQYHCP: 2 }); // not a business house
    // 甲二村 (countryside)
    await fx.house(R.A1v2, { ...biz, FState: 2, FAQYHCP: 2 });
    await fx.house(R.A1v2, { ...biz, FIsCtOrCz: 1, FState: 3, FAQYHCP: 1, FIsAQJD: 2 });
    // 甲二县
    await fx.house(R.A2v1, { ...biz, FIsCtOrCz: 2, FState: 2, FAQYHCP: 3, FIsAQJD: 1, FAQDJ: 2, FBuild_ceng: 4 });
    // Expected under fw2_23 although FAQYHCP is 1: with FIsAQJD 1 it is FAQDJ that decides, 4 here
    // and 2 for the house above, which goes to fw2_22.
    await fx.house(R.A2v1, { ...biz, FIsCtOrCz: 2, FState: 3, FAQYHCP: 1, FIsAQJD: 1, FAQDJ: 4 });
    await fx.house(R.A2v1, { ...biz, FIsCtOrCz: 2, FState: 1, FAQYHCP: 2 }); // judged, but still at stage 1
    // 乙市: appraised without a conclusion yet
    await fx.house(R.B1v1, { ...biz, FIsCtOrCz: 2, FState: 2, FAQYHCP: 3, FIsAQJD: 1 });
  });

  //                  fwzs _1 _2 3zs dws yc 2_1 2_21 2_22 2_23 fw3
  const A1 = home(5, 3, 1, 1, 1, 3, 1, 1, 0, 0, 2);
  const A2 = home(3, 0, 3, 1, 0, 3, 0, 0, 1, 1, 2);
  // A is A1 plus A2 column by column, and P is A plus B. For fw2_21 that is 1 + 0 = 1, then 1 + 1
  // = 2.
  const A = home(8, 3, 4, 2, 1, 6, 1, 1, 1, 1, 4);
  const B = home(1, 0, 1, 0, 0, 1, 0, 1, 0, 0, 1);
  const P = home(9, 3, 5, 2, 1, 7, 1, 2, 1, 1, 5);

  it("starts at the user's own region and lists its sub-regions", async () => {
    expect(await rows(COUNT2)).toEqual([
      { FName: '测试省', FNumber: num(R.P), FLevel: 1, ...P },
      { FName: '甲市', FNumber: num(R.A), FLevel: 2, ...A },
      { FName: '乙市', FNumber: num(R.B), FLevel: 2, ...B },
    ]);
    expect((await rows(COUNT2, '', 'countyA1'))[0]).toMatchObject({ FName: '甲一区', ...A1 });
  });

  it('drills down by region number, to a village with no sub-regions', async () => {
    expect(await rows(COUNT2, num(R.A))).toMatchObject([{ FName: '甲市', ...A }, { FName: '甲一区', ...A1 }, { FName: '甲二县', ...A2 }]);
    expect(await rows(COUNT2, num(R.A1t), 'countyA1')).toMatchObject([
      { FLevel: 4, fwzs: 5 }, { FName: '甲一社区', FLevel: 5, fwzs: 3, fwjyzs_1: 2 }, { FName: '甲二村', fwzs: 2, fwjyzs_1: 1, fwjyzs_2: 1 },
    ]);
    expect(await rows(COUNT2, num(R.A1v2), 'countyA1')).toEqual([{ FName: '甲二村', FNumber: num(R.A1v2), FLevel: 5, ...home(2, 1, 1, 0, 0, 2, 1, 1, 0, 0, 2) }]);
  });

  // Only houses with FBuild_YT 2 count here: 甲一区 has two houses at FState 2, but one has FBuild_YT
  // 1, so its state2 is 1.
  it('counts the stages of business houses', async () => {
    expect(await rows(COUNT1, num(R.A))).toEqual([
      { FName: '甲市', FNumber: num(R.A), FLevel: 2, ...stages(1, 2, 2, 2) },
      { FName: '甲一区', FNumber: num(R.A1), FLevel: 3, ...stages(1, 1, 1, 1) },
      { FName: '甲二县', FNumber: num(R.A2), FLevel: 3, ...stages(0, 1, 1, 1) },
    ]);
  });

  it.each([
    ['a sibling region', 'countyA1', num(R.A2)],
    ['the region above', 'countyA1', num(R.P)],
    ['another city', 'cityA', num(R.B1v1)],
    ['an unknown number', 'province', '99'],
    ['anything, when bound nowhere', 'unbound', num(R.P)],
    ['its own region, when bound nowhere', 'unbound', ''],
  ] as const)('refuses %s', async (_name, user, deptNumber) => {
    for (const path of [COUNT2, COUNT1]) {
      // A refusal still arrives with HTTP status 200; code 0 and a message are what set it apart
      // from an answer.
      const { status, body } = await fx.post(path, { deptNumber }, fx.tokens[user]);
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      expect(body.message).not.toBe('');
    }
  });
});

describe('statistics of the seeded houses', () => {
  it('add up: every region is the sum of its sub-regions, and the judged counts make fw3', async () => {
    await seedHouses(fx.db, fx.settings);
    const total = await fx.db.value('SELECT count(*) FROM house');
    // Walks down the region tree through the FNumber of the returned rows and ends at a region
    // that lists no sub-regions. Both statistics are asked for the same region and held against
    // each other: dws must equal state0, and ycjwc the sum of state1 to state3.
    const check = async (deptNumber: string): Promise<void> => {
      const [own, ...children] = await rows(COUNT2, deptNumber);
      const stage = (await rows(COUNT1, deptNumber))[0];
      expect(own.fw3).toBe(own.fw2_1 + own.fw2_21 + own.fw2_22 + own.fw2_23);
      expect(own.dws + own.ycjwc).toBe(own.fwjyzs_1 + own.fwjyzs_2);
      expect(stage.state0).toBe(own.dws);
      expect(stage.state1 + stage.state2 + stage.state3).toBe(own.ycjwc);
      if (!children.length) return;
      for (const k of HOME_KEYS) expect(children.reduce((s, c) => s + c[k], 0), `${own.FName} ${k}`).toBe(own[k]);
      for (const c of children) await check(c.FNumber);
    };
    // Ties the top row to the table itself, since the sums below would still agree if a house were
    // left out at every level.
    expect((await rows(COUNT2))[0].fwzs).toBe(total);
    await check(num(R.P));
  });
});
