// AWS Signature Version 4 checked by re-signing the request's signed parts with the same library
// the page signs with, and comparing the signatures in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { s3Signer } from '../../../common/s3Signer';

export interface SignedRequest {
  method: string;
  /** The Host header as received. */
  host: string;
  /** The path as received, without the query. */
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  /** The body, or null when it is yet to come: its hash is then the caller's to compare with the signed one. */
  body: Buffer | null;
}

export interface Authorization {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

export type SigError = 'AccessDenied' | 'AuthorizationHeaderMalformed' | 'SignatureDoesNotMatch' | 'RequestTimeTooSkewed' | 'XAmzContentSHA256Mismatch';

const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/;
const MAX_SKEW_MS = 15 * 60 * 1000;

export function parseAuthorization(header: string | undefined): Authorization | null {
  const m = AUTH.exec((header ?? '').trim());
  if (!m) return null;
  return { accessKeyId: m[1], date: m[2], region: m[3], service: m[4], signedHeaders: m[5].split(';'), signature: m[6] };
}

function header(req: SignedRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** "20260101T120000Z" → ms, or NaN. */
function amzDate(text: string | undefined): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Null when the request is signed by these credentials for this region, its body is the one
 * signed for, and its time is near ours; otherwise the S3 error code.
 */
export async function verifySignature(
  req: SignedRequest,
  auth: Authorization,
  creds: { secret: string; sessionToken?: string; region: string },
  now = Date.now(),
): Promise<SigError | null> {
  if (auth.service !== 's3' || auth.region !== creds.region) return 'AuthorizationHeaderMalformed';
  const signedAt = amzDate(header(req, 'x-amz-date'));
  if (!Number.isFinite(signedAt) || auth.date !== header(req, 'x-amz-date')!.slice(0, 8)) return 'AuthorizationHeaderMalformed';
  if (Math.abs(now - signedAt) > MAX_SKEW_MS) return 'RequestTimeTooSkewed';
  for (const h of ['host', 'x-amz-date', 'x-amz-content-sha256']) if (!auth.signedHeaders.includes(h)) return 'AccessDenied';
  if (creds.sessionToken !== undefined && !auth.signedHeaders.includes('x-amz-security-token')) return 'AccessDenied';

  // an unsigned payload is refused: the signature must cover the picture
  const declared = header(req, 'x-amz-content-sha256') ?? '';
  if (req.body ? declared !== createHash('sha256').update(req.body).digest('hex') : !/^[0-9a-f]{64}$/.test(declared)) return 'XAmzContentSHA256Mismatch';

  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const v = name === 'host' ? req.host : header(req, name);
    if (v === undefined) return 'SignatureDoesNotMatch';
    headers[name] = v;
  }
  const signer = s3Signer({ accessKeyId: auth.accessKeyId, secretAccessKey: creds.secret, sessionToken: creds.sessionToken }, creds.region);
  const [hostname, port] = req.host.split(':');
  const signed = await signer.sign(
    { method: req.method, protocol: 'http:', hostname, port: port ? Number(port) : undefined, path: req.path, query: req.query, headers },
    { signingDate: new Date(signedAt), signableHeaders: new Set(auth.signedHeaders) },
  );
  const want = parseAuthorization(String(signed.headers.authorization ?? signed.headers.Authorization));
  if (!want || want.signedHeaders.join(';') !== auth.signedHeaders.join(';')) return 'SignatureDoesNotMatch';
  const a = Buffer.from(want.signature, 'hex');
  const b = Buffer.from(auth.signature, 'hex');
  return a.length === b.length && timingSafeEqual(a, b) ? null : 'SignatureDoesNotMatch';
}
