// The server as a Fastify plugin tree, built without listening so tests can inject.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { basename, join } from 'node:path';
import type { Database } from './core/db';
import { DatabaseUnavailable } from './core/sql';
import { fail } from './core/envelope';
import { setPasswordCheckLimits } from './core/passwords';
import type { Deps } from './http/endpoint';
import { PhotoStore } from './photos/files';
import { registerAreas } from './areas';
import type { Settings } from './core/settings';

/** The origin of an address; '' for none or not an address. */
const origin = (url: string) => {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
};

function contentSecurityPolicy(settings: Settings): string {
  // the client may be told to reach the server (and its photos) at a public address of another
  // origin, and the upload page may put pictures into an external store and show them from there
  const store = settings.objectStore;
  const others = [settings.publicUrl, ...(store.mode === 's3' ? [store.s3.endpoint, store.s3.publicUrl] : [])].map(origin);
  const server = [...new Set(others.filter(Boolean))].map((o) => ' ' + o).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets inline styles
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${server}`,
    "font-src 'self' data:",
    `connect-src 'self' ws: wss:${server}`,
    "media-src 'self' blob: mediastream:",
    // the page viewer shows web pages the menu names
    'frame-src http: https:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The service worker, its runtime and the app manifest: fixed names that must never be kept stale. */
const SERVICE_WORKER_FILES = /^(sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

export interface BuildOptions {
  db: Database;
  settings: Settings;
  logger?: boolean;
  /** Where the log goes when on; standard output by default. */
  logStream?: { write(line: string): void };
  /** The photo store; one of its own by default. */
  photos?: PhotoStore;
}

/** The headers every answer carries, framework errors included. */
function securityHeaders(settings: Settings): [string, string][] {
  const list: [string, string][] = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(self), payment=()'],
  ];
  // browsers are told to keep to https only when the public address is one
  if (settings.publicUrl.startsWith('https://')) list.push(['Strict-Transport-Security', 'max-age=15552000']);
  return list;
}

const isApi = (url: string) => url.startsWith('/app/');

/** The body and type of a fault of the request itself: the envelope below "/app/", a plain page elsewhere. */
function faultBody(url: string, message: string, page: string): { type: string; body: string } {
  return isApi(url)
    ? { type: 'application/json; charset=utf-8', body: JSON.stringify(fail(message)) }
    : { type: 'text/plain; charset=utf-8', body: page };
}

function answerFault(req: FastifyRequest, reply: FastifyReply, status: number, message: string, page: string) {
  const { type, body } = faultBody(req.url, message, page);
  return reply.code(status).type(type).send(body);
}

/**
 * Faults the HTTP parser finds before there is a request (headers over their limit, a broken
 * request line): answered on the socket itself in the same forms, since no route or hook runs.
 */
function clientFault(headers: [string, string][]) {
  return (err: { code?: string; rawPacket?: unknown }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式不正确'];
    // the request line, when the parser's packet holds it, tells whether the app asked
    const packet = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 2048).toString('latin1') : '';
    const url = /^[A-Z]{3,10} (\S+) /.exec(packet)?.[1] ?? '';
    const { type, body } = faultBody(url, message, message);
    const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...headers.map(([k, v]) => `${k}: ${v}`),
      `Content-Type: ${type}`, `Content-Length: ${Buffer.byteLength(body)}`, 'Cache-Control: no-store', 'Connection: close'];
    if (socket.writable) socket.end(lines.join('\r\n') + '\r\n\r\n' + body);
    socket.destroySoon();
  };
}

/** The words for a validation failure: the field that broke its bound, never the validator's own text. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  const field = first?.instancePath?.replace(/^\//, '').split('/')[0] ?? '';
  if (!field) return '请求参数不正确';
  return first?.keyword === 'maxLength' ? `参数${field}过长` : `参数${field}格式不正确`;
}

/** Query parameters that carry a secret: the upload page's address holds the session token. */
const SECRET_PARAMS = /([?&](?:token|stsToken|X-Amz-Security-Token|X-Amz-Signature|X-Amz-Credential)=)[^&#]*/gi;

/** The request address as the log may keep it: secrets in its query replaced. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}

export async function buildApp({ db, settings, logger = false, logStream, photos }: BuildOptions): Promise<FastifyInstance> {
  setPasswordCheckLimits(settings.limits.passwordChecks, settings.limits.passwordQueue);
  const secure = securityHeaders(settings);
  const headers = (reply: FastifyReply) => {
    for (const [k, v] of secure) reply.header(k, v);
  };
  const app = Fastify({
    logger: logger && {
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        // pino's default request line, with the address's secrets left out
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggableUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    bodyLimit: settings.bodyLimit,
    http: { maxHeaderSize: settings.limits.headerLimit },
    clientErrorHandler: clientFault(secure),
    // forwarded headers are believed only from the proxies a setting names
    trustProxy: settings.trustProxy || false,
    // faults the router finds before any route or hook (an address that is not valid percent-encoding)
    frameworkErrors: (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      // no hook runs for these, so the headers are set here
      headers(reply);
      return answerFault(req, reply, 400, '请求地址不正确', '请求地址不正确');
    },
  });
  const deps: Deps = { db, settings, photos: photos ?? new PhotoStore(db, settings) };

  // onSend runs for every answer: endpoints, static files, 404s and errors
  app.addHook('onSend', async (req, reply, payload) => {
    headers(reply);
    // answers of the interface carry tokens and personal data
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024, headerPairs: 100 },
  });

  // parse faults, limits and bounds carry their 4xx status (every multipart limit 413), which alone picks the words
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // a field over its bound is bad input like any other: a failure envelope the client shows
    if (err.validation) return reply.code(200).send(fail(validationMessage(err)));
    // the database down or restarting: the client says so and the user may try again shortly
    if (err instanceof DatabaseUnavailable) {
      req.log.warn({ err: err.cause }, 'database unavailable');
      reply.header('Retry-After', '5');
      return answerFault(req, reply, 503, '数据库暂时无法连接，请稍后再试', '服务暂时不可用');
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    const message = status === 413 ? '提交的内容过大'
      : status === 415 ? '不支持的提交格式'
      : status < 500 ? '请求格式不正确'
      : '服务器内部错误，请稍后再试';
    return answerFault(req, reply, status, message, status < 500 ? '请求不正确' : '服务器内部错误');
  });

  // the client reads its server address from here at every launch; without a public address it uses its own origin
  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return settings.publicUrl ? { serverUrl: settings.publicUrl + '/app/' } : {};
  });

  await registerAreas(app, deps);

  const hasClient = existsSync(join(settings.clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // one wildcard route, so the routes above win and a missing file reaches the not-found handler
      wildcard: true,
      index: ['index.html'],
      // the build's brotli and gzip copies ("x.js.br"), chosen by Accept-Encoding, with Vary set
      preCompressed: true,
      setHeaders(reply, sent) {
        // a compressed copy stands for the file it was made from
        const path = sent.replace(/\.(br|gz)$/, '');
        // built assets carry a content hash in their names; the service worker and the app manifest
        // keep their names, and the browser must ask for them again to find a new version
        const name = basename(path);
        if (name === 'manifest.webmanifest') reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
        if (SERVICE_WORKER_FILES.test(name)) reply.header('Cache-Control', 'no-cache');
        else reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (isApi(path)) {
      // a known endpoint asked with a method it does not answer
      const allowed = (['GET', 'HEAD', 'POST'] as const).filter((method) => app.hasRoute({ method, url: path }));
      if (allowed.length) return reply.code(405).header('Allow', allowed.join(', ')).send(fail('不支持的请求方式'));
      return reply.code(404).send(fail('接口不存在：' + path.slice(5)));
    }
    // the client's routes are addresses of the page too (reload, shared links)
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path.startsWith('/pages/'))) {
      // not returned: the reply as a thenable would be awaited again on each static fallback
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  return app;
}
