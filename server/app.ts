// The server as a Fastify plugin tree, built without listening so tests can inject.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DB } from './db';
import { fail, type Deps } from './http';
import type { Settings } from './settings';
import { registerRoutes } from './routes';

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
  db: DB;
  settings: Settings;
  logger?: boolean;
}

export async function buildApp({ db, settings, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: settings.bodyLimit, trustProxy: true });
  const deps: Deps = { db, settings };
  const csp = contentSecurityPolicy(settings);

  // onSend runs for every answer: endpoints, static files, 404s and errors
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(self), payment=()');
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=15552000');
    // answers of the interface carry tokens and personal data
    if (req.url.startsWith('/app/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024, headerPairs: 100 },
  });

  // parse faults and limits carry their 4xx status (every multipart limit 413), which alone picks the words
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    const message = status === 413 ? '提交的内容过大'
      : status === 415 ? '不支持的提交格式'
      : status < 500 ? '请求格式不正确'
      : '服务器内部错误，请稍后再试';
    reply.code(status).send(fail(message));
  });

  // the client reads its server address from here at every launch; without a public address it uses its own origin
  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return settings.publicUrl ? { serverUrl: settings.publicUrl + '/app/' } : {};
  });

  await registerRoutes(app, deps);

  const hasClient = existsSync(join(settings.clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // one wildcard route, so the routes above win and a missing file reaches the not-found handler
      wildcard: true,
      index: ['index.html'],
      setHeaders(reply, path) {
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
    if (path.startsWith('/app/')) return reply.code(404).send(fail('接口不存在：' + path.slice(5)));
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
