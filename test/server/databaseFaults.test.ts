// PostgreSQL going away and coming back: every request meanwhile gets the failure envelope (never
// a crash, a hang or an HTML page), and the server serves again by itself once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { openDatabase, type Database } from '../../server/core/db';
import { loadSettings } from '../../server/core/settings';
import { seedRegions } from '../../server/seed/regions';
import { demoPasswordHashes, seedUsers } from '../../server/seed/users';
import { syncAppVersion } from '../../server/seed';
import { encrypt, PASSWORD, TEST_COST } from './accountFixture';
import { onPostgres } from '../support/testDb';
import { startTempPostgres, type TempPostgres } from '../support/tempPostgres';

/**
 * beforeAll fills these three in order, and they stay undefined for whatever comes after a failed
 * setup step, which is why afterAll reaches them through optional chaining.
 */
let pg: TempPostgres;
let db: Database;
let app: FastifyInstance;

/**
 * A non-empty token turns the request into a POST with an authorization header. The body is parsed
 * as JSON before anything is compared, so an HTML page would already throw here.
 */
const get = async (path: string, token = '') => {
  // the reads of a signed-in user are asked by POST
  const res = await app.inject({ method: token ? 'POST' : 'GET', url: '/app/' + path, headers: token ? { authorization: token } : {} });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.json() };
};

describe.skipIf(!onPostgres)('the database restarting', () => {
  beforeAll(async () => {
    pg = await startTempPostgres();
    const settings = loadSettings({ ORVESSA_DEMO_PASSWORD: PASSWORD, ORVESSA_CLIENT_DIR: '/nonexistent', ORVESSA_SCRYPT_COST: TEST_COST });
    db = await openDatabase({ dbFile: '', databaseUrl: pg.url, postgres: { pool: 4, statementTimeout: 2000, connectTimeout: 1000 } });
    // The regions are seeded before the users, since the awaited result of seedRegions is an
    // argument of seedUsers.
    await seedUsers(db, await demoPasswordHashes(PASSWORD, settings.scryptCost), await seedRegions(db));
    await syncAppVersion(db, settings);
    app = await buildApp({ db, settings });
  }, 60_000);

  afterAll(async () => {
    // Closing goes from the outside in: the app first, then its database handle, and the server
    // process last.
    await app?.close();
    await db?.close();
    await pg?.stop();
  });

  it('answers 503 envelopes while it is down and serves again once it is back', async () => {
    // The yzmid serves twice: it goes into encrypting the password and is posted along with the
    // login, so both must come from the same answer.
    const id = (await get('public/getloginverify.aspx')).body.result.yzmid;
    const login = await app.inject({
      method: 'POST', url: '/app/user/accountlogin.aspx', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ FName: 'cun01', FPwd: encrypt(PASSWORD, id), YZM: '', yzmid: id, rember: 'false' }).toString(),
    });
    // The token has to be fetched before the halt.
    const token = login.json().result.token as string;
    expect((await get('public/getloginverify.aspx')).body.code).toBe(1);

    await pg.halt();
    // Two anonymous GETs and one signed-in POST.
    for (const [path, auth] of [['public/appversion.aspx', ''], ['public/getloginverify.aspx', ''], ['user/getAppUserInfo.aspx', token]]) {
      const res = await get(path, auth);
      expect(res.status).toBe(503);
      expect(res.type).toContain('application/json');
      expect(res.body).toMatchObject({ code: 0, message: '数据库暂时无法连接，请稍后再试' });
    }

    await pg.resume();
    // The first requests after the resume may still be refused, so the question is repeated every
    // 200 ms for up to 15 seconds.
    await expect.poll(async () => (await get('public/getloginverify.aspx')).body.code, { timeout: 15_000, interval: 200 }).toBe(1);
    // the session was kept by the database, not by the process
    expect((await get('user/getAppUserInfo.aspx', token)).body).toMatchObject({ code: 1, result: { user: expect.anything() } });
  }, 60_000);
});
