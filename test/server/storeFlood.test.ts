// The embedded store under a flood, over loopback: puts judged on their headers before their body
// is read, bodies streamed to disk, what one set of credentials and one account may store, objects
// never registered swept, and credentials that end with their session.
import { randomBytes } from 'node:crypto';
import aws4 from 'aws4';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPut, type StoreCredentials } from '../../hybrid/upimg/s3sign';
import { photoPath } from '../../server/photos/files';
import { sweepUnregistered } from '../../server/photos/backends';
import { createSession, hashToken } from '../../server/repos/sessions';
import { reserveObject, type Reservation, type StoreQuota } from '../../server/repos/storeObjects';
import { fixture, R, type Fixture } from './houseFixture';
import { MiB, peakGrowth } from './memory';
import { jpeg } from './pictures';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
type Creds = StoreCredentials & { ossSetPath: string };

/**
 * Asks for upload credentials as the holder of the given session token. Each set is tied to that
 * session, so a test that ends the session must pass a token of its own and not the shared
 * default.
 */
async function credentials(f: Fixture, token = f.tokens.villageA1v1): Promise<Creds> {
  const { body } = await f.post('public/aliyunoss.aspx', {}, token);
  expect(body.code).toBe(1);
  return body.result;
}

/** A session of its own for the village account, to be ended while its credentials are out. */
async function session(f: Fixture): Promise<string> {
  // The fixture is shared by the tests of a describe block, so ending its own village token would
  // break the tests that run later.
  return (await createSession(f.db, { userId: f.userIds.villageA1v1 }, { ttl: 3600, maxAge: 3600, perUser: 9 })).token;
}

/** Ends a session as a logout or a password change does. */
async function endSession(f: Fixture, token: string): Promise<void> {
  await f.db.run('DELETE FROM session WHERE token_hash = ?', hashToken(token));
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the address that listen
 * returns.
 */
async function listening(f: Fixture): Promise<number> {
  return Number(new URL(await f.app.listen({ port: 0, host: '127.0.0.1' })).port);
}

type Answer = { status: number; code: string } | 'cut' | 'no answer';

/**
 * A put over loopback that declares `length` bytes and sends `send` of them, then waits (at most
 * `waitMs`) for an answer: its status and S3 code, 'cut' when the connection closed first.
 */
function rawPut(port: number, path: string, headers: Record<string, string>, length: number, send: number, waitMs = 3000): Promise<Answer> {
  // Never rejects: an answer, a broken connection and the timeout all go through done, and the
  // first one wins. A test can therefore compare any outcome as a plain value.
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: Answer) => {
      if (settled) return;
      // Set before req.destroy(), because destroying the request can raise another error event,
      // which would otherwise come back here as 'cut'.
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => done('no answer'), waitMs);
    // With agent false each put has a connection of its own, so destroying one cannot disturb
    // another. The length is declared by hand because it may be more than what is sent.
    const req = request({ host: '127.0.0.1', port, method: 'PUT', path, agent: false, headers: { ...headers, 'content-length': String(length) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => done({ status: res.statusCode!, code: /<Code>(\w+)<\/Code>/.exec(text)?.[1] ?? '' }));
      res.on('error', () => done('cut'));
    });
    req.on('error', () => done('cut'));
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const pump = () => {
      while (sent < send && !settled) {
        const n = Math.min(chunk.length, send - sent);
        sent += n;
        // Waits for drain when the socket's buffer is full. Without this the client would queue
        // the whole body in memory, and as client and server share one process, that would count
        // in the growth the flood test measures.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      // The request is ended only when all declared bytes went out. With 1024 of 1 MiB sent it
      // stays open, so an answer that arrives can only have been decided before the body was
      // complete.
      if (sent >= length) req.end();
    };
    pump();
  });
}

describe('puts judged on their headers', () => {
  let f: Fixture;
  let port: number;
  beforeAll(async () => {
    // A limit of 2 MiB lies between the 1 MiB body that is signed and the 3 MiB that one case
    // declares.
    f = await fixture({ ORVESSA_UPLOAD_LIMIT: String(2 * MiB) });
    port = await listening(f);
  });
  afterAll(() => f.close());

  const body = randomBytes(MiB);

  /** A put signed for the whole body, of which only the first KiB is sent. */
  async function partial(c: Creds, key: string, tamper: (h: Record<string, string>) => void = () => {}, length = body.length) {
    const signed = await signPut(c, key, body, 'image/png');
    tamper(signed.headers);
    return rawPut(port, new URL(signed.url).pathname, { ...signed.headers, host: new URL(signed.url).host }, length, 1024);
  }

  it.each([
    ['without a signature', 403, 'AccessDenied'],
    ['with a forged token', 400, 'InvalidToken'],
    ['with a wrong signature', 403, 'SignatureDoesNotMatch'],
    ['for a key outside the credentials\' folder', 403, 'AccessDenied'],
    ['declaring a body over the limit', 400, 'EntityTooLarge'],
    ['with credentials whose session has ended', 400, 'ExpiredToken'],
    ['without a length', 411, 'MissingContentLength'],
  ])('are answered before the body %s', async (name, status, code) => {
    // Every case starts from a valid put and spoils one thing, so the expected code can only come
    // from that one change. The row's name is both the test title and the switch key: renaming a
    // row without its case would send an unspoiled put.
    let c = await credentials(f);
    let key = c.ossSetPath + crypto.randomUUID() + '.png';
    let tamper: (h: Record<string, string>) => void = () => {};
    let length = body.length;
    switch (name) {
      case 'without a signature':
        tamper = (h) => delete h.authorization;
        break;
      case 'with a forged token':
        // another folder written into the grant, its MAC kept
        tamper = (h) => {
          const [payload, mac] = h['x-amz-security-token'].split('.');
          const grant = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), prefix: 'fwcj/' };
          h['x-amz-security-token'] = Buffer.from(JSON.stringify(grant)).toString('base64url') + '.' + mac;
        };
        break;
      case 'with a wrong signature':
        // Drops the first character and appends another, which keeps the secret's length while
        // changing the key that signs.
        c = { ...c, accessKeySecret: c.accessKeySecret.slice(1) + 'A' };
        break;
      case 'for a key outside the credentials\' folder':
        key = 'fwcj/elsewhere/' + crypto.randomUUID() + '.png';
        break;
      case 'declaring a body over the limit':
        length = 3 * MiB;
        break;
      case 'with credentials whose session has ended': {
        // a password change or a logout ends the session: the credentials end with it
        const token = await session(f);
        // The credentials must be fetched while the session still exists; only afterwards is it
        // ended, so they were valid when issued.
        c = await credentials(f, token);
        await endSession(f, token);
        break;
      }
      // Needs its own request, as rawPut always declares a length. Chunked encoding replaces the
      // content-length header, and the case returns early because the shared check below goes
      // through rawPut.
      case 'without a length': {
        const signed = await signPut(c, key, body, 'image/png');
        const res = await new Promise<Answer>((resolve) => {
          const req = request({ host: '127.0.0.1', port, method: 'PUT', path: new URL(signed.url).pathname, agent: false, headers: { ...signed.headers, host: new URL(signed.url).host, 'transfer-encoding': 'chunked' } },
            (r) => { r.resume(); resolve({ status: r.statusCode!, code: r.statusCode === 411 ? 'MissingContentLength' : '' }); req.destroy(); });
          req.on('error', () => resolve('cut'));
          req.write(body.subarray(0, 1024));
        });
        expect(res).toEqual({ status, code });
        return;
      }
    }
    expect(await partial(c, key, tamper, length)).toEqual({ status, code });
    // A refusal must also leave no file at the key's path, not only give the right answer.
    expect(existsSync(photoPath(f.settings, key)!)).toBe(false);
  });

  it('a signed GET ends with the session too', async () => {
    const token = await session(f);
    const c = await credentials(f, token);
    const pic = await jpeg();
    const key = c.ossSetPath + crypto.randomUUID() + '.jpg';
    const signed = await signPut(c, key, pic, 'image/jpeg');
    expect((await f.app.inject({ method: 'PUT', url: new URL(signed.url).pathname, payload: pic, headers: { ...signed.headers, host: new URL(signed.url).host } })).statusCode).toBe(200);
    // Signs the same GET anew on each call with the same credentials, so between the two calls
    // only the session row has changed.
    const get = () => {
      const path = `/oss/orvessa-photos/${key}`;
      const s = aws4.sign({ host: new URL(c.endpoint).host, path, method: 'GET', service: 's3', region: c.region, headers: { 'X-Amz-Content-Sha256': EMPTY_SHA256 } },
        { accessKeyId: c.accessKeyId, secretAccessKey: c.accessKeySecret, sessionToken: c.stsToken });
      return f.app.inject({ method: 'GET', url: path, headers: s.headers as Record<string, string> });
    };
    expect((await get()).rawPayload.equals(pic)).toBe(true);
    await endSession(f, token);
    expect((await get()).body).toContain('<Code>ExpiredToken</Code>');
  });
});

describe('a flood of 10 MB puts', () => {
  let f: Fixture;
  let port: number;
  beforeAll(async () => {
    f = await fixture();
    port = await listening(f);
  });
  afterAll(() => f.close());

  // Each client offers its full 10 MiB, 400 MiB together, so a server that held the bodies could
  // not stay under 64 MiB of growth.
  it('without a signature, 40 at once: each refused unread, memory flat', async () => {
    const key = 'fwcj/u1/' + crypto.randomUUID() + '.png';
    const { result, growth: g } = await peakGrowth(() => Promise.all(Array.from({ length: 40 }, () =>
      rawPut(port, `/oss/orvessa-photos/${key}`, { 'content-type': 'image/png' }, 10 * MiB, 10 * MiB, 20_000))));
    // 'cut' counts as refused as well: the server may close the connection while the client is
    // still writing, and then the 403 is not always read.
    for (const r of result) expect(r === 'cut' || (r !== 'no answer' && r.status === 403)).toBe(true);
    expect(g).toBeLessThan(64 * MiB);
  }, 60_000);

  it('signed, 20 at once: streamed to disk and refused as no picture, memory flat, nothing left behind', async () => {
    const c = await credentials(f);
    const body = Buffer.alloc(10 * MiB, 7);
    // Signing is done before the measurement, and all puts share one body buffer, so neither adds
    // to the measured growth.
    const puts = await Promise.all(Array.from({ length: 20 }, () => signPut(c, c.ossSetPath + crypto.randomUUID() + '.png', body, 'image/png')));
    const { result, growth: g } = await peakGrowth(() => Promise.all(puts.map((p) => new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'PUT', path: new URL(p.url).pathname, agent: false,
        headers: { ...p.headers, host: new URL(p.url).host, 'content-length': String(body.length) } },
        (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)); });
      // Unlike in rawPut, a broken connection fails the test here: each signed put has to get its
      // answer.
      req.on('error', reject);
      req.end(body);
    }))));
    expect(result).toEqual(Array(20).fill(400));
    expect(g).toBeLessThan(96 * MiB);
    // The refused bodies were written to disk first, so the staging folder must be empty again and
    // no row may be left that would go on counting against the quota.
    expect(readdirSync(join(f.settings.photoDir, '.staging'))).toEqual([]);
    expect(await f.db.value('SELECT count(*) FROM store_object')).toBe(0);
  }, 60_000);
});

describe('what may be stored without a registration', () => {
  let f: Fixture;
  let house: number;
  beforeAll(async () => {
    // Small limits, so that a few little pictures reach them: three objects per set of
    // credentials, 48 KiB per account and hour, and 600 seconds for an object to be registered.
    f = await fixture({ ORVESSA_OSS_OBJECTS_PER_CREDENTIAL: '3', ORVESSA_OSS_BYTES_PER_HOUR: String(48 * 1024), ORVESSA_OSS_UNREGISTERED_TTL: '600' });
    house = await f.house(R.A1v1);
  });
  afterAll(() => f.close());

  // Puts under a fresh random key each time, so no put meets the key of an earlier one. The code
  // is empty when the answer holds no error.
  async function put(c: Creds, body: Buffer) {
    const key = c.ossSetPath + crypto.randomUUID() + '.jpg';
    const signed = await signPut(c, key, body, 'image/jpeg');
    const res = await f.app.inject({ method: 'PUT', url: new URL(signed.url).pathname, payload: body, headers: { ...signed.headers, host: new URL(signed.url).host } });
    return { key, status: res.statusCode, code: /<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? '' };
  }
  const register = (key: string, token = f.tokens.villageA1v1) => f.post('kestavon/fwcj/edit.aspx?t=ossupimg',
    { FLinkID: house, FType: 'fwzp', FOSSFileName: key, FFileName: 'a.jpg' }, token);

  it('is bounded per set of credentials and per account and hour', async () => {
    const pic = await jpeg();
    // Uses the city account, so the bytes spent here do not reduce what the village account can
    // store in the sweep test.
    const c = await credentials(f, f.tokens.cityA);
    for (let i = 0; i < 3; i++) expect((await put(c, pic)).status).toBe(200);
    expect(await put(c, pic)).toMatchObject({ status: 403, code: 'QuotaExceeded' });
    // new credentials put again, until the account's bytes of the hour run out
    const big = await jpeg(400, 300);
    const d = await credentials(f, f.tokens.cityA);
    const answers = [];
    // Each body is over 20 KiB, so three pass 48 KiB whatever the pictures weigh. The third is
    // only the third object of this set, which the limit of three would allow, so it is the byte
    // limit that refuses it.
    for (let i = 0; i < 3; i++) answers.push((await put(d, Buffer.concat([big, randomBytes(20 * 1024)]))).code);
    expect(answers).toEqual(['', '', 'QuotaExceeded']);
  });

  // Each row sets its other limits too high to matter. With 400 bytes each and 1000 per hour two
  // fit, as a third would make 1200. The user ids differ, so no row uses up another's hour.
  it.each<[string, (i: number) => Reservation, StoreQuota, number]>([
    ['one set of credentials', (i) => ({ key: `fwcj/race/c${i}.jpg`, userId: 9001, credential: 'race', bytes: 10 }), { objectsPerCredential: 3, bytesPerHour: 1e6 }, 3],
    ['one account\'s hour', (i) => ({ key: `fwcj/race/h${i}.jpg`, userId: 9002, credential: `race${i}`, bytes: 400 }), { objectsPerCredential: 9, bytesPerHour: 1000 }, 2],
    ['one key', () => ({ key: 'fwcj/race/same.jpg', userId: 9003, credential: 'same', bytes: 10 }), { objectsPerCredential: 9, bytesPerHour: 1e6 }, 1],
  ])('holds for %s when puts reserve at once, as from several processes', async (_, reservation, quota, admitted) => {
    // All eight are started before any is awaited. Were the count read and the row written in
    // separate steps, several could see the same free place and more than the quota would be
    // admitted.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => reserveObject(f.db, reservation(i), quota)));
    expect(answers.filter((a) => a === 'ok')).toHaveLength(admitted);
  });

  it('is removed after the grace time unless registered; the registered one stays', async () => {
    const c = await credentials(f);
    const pic = await jpeg();
    // put times are whole seconds: the sweeps count from before the first put and after the last
    const before = Date.now();
    const kept = await put(c, pic);
    const left = await put(c, pic);
    // Named for its registration, which is refused below; the put itself succeeds and is the third
    // and last this set of credentials allows.
    const refused = await put(c, pic);
    const after = Date.now();
    expect([kept.status, left.status, refused.status]).toEqual([200, 200, 200]);
    expect((await register(kept.key)).body.code).toBe(1);
    // a registration that fails leaves the object to the sweep
    await f.db.run('UPDATE house SET FLock = 1 WHERE id = ?', house);
    expect((await register(refused.key)).body.code).toBe(0);
    // Unlocked again so that the last registration below fails for the missing photo and not for
    // the lock.
    await f.db.run('UPDATE house SET FLock = 0 WHERE id = ?', house);

    // At 599 seconds after the start no object has reached 600, even with its put time cut down to
    // the whole second. At 601 seconds after the last put all have passed it.
    await sweepUnregistered(f.db, f.settings, before + 599_000);
    expect(existsSync(photoPath(f.settings, left.key)!)).toBe(true);
    await sweepUnregistered(f.db, f.settings, after + 601_000);
    expect(existsSync(photoPath(f.settings, left.key)!)).toBe(false);
    expect(existsSync(photoPath(f.settings, refused.key)!)).toBe(false);
    expect(existsSync(photoPath(f.settings, kept.key)!)).toBe(true);
    expect((await register(left.key)).body.message).toBe('未找到上传的照片，请重新上传');
    expect((await f.app.inject(`/photos/${kept.key}`)).statusCode).toBe(200);
  });
});
