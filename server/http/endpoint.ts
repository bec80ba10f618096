// The helper that every endpoint is declared with: methods, session, account state, field bounds.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { ApiError, fail, ok, type Fields } from '../core/envelope';
import type { Database } from '../core/db';
import { DatabaseUnavailable } from '../core/sql';
import type { Settings } from '../core/settings';
import { addressKey } from '../repos/loginLimits';
import type { PhotoStore } from '../photos/files';
import { authenticate, type SessionUser } from './auth';

export interface Ctx {
  db: Database;
  settings: Settings;
  photos: PhotoStore;
  fields: Fields;
  /** The action chosen by the `t` query parameter, '' when absent. */
  t: string;
  /** The client's address as the limits count it (IPv6 by its /64). */
  address: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface AuthedCtx extends Ctx {
  user: SessionUser;
}

/** What every area plugin is registered with. */
export interface Deps {
  db: Database;
  settings: Settings;
  photos: PhotoStore;
}

export type Handler<C> = (c: C) => unknown | Promise<unknown>;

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

export type Method = 'GET' | 'POST';

export interface EndpointOptions {
  /** The method or methods the client calls it with; a GET endpoint answers HEAD as well. */
  method: Method | Method[];
  /** Answer 401 without a live session. */
  auth: boolean;
  /** Open to a session whose account must first change its password or complete its details. */
  pending?: boolean;
  /** Longest text per field, in characters; a longer one is answered with a failure envelope. */
  limits?: Record<string, number>;
}

/** What an account must do first, in the words of the refusal elsewhere. */
const PENDING: Record<1 | 2, string> = { 1: '请先修改初始密码', 2: '请先完善用户信息' };

function fieldSchema(limits: Record<string, number>, methods: Method[]): FastifySchema {
  // a part that is absent arrives as null (a GET has no body)
  const part = { type: ['object', 'null'], properties: Object.fromEntries(Object.entries(limits).map(([k, max]) => [k, { type: 'string', maxLength: max }])) };
  return methods.includes('POST') ? { querystring: part, body: part } : { querystring: part };
}

/** An endpoint below "/app/"; `auth` endpoints answer 401 without a live session. */
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: EndpointOptions & { auth: false }, handler: Handler<Ctx>): void;
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: EndpointOptions & { auth: true }, handler: Handler<AuthedCtx>): void;
export function endpoint(app: FastifyInstance, deps: Deps, path: string, opts: EndpointOptions, handler: Handler<any>): void {
  const users = new WeakMap<FastifyRequest, SessionUser>();
  const methods = Array.isArray(opts.method) ? opts.method : [opts.method];
  // a GET has no body to bound: with bounds, each method is a route of its own
  const routes = opts.limits && methods.length > 1 ? methods.map((m) => [m]) : [methods];
  for (const method of routes) app.route({
    method,
    url: '/app/' + path,
    schema: opts.limits ? fieldSchema(opts.limits, method) : undefined,
    // the session is checked before the body is read or validated
    onRequest: opts.auth
      ? async (req, reply) => {
          const user = await authenticate(deps.db, req.headers.authorization);
          if (!user) return reply.code(401).send(fail('登录过期，请重新登录', 401));
          // the forced password change and completion of details hold on the server, not only in the client
          if (user.must_do && !opts.pending) return reply.code(403).send(fail(PENDING[user.must_do]));
          users.set(req, user);
        }
      : undefined,
    handler: async (req, reply) => {
      const fields = collectFields(req);
      const c: Ctx = { db: deps.db, settings: deps.settings, photos: deps.photos, fields, t: fields.t ?? '', address: addressKey(req.ip), req, reply };
      if (opts.auth) (c as AuthedCtx).user = users.get(req)!;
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
        // the database out of reach is answered as such (503) by the error handler, not as a fault of ours
        if (e instanceof DatabaseUnavailable) throw e;
        req.log.error(e);
        return fail('服务器内部错误，请稍后再试');
      }
    },
  });
}

export interface ActionOptions {
  /** The actions that may be read by GET as well; every other one is posted. */
  reads: readonly string[];
  limits?: Record<string, number>;
}

/** An endpoint whose action is picked by `t` from a table: an unknown one is refused, a change asked by GET answered 405. */
export function actionEndpoint(app: FastifyInstance, deps: Deps, path: string, actions: Record<string, Handler<AuthedCtx>>, opts: ActionOptions): void {
  const reads = new Set(opts.reads);
  endpoint(app, deps, path, { method: ['GET', 'POST'], auth: true, limits: opts.limits }, (c) => {
    const t = c.t.toLowerCase();
    const action = Object.hasOwn(actions, t) ? actions[t] : undefined;
    if (!action) throw new ApiError('不支持的操作');
    if (c.req.method !== 'POST' && !reads.has(t)) return c.reply.code(405).header('Allow', 'POST').send(fail('不支持的请求方式'));
    return action(c);
  });
}
