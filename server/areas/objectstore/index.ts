// The photo store as the phone reaches it: "public/aliyunoss.aspx" hands out temporary credentials
// for the configured store, the embedded store answers S3 path-style PUT and GET below
// "/oss/<bucket>/<key>", and registered photos are served at their public links (links.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_A_PICTURE_S3_MESSAGE } from '../../../common/records/pictureRefusal';
import { ApiError } from '../../core/envelope';
import { serverOrigin } from '../../core/settings';
import { endpoint, type Deps } from '../../http/endpoint';
import { DiskBackend, TOO_LARGE, commit, discard, stage, sweepUnregistered } from '../../photos/backends';
import { PHOTO_PREFIX, photoPath } from '../../photos/files';
import { PictureBusy, mimeOfName } from '../../photos/pictures';
import { HOUSE_PHOTOS } from '../../records/house';
import { hashToken, sessionLive } from '../../repos/sessions';
import { objectStored, releaseObject, reserveObject } from '../../repos/storeObjects';
import { issueGrant, openGrant, type Grant, type TemporaryCredentials } from './grants';
import links from './links';
import { parseAuthorization, verifySignature, type SigError } from './sigv4';
import { assumeRole } from './sts';

export const STORE_PREFIX = '/oss/';

const STATUS: Record<string, number> = {
  AccessDenied: 403, InvalidAccessKeyId: 403, InvalidToken: 400, ExpiredToken: 400, SignatureDoesNotMatch: 403,
  AuthorizationHeaderMalformed: 400, RequestTimeTooSkewed: 403, XAmzContentSHA256Mismatch: 400, NoSuchBucket: 404,
  NoSuchKey: 404, EntityTooLarge: 400, InvalidArgument: 400, InternalError: 500, MissingContentLength: 411,
  QuotaExceeded: 403, SlowDown: 503,
};

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The S3 error answer. */
function s3Error(reply: FastifyReply, code: string, message: string, resource = ''): FastifyReply {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message>`
    + `<Resource>${xmlEscape(resource)}</Resource><RequestId>${reply.request.id}</RequestId></Error>`;
  return reply.code(STATUS[code] ?? 400).type('application/xml').send(body);
}

const TOO_BIG = 'Your proposed upload exceeds the maximum allowed size';

const MESSAGES: Record<SigError | 'InvalidAccessKeyId' | 'InvalidToken' | 'ExpiredToken', string> = {
  AccessDenied: 'Access Denied',
  AuthorizationHeaderMalformed: 'The authorization header is malformed',
  SignatureDoesNotMatch: 'The request signature we calculated does not match the signature you provided',
  RequestTimeTooSkewed: 'The difference between the request time and the current time is too large',
  XAmzContentSHA256Mismatch: 'The provided x-amz-content-sha256 header does not match what was computed',
  InvalidAccessKeyId: 'The access key id you provided does not exist in our records',
  InvalidToken: 'The provided token is malformed or otherwise invalid',
  ExpiredToken: 'The provided token has expired',
};

const objectStore: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { settings } = deps;
  const store = settings.objectStore;
  await app.register(links, deps);

  // the upload page posts every call
  endpoint(app, deps, 'public/aliyunoss.aspx', { method: 'POST', auth: true }, async (c) => {
    if (store.mode === 'server') throw new ApiError('请直接上传到服务器', 2);
    // the upload page puts house photos
    const prefix = HOUSE_PHOTOS.prefix(c.user.id);
    let creds: TemporaryCredentials;
    let storeEndpoint: string;
    if (store.mode === 's3') {
      try {
        creds = await assumeRole(store, c.user.id, prefix);
      } catch (e) {
        c.req.log.error(e);
        throw new ApiError('对象存储暂不可用，请稍后再试');
      }
      storeEndpoint = store.s3.endpoint;
    } else {
      // they end with the session they are issued to
      creds = issueGrant(store.signingKey, { uid: c.user.id, prefix, sid: hashToken(String(c.req.headers.authorization).trim()) }, store.credentialTtl);
      // the address the phone reaches us at is the one it signs for, and the one checked at the put;
      // never taken from the request, whose Host anyone can write
      storeEndpoint = serverOrigin(settings) + STORE_PREFIX.slice(0, -1);
    }
    return {
      region: store.region,
      ...creds,
      bucket: store.bucket,
      ossSetPath: prefix,
      endpoint: storeEndpoint,
      maxSide: store.maxSide,
    };
  });

  if (store.mode !== 'embedded') return;
  const { db } = deps;
  const pictures = deps.photos.pictures;
  const disk = new DiskBackend(settings);
  // objects no photo registered in time go, and so does what an upload stopped midway left
  const sweep = setInterval(() => {
    sweepUnregistered(db, settings).catch((e) => app.log.warn(e));
  }, Math.min(store.unregisteredFor * 250, 10 * 60_000));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // its own scope: raw bodies and S3 error answers stay inside the store
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // nothing is read here: a put streams its body itself, once its headers are accepted
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      if (err.statusCode === 413) return s3Error(reply, 'EntityTooLarge', TOO_BIG, req.url);
      req.log.error(err);
      return s3Error(reply, 'InternalError', 'We encountered an internal error. Please try again.', req.url);
    });

    /**
     * The grant of a signed request whose session still lives, or the error answer already sent.
     * A body of null is yet to come: the signature then covers the hash the headers declare.
     */
    async function signedGrant(req: FastifyRequest, reply: FastifyReply, body: Buffer | null): Promise<Grant | null> {
      const auth = parseAuthorization(req.headers.authorization);
      const refuse = (code: keyof typeof MESSAGES) => {
        s3Error(reply, code, MESSAGES[code], req.url);
        return null;
      };
      if (!auth) return refuse('AccessDenied');
      const token = req.headers['x-amz-security-token'];
      const opened = openGrant(store.signingKey, auth.accessKeyId, typeof token === 'string' ? token : undefined);
      if (!opened.ok) return refuse(opened.code);
      // credentials end with their session: a password change or a logout ends them too
      if (!(await sessionLive(db, opened.grant.sid, opened.grant.uid))) return refuse('ExpiredToken');
      const sig = await verifySignature(
        { method: req.method, host: req.host, path: req.url.split('?')[0], query: req.query as Record<string, string>, headers: req.headers, body },
        auth,
        { secret: opened.secret, sessionToken: token as string, region: store.region },
      );
      if (sig) return refuse(sig);
      return opened.grant;
    }

    /** The key of a path-style address in our bucket, or the error answer already sent. */
    function objectKey(req: FastifyRequest, reply: FastifyReply): string | null {
      const { bucket, '*': key } = req.params as { bucket: string; '*': string };
      if (bucket !== store.bucket) s3Error(reply, 'NoSuchBucket', 'The specified bucket does not exist', bucket);
      else if (!photoPath(settings, key)) s3Error(reply, 'AccessDenied', 'Keys are a folder path and a picture name', key);
      else return key;
      return null;
    }

    interface Admitted { key: string; declared: string }
    const admitted = new WeakMap<FastifyRequest, Admitted>();

    /**
     * A put is judged on its headers before a byte of its body is read: size, signature, key and
     * quota. A refused one is answered at once and its connection closed, its body left unread.
     */
    async function admit(req: FastifyRequest, reply: FastifyReply) {
      const length = req.headers['content-length'];
      if (length !== '0' && (length !== undefined || req.headers['transfer-encoding'] !== undefined)) reply.header('Connection', 'close');
      if (length === undefined || req.headers['transfer-encoding'] !== undefined) {
        return s3Error(reply, 'MissingContentLength', 'You must provide the Content-Length HTTP header.', req.url);
      }
      const bytes = Number(length);
      if (bytes > settings.uploadLimit) return s3Error(reply, 'EntityTooLarge', TOO_BIG, req.url);
      const grant = await signedGrant(req, reply, null);
      if (!grant) return reply;
      const key = objectKey(req, reply);
      if (key === null) return reply;
      if (!key.startsWith(grant.prefix)) return s3Error(reply, 'AccessDenied', 'These credentials may not write this key', key);
      const exists = await stat(photoPath(settings, key)!).then(() => true, () => false);
      const reserved = exists ? 'taken' : await reserveObject(db, { key, userId: grant.uid, credential: grant.kid, bytes }, store);
      if (reserved === 'taken') return s3Error(reply, 'AccessDenied', 'Objects cannot be replaced', key);
      if (reserved === 'credential-full') return s3Error(reply, 'QuotaExceeded', 'These credentials have put as many objects as they may; ask for new ones', key);
      if (reserved === 'hour-full') return s3Error(reply, 'QuotaExceeded', 'This account has put as much as it may this hour', key);
      reply.removeHeader('Connection');
      admitted.set(req, { key, declared: String(req.headers['x-amz-content-sha256']) });
    }

    type Refusal = [code: string, message: string];
    const OVER_LIMIT: Refusal = ['EntityTooLarge', TOO_BIG];

    /** Receives an admitted put's body into place; the refusal when it is not stored. */
    async function receive(req: FastifyRequest, key: string, declared: string): Promise<Refusal | { md5: string }> {
      const body = req.body as Readable | undefined;
      // written to disk as it comes, never held whole
      const staged = body ? await stage(settings, body, settings.uploadLimit) : null;
      if (staged === TOO_LARGE) return OVER_LIMIT;
      if (!staged || staged.sha256 !== declared) {
        if (staged) await discard(staged);
        return ['XAmzContentSHA256Mismatch', MESSAGES.XAmzContentSHA256Mismatch];
      }
      let pic;
      try {
        pic = await pictures.inspect(staged.path);
      } catch (e) {
        await discard(staged);
        if (e instanceof PictureBusy) return ['SlowDown', 'Please reduce your request rate.'];
        throw e;
      }
      if (!pic.ok) {
        await discard(staged);
        return ['InvalidArgument', pic.reason === 'too-many-pixels' ? 'The picture has too many pixels' : NOT_A_PICTURE_S3_MESSAGE];
      }
      if (!(await commit(settings, staged, key))) return ['AccessDenied', 'Objects cannot be replaced'];
      await objectStored(db, key, staged.bytes);
      return { md5: staged.md5 };
    }

    scope.put(STORE_PREFIX + ':bucket/*', { onRequest: admit }, async (req, reply) => {
      const { key, declared } = admitted.get(req)!;
      let outcome: Refusal | { md5: string } | undefined;
      try {
        outcome = await receive(req, key, declared);
      } finally {
        // what was not stored frees its place before the answer goes out
        if (!outcome || Array.isArray(outcome)) await releaseObject(db, key);
      }
      if (!Array.isArray(outcome)) return reply.header('ETag', `"${outcome.md5}"`).code(200).send('');
      const [code, message] = outcome;
      if (outcome === OVER_LIMIT) reply.header('Connection', 'close');
      if (code === 'SlowDown') reply.header('Retry-After', '1');
      return s3Error(reply, code, message, key);
    });

    scope.get(STORE_PREFIX + ':bucket/*', async (req, reply) => {
      const key = objectKey(req, reply);
      if (key === null) return reply;
      // anonymous reads are the public photo links: registered photos only, thumbnails included
      if (!req.headers.authorization) {
        const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
        return reply.redirect(PHOTO_PREFIX + key + query, 302);
      }
      const grant = await signedGrant(req, reply, Buffer.alloc(0));
      if (!grant) return reply;
      if (!key.startsWith(grant.prefix)) return s3Error(reply, 'AccessDenied', 'These credentials may not read this key', key);
      // every stored object passed the put's size limit and check; its name says its type
      const copy = await disk.local(key, settings.uploadLimit);
      if (!copy || copy === TOO_LARGE) return s3Error(reply, 'NoSuchKey', 'The specified key does not exist.', key);
      return reply.type(mimeOfName(key) ?? 'application/octet-stream').header('Content-Length', copy.bytes).send(createReadStream(copy.path));
    });
  });
};
export default objectStore;
