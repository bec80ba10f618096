// Temporary credentials of the embedded store. Nothing is kept on the server: the security token
// carries the grant (user, prefix, expiry) under an HMAC, and the secret is derived from it, so a
// token cannot be altered or paired with another key without the signature failing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Grant {
  /** The access key id these credentials are issued under. */
  kid: string;
  uid: number;
  /** Keys may only be written below this prefix. */
  prefix: string;
  /** Unix seconds. */
  exp: number;
  /** The hash of the session token they were issued to: they end with that session. */
  sid: string;
}

export interface TemporaryCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
  /** ISO time the credentials stop working. */
  expiration: string;
}

const b64url = (buf: Buffer) => buf.toString('base64url');
const mac = (key: Buffer, label: string, payload: string) => createHmac('sha256', key).update(label + '\n' + payload).digest();

export function issueGrant(key: Buffer, g: Pick<Grant, 'uid' | 'prefix' | 'sid'>, ttlSeconds: number, now = Date.now()): TemporaryCredentials {
  const grant: Grant = { kid: 'OVT' + randomBytes(8).toString('hex').toUpperCase(), ...g, exp: Math.floor(now / 1000) + ttlSeconds };
  const payload = b64url(Buffer.from(JSON.stringify(grant)));
  return {
    accessKeyId: grant.kid,
    accessKeySecret: b64url(mac(key, 'secret', payload)),
    stsToken: payload + '.' + b64url(mac(key, 'token', payload)),
    expiration: new Date(grant.exp * 1000).toISOString(),
  };
}

export type GrantCheck = { ok: true; grant: Grant; secret: string } | { ok: false; code: 'InvalidAccessKeyId' | 'InvalidToken' | 'ExpiredToken' };

/** The grant a key id and security token stand for, with the secret to check the signature by. */
export function openGrant(key: Buffer, accessKeyId: string, token: string | undefined, now = Date.now()): GrantCheck {
  const [payload, sig, extra] = (token ?? '').split('.');
  if (!payload || !sig || extra !== undefined) return { ok: false, code: 'InvalidToken' };
  const want = mac(key, 'token', payload);
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, code: 'InvalidToken' };
  let grant: Grant;
  try {
    grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Grant;
  } catch {
    return { ok: false, code: 'InvalidToken' };
  }
  if (grant.kid !== accessKeyId) return { ok: false, code: 'InvalidAccessKeyId' };
  if (typeof grant.sid !== 'string' || !grant.sid) return { ok: false, code: 'InvalidToken' };
  if (!(grant.exp * 1000 > now)) return { ok: false, code: 'ExpiredToken' };
  return { ok: true, grant, secret: b64url(mac(key, 'secret', payload)) };
}
