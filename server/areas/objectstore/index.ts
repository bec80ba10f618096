// The photo store as the phone reaches it: "public/aliyunoss.aspx" hands out temporary credentials
// for the configured store, the embedded store answers S3 path-style PUT and GET below
// "/oss/<bucket>/<key>", and registered photos are served at their public links (links.ts).
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_A_PICTURE_S3_MESSAGE } from '../../../common/records/pictureRefusal';
import { ApiError } from '../../core/envelope';
import { serverOrigin } from '../../core/settings';
import { endpoint, type Deps } from '../../http/endpoint';
import { DiskBackend } from '../../photos/backends';
import { PHOTO_PREFIX, photoPath } from '../../photos/files';
import { inspectPicture } from '../../photos/pictures';
import { HOUSE_PHOTOS } from '../../records/house';
import { issueGrant, openGrant, type Grant, type TemporaryCredentials } from './grants';
import links from './links';
import { parseAuthorization, verifySignature, type SigError } from './sigv4';
import { assumeRole } from './sts';

export const STORE_PREFIX = '/oss/';

const STATUS: Record<string, number> = {
  AccessDenied: 403, InvalidAccessKeyId: 403, InvalidToken: 400, ExpiredToken: 400, SignatureDoesNotMatch: 403,
  AuthorizationHeaderMalformed: 400, RequestTimeTooSkewed: 403, XAmzContentSHA256Mismatch: 400, NoSuchBucket: 404,
  NoSuchKey: 404, EntityTooLarge: 400, InvalidArgument: 400, InternalError: 500,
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
      creds = issueGrant(store.signingKey, c.user.id, prefix, store.credentialTtl);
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
  // its own scope: raw bodies and S3 error answers stay inside the store
  await app.register(async (scope) => {
    const disk = new DiskBackend(settings);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.uploadLimit }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      if (err.statusCode === 413) return s3Error(reply, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', req.url);
      req.log.error(err);
      return s3Error(reply, 'InternalError', 'We encountered an internal error. Please try again.', req.url);
    });

    /** The grant of a signed request, or the error answer already sent. */
    async function signedGrant(req: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<Grant | null> {
      const auth = parseAuthorization(req.headers.authorization);
      const refuse = (code: keyof typeof MESSAGES) => {
        s3Error(reply, code, MESSAGES[code], req.url);
        return null;
      };
      if (!auth) return refuse('AccessDenied');
      const token = req.headers['x-amz-security-token'];
      const opened = openGrant(store.signingKey, auth.accessKeyId, typeof token === 'string' ? token : undefined);
      if (!opened.ok) return refuse(opened.code);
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

    scope.put(STORE_PREFIX + ':bucket/*', async (req, reply) => {
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const grant = await signedGrant(req, reply, body);
      if (!grant) return reply;
      const key = objectKey(req, reply);
      if (key === null) return reply;
      if (!key.startsWith(grant.prefix)) return s3Error(reply, 'AccessDenied', 'These credentials may not write this key', key);
      const pic = await inspectPicture(body);
      if (!pic.ok) return s3Error(reply, 'InvalidArgument', pic.reason === 'too-many-pixels' ? 'The picture has too many pixels' : NOT_A_PICTURE_S3_MESSAGE, key);
      if (!(await disk.create(key, body))) return s3Error(reply, 'AccessDenied', 'Objects cannot be replaced', key);
      return reply.header('ETag', `"${createHash('md5').update(body).digest('hex')}"`).code(200).send('');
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
      // every stored object passed the put's size limit
      const data = await disk.read(key, settings.uploadLimit);
      if (!Buffer.isBuffer(data)) return s3Error(reply, 'NoSuchKey', 'The specified key does not exist.', key);
      const pic = await inspectPicture(data);
      return reply.type(pic.ok ? pic.picture.mime : 'application/octet-stream').send(data);
    });
  });
};
export default objectStore;
