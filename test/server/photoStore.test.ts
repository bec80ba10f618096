// The photo store: temporary credentials, the embedded S3 store's checks, photo registration,
// server upload and delete, locks.
import { existsSync } from 'node:fs';
import aws4 from 'aws4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueGrant } from '../../server/areas/objectstore/grants';
import { photoPath } from '../../server/photos/files';
import { hashToken } from '../../server/repos/sessions';
import { HOUSE_PHOTOS } from '../../server/records/house';
import { signPut, type StoreCredentials } from '../../hybrid/upimg/s3sign';
import { putObject, type Send } from '../../hybrid/upimg/http';
import { NOT_A_PICTURE } from '../../hybrid/upimg/page';
import { externalStore, fakeSts } from './fakeSts';
import { fixture, R, type Fixture } from './houseFixture';
import { jpeg, png, pngBomb } from './pictures';

let f: Fixture;
let house: number;
let lockedHouse: number;
let otherRegionHouse: number;

// One fixture serves most of the file, so photos registered by one test stay on `house` for the
// next; checks on its list look for an entry and not for the whole list. The 200 KiB limit is what
// the 'oversized' case goes past.
beforeAll(async () => {
  f = await fixture({ ORVESSA_UPLOAD_LIMIT: String(200 * 1024) });
  house = await f.house(R.A1v1);
  lockedHouse = await f.house(R.A1v1, { FLock: 1 });
  otherRegionHouse = await f.house(R.B1v1);
});
afterAll(() => f.close());

/**
 * Each call asks the app for a new set. The 'key id of other credentials' case counts on two calls
 * giving different key ids.
 */
async function credentials(token = f.tokens.villageA1v1): Promise<StoreCredentials & { ossSetPath: string; expiration: string }> {
  const { body } = await f.post('public/aliyunoss.aspx', {}, token);
  expect(body.code).toBe(1);
  return body.result;
}

const uuid = () => crypto.randomUUID();
/**
 * Sent as the payload hash of the signed reads, which carry no body.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Signs with the upload page's own signPut and hands the request to the app without a network.
 * `now` sets the signing time. An answer without a <Code> element gives an empty code, so a
 * success compares as status 200 and ''.
 */
async function put(creds: StoreCredentials, key: string, body: Buffer, opts: { tamper?(h: Record<string, string>): void; now?: Date } = {}) {
  const signed = await signPut(creds, key, body, 'image/png', opts.now);
  opts.tamper?.(signed.headers);
  const url = new URL(signed.url);
  // The signature covers the host, so the header must repeat the one in the signed URL; the
  // default host of inject would not match it.
  const res = await f.app.inject({ method: 'PUT', url: url.pathname, payload: body, headers: { ...signed.headers, host: url.host } });
  return { status: res.statusCode, code: /<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? '' };
}

describe('credentials', () => {
  it('are scoped to a prefix of the user and expire in 15 minutes', async () => {
    const c = await credentials();
    expect(c).toMatchObject({ bucket: 'orvessa-photos', ossSetPath: HOUSE_PHOTOS.prefix(f.userIds.villageA1v1), region: expect.any(String) });
    expect(c.endpoint).toMatch(/\/oss$/);
    const life = Date.parse(c.expiration) - Date.now();
    // The minute of slack below is for a slow run. None is needed above, as time passed since
    // issuing only shortens what is left.
    expect(life).toBeGreaterThan(14 * 60_000);
    expect(life).toBeLessThanOrEqual(15 * 60_000);
    expect((await f.post('public/aliyunoss.aspx', {}, '')).status).toBe(401);
  });
});

describe('the embedded store refuses what the credentials do not allow', () => {
  it.each([
    ['valid', 200, ''],
    ['expired', 400, 'ExpiredToken'],
    ['forged token (prefix changed)', 400, 'InvalidToken'],
    ['key id of other credentials', 403, 'InvalidAccessKeyId'],
    ['wrong secret', 403, 'SignatureDoesNotMatch'],
    ['other prefix', 403, 'AccessDenied'],
    ['other user', 403, 'AccessDenied'],
    ['body changed after signing', 400, 'XAmzContentSHA256Mismatch'],
    ['signed an hour ago', 403, 'RequestTimeTooSkewed'],
    ['oversized', 400, 'EntityTooLarge'],
    ['not a picture', 400, 'InvalidArgument'],
    ['decompression bomb', 400, 'InvalidArgument'],
  ])('%s', async (name, status, code) => {
    // Starts from a put that would succeed, and each case then spoils one thing, so the expected
    // code can have only that cause. 'valid' has no branch and goes through unchanged.
    let c = await credentials();
    let key = c.ossSetPath + uuid() + '.png';
    let body = await png();
    const opts: Parameters<typeof put>[3] = {};
    switch (name) {
      case 'expired': {
        // A grant properly issued with the store's own key, but 16 minutes ago for 900 seconds, so
        // it ended a minute ago. Only its age is wrong.
        const old = issueGrant(f.settings.objectStore.signingKey, { uid: f.userIds.villageA1v1, prefix: c.ossSetPath, sid: hashToken(f.tokens.villageA1v1) }, 900, Date.now() - 16 * 60_000);
        c = { ...c, ...old };
        break;
      }
      case 'forged token (prefix changed)': {
        // The token is a base64url JSON payload, a dot and a signature. The payload is rewritten
        // to a wider prefix under the old signature, and the key is moved under that prefix too,
        // so the refusal cannot come from a key outside the grant.
        const [payload, sig] = c.stsToken.split('.');
        const grant = JSON.parse(Buffer.from(payload, 'base64url').toString());
        grant.prefix = 'fwcj/';
        c = { ...c, stsToken: Buffer.from(JSON.stringify(grant)).toString('base64url') + '.' + sig };
        key = 'fwcj/' + uuid() + '.png';
        break;
      }
      case 'key id of other credentials':
        // Secret and token stay those of the first set; only the key id comes from the second.
        c = { ...c, accessKeyId: (await credentials()).accessKeyId };
        break;
      case 'wrong secret':
        // Shifts the secret by one character and keeps its length.
        c = { ...c, accessKeySecret: c.accessKeySecret.slice(1) + 'A' };
        break;
      case 'other prefix':
        // Shares the 'fwcj/' start with the user's own prefix, so comparing the top folder alone
        // would let it in.
        key = 'fwcj/elsewhere/' + uuid() + '.png';
        break;
      case 'other user':
        key = HOUSE_PHOTOS.prefix(f.userIds.cityA) + uuid() + '.png';
        break;
      case 'body changed after signing': {
        // Done without put(), which signs and sends the same body. The body sent is a real JPEG,
        // so a check of the picture alone would accept it and only the signed hash gives it away.
        // The case makes its own assertions and returns before the common ones.
        const signed = await signPut(c, key, body, 'image/png');
        const url = new URL(signed.url);
        const res = await f.app.inject({ method: 'PUT', url: url.pathname, payload: await jpeg(), headers: { ...signed.headers, host: url.host } });
        expect(res.statusCode).toBe(status);
        expect(res.body).toContain(code);
        expect(existsSync(photoPath(f.settings, key)!)).toBe(false);
        return;
      }
      case 'signed an hour ago':
        // The credentials are fresh and only the signature is old, which keeps this apart from
        // 'expired'.
        opts.now = new Date(Date.now() - 3600_000);
        break;
      case 'oversized':
        // A real picture with 201 KiB of zeros behind it: it still begins as a PNG, and the
        // padding alone is past the 200 KiB limit.
        body = Buffer.concat([body, Buffer.alloc(201 * 1024)]);
        break;
      case 'not a picture':
        body = Buffer.from('<html>not a picture</html>');
        break;
      case 'decompression bomb':
        body = pngBomb();
        break;
    }
    const res = await put(c, key, body, opts);
    expect(res).toEqual({ status, code });
    // The file may be on disk only after a 200, so a refusal that comes after the bytes were
    // written must also clean up.
    expect(existsSync(photoPath(f.settings, key)!)).toBe(status === 200);
  });

  it('the page tells a body that is no picture from other refusals', async () => {
    const c = await credentials();
    // Stands in for the page's network call: putObject sees just the status and the text of the
    // app's real answer.
    const send: Send = async (method, url, headers, body) => {
      const res = await f.app.inject({ method: method as 'PUT', url: new URL(url).pathname, payload: Buffer.from(body as Uint8Array), headers: { ...headers, host: new URL(url).host } });
      return { status: res.statusCode, text: res.body };
    };
    const blob = (b: Buffer) => new Blob([new Uint8Array(b)], { type: 'image/png' });
    const key = () => c.ossSetPath + uuid() + '.png';
    expect(await putObject(c, key(), blob(Buffer.from('<html>not a picture</html>')), () => {}, send)).toBe(NOT_A_PICTURE);
    // In the table above the bomb is refused with the same 400 InvalidArgument as the HTML body,
    // yet here it must give null. Telling the two apart by status and code alone would break this.
    expect(await putObject(c, key(), blob(pngBomb()), () => {}, send)).toBeNull();
    expect(await putObject({ ...c, accessKeySecret: 'wrong' }, key(), blob(await png()), () => {}, send)).toBeNull();
  });

  it('a signed read gets an object under the prefix only, checked as an independent signer signs', async () => {
    const c = await credentials();
    const key = c.ossSetPath + uuid() + '.png';
    const pic = await png();
    expect((await put(c, key, pic)).status).toBe(200);
    // Signed by aws4 and not by the project's signer, so a mistake shared by the page's signing
    // and the store's check would show up here.
    const get = (path: string) => {
      const host = new URL(c.endpoint).host;
      const signed = aws4.sign({ host, path, method: 'GET', service: 's3', region: c.region, headers: { 'X-Amz-Content-Sha256': EMPTY_SHA256 } },
        { accessKeyId: c.accessKeyId, secretAccessKey: c.accessKeySecret, sessionToken: c.stsToken });
      return f.app.inject({ method: 'GET', url: path, headers: signed.headers as Record<string, string> });
    };
    const own = await get(`/oss/orvessa-photos/${key}`);
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.equals(pic)).toBe(true);
    // Nothing was ever stored under this random key, and the answer is still 403 and not 404: the
    // prefix is judged before the object is looked for.
    expect((await get(`/oss/orvessa-photos/${HOUSE_PHOTOS.prefix(f.userIds.cityA)}${uuid()}.png`)).statusCode).toBe(403);
  });

  it('never replaces an object, and reads need a signature or a registration', async () => {
    const c = await credentials();
    const key = c.ossSetPath + uuid() + '.png';
    expect((await put(c, key, await png())).status).toBe(200);
    // Same credentials, same key and another valid picture, so the one ground for refusal is that
    // the key is taken.
    expect(await put(c, key, await png(8, 8))).toEqual({ status: 403, code: 'AccessDenied' });
    // an unregistered object is not a public photo
    const anon = await f.app.inject({ method: 'GET', url: `/oss/orvessa-photos/${key}` });
    // The unsigned read is sent on to another address, and it is there that the missing
    // registration turns into a 404.
    expect(anon.statusCode).toBe(302);
    expect((await f.app.inject({ method: 'GET', url: anon.headers.location as string })).statusCode).toBe(404);
  });
});

describe('registration and photo changes', () => {
  // Puts a picture under the prefix of the token's own user and returns its key, leaving it
  // unregistered. With the city's token it gives the key under another user's prefix that a case
  // below needs.
  async function stored(token = f.tokens.villageA1v1, body?: Buffer) {
    const c = await credentials(token);
    const key = c.ossSetPath + uuid() + '.png';
    expect((await put(c, key, body ?? (await jpeg()))).status).toBe(200);
    return key;
  }
  // FOSSPath and FFilePath are sent too, but the path answered is built from FOSSFileName. `extra`
  // comes last, so a case can replace any field, the house included.
  const register = (key: string, extra: Record<string, string | number> = {}, token = f.tokens.villageA1v1) =>
    f.post('kestavon/fwcj/edit.aspx?t=ossupimg', { FLinkID: house, FType: 'fwzp', FOSSFileName: key, FOSSPath: 'x', FFilePath: '~/' + key, FFileName: 'IMG_0001.HEIC', ...extra }, token);

  it('registers a stored picture with its own name and shows it on the house', async () => {
    const key = await stored();
    const { body } = await register(key);
    expect(body.code).toBe(1);
    expect(body.result).toMatchObject({ FType: 'fwzp', FLinkID: house, FFileName: 'IMG_0001.HEIC', FPath: `/photos/${key}` });
    const info = await f.post('kestavon/fwcj/edit.aspx?t=getinfo', { FID: house }, f.tokens.villageA1v1);
    expect(info.body.result.imgFiles).toContainEqual(body.result);
    const disp = await f.get('kestavon/fwcj/disp.aspx?t=getinfo', { FID: house }, f.tokens.villageA1v1);
    expect(disp.body.result.imgFiles).toContainEqual(body.result);
    // Follows the redirect by hand, since inject does not, and the picture asked for with a resize
    // must come back as JPEG.
    const thumb = await f.app.inject({ method: 'GET', url: `/oss/orvessa-photos/${key}?x-oss-process=image/resize,l_140` });
    expect((await f.app.inject({ method: 'GET', url: thumb.headers.location as string })).headers['content-type']).toBe('image/jpeg');
    // One object can stand behind one record only; a second would lose its picture when the first
    // is deleted.
    expect((await register(key)).body.message).toBe('该照片已登记');
  });

  it.each([
    ['an object that is not there', async () => HOUSE_PHOTOS.prefix(f.userIds.villageA1v1) + uuid() + '.png', () => ({}), '未找到上传的照片，请重新上传'],
    ['an object under another user\'s prefix', () => stored(f.tokens.cityA), () => ({}), '照片存储位置不正确'],
    ['a key outside every prefix', async () => '../../etc/passwd', () => ({}), '照片存储位置不正确'],
    ['a house outside the region', () => stored(), () => ({ FLinkID: otherRegionHouse }), '房屋信息不存在或无权查看'],
    ['a locked house', () => stored(), () => ({ FLinkID: lockedHouse }), '房屋信息已锁定，不能上传或删除照片'],
    ['an unknown photo type', () => stored(), () => ({ FType: 'xyz' }), '照片类型不正确'],
  ])('refuses %s', async (_name, key, extra, message) => {
    // Key and extra fields are functions because the table is built before beforeAll has made the
    // houses and tokens.
    const { body } = await register(await key(), extra());
    expect(body).toMatchObject({ code: 0, message });
  });

  // Lets Request encode the form, then passes its bytes on with its own content-type header: the
  // multipart boundary in that header has to be the one used in the body.
  async function upload(fields: Record<string, string | number>, file: Buffer, name = 'a.jpg') {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    form.append('file', new Blob([new Uint8Array(file)]), name);
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await f.app.inject({ method: 'POST', url: '/app/kestavon/fwcj/edit.aspx?t=upimg', payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')!, authorization: f.tokens.villageA1v1 } });
    return res.json();
  }

  it('takes a picture straight from the phone, checked the same way', async () => {
    const ok = await upload({ FLinkID: house, FType: 'jdbg' }, await png(), '报告.png');
    // The client names no key here, so the path shows that the server chose one in the user's
    // folder and kept the extension.
    expect(ok).toMatchObject({ code: 1, result: { FType: 'jdbg', FFileName: '报告.png', FPath: expect.stringMatching(/^\/photos\/fwcj\/u\d+\/.+\.png$/) } });
    expect((await f.app.inject({ method: 'GET', url: ok.result.FPath })).statusCode).toBe(200);
    expect(await upload({ FLinkID: lockedHouse, FType: 'jdbg' }, await png())).toMatchObject({ message: '房屋信息已锁定，不能上传或删除照片' });
    // Begins with a GIF signature, so a look at the first bytes alone would take it for a picture.
    expect(await upload({ FLinkID: house, FType: 'jdbg' }, Buffer.from('GIF89a but not really'))).toMatchObject({ message: '上传的文件不是图片' });
    expect(await upload({ FLinkID: house, FType: 'jdbg' }, pngBomb())).toMatchObject({ message: '图片像素过多，请换一张照片' });
  });

  it('deletes the record, then the object; a locked house keeps its photos', async () => {
    const key = await stored();
    const rec = (await register(key)).body.result;
    // The photo was registered by the village user and is deleted by the city user: the right to
    // delete does not depend on who added it.
    expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: rec.FID }, f.tokens.cityA)).body.code).toBe(1);
    expect(existsSync(photoPath(f.settings, key)!)).toBe(false);
    expect((await f.app.inject({ method: 'GET', url: rec.FPath })).statusCode).toBe(404);
    expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: rec.FID }, f.tokens.cityA)).body.message).toBe('照片不存在或无权删除');

    // Writes the row directly, because registering would refuse both a locked house and one
    // outside the region.
    const addRow = (houseId: number, file: string) => f.db.value<number>("INSERT INTO house_photo (house_id, type, file) VALUES (?, 'fwzp', ?) RETURNING id", houseId, file);
    const lockedPhoto = (await addRow(lockedHouse, 'fwcj/kept.png'))!;
    expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: lockedPhoto }, f.tokens.cityA)).body.message).toBe('房屋信息已锁定，不能上传或删除照片');
    const outside = (await addRow(otherRegionHouse, 'fwcj/far.png'))!;
    // Same words as for the photo already deleted above, so the answer does not tell that the
    // record exists elsewhere.
    expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: outside }, f.tokens.cityA)).body.message).toBe('照片不存在或无权删除');
    // an id past what the column holds names no photo, on either engine
    expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: '999999999999999' }, f.tokens.cityA)).body.message).toBe('照片不存在或无权删除');
  });

  it('answers an unknown action plainly', async () => {
    // 'constructor' is found on every plain object through its prototype, so looking the action up
    // in an object without an own-key check would find a function and not a missing action.
    expect((await f.post('kestavon/fwcj/edit.aspx?t=constructor', { FID: house }, f.tokens.villageA1v1)).body).toMatchObject({ code: 0, message: '不支持的操作' });
  });
});

describe('other store modes', () => {
  it('server upload: the credentials answer is code 2', async () => {
    // The store mode is fixed when the fixture is made, so this test needs its own app and closes
    // it even when an assertion fails.
    const g = await fixture({ ORVESSA_PHOTO_STORE: 'server' });
    try {
      expect((await g.post('public/aliyunoss.aspx', {}, g.tokens.villageA1v1)).body).toMatchObject({ code: 2 });
      expect((await g.app.inject({ method: 'PUT', url: '/oss/orvessa-photos/fwcj/a.png', payload: 'x' })).statusCode).not.toBe(200);
    } finally {
      await g.close();
    }
  });

  it('external store: AssumeRole for 15 minutes with a put-only policy on the user\'s prefix', async () => {
    const sts = await fakeSts();
    // The store address is only handed on to the client. The one outside call this test looks at
    // is the one to the fake STS, which keeps each query it was asked.
    const g = await fixture(externalStore('http://127.0.0.1:9', sts.url));
    try {
      const { body } = await g.post('public/aliyunoss.aspx', {}, g.tokens.villageA1v1);
      const prefix = HOUSE_PHOTOS.prefix(g.userIds.villageA1v1);
      expect(body.result).toMatchObject({ accessKeyId: 'ASIATEMP', accessKeySecret: 'tmpsecret', stsToken: 'tmptoken', ossSetPath: prefix, endpoint: 'http://127.0.0.1:9', bucket: 'orvessa-photos' });
      const q = sts.asked[0];
      expect(q.get('Action')).toBe('AssumeRole');
      // In seconds: 900 is the 15 minutes of the embedded store's credentials.
      expect(q.get('DurationSeconds')).toBe('900');
      expect(q.get('RoleArn')).toBe('arn:aws:iam::000000000000:role/phone-upload');
      // Compares the whole statement, so an added action or a wider resource fails. The star
      // follows the user's prefix and reaches only keys that begin with it.
      expect(JSON.parse(q.get('Policy')!).Statement).toEqual([{ Effect: 'Allow', Action: ['s3:PutObject'], Resource: [`arn:aws:s3:::orvessa-photos/${prefix}*`] }]);
    } finally {
      await g.close();
      await sts.close();
    }
  });
});
