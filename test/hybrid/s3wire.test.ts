// The page's upload code against an S3 server that is not ours, so the wire is S3 and not only
// what our own store accepts.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import aws4 from 'aws4';
import { putObject, type Send } from '../../hybrid/upimg/http';
import { signPut } from '../../hybrid/upimg/s3sign';
import type { Credentials } from '../../hybrid/upimg/page';
import { jpeg } from '../server/pictures';

let server: S3rver;
let dir: string;
let endpoint: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-s3rver-'));
  server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'photos', configs: [] }] });
  const addr = (await server.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${addr.port}`;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// fetch in place of the browser's XMLHttpRequest: the same method, address, headers and body
const fetchSend: Send = async (method, url, headers, body) => {
  const res = await fetch(url, { method, headers, body: body as BodyInit });
  return { status: res.status, text: await res.text() };
};

const creds = (): Credentials => ({
  endpoint, region: 'us-east-1', bucket: 'photos', accessKeyId: 'S3RVER', accessKeySecret: 'S3RVER', stsToken: 'session-token', ossSetPath: 'fwcj/u1/',
});

it('puts a picture that the S3 server stores and gives back; an unknown key id stores nothing', async () => {
  const pic = await jpeg(120, 80);
  const key = 'fwcj/u1/5f2b0c1e-1111-4222-8333-944455556666.png';
  const stored = await putObject(creds(), key, new Blob([new Uint8Array(pic)], { type: 'image/jpeg' }), () => {}, fetchSend);
  expect(stored).toEqual({ name: key, url: `${endpoint}/photos/${key}` });

  const s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  const got = await s3.send(new GetObjectCommand({ Bucket: 'photos', Key: key }));
  const bytes = Buffer.from(await got.Body!.transformToByteArray());
  expect(bytes.equals(pic)).toBe(true);
  expect(got.ContentType).toBe('image/jpeg');
  expect((await sharp(bytes).metadata()).width).toBe(120);

  const refused = await putObject({ ...creds(), accessKeyId: 'NOBODY' }, 'fwcj/u1/other.png', new Blob([new Uint8Array(pic)], { type: 'image/jpeg' }), () => {}, fetchSend);
  expect(refused).toBeNull();
  await expect(s3.send(new GetObjectCommand({ Bucket: 'photos', Key: 'fwcj/u1/other.png' }))).rejects.toMatchObject({ name: 'NoSuchKey' });
  s3.destroy();
});

// the S3 server above does not check V4 signatures, so an independent signer checks ours
it('signs as an independent SigV4 implementation does', async () => {
  const body = new Uint8Array(await jpeg(8, 8));
  const c = { ...creds(), endpoint: 'https://store.example:9443/oss', accessKeySecret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
  const key = 'fwcj/u12/0a1b2c3d-0000-4000-8000-00000000abcd.png';
  const signed = await signPut(c, key, body, 'image/jpeg', new Date('2026-12-24T05:00:00Z'));
  const url = new URL(signed.url);
  const theirs = aws4.sign(
    {
      host: url.host, path: url.pathname, method: 'PUT', service: 's3', region: c.region,
      headers: { 'Content-Type': 'image/jpeg', 'X-Amz-Date': '20261224T050000Z', 'X-Amz-Content-Sha256': signed.headers['x-amz-content-sha256'] },
    },
    { accessKeyId: c.accessKeyId, secretAccessKey: c.accessKeySecret, sessionToken: c.stsToken },
  );
  expect(signed.headers.authorization).toBe((theirs.headers as Record<string, string>).Authorization);
});
