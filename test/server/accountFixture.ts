// The seeded demo accounts on a fresh database, and the client's side of the login:
// the password encrypted under an issued captcha id, each endpoint asked with its own method.
import { createCipheriv } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { syncAppVersion } from '../../server/seed';
import { seedRegions } from '../../server/seed/regions';
import { demoPasswordHashes, seedUsers } from '../../server/seed/users';
import { loadSettings, type Settings } from '../../server/core/settings';
import { openTestDb } from '../support/testDb';

export const PASSWORD = 'Demo-2026!pass';
/** A low scrypt cost keeps the tests quick; the default is N = 2^17. */
export const TEST_COST = '10';

// the client's encryption, written out here so the test holds the wire format itself
export function encrypt(plain: string, key: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from('0907180604020801', 'utf8'));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
}

// the endpoints the client asks by GET; every other one by POST
const GET = new Set(['public/getloginverify.aspx', 'public/getverify.aspx', 'public/appversion.aspx', 'public/getdic.aspx',
  'public/getdept.aspx', 'kestavon/fwcj/disp.aspx']);

export interface Answer { status: number; body: { code: number; message: string; result: any }; headers: Record<string, unknown> }

export interface Accounts {
  db: Database;
  app: FastifyInstance;
  settings: Settings;
  call(path: string, fields?: Record<string, string>, headers?: Record<string, string>, from?: string): Promise<Answer>;
  loginId(from?: string): Promise<string>;
  login(account: string, password?: string, headers?: Record<string, string>, from?: string): Promise<Answer>;
  token(account: string, password?: string): Promise<string>;
  typedCaptcha(): Promise<{ yzmid: string; YZM: string }>;
  close(): Promise<void>;
}

export async function accounts(env: Record<string, string> = {}): Promise<Accounts> {
  const settings = loadSettings({ ORVESSA_DEMO_PASSWORD: PASSWORD, ORVESSA_CLIENT_DIR: '/nonexistent', ORVESSA_SCRYPT_COST: TEST_COST, ...env });
  const db = await openTestDb();
  const hashes = await demoPasswordHashes(PASSWORD, settings.scryptCost);
  await seedUsers(db, hashes, await seedRegions(db));
  await syncAppVersion(db, settings);
  const app = await buildApp({ db, settings });

  const call: Accounts['call'] = async (path, fields = {}, headers = {}, from = '127.0.0.1') => {
    const body = new URLSearchParams(fields).toString();
    const get = GET.has(path.split('?')[0]);
    const res = await app.inject(get
      ? { method: 'GET', url: '/app/' + path + (body ? (path.includes('?') ? '&' : '?') + body : ''), headers, remoteAddress: from }
      : { method: 'POST', url: '/app/' + path, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, remoteAddress: from });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  const loginId = async (from?: string) => (await call('public/getloginverify.aspx', {}, {}, from)).body.result.yzmid as string;
  const login: Accounts['login'] = async (account, password = PASSWORD, headers = {}, from) => {
    const yzmid = await loginId(from);
    return call('user/accountlogin.aspx', { FName: account, FPwd: encrypt(password, yzmid), YZM: '', yzmid, rember: 'false' }, headers, from);
  };
  return {
    db, app, settings, call, loginId, login,
    async token(account, password = PASSWORD) {
      const res = await login(account, password);
      if (res.body.code !== 1) throw new Error(`login of ${account} failed: ${res.body.message}`);
      return res.body.result.token;
    },
    // the answer read from the store, as the user would read it off the picture
    async typedCaptcha() {
      const yzmid = (await call('public/getverify.aspx')).body.result.yzmid;
      const answer = (await db.value<string>('SELECT answer FROM captcha WHERE id = ?', yzmid))!;
      return { yzmid, YZM: answer.toLowerCase() };
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
}
