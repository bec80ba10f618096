// The server core: seed, session checks, failure envelopes, security headers and the client's pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { endpoint } from '../../server/http/endpoint';
import { PhotoStore } from '../../server/photos/files';
import { seedIfEmpty } from '../../server/seed';
import { loadSettings } from '../../server/core/settings';
import { DatabaseUnavailable } from '../../server/core/sql';
import { openTestDb } from '../support/testDb';

/**
 * Made while the module loads, since the settings below need its path. It holds just enough files
 * to play a built client, and afterAll removes it.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'orvessa-client-'));
mkdirSync(join(clientDir, 'assets'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvessa</title>');
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(join(clientDir, 'sw.js'), 'self.x = 1');
writeFileSync(join(clientDir, 'workbox-9c191d2f.js'), 'self.y = 1');
writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Orvessa"}');

/**
 * The low scrypt cost keeps seeding quick, and the body limit of 4096 lets a form of some 5000
 * bytes count as too large.
 */
const settings = loadSettings({
  ORVESSA_DEMO_PASSWORD: 'Demo-2026!pass', ORVESSA_SCRYPT_COST: '10', ORVESSA_CLIENT_DIR: clientDir, ORVESSA_PHOTO_DIR: join(clientDir, 'photos'), ORVESSA_BODY_LIMIT: '4096',
});
let db: Database;
let app: FastifyInstance;
let seeded: Awaited<ReturnType<typeof seedIfEmpty>>;

beforeAll(async () => {
  db = await openTestDb();
  // The report has to be kept from this first run: on a database that already has its accounts the
  // function returns null.
  seeded = await seedIfEmpty(db, settings);
  app = await buildApp({ db, settings });
});
afterAll(async () => {
  // The app closes before the database it queries, and the directory goes last, when nothing
  // serves files from it any more.
  await app.close();
  await db.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('seed', () => {
  it('makes the demo accounts once, with the configured password', async () => {
    expect(seeded?.password).toBe('Demo-2026!pass');
    expect(seeded?.generated).toBe(false);
    expect(seeded?.accounts.map((a) => a.account)).toEqual(['sheng', 'shi01', 'xian01', 'zhen01', 'cun01', 'xinren', 'buquan']);
    expect(await seedIfEmpty(db, settings)).toBeNull();
  });

  it('generates a password when none is set', async () => {
    // Needs a database of its own, because the shared one is already seeded and would give no
    // report.
    const fresh = await openTestDb();
    const report = await seedIfEmpty(fresh, { ...settings, demoPassword: '' });
    await fresh.close();
    expect(report?.generated).toBe(true);
    expect(report?.password).toMatch(/^[A-Za-z0-9]{12}$/);
  });

  it('builds a five-level region tree with 12-digit numbers and urban marks', async () => {
    const depts = await db.all<{ id: number; parent_id: number; level: number; name: string; number: string; urban: number }>(
      'SELECT id, parent_id, level, name, number, urban FROM dept');
    const byId = new Map(depts.map((d) => [d.id, d]));
    const kids = (id: number) => depts.filter((d) => d.parent_id === id);
    expect(depts.filter((d) => d.level === 1)).toHaveLength(1);
    for (const d of depts) {
      expect(d.number).toMatch(/^\d{12}$/);
      // The single root has no parent to compare with, so these checks begin at level 2.
      if (d.level > 1) {
        const parent = byId.get(d.parent_id)!;
        expect(parent.level).toBe(d.level - 1);
        // a child's number extends its parent's significant digits
        expect(d.number.startsWith(parent.number.replace(/0+$/, ''))).toBe(true);
      }
      // Levels 1 to 3 need at least two children and level 4 at least three; level 5 is the bottom
      // of the tree and is not checked for any.
      if (d.level < 5) expect(kids(d.id).length).toBeGreaterThanOrEqual(d.level === 4 ? 3 : 2);
      // The name decides the mark: urban kinds of place carry 1, while villages, townships, towns
      // and counties carry 2 by the line below.
      if (/居委会|社区|区$|街道$/.test(d.name)) expect(d.urban).toBe(1);
      if (/村$|乡$|镇$|县$/.test(d.name)) expect(d.urban).toBe(2);
    }
  });

  it('binds users down to their own level only', async () => {
    // The table name is quoted because user is a reserved word in PostgreSQL.
    const users = await db.all<Record<string, number>>(
      'SELECT account, dept_level, province_id, city_id, county_id, town_id, committee_id FROM "user"');
    for (const u of users) {
      const chain = [u.province_id, u.city_id, u.county_id, u.town_id, u.committee_id];
      // The ids run from province down to committee. For a user of level 3 the first three must be
      // set and the last two must be 0, so an id below the user's own level counts as a failure
      // too.
      chain.forEach((id, i) => (i < u.dept_level ? expect(id).toBeGreaterThan(0) : expect(id).toBe(0)));
    }
  });
});

describe('settings', () => {
  // Each row gives the environment, the pool of one process and the number of named statements.
  // Three processes of 30 make 90 connections and eight of 11 make 88; with 64 processes each
  // still gets 5. A pool set explicitly is taken as it is, whatever the number of processes.
  it.each<[Record<string, string>, number, number]>([
    [{}, 30, 256],
    [{ ORVESSA_PROCESSES: '3' }, 30, 256],
    // one machine's processes keep under PostgreSQL's 100 connections unless told otherwise
    [{ ORVESSA_PROCESSES: '8' }, 11, 256],
    [{ ORVESSA_PROCESSES: '64' }, 5, 256],
    [{ ORVESSA_PROCESSES: '8', ORVESSA_DB_POOL: '40', ORVESSA_DB_PREPARED: '0' }, 40, 0],
  ])('gives the PostgreSQL pool and named statements for %o', (env, pool, prepared) => {
    expect(loadSettings(env).postgres).toMatchObject({ pool, prepared });
  });
});

describe('failures', () => {
  it('answers unknown endpoints and malformed input with a failure envelope and no stack', async () => {
    const cases = [
      { method: 'GET', url: '/app/kestavon/none.aspx', status: 404, message: '接口不存在：kestavon/none.aspx' },
      { method: 'POST', url: '/app/user/accountlogin.aspx', headers: { 'content-type': 'application/json' }, payload: '{"FName":', status: 400, message: '请求格式不正确' },
      { method: 'POST', url: '/app/user/accountlogin.aspx', headers: { 'content-type': 'text/xml' }, payload: '<a/>', status: 415, message: '不支持的提交格式' },
      { method: 'POST', url: '/app/user/accountlogin.aspx', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'FName=' + 'x'.repeat(5000), status: 413, message: '提交的内容过大' },
    ] as const;
    // Status and message are the expectations; whatever else a case holds is passed to inject as
    // the request.
    for (const { status, message, ...req } of cases) {
      const res = await app.inject(req as any);
      expect(res.statusCode, req.url).toBe(status);
      expect(res.json()).toEqual({ code: 0, message, result: null });
      expect(res.body).not.toMatch(/at .*\.(ts|js)|stack/);
    }
  });

  it('answers an upload over its limit as too large, not as a server fault', async () => {
    // A separate app, so the limit of 100 bytes holds for this test alone and its extra endpoint
    // does not appear in the shared one.
    const small = await buildApp({ db, settings: { ...settings, uploadLimit: 100 } });
    // The endpoint reads the whole file, so going over the limit surfaces inside the handler. It
    // is added before the first inject, because Fastify takes no new routes once it is ready.
    endpoint(small, { db, settings, photos: new PhotoStore(db, settings) }, 'test/upload.aspx', { method: 'POST', auth: false }, async ({ req }) => ({ bytes: (await (await req.file())!.toBuffer()).length }));
    // The count covers the file's content only, not the multipart lines around it. Exactly 100
    // bytes pass and 101 are refused, so the limit itself is still allowed.
    const upload = (bytes: number) => small.inject({
      method: 'POST', url: '/app/test/upload.aspx',
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      payload: `--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(bytes)}\r\n--B--\r\n`,
    });
    expect((await upload(100)).json()).toEqual({ code: 1, message: '', result: { bytes: 100 } });
    const res = await upload(101);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, message: '提交的内容过大', result: null });
    await small.close();
  });
});

describe('database faults', () => {
  // the database's queries, every one failing as an unreachable database does
  const unreachable = () => new Proxy(db, {
    // The listed query methods return a rejected promise, as a real query would, and do not throw
    // at the call. Everything else comes from the real database, so an app can still be built on
    // it.
    get: (target, key) => (['all', 'get', 'pluck', 'value', 'run', 'tx'].includes(String(key))
      ? () => Promise.reject(new DatabaseUnavailable(new Error('connection refused')))
      : Reflect.get(target, key)),
  });

  it('answer 503 in the envelope when the database cannot be reached, from the session check or the handler', async () => {
    const down = await buildApp({ db: unreachable(), settings });
    const other = await buildApp({ db, settings });
    // The database is reachable here but the table does not exist, which gives an ordinary query
    // error to set against DatabaseUnavailable.
    endpoint(other, { db, settings, photos: new PhotoStore(db, settings) }, 'test/broken.aspx', { method: 'GET', auth: false }, ({ db }) => db.all('SELECT nothing FROM nowhere'));
    try {
      // The first request carries a token, so it already fails when the session is looked up; the
      // second needs no session and fails in its handler. Both must give the same answer.
      for (const res of [
        await down.inject({ url: '/app/user/getAppUserInfo.aspx', method: 'POST', headers: { authorization: 'f'.repeat(64) } }),
        await down.inject('/app/public/getloginverify.aspx'),
      ]) {
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('5');
        expect(res.json()).toEqual({ code: 0, message: '数据库暂时无法连接，请稍后再试', result: null });
      }
      // any other fault of a query stays the server's own failure
      const broken = await other.inject('/app/test/broken.aspx');
      // A fault inside a handler keeps status 200 and is told by code 0 in the envelope; 503 is
      // reserved for a database out of reach.
      expect(broken.statusCode).toBe(200);
      expect(broken.json()).toEqual({ code: 0, message: '服务器内部错误，请稍后再试', result: null });
    } finally {
      // Closes the two apps only. The database behind them is the shared one, and the tests below
      // still use it.
      await down.close();
      await other.close();
    }
  });
});

describe('pages and headers', () => {
  it('sends the security headers on every kind of answer', async () => {
    // Takes one request of each kind: an endpoint, an unknown endpoint, a refused body, an asset,
    // a client page, a help page and an unknown path. A header set in just one of those places
    // would be missed by another.
    const answers = await Promise.all([
      app.inject('/app/public/getloginverify.aspx'),
      app.inject('/app/none.aspx'),
      app.inject({ method: 'POST', url: '/app/user/accountlogin.aspx', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }),
      app.inject('/assets/index-abc123.js'),
      app.inject('/pages/fwcj/list'),
      app.inject('/help/policy.html'),
      app.inject('/nothing-here'),
    ]);
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(res.headers['content-security-policy']);
      for (const part of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", 'img-src \'self\' data: blob:', 'connect-src \'self\' ws:', 'frame-src http: https:']) {
        expect(csp).toContain(part);
      }
    }
    // Promise.all keeps the order of the requests, so index 0 is the endpoint's answer.
    expect(answers[0].headers['cache-control']).toBe('no-store');
  });

  it('serves the client for its routes and its files', async () => {
    // The two page addresses have no file of their own: the server answers them with index.html
    // and leaves the routing to the client. An address outside the client's routes gets 404 below,
    // not the same page.
    for (const url of ['/', '/pages/login/login', '/pages/fwcj/edit?FID=3']) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Orvessa</title>');
    }
    const asset = await app.inject('/assets/index-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await app.inject('/other/place')).statusCode).toBe(404);
    const config = await app.inject('/config.json');
    expect(config.json()).toEqual({});
    expect(config.headers['cache-control']).toBe('no-store');
  });

  it('serves the service worker and the app manifest for revalidation on every launch', async () => {
    // With no-cache a browser may keep a copy but must ask before using it. Without that, an old
    // worker could go on serving an old client. The workbox file gets it too, although its name
    // looks like that of a hashed asset.
    for (const url of ['/sw.js', '/workbox-9c191d2f.js', '/manifest.webmanifest']) {
      const res = await app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    // Browsers refuse to register a worker whose type is not JavaScript, so the type matters here;
    // either of its two usual names will do.
    expect((await app.inject('/sw.js')).headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect((await app.inject('/manifest.webmanifest')).headers['content-type']).toMatch(/^application\/manifest\+json/);
    // the worker may run scripts of its own origin only
    expect(String((await app.inject('/sw.js')).headers['content-security-policy'])).toContain("worker-src 'self'");
  });

  it('works without a built client and names a public address in config.json', async () => {
    // The client directory points to a path that does not exist, so page addresses give 404 while
    // config.json and the download page still answer. The public address gets "/app/" appended,
    // which is the base of the endpoints.
    const bare = await buildApp({ db, settings: { ...settings, clientDir: join(clientDir, 'missing'), publicUrl: 'https://gov.example' } });
    expect((await bare.inject('/pages/login/login')).statusCode).toBe(404);
    expect((await bare.inject('/config.json')).json()).toEqual({ serverUrl: 'https://gov.example/app/' });
    const download = await bare.inject('/download/');
    expect(download.body).toContain('v1.9.7');
    await bare.close();
  });
});
