// Wrong logins from many addresses at once: answers that need no password check take no place
// among the checks, the checks are taken in turn by address with the owner's own address first,
// and the account's failure budget does not hold back the owner's own address or session.
import { afterEach, describe, expect, it } from 'vitest';
import { passwordChecksPending } from '../../server/core/passwords';
import { PASSWORD, accounts, encrypt, type Accounts } from './accountFixture';

let a: Accounts;
afterEach(() => a?.close());

const ADDRESSES = Array.from({ length: 48 }, (_, i) => `203.0.113.${i + 1}`);

/** Login requests prepared with their captcha ids, sent all at once by `fire`. */
async function prepared(logins: { account: string; password: string; from: string }[]) {
  const ids = await Promise.all(logins.map((l) => a.loginId(l.from)));
  return () => logins.map((l, i) =>
    a.call('user/accountlogin.aspx', { FName: l.account, FPwd: encrypt(l.password, ids[i]), YZM: '', yzmid: ids[i] }, {}, l.from));
}

/** The most password checks pending at once while `work` runs. */
async function peakChecks<T>(work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, passwordChecksPending())), 1);
  try {
    return { result: await work, peak };
  } finally {
    clearInterval(sample);
  }
}

describe('a flood of wrong logins from 48 addresses', () => {
  it.each([
    ['short unknown names', (i: number) => `nobody${i}`],
    ['names over 30 characters', (i: number) => 'x'.repeat(31 + i)],
  ])('of %s takes no password check: the owner from elsewhere gets in at once', async (_name, nameOf) => {
    a = await accounts({ ORVESSA_SCRYPT_COST: '13' });
    // one real check, so that the pretended ones know how long to take
    expect((await a.login('zhen01', PASSWORD, {}, '198.51.100.200')).body.code).toBe(1);
    const flood = await prepared(ADDRESSES.flatMap((from, i) => [0, 1, 2].map((k) => ({ account: nameOf(i * 3 + k), password: 'guess', from }))));
    const owner = await prepared([{ account: 'cun01', password: PASSWORD, from: '198.51.100.7' }]);
    const { result, peak } = await peakChecks(Promise.all([...flood(), ...owner()]));
    expect(result.at(-1)!.body.code).toBe(1);
    // only the owner's own check ran
    expect(peak).toBeLessThanOrEqual(1);
    const answers = new Set(result.slice(0, -1).map((r) => r.body.message));
    // the third at once from one address is refused as for a real check
    expect(answers).toEqual(new Set(['帐号或密码错误', '登录请求过于频繁，请稍后再试']));
  });

  it.each([
    ['an address it logged in from before', '198.51.100.7', false, 10],
    ['a fresh address', '198.51.100.9', false, 75],
    ['a fresh address, the flood\'s addresses having failed before', '198.51.100.9', true, 10],
  ])('for real accounts queues its checks by address: the owner from %s is not refused and goes ahead of most of them', async (_name, from, failedBefore, before) => {
    a = await accounts({ ORVESSA_SCRYPT_COST: '13' });
    expect((await a.login('cun01', PASSWORD, {}, '198.51.100.7')).body.code).toBe(1);
    const targets = ['sheng', 'shi01', 'xian01', 'zhen01'];
    if (failedBefore) for (const address of ADDRESSES) await a.login('shi01', 'earlier', {}, address);
    const flood = await prepared(ADDRESSES.flatMap((from, i) => [0, 1].map((k) => ({ account: targets[(i + k) % 4], password: 'guess-' + k, from }))));
    const owner = await prepared([{ account: 'cun01', password: PASSWORD, from }]);
    let answered = 0;
    const floodDone = flood().map((p) => p.then((r) => (answered++, r)));
    await new Promise((r) => setTimeout(r, 5));
    const mine = await owner()[0];
    const doneBefore = answered;
    const all = await Promise.all(floodDone);
    expect(mine.body.code).toBe(1);
    expect(all.every((r) => r.body.message === '帐号或密码错误')).toBe(true);
    // taken in turn by address: a newcomer waits one round, or none behind addresses that keep
    // failing; the owner's own address waits none
    expect(doneBefore).toBeLessThan(before);
  });
});

describe('an account past its failure budget', () => {
  it('still checks the owner from an address it logged in from, or holding its session', async () => {
    a = await accounts();
    const home = '198.51.100.7';
    expect((await a.login('cun01', PASSWORD, {}, home)).body.code).toBe(1);
    const token = await a.token('cun01');
    // 101 guesses from 101 addresses: the budget is spent, and the last fresh address took the check left over
    for (let i = 0; i <= 100; i++) await a.login('cun01', 'guess', {}, `10.1.${i >> 8}.${i & 255}`);
    expect((await a.login('cun01', PASSWORD, {}, '198.51.100.50')).body.message).toMatch(/请\d+秒后再试/);
    expect((await a.login('cun01', PASSWORD, {}, home)).body.code).toBe(1);
    expect((await a.login('cun01', PASSWORD, { authorization: token }, '198.51.100.51')).body.code).toBe(1);
    // kept where every process sees it
    expect(await a.db.value('SELECT count(*) FROM login_known WHERE address = ?', home)).toBe(1);
  });
});
