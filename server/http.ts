// The envelope every endpoint answers with, and the helper that every endpoint is declared with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Settings } from './settings';
import { authenticate, type SessionUser } from './auth';

export interface Envelope {
  code: number;
  message: string;
  result: unknown;
}

export function ok(result: unknown = {}, message = ''): Envelope {
  return { code: 1, message, result };
}

export function fail(message: string, code = 0, result: unknown = null): Envelope {
  return { code, message, result };
}

/** Thrown by a handler to answer with a failure envelope. */
export class ApiError extends Error {
  constructor(message: string, readonly code = 0, readonly result: unknown = null) {
    super(message);
  }
}

/** The request fields: query and form body merged, every value as text. */
export type Fields = Record<string, string>;

export interface Ctx {
  db: DB;
  settings: Settings;
  fields: Fields;
  /** The action chosen by the `t` query parameter, '' when absent. */
  t: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface AuthedCtx extends Ctx {
  user: SessionUser;
}

export interface Deps {
  db: DB;
  settings: Settings;
}

type Handler<C> = (c: C) => unknown | Promise<unknown>;

function collectFields(req: FastifyRequest): Fields {
  const out: Fields = {};
  const add = (src: unknown) => {
    if (!src || typeof src !== 'object') return;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      // repeated fields keep the last value; multipart parts are handled by the upload routes
      const val = Array.isArray(v) ? v[v.length - 1] : v;
      if (val === undefined || val === null || typeof val === 'object') continue;
      out[k] = String(val);
    }
  };
  add(req.query);
  if (!req.isMultipart?.()) add(req.body);
  return out;
}

/** An endpoint below "/app/" that answers GET and POST; `auth` endpoints answer 401 without a live session. */
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: { auth: false }, handler: Handler<Ctx>): void;
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: { auth: true }, handler: Handler<AuthedCtx>): void;
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: { auth: boolean }, handler: Handler<any>): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/app/' + path,
    handler: async (req, reply) => {
      const fields = collectFields(req);
      const c: Ctx = { db: deps.db, settings: deps.settings, fields, t: fields.t ?? '', req, reply };
      if (opts.auth) {
        const user = authenticate(deps.db, req.headers.authorization);
        if (!user) return reply.code(401).send(fail('登录过期，请重新登录', 401));
        (c as AuthedCtx).user = user;
      }
      try {
        const result = await handler(c);
        if (reply.sent) return reply;
        if (result && typeof result === 'object' && 'code' in result && 'message' in result && 'result' in result) return result;
        return ok(result ?? {});
      } catch (e) {
        if (e instanceof ApiError) return fail(e.message, e.code, e.result);
        // a request fault found while reading it (an upload over its limit) is answered as such by the error handler
        const status = (e as { statusCode?: unknown } | null)?.statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) throw e;
        req.log.error(e);
        return fail('服务器内部错误，请稍后再试');
      }
    },
  });
}

/** A text field without its surrounding blanks; '' when absent. */
export function textField(fields: Fields, name: string): string {
  return (fields[name] ?? '').trim();
}

/** Parses a whole number field; '' gives the fallback; anything else not a number is a failure. */
export function intField(fields: Fields, name: string, fallback: number, label = name): number {
  const raw = textField(fields, name);
  if (raw === '') return fallback;
  if (!/^-?\d{1,15}$/.test(raw)) throw new ApiError(`参数${label}格式不正确`);
  return parseInt(raw, 10);
}
