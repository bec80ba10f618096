// The call service: the signalling socket, the list of reachable users and the desk call console.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { authenticateCallToken, type SessionUser } from '../../http/auth';
import { takeRate } from '../../repos/rates';
import { callSessionLive, hashToken } from '../../repos/sessions';
import { findUserById } from '../../repos/users';
import { endpoint, type Deps } from '../../http/endpoint';
import { chainWithin, userChain } from '../../scope/regionScope';
import { CallHub, MAX_MESSAGE, type CallTarget, type Conn } from './hub';
import { AccountRates } from './rates';
import { loadCallSettings, type CallSettings } from './settings';

export const SIGNAL_PATH = '/app/call/ws';
export const CONSOLE_PATH = '/console';
/** Close codes the client tells apart. */
export const CLOSE = { authTimeout: 4000, authFailed: 4001, replaced: 4002, sessionEnded: 4003, tooManyMessages: 4004 } as const;
/** IM connect results for a refused login. */
export const AUTH_CODE = { appkey: 31002, token: 31004 } as const;

const AUTH_WAIT_MS = 10000;
const SESSION_CHECK_MS = 30000;
/** Messages of one socket waiting to be handled before it is read no further. */
const MAX_BACKLOG = 64;
/** How long a socket closed for its rate may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** The desk official may call the users within the own region. */
export function mayCall(caller: SessionUser, target: CallTarget): boolean {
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
    db,
    settings,
    mayCall,
    // counted in the database: a caller's invitations ring people whichever process holds them
    mayInvite: (caller) => takeRate(db, 'call-invite', String(caller.id), limits.callInvitesPerMinute, 60),
    onError: (err) => app.log.error(err),
  });
  const tokenOf = new WeakMap<Conn, string>();
  const rates = new AccountRates(db, limits.callMessageRate, limits.callMessageBurst);

  // a call token lives as long as its session: a password change or an expiry closes the socket
  let checking = false;
  async function checkSessions(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      for (const c of hub.connections()) {
        if (!(await callSessionLive(db, tokenOf.get(c) ?? ''))) {
          await hub.detach(c);
          c.close(CLOSE.sessionEnded, 'session ended');
        }
      }
      await rates.sweep();
    } catch (err) {
      app.log.error(err);
    } finally {
      checking = false;
    }
  }

  let sweep: NodeJS.Timeout | undefined;
  let tick: NodeJS.Timeout | undefined;
  // the hub hears its channel and holds its lease from before the first socket until the last is closed
  app.addHook('onReady', async () => {
    await hub.start();
    sweep = setInterval(() => void checkSessions(), SESSION_CHECK_MS);
    sweep.unref();
    tick = setInterval(() => void hub.tick(), hub.tickMs);
    tick.unref();
  });
  // at shutdown, before the socket server closes them: every call here is left, every socket closed as going away
  async function shutdown(this: FastifyInstance): Promise<void> {
    clearInterval(sweep);
    clearInterval(tick);
    await hub.close();
    // sockets that never logged in go the same way
    for (const client of this.websocketServer.clients) client.close(1001, 'shutdown');
    await rates.idle();
    await new Promise((done) => this.websocketServer.close(done));
  }

  function onSocket(socket: WebSocket): void {
    let conn: Conn | null = null;
    let rate = rates.fresh();
    let dropped = false;
    // messages are handled one after another; a socket ahead of its handling is read no further meanwhile
    let turn: Promise<void> = Promise.resolve();
    let backlog = 0;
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
        // past its rate the socket is read no further; what came within it is answered before the
        // close, and a peer that does not answer the close is cut
        dropped = true;
        socket.pause();
        if (conn) rates.keep(conn.userId, rate);
        void turn.then(() => {
          socket.close(CLOSE.tooManyMessages, 'too many messages');
          setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
        });
        return;
      }
      const text = isBinary ? '' : data.toString();
      if (++backlog === MAX_BACKLOG) socket.pause();
      turn = turn.then(() => handle(text)).catch((err) => app.log.error(err)).finally(() => {
        if (--backlog === MAX_BACKLOG / 4 && !dropped && socket.isPaused) socket.resume();
      });
    });
    socket.on('close', () => {
      clearTimeout(waiting);
      if (!conn) return;
      rates.keep(conn.userId, rate);
      void hub.detach(conn);
    });
    socket.on('error', () => socket.terminate());

    async function handle(text: string): Promise<void> {
      if (conn) return hub.receive(conn, text);
      if (socket.readyState !== socket.OPEN) return;
      // the first message must be the login
      let m: { type?: unknown; appkey?: unknown; token?: unknown } | null = null;
      try {
        m = text.length <= MAX_MESSAGE ? JSON.parse(text) : null;
      } catch {
        m = null;
      }
      if (!m || m.type !== 'auth') return send({ type: 'error', error: 'auth-first' });
      clearTimeout(waiting);
      let user: SessionUser | null;
      try {
        user = m.appkey === deps.settings.callAppkey && typeof m.token === 'string' ? await authenticateCallToken(db, m.token) : null;
      } catch (err) {
        // the database out of reach: the client tries again later
        app.log.error(err);
        socket.close(1011, 'unavailable');
        return;
      }
      // an account that must first change its password or complete its details may not take calls,
      // as it may use no other service
      if (!user || user.must_do) {
        send({ type: 'auth-failed', code: m.appkey === deps.settings.callAppkey ? AUTH_CODE.token : AUTH_CODE.appkey });
        socket.close(CLOSE.authFailed, 'auth failed');
        return;
      }
      const own = await rates.of(user.account).catch(() => rate);
      // gone while its login was checked
      if (socket.readyState !== socket.OPEN) return;
      rate = own;
      conn = { user, userId: user.account, send, close: (code, reason) => socket.close(code, reason) };
      tokenOf.set(conn, hashToken((m.token as string).trim()));
      await hub.attach(conn);
    }
  }

  await app.register(async (scope) => {
    // a frame far past any message is cut off by the socket itself; smaller faults are answered
    await scope.register(websocket, { options: { maxPayload: 256 * 1024 }, preClose: shutdown });
    scope.get(SIGNAL_PATH, { websocket: true }, (socket) => onSocket(socket));
  });

  // the console's list, posted: users within the caller's region who are online now, on any process
  endpoint(app, deps, 'call/online.aspx', { method: 'POST', auth: true }, async ({ user }) => {
    const users = [];
    for (const p of await hub.users(user)) {
      if (!mayCall(user, p)) continue;
      const row = await findUserById(db, p.id);
      users.push({
        userId: p.account,
        FRealName: row?.real_name ?? '',
        DeptName: row?.dept_name ?? '',
        FUnitName: row?.unit_name ?? '',
        busy: p.busy === 1,
      });
    }
    return { users: users.sort((a, b) => a.userId.localeCompare(b.userId)) };
  });

  const consolePage = join(deps.settings.clientDir, 'console.html');
  app.get(CONSOLE_PATH, (_req, reply) => {
    if (!existsSync(consolePage)) return reply.code(404).type('text/plain; charset=utf-8').send('呼叫台未构建：请先运行 npm run build');
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('console.html', deps.settings.clientDir);
  });
};
export default calls;
