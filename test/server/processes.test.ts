// The server as several processes on one database: a process killed in the middle of saves loses
// none that it acknowledged, and the others go on answering.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../e2e/launch';
import { openDatabase, type Database } from '../../server/core/db';
import { encrypt } from './accountFixture';
import { stage1Fields } from './houseFixture';
import { onPostgres } from '../support/testDb';
import { createDatabase } from '../support/tempPostgres';

interface Answer { code: number; message: string; result: any }

/** One request on a connection of its own, so a killed process takes only the requests it holds. */
function call(base: string, path: string, fields: Record<string, string | number> | null, token = ''): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = request(new URL('app/' + path, base), {
      method: fields ? 'POST' : 'GET', agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: token } : {}) },
    }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(15000, () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

// the primary's node children (its other children, such as the TypeScript loader's esbuild, are not servers)
const workersOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n')
    .map((line) => line.trim().split(/\s+/)).filter(([p, comm]) => p && comm === 'node').map(([p]) => parseInt(p, 10));

let server: TestServer;
let db: Database;
let databaseUrl = '';

beforeAll(async () => {
  if (onPostgres) databaseUrl = await createDatabase(inject('postgresUrl'), 'p_' + randomBytes(6).toString('hex'));
  server = await startServer({ ORVESSA_PROCESSES: '3', ORVESSA_SCRYPT_COST: '10', ...(databaseUrl ? { ORVESSA_DATABASE_URL: databaseUrl } : {}) });
  db = await openDatabase({ dbFile: server.dbFile, databaseUrl, postgres: { pool: 2, statementTimeout: 10_000, connectTimeout: 5_000 } });
}, 120_000);

afterAll(async () => {
  await db?.close();
  await server?.stop();
});

/** A complete first-stage record of the user's village, as the form posts it. */
async function houseFields(account: string): Promise<Record<string, string | number>> {
  const u = (await db.get<Record<string, number>>('SELECT province_id, city_id, county_id, town_id, committee_id FROM "user" WHERE account = ?', account))!;
  return stage1Fields([u.province_id, u.city_id, u.county_id, u.town_id, u.committee_id], { FName: '进程测试', isReport: 'false' });
}

describe('several server processes', () => {
  it('lose no acknowledged save when one is killed, and the others go on answering', async () => {
    const base = server.url;
    const login = async () => {
      const id = (await call(base, 'public/getloginverify.aspx', null)).result.yzmid as string;
      const res = await call(base, 'user/accountlogin.aspx', { FName: 'cun01', FPwd: encrypt(server.password, id), YZM: '', yzmid: id, rember: 'false' });
      expect(res.code, res.message).toBe(1);
      return res.result.token as string;
    };
    const token = await login();
    const fields = await houseFields('cun01');
    const before = (await db.value<number>('SELECT count(*) FROM house'))!;

    const acknowledged: number[] = [];
    const refused: string[] = [];
    let lost = 0;
    const save = async () => {
      try {
        const res = await call(base, 'kestavon/fwcj/edit.aspx?t=saveinfo', fields, token);
        if (res.code === 1) acknowledged.push(Number(res.result.FID));
        else refused.push(res.message);
      } catch {
        // the killed process's requests end without an answer: not acknowledged, so not counted
        lost++;
      }
    };
    const wave = (n: number) => Promise.all(Array.from({ length: n }, save));

    await wave(24);
    const workers = workersOf(server.pid()!);
    expect(workers.length).toBe(3);
    const during = wave(36);
    await new Promise((r) => setTimeout(r, 20));
    process.kill(workers[0], 'SIGKILL');
    await during;
    const afterKill = acknowledged.length;
    await wave(24);

    expect(refused).toEqual([]);
    // the two left answered every save sent after the kill
    expect(acknowledged.length - afterKill).toBe(24);
    expect(acknowledged.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    const stored = await db.pluck<number>(`SELECT id FROM house WHERE id IN (${acknowledged.map(() => '?').join(', ')})`, ...acknowledged);
    expect(new Set(stored)).toEqual(new Set(acknowledged));
    // at most the saves the killed process held went unanswered; those it had committed may remain
    const total = (await db.value<number>('SELECT count(*) FROM house'))! - before;
    expect(total).toBeGreaterThanOrEqual(acknowledged.length);
    expect(total).toBeLessThanOrEqual(acknowledged.length + lost);
    // and the primary replaced it
    await expect.poll(() => workersOf(server.pid()!).length, { timeout: 20_000 }).toBe(3);
  }, 120_000);
});
