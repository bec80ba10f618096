// Call connections for the tests: recorded connections for a hub, and sockets as a client opens
// them (a login on the real login endpoint, then a socket on loopback with a queue of what it received).
import { createCipheriv } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { Conn } from '../../server/areas/calls/hub';
import type { SessionUser } from '../../server/http/auth';

export type Sent = { type: string; [k: string]: any };

export interface FakeConn extends Conn {
  got: Sent[];
  closed?: number;
  /** Messages of one type. */
  of(type: string): Sent[];
}

/** A user of a county office (town 0) or of a town within it. */
export const region = (county: number, town = 0): SessionUser =>
  ({ id: 0, account: '', dept_level: town ? 4 : 3, province_id: 1, city_id: 2, county_id: county, town_id: town, committee_id: 0, role_id: 1, dept_id: town || county, must_do: 0, auth_at: 0 });

let nextId = 1;
/** A connection that records what it is sent and how it was closed. */
export function conn(userId: string, at: SessionUser): FakeConn {
  const got: Sent[] = [];
  const c: FakeConn = {
    user: { ...at, id: nextId++, account: userId },
    userId,
    got,
    send: (m) => void got.push(structuredClone(m) as Sent),
    close: (code) => void (c.closed = code),
    of: (type) => got.filter((m) => m.type === type),
  };
  return c;
}

export const PASSWORD = 'Demo-2026!pass';
// a low password cost keeps the logins quick
export const SETTINGS = { ORVESSA_DEMO_PASSWORD: PASSWORD, ORVESSA_CLIENT_DIR: '/nonexistent', ORVESSA_SCRYPT_COST: '10' };

/** Logs an account in on `app`; the answer's result, with the console's list of reachable users as the login's session sees it. */
export async function login(app: FastifyInstance, account: string) {
  const post = async (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    (await app.inject({ method: 'POST', url: '/app/' + path, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })).json();
  const yzmid = (await app.inject('/app/public/getloginverify.aspx')).json().result.yzmid as string;
  const c = createCipheriv('aes-128-cbc', Buffer.from(yzmid), Buffer.from('0907180604020801'));
  const pwd = Buffer.concat([c.update(PASSWORD, 'utf8'), c.final()]).toString('hex');
  const r = (await post('user/accountlogin.aspx', { FName: account, FPwd: pwd, YZM: '', yzmid })).result;
  return { ...r, online: async () => (await post('call/online.aspx', {}, { authorization: r.token })).result };
}

export type CallSocket = Awaited<ReturnType<typeof openSocket>>;

/** A socket on the server at `base` (http://…); `sockets` collects it for the end of the test. */
export async function openSocket(base: string, sockets: WebSocket[]) {
  const ws = new WebSocket(base.replace('http', 'ws') + '/app/call/ws');
  sockets.push(ws);
  const inbox: Sent[] = [];
  /** The type of every message, in the order they came. */
  const seen: string[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)));
    seen.push(inbox[inbox.length - 1].type);
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  /** The first message of a type not taken yet, waiting for it. */
  const next = async (type: string): Promise<Sent> => {
    for (;;) {
      const at = inbox.findIndex((m) => m.type === type);
      if (at >= 0) return inbox.splice(at, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, inbox, seen, next, closed, send: (m: object | string) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

/** A socket logged in as `account` whose login `app` answered; resolves once authed. */
export async function authedSocket(app: FastifyInstance, base: string, sockets: WebSocket[], account: string) {
  const r = await login(app, account);
  const s = await openSocket(base, sockets);
  s.send({ type: 'auth', appkey: r.rongCloudAppkey, token: r.rongCloudToken });
  await s.next('authed');
  return { ...s, online: r.online as () => Promise<{ users: { userId: string; busy: boolean }[] }> };
}
