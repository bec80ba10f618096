// Signs an S3 path-style PUT of one object with temporary credentials (AWS Signature Version 4).
import { Sha256 } from '@aws-crypto/sha256-js';
import { s3Signer } from '../../common/s3Signer';

export interface StoreCredentials {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
}

export interface SignedPut {
  url: string;
  /** Every header to send; "host" is left to the browser, which sends the same value. */
  headers: Record<string, string>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function signPut(creds: StoreCredentials, key: string, body: Uint8Array, contentType: string, now = new Date()): Promise<SignedPut> {
  const base = new URL(creds.endpoint.replace(/\/+$/, '') + '/');
  // keys are plain folder paths and file names; each segment is escaped once as S3 expects
  const path = base.pathname + [creds.bucket, ...key.split('/')].map(encodeURIComponent).join('/');
  const hash = new Sha256();
  hash.update(body);
  const headers: Record<string, string> = {
    host: base.host,
    'content-type': contentType,
    'x-amz-content-sha256': hex(await hash.digest()),
  };
  const signer = s3Signer({ accessKeyId: creds.accessKeyId, secretAccessKey: creds.accessKeySecret, sessionToken: creds.stsToken }, creds.region);
  const signed = await signer.sign(
    { method: 'PUT', protocol: base.protocol, hostname: base.hostname, port: base.port ? Number(base.port) : undefined, path, query: {}, headers },
    { signingDate: now },
  );
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(signed.headers)) if (k.toLowerCase() !== 'host') out[k] = String(v);
  return { url: base.origin + path, headers: out };
}
