// The page's upload code against an S3 server that is not ours, so the wire is S3 and not only
// what our own store accepts; and the reference server registering and deleting photos there.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import aws4 from 'aws4';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putObject, type Send } from '../../hybrid/upimg/http';
import type { Credentials } from '../../hybrid/upimg/page';
import { signPut } from '../../hybrid/upimg/s3sign';
import { externalStore, fakeSts } from '../server/fakeSts';
import { fixture, R } from '../server/houseFixture';
import { jpeg } from '../server/pictures';

/**
 * These four are set once in beforeAll and shared by all the tests below. An object one test
 * leaves behind is still there for the next, so the tests stay apart by using different keys.
 */
let server: S3rver;
let dir: string;
let endpoint: string;
let s3: S3Client;

beforeAll(async () => {
  // A new directory for each run, so an object kept from an earlier run cannot upset the checks
  // for NoSuchKey.
  dir = mkdtempSync(join(tmpdir(), 'orvessa-s3rver-'));
  // Port 0 lets the system pick a free port, so the endpoint can be built only after run() has
  // returned the address. The direct puts go to photos; the reference server's pictures are looked
  // for in orvessa-photos.
  server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'photos', configs: [] }, { name: 'orvessa-photos', configs: [] }] });
  const addr = (await server.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${addr.port}`;
  // Path style keeps the bucket in the path, as in endpoint/photos/key. A bucket name cannot be
  // put in front of an IP address as a subdomain.
  s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
});
afterAll(async () => {
  // The client goes first so that its kept-alive connections do not hold up the server's close;
  // the directory goes last, once nothing uses it.
  s3.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// fetch in place of the browser's XMLHttpRequest: the same method, address, headers and body
const fetchSend: Send = async (method, url, headers, body) => {
  const res = await fetch(url, { method, headers, body: body as BodyInit });
  // An HTTP refusal comes back as a status and text, because fetch rejects only when no response
  // arrives. The upload code therefore gets to judge the status itself.
  return { status: res.status, text: await res.text() };
};

/**
 * Each call makes a new object, so a test can spread it and change one field, as the NOBODY and V4
 * cases do.
 */
const creds = (bucket = 'photos'): Credentials => ({
  endpoint, region: 'us-east-1', bucket, accessKeyId: 'S3RVER', accessKeySecret: 'S3RVER', stsToken: 'session-token', ossSetPath: 'fwcj/u1/',
});
/**
 * The copy matters: a small Buffer may be a view into a larger shared pool, and new Uint8Array(b)
 * takes just its own bytes.
 */
const blob = (b: Buffer, type = 'image/jpeg') => new Blob([new Uint8Array(b)], { type });
/**
 * Reads back through the SDK and not through the code under test. A missing object rejects with
 * NoSuchKey, which the tests take as proof of absence.
 */
const stored = (Bucket: string, Key: string) => s3.send(new GetObjectCommand({ Bucket, Key })).then(async (o) => Buffer.from(await o.Body!.transformToByteArray()));

describe('the page\'s put on the S3 wire', () => {
  it('puts a picture that the S3 server stores and gives back; an unknown key id stores nothing', async () => {
    const pic = await jpeg(120, 80);
    // The key ends in .png while the bytes and the blob's type are JPEG, so the image/jpeg found
    // below must come from the blob and not from the name.
    const key = 'fwcj/u1/5f2b0c1e-1111-4222-8333-944455556666.png';
    expect(await putObject(creds(), key, blob(pic), () => {}, fetchSend)).toEqual({ name: key, url: `${endpoint}/photos/${key}` });
    const got = await s3.send(new GetObjectCommand({ Bucket: 'photos', Key: key }));
    const bytes = Buffer.from(await got.Body!.transformToByteArray());
    expect(bytes.equals(pic)).toBe(true);
    expect(got.ContentType).toBe('image/jpeg');
    expect((await sharp(bytes).metadata()).width).toBe(120);

    // A refusal resolves to null and does not throw. The read after it shows that null was not
    // returned for an object that was stored all the same.
    expect(await putObject({ ...creds(), accessKeyId: 'NOBODY' }, 'fwcj/u1/other.png', blob(pic), () => {}, fetchSend)).toBeNull();
    await expect(stored('photos', 'fwcj/u1/other.png')).rejects.toMatchObject({ name: 'NoSuchKey' });
  });

  // the S3 server above does not check V4 signatures, so an independent signer checks ours
  it('signs as an independent SigV4 implementation does', async () => {
    const body = new Uint8Array(await jpeg(8, 8));
    // The port and the /oss prefix are there on purpose: both the host with its port and the full
    // path enter the signature.
    const c = { ...creds(), endpoint: 'https://store.example:9443/oss', accessKeySecret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
    const key = 'fwcj/u12/0a1b2c3d-0000-4000-8000-00000000abcd.png';
    // The time is part of what is signed, so it is fixed here and has to match the X-Amz-Date
    // given to aws4 below.
    const signed = await signPut(c, key, body, 'image/jpeg', new Date('2026-12-24T05:00:00Z'));
    const url = new URL(signed.url);
    // Host, path and body hash are taken from our result, so what is compared is how the request
    // is canonicalised, scoped and signed. The session token makes aws4 sign a security token
    // header as well, so ours has to include it.
    const theirs = aws4.sign(
      {
        host: url.host, path: url.pathname, method: 'PUT', service: 's3', region: c.region,
        headers: { 'Content-Type': 'image/jpeg', 'X-Amz-Date': '20261224T050000Z', 'X-Amz-Content-Sha256': signed.headers['x-amz-content-sha256'] },
      },
      { accessKeyId: c.accessKeyId, secretAccessKey: c.accessKeySecret, sessionToken: c.stsToken },
    );
    // This one string holds the credential scope, the list of signed headers and the signature, so
    // a header signed on one side only already makes it differ.
    expect(signed.headers.authorization).toBe((theirs.headers as Record<string, string>).Authorization);
  });
});

describe('the reference server with an external store', () => {
  it('registers what the phone put there, refuses and removes what is no picture, and deletes', async () => {
    // The fake STS hands out the key pair that the S3 server accepts, so credentials issued by the
    // reference server work for a real put.
    const sts = await fakeSts({ id: 'S3RVER', secret: 'S3RVER', token: 'tmp' });
    const f = await fixture({ ...externalStore(endpoint, sts.url), ORVESSA_OSS_REGION: 'us-east-1' });
    try {
      const house = await f.house(R.A1v1);
      const { body: cred } = await f.post('public/aliyunoss.aspx', {}, f.tokens.villageA1v1);
      const c = cred.result as Credentials;
      // The prefix is the one the server issued. The cast drops the null case, so a refused put
      // shows up as an error on o.name in register.
      const put = async (b: Blob) => (await putObject(c, c.ossSetPath + crypto.randomUUID() + '.png', b, () => {}, fetchSend)) as { name: string; url: string };
      const register = (o: { name: string; url: string }) => f.post('kestavon/fwcj/edit.aspx?t=ossupimg',
        { FLinkID: house, FType: 'fwzp', FOSSFileName: o.name, FOSSPath: o.url, FFilePath: '~/' + o.name, FFileName: 'a.jpg' }, f.tokens.villageA1v1);

      const good = await put(blob(await jpeg()));
      const rec = (await register(good)).body.result;
      expect(rec).toMatchObject({ FPath: `${endpoint}/orvessa-photos/${good.name}`, FFileName: 'a.jpg' });
      const disp = await f.get('kestavon/fwcj/disp.aspx?t=getinfo', { FID: house }, f.tokens.villageA1v1);
      expect(disp.body.result.imgFiles).toContainEqual(rec);

      // Both the type and the key claim a PNG; only the bytes tell otherwise. The put itself
      // succeeds, and the refusal comes at registration.
      const bad = await put(blob(Buffer.from('not a picture'), 'image/png'));
      expect((await register(bad)).body.message).toBe('上传的文件不是图片');
      await expect(stored('orvessa-photos', bad.name)).rejects.toMatchObject({ name: 'NoSuchKey' });

      // Deleting by the record's FID has to take the stored object along, which the next line
      // checks by key.
      expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: rec.FID }, f.tokens.villageA1v1)).body.code).toBe(1);
      await expect(stored('orvessa-photos', good.name)).rejects.toMatchObject({ name: 'NoSuchKey' });
    } finally {
      // In finally, so that a failed expectation does not leave the two servers running.
      await f.close();
      await sts.close();
    }
  });

  it('puts a picture sent to the server itself there, not in its own folder, so every machine serves it', async () => {
    const sts = await fakeSts({ id: 'S3RVER', secret: 'S3RVER', token: 'tmp' });
    const f = await fixture({ ...externalStore(endpoint, sts.url), ORVESSA_OSS_REGION: 'us-east-1' });
    try {
      const house = await f.house(R.A1v1);
      const pic = await jpeg(64, 48);
      const form = new FormData();
      form.append('FLinkID', String(house));
      form.append('FType', 'jdbg');
      form.append('file', new Blob([new Uint8Array(pic)]), '报告.jpg');
      // Request is used just as an encoder: it writes the multipart body and picks the boundary.
      // The bytes and the content-type header must come from the same Request, or the boundary
      // would not match.
      const req = new Request('http://x/', { method: 'POST', body: form });
      const res = await f.app.inject({ method: 'POST', url: '/app/kestavon/fwcj/edit.aspx?t=upimg', payload: Buffer.from(await req.arrayBuffer()),
        headers: { 'content-type': req.headers.get('content-type')!, authorization: f.tokens.villageA1v1 } });
      const rec = res.json().result;
      expect(rec).toMatchObject({ FFileName: '报告.jpg', FPath: expect.stringMatching(new RegExp(`^${endpoint}/orvessa-photos/fwcj/u\\d+/.+\\.jpg$`)) });
      // Cutting the public base off the address leaves the object key, which serves for both the
      // store and the local folder check.
      const key = rec.FPath.slice(`${endpoint}/orvessa-photos/`.length);
      expect((await stored('orvessa-photos', key)).equals(pic)).toBe(true);
      expect(existsSync(join(f.settings.photoDir, key))).toBe(false);

      expect((await f.post('kestavon/fwcj/edit.aspx?t=delimg', { FID: rec.FID }, f.tokens.villageA1v1)).body.code).toBe(1);
      await expect(stored('orvessa-photos', key)).rejects.toMatchObject({ name: 'NoSuchKey' });
    } finally {
      await f.close();
      await sts.close();
    }
  });
});
