// The server as a Fastify plugin tree, built without listening so tests can inject.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db';
import { fail, type Deps } from './http';
import type { Settings } from './settings';
import { registerRoutes } from './routes';

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Vant sets inline styles
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "media-src 'self' blob: mediastream:",
  // the page viewer shows web pages the menu names
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

export interface BuildOptions {
  db: DB;
  settings: Settings;
  logger?: boolean;
}

export async function buildApp({ db, settings, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: settings.bodyLimit, trustProxy: true });
  const deps: Deps = { db, settings };

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', CSP);
    return payload;
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024 },
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    const message = status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' ? '提交的内容过大'
      : status === 415 ? '不支持的提交格式'
      : status < 500 ? '请求格式不正确'
      : '服务器内部错误，请稍后再试';
    reply.code(status).send(fail(message));
  });

  // the client reads its server address from here; without a public address it uses its own origin
  app.get('/config.json', async () => (settings.publicUrl ? { serverUrl: settings.publicUrl + '/app/' } : {}));

  await registerRoutes(app, deps);

  const index = join(settings.clientDir, 'index.html');
  if (existsSync(index)) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/app/')) return reply.code(404).send(fail('接口不存在：' + path.slice(5)));
    if (req.method === 'GET' && (path === '/' || path.startsWith('/pages/')) && existsSync(index)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
