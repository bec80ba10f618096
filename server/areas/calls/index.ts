// The call service: the signalling socket, the list of reachable users and the desk call console.
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { authenticateCallToken, type SessionUser } from '../../http/auth';
import { takeRate } from '../../repos/rates';
import { callSessionLive, hashToken } from '../../repos/sessions';
import { findUserById } from '../../repos/users';
import { endpoint, type Deps } from '../../http/endpoint';
import { chainWithin, userChain } from '../../scope/regionScope';
import { RateBucket } from './bucket';
import { CallHub, MAX_MESSAGE, type Conn } from './hub';
import { loadCallSettings, type CallSettings } from './settings';

export const SIGNAL_PATH = '/app/call/ws';
export const CONSOLE_PATH = '/console';
/** Close codes the client tells apart. */
export const CLOSE = { authTimeout: 4000, authFailed: 4001, replaced: 4002, sessionEnded: 4003, tooManyMessages: 4004 } as const;
/** IM connect results for a refused login. */
export const AUTH_CODE = { appkey: 31002, token: 31004 } as const;

const AUTH_WAIT_MS = 10000;
const SESSION_CHECK_MS = 30000;
/** How long a socket closed for its rate may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** The desk official may call the users within the own region. */
export function mayCall(caller: SessionUser, target: SessionUser): boolean {
  return caller.id !== target.id && !!caller.dept_id && chainWithin(userChain(caller), userChain(target));
}

export interface CallsOptions {
  calls?: Partial<CallSettings>;
}

const calls: FastifyPluginAsync<Deps & CallsOptions> = async (app, opts) => {
  const deps: Deps = opts;
  const settings: CallSettings = { ...loadCallSettings(), ...opts.calls };
  const { db } = deps;
  const limits = deps.settings.limits;
  const hub = new CallHub({
    settings,
    mayCall,
    // counted in the database: a caller's invitations ring people whichever process holds them
    mayInvite: (caller) => takeRate(db, 'call-invite', String(caller.id), limits.callInvitesPerMinute, 60),
  });
  const tokenOf = new WeakMap<Conn, string>();
  // an account's message rate outlives its socket, so reconnecting does not refill it
  const accountRates = new Map<number, RateBucket>();
  const bucket = () => new RateBucket(limits.callMessageRate, limits.callMessageBurst);

  // a call token lives as long as its session: a password change or an expiry closes the socket
  const sweep = setInterval(() => {
    for (const c of hub.connections()) {
      if (!callSessionLive(db, tokenOf.get(c) ?? '')) {
        hub.detach(c);
        c.close(CLOSE.sessionEnded, 'session ended');
      }
    }
    for (const [id, rate] of accountRates) if (rate.full()) accountRates.delete(id);
  }, SESSION_CHECK_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    hub.close();
  });

  function onSocket(socket: WebSocket): void {
    let conn: Conn | null = null;
    let rate = bucket();
    let dropped = false;
    const waiting = setTimeout(() => socket.close(CLOSE.authTimeout, 'no auth'), AUTH_WAIT_MS);
    const send = (m: object) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify(m));
      // a peer that does not read what it is sent is cut off: a close frame would only queue behind the rest
      if (socket.bufferedAmount > limits.callSendBuffer) {
        dropped = true;
        socket.terminate();
      }
    };
    socket.on('message', (data, isBinary) => {
      if (dropped) return;
      if (!rate.take()) {
        // past its rate the socket is read no further; a peer that does not answer the close is cut
        dropped = true;
        socket.close(CLOSE.tooManyMessages, 'too many messages');
        socket.pause();
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
        return;
      }
      const text = isBinary ? '' : data.toString();
      if (conn) return hub.receive(conn, text);
      // the first message must be the login
      let m: { type?: unknown; appkey?: unknown; token?: unknown } | null = null;
      try {
        m = text.length <= MAX_MESSAGE ? JSON.parse(text) : null;
      } catch {
        m = null;
      }
      if (!m || m.type !== 'auth') return send({ type: 'error', error: 'auth-first' });
      clearTimeout(waiting);
      const user = m.appkey === deps.settings.callAppkey && typeof m.token === 'string' ? authenticateCallToken(db, m.token) : null;
      // an account that must first change its password or complete its details may not take calls,
      // as it may use no other service
      if (!user || user.must_do) {
        send({ type: 'auth-failed', code: m.appkey === deps.settings.callAppkey ? AUTH_CODE.token : AUTH_CODE.appkey });
        socket.close(CLOSE.authFailed, 'auth failed');
        return;
      }
      conn = { user, userId: user.account, send, close: (code, reason) => socket.close(code, reason) };
      let own = accountRates.get(user.id);
      if (!own) accountRates.set(user.id, (own = bucket()));
      rate = own;
      tokenOf.set(conn, hashToken((m.token as string).trim()));
      hub.attach(conn);
    });
    socket.on('close', () => {
      clearTimeout(waiting);
      if (conn) hub.detach(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  await app.register(async (scope) => {
    // a frame far past any message is cut off by the socket itself; smaller faults are answered
    await scope.register(websocket, { options: { maxPayload: 256 * 1024 } });
    scope.get(SIGNAL_PATH, { websocket: true }, (socket) => onSocket(socket));
  });

  // the console's list, posted: users within the caller's region who are online now
  endpoint(app, deps, 'call/online.aspx', { method: 'POST', auth: true }, ({ user }) => {
    const users = hub.connections()
      .filter((c) => mayCall(user, c.user))
      .map((c) => {
        const row = findUserById(db, c.user.id);
        return {
          userId: c.userId,
          FRealName: row?.real_name ?? '',
          DeptName: row?.dept_name ?? '',
          FUnitName: row?.unit_name ?? '',
          busy: hub.inCall(c.userId),
        };
      })
      .sort((a, b) => a.userId.localeCompare(b.userId));
    return { users };
  });

  const consolePage = join(deps.settings.clientDir, 'console.html');
  app.get(CONSOLE_PATH, (_req, reply) => {
    if (!existsSync(consolePage)) return reply.code(404).type('text/plain; charset=utf-8').send('呼叫台未构建：请先运行 npm run build');
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('console.html', deps.settings.clientDir);
  });
};
export default calls;
