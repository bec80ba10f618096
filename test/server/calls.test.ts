// The call signalling: the hub's protocol with recorded connections, then the socket endpoint
// itself on loopback with logins from the real login endpoint.
import { createCipheriv, createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../../server/app';
import type { SessionUser } from '../../server/http/auth';
import { CallHub, type Conn } from '../../server/areas/calls/hub';
import { iceConfig } from '../../server/areas/calls/ice';
import { mayCall } from '../../server/areas/calls';
import { loadCallSettings } from '../../server/areas/calls/settings';
import { openDb, type DB } from '../../server/core/db';
import { seedRegions } from '../../server/seed/regions';
import { demoPasswordHashes, seedUsers } from '../../server/seed/users';
import { loadSettings } from '../../server/core/settings';

// --- the hub ---

type Sent = { type: string; [k: string]: any };

interface FakeConn extends Conn {
  got: Sent[];
  closed?: number;
  /** Messages of one type. */
  of(type: string): Sent[];
}

// a county official over two field users of its region, and one user elsewhere
const region = (county: number, town = 0): SessionUser =>
  ({ id: 0, account: '', dept_level: town ? 4 : 3, province_id: 1, city_id: 2, county_id: county, town_id: town, committee_id: 0, role_id: 1, dept_id: town || county, must_do: 0, auth_at: 0 });

let nextId = 1;
function conn(userId: string, at: SessionUser): FakeConn {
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

describe('call hub', () => {
  let hub: CallHub;
  let desk: FakeConn, a: FakeConn, b: FakeConn, c: FakeConn, outsider: FakeConn;
  const send = (from: FakeConn, m: object) => hub.receive(from, JSON.stringify(m));
  const callIdOf = (x: FakeConn) => x.of('calling')[0]?.callId ?? x.of('incoming').at(-1)?.callId;

  beforeEach(() => {
    vi.useFakeTimers();
    hub = new CallHub({ settings: { ...loadCallSettings({}), ringMs: 30000 }, mayCall });
    desk = conn('xian01', region(3));
    a = conn('zhen01', region(3, 4));
    b = conn('cun01', region(3, 4));
    c = conn('zhen02', region(3, 5));
    outsider = conn('other', region(9, 10));
    for (const x of [desk, a, b, c, outsider]) hub.attach(x);
  });
  afterEach(() => vi.useRealTimers());

  /** desk calls `to`; returns the call id. */
  function dial(...to: FakeConn[]): string {
    send(desk, { type: 'invite', targets: to.map((t) => t.userId), mediaType: 1 });
    return callIdOf(desk);
  }

  it('rings the invitee, who joins; media messages go only to the named participant, from the real sender', () => {
    const id = dial(a);
    expect(a.of('incoming')[0]).toMatchObject({ callId: id, from: 'xian01' });
    expect(b.got.map((m) => m.type)).toEqual(['authed']);
    send(a, { type: 'ring', callId: id });
    expect(desk.of('ringing')[0]).toMatchObject({ userId: 'zhen01' });
    send(a, { type: 'accept', callId: id });
    expect(a.of('accepted')[0]).toMatchObject({ peers: ['xian01'] });
    expect(desk.of('joined')[0]).toMatchObject({ userId: 'zhen01' });

    // a forged sender field changes nothing: the server names the sender
    send(a, { type: 'offer', callId: id, to: 'xian01', sdp: 'v=0 offer', from: 'cun01' });
    send(desk, { type: 'candidate', callId: id, to: 'zhen01', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } });
    expect(desk.of('offer')).toEqual([{ type: 'offer', callId: id, from: 'zhen01', sdp: 'v=0 offer' }]);
    expect(a.of('candidate')[0]).toMatchObject({ from: 'xian01' });
    // an outsider cannot reach into the call, nor send to someone outside it
    send(b, { type: 'offer', callId: id, to: 'xian01', sdp: 'x' });
    send(a, { type: 'offer', callId: id, to: 'cun01', sdp: 'x' });
    expect(b.of('error')[0]).toMatchObject({ error: 'no-such-call' });
    expect(a.of('error')[0]).toMatchObject({ error: 'out-of-turn' });
    expect(b.of('offer')).toEqual([]);
    expect(desk.of('offer')).toHaveLength(1);

    send(a, { type: 'hangup', callId: id });
    expect(desk.of('ended')).toEqual([{ type: 'ended', callId: id, reason: 'remote-hangup' }]);
    expect(hub.inCall('xian01')).toBe(false);
  });

  it.each([
    ['rejected', (id: string) => send(a, { type: 'reject', callId: id }), 'remote-reject', undefined],
    ['unanswered for 30 s', () => vi.advanceTimersByTime(30000), 'remote-no-answer', 'no-answer'],
    ['cancelled by the caller', (id: string) => send(desk, { type: 'hangup', callId: id }), undefined, 'remote-cancel'],
    ['lost with the callee’s socket', () => hub.detach(a), 'remote-network', undefined],
    ['ended for a refused camera', (id: string) => send(a, { type: 'hangup', callId: id, reason: 'media' }), 'remote-media', undefined],
  ])('an invitation %s ends the call with the reason for each side', (_what, act, callerHears, calleeHears) => {
    const id = dial(a);
    vi.advanceTimersByTime(29000);
    act(id);
    expect(desk.of('ended')[0]?.reason).toBe(callerHears);
    expect(a.of('ended')[0]?.reason).toBe(calleeHears);
    expect(hub.inCall('zhen01') || hub.inCall('xian01')).toBe(false);
  });

  it('answers busy for a user in a call and offline for one out of reach, without ringing them', () => {
    const desk2 = conn('xian02', region(3));
    hub.attach(desk2);
    dial(c);
    send(desk2, { type: 'invite', targets: ['zhen02'] });
    expect(desk2.of('ended').at(-1)?.reason).toBe('remote-busy');
    expect(c.of('incoming')).toHaveLength(1);
    for (const target of ['other', 'nobody']) {
      send(desk2, { type: 'invite', targets: [target] });
      expect(desk2.of('ended').at(-1)?.reason).toBe('remote-offline');
    }
    expect(outsider.of('incoming')).toEqual([]);
    // a caller already in a call cannot place another
    send(desk, { type: 'invite', targets: ['cun01'] });
    expect(desk.of('error').at(-1)).toMatchObject({ error: 'in-call', ref: 'invite' });
    expect(b.of('incoming')).toEqual([]);
  });

  it('keeps a group call going while two are in it, telling the others who left', () => {
    const id = dial(a, b, c);
    expect(desk.of('invited')[0].userIds).toEqual(['zhen01', 'cun01', 'zhen02']);
    send(a, { type: 'accept', callId: id });
    send(b, { type: 'accept', callId: id });
    // the one who joins last offers to everyone already in
    expect(b.of('accepted')[0].peers).toEqual(['xian01', 'zhen01']);
    send(b, { type: 'offer', callId: id, to: 'zhen01', sdp: 'v=0' });
    expect(a.of('offer')[0]).toMatchObject({ from: 'cun01' });
    send(c, { type: 'reject', callId: id });
    expect(desk.of('left').at(-1)).toMatchObject({ userId: 'zhen02', reason: 'remote-reject' });
    send(desk, { type: 'hangup', callId: id });
    expect(a.of('left').at(-1)).toMatchObject({ userId: 'xian01', reason: 'remote-hangup' });
    expect(a.of('ended')).toEqual([]);
    send(a, { type: 'hangup', callId: id });
    expect(b.of('ended')[0].reason).toBe('remote-hangup');
  });

  it('refuses malformed, oversized, unknown and out-of-turn messages and keeps the call', () => {
    const id = dial(a);
    send(a, { type: 'accept', callId: id });
    for (const bad of ['not json', '[]', '{"no":"type"}', JSON.stringify({ type: 'offer', callId: id, to: 'zhen01', sdp: 'x'.repeat(40000) })]) {
      hub.receive(desk, bad);
    }
    send(desk, { type: 'teleport' });
    send(desk, { type: 'accept', callId: id });
    send(desk, { type: 'offer', callId: id, to: 'zhen01', sdp: 12 });
    send(desk, { type: 'invite', targets: 'everyone' });
    expect(desk.of('error').map((e) => e.error)).toEqual(['malformed', 'malformed', 'malformed', 'too-large', 'unknown-type', 'out-of-turn', 'malformed', 'in-call']);
    expect(desk.closed).toBeUndefined();
    send(desk, { type: 'offer', callId: id, to: 'zhen01', sdp: 'v=0 fine' });
    expect(a.of('offer')).toHaveLength(1);
    // too many to ring at once
    send(b, { type: 'invite', targets: ['a1', 'a2', 'a3', 'a4'] });
    expect(b.of('error')[0]).toMatchObject({ error: 'bad-targets' });
  });

  it('a newer login of the same user replaces the older socket and ends its call for network reasons', () => {
    const id = dial(a);
    send(a, { type: 'accept', callId: id });
    const again = conn('zhen01', region(3, 4));
    hub.attach(again);
    expect(a.closed).toBe(4002);
    expect(desk.of('ended')[0]).toMatchObject({ callId: id, reason: 'remote-network' });
    // the replaced socket speaks for nobody any more
    send(a, { type: 'invite', targets: ['xian01'] });
    expect(desk.of('incoming')).toEqual([]);
  });
});

describe('ICE servers', () => {
  it('hands out no servers by default, and TURN credentials in the shared-secret scheme when configured', () => {
    expect(iceConfig(loadCallSettings({}), 'cun01')).toEqual({ iceServers: [], loopbackOnly: false });
    const s = loadCallSettings({
      ORVESSA_STUN_URLS: 'stun:turn.test:3478', ORVESSA_TURN_URLS: 'turn:turn.test:3478?transport=udp, turns:turn.test:5349',
      ORVESSA_TURN_SECRET: 's3cret', ORVESSA_TURN_TTL: '600',
    });
    const now = Date.UTC(2026, 0, 1);
    const [stun, turn] = iceConfig(s, 'cun01', now).iceServers;
    expect(stun).toEqual({ urls: ['stun:turn.test:3478'] });
    const expires = now / 1000 + 600;
    expect(turn.urls).toEqual(['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349']);
    expect(turn.username).toBe(`${expires}:cun01`);
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(`${expires}:cun01`).digest('base64'));
    // without a secret no TURN server is offered: it would refuse every client
    expect(iceConfig({ ...s, turnSecret: '' }, 'cun01').iceServers).toEqual([{ urls: ['stun:turn.test:3478'] }]);
  });
});

// --- the socket endpoint ---

const PASSWORD = 'Demo-2026!pass';

// a low password cost keeps the logins quick
const SETTINGS = { ORVESSA_DEMO_PASSWORD: PASSWORD, ORVESSA_CLIENT_DIR: '/nonexistent', ORVESSA_SCRYPT_COST: '10' };

describe('signalling socket', () => {
  let db: DB;
  let app: FastifyInstance;
  let base: string;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    const settings = loadSettings(SETTINGS);
    db = openDb(':memory:');
    seedUsers(db, await demoPasswordHashes(PASSWORD, settings.scryptCost), seedRegions(db));
    app = await buildApp({ db, settings });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.terminate();
    await app.close();
    db.close();
  });

  async function login(account: string) {
    const post = async (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'POST', url: '/app/' + path, payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })).json();
    const yzmid = (await app.inject('/app/public/getloginverify.aspx')).json().result.yzmid as string;
    const c = createCipheriv('aes-128-cbc', Buffer.from(yzmid), Buffer.from('0907180604020801'));
    const pwd = Buffer.concat([c.update(PASSWORD, 'utf8'), c.final()]).toString('hex');
    const r = (await post('user/accountlogin.aspx', { FName: account, FPwd: pwd, YZM: '', yzmid })).result;
    return { ...r, online: async () => (await post('call/online.aspx', {}, { authorization: r.token })).result };
  }

  /** A socket with a queue of the messages it received. */
  async function open() {
    const ws = new WebSocket(base.replace('http', 'ws') + '/app/call/ws');
    sockets.push(ws);
    const inbox: Sent[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      inbox.push(JSON.parse(String(d)));
      waiters.splice(0).forEach((w) => w());
    });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const next = async (type: string): Promise<Sent> => {
      for (;;) {
        const at = inbox.findIndex((m) => m.type === type);
        if (at >= 0) return inbox.splice(at, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    return { ws, inbox, next, closed, send: (m: object | string) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
  }

  it('logs in with the call-service token of a live session and refuses anything else', async () => {
    const zhen = await login('zhen01');
    for (const [auth, code] of [
      [{ type: 'auth', appkey: zhen.rongCloudAppkey, token: zhen.token }, 31004],
      [{ type: 'auth', appkey: 'wrong', token: zhen.rongCloudToken }, 31002],
    ] as const) {
      const s = await open();
      s.send(auth);
      expect((await s.next('auth-failed')).code).toBe(code);
      expect(await s.closed).toBe(4001);
    }
    // accounts that must first change the password or complete their details
    for (const account of ['xinren', 'buquan']) {
      const pending = await login(account);
      const s = await open();
      s.send({ type: 'auth', appkey: pending.rongCloudAppkey, token: pending.rongCloudToken });
      expect((await s.next('auth-failed')).code).toBe(31004);
      expect(await s.closed).toBe(4001);
    }
    const s = await open();
    s.send({ type: 'invite', targets: ['xian01'] });
    expect((await s.next('error')).error).toBe('auth-first');
    s.send({ type: 'auth', appkey: zhen.rongCloudAppkey, token: zhen.rongCloudToken });
    expect(await s.next('authed')).toMatchObject({ userId: 'zhen01', ice: { iceServers: [] } });
    // the token is kept only as a hash
    expect(JSON.stringify(db.prepare('SELECT * FROM session').all())).not.toContain(zhen.rongCloudToken);
  });

  it('connects a desk official and a field user through sockets; a dropped socket ends the call', async () => {
    const desk = await login('xian01');
    const field = await login('cun01');
    const d = await open();
    const f = await open();
    d.send({ type: 'auth', appkey: desk.rongCloudAppkey, token: desk.rongCloudToken });
    f.send({ type: 'auth', appkey: field.rongCloudAppkey, token: field.rongCloudToken });
    await d.next('authed');
    await f.next('authed');
    expect((await desk.online()).users.map((u: { userId: string }) => u.userId)).toEqual(['cun01']);
    // the field user sees nobody: the county office is above the village
    expect((await field.online()).users).toEqual([]);

    d.send({ type: 'invite', targets: ['cun01'], mediaType: 1 });
    const { callId } = await f.next('incoming');
    f.send('{broken');
    expect((await f.next('error')).error).toBe('malformed');
    f.send({ type: 'accept', callId });
    await d.next('joined');
    f.send({ type: 'offer', callId, to: 'xian01', sdp: 'v=0' });
    expect(await d.next('offer')).toMatchObject({ from: 'cun01', sdp: 'v=0' });
    f.ws.terminate();
    expect((await d.next('ended')).reason).toBe('remote-network');
  });

  it('closes the socket once its session has ended', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      await app.close();
      db.close();
      db = openDb(':memory:');
      const settings = loadSettings(SETTINGS);
      seedUsers(db, await demoPasswordHashes(PASSWORD, settings.scryptCost), seedRegions(db));
      app = await buildApp({ db, settings });
      base = await app.listen({ port: 0, host: '127.0.0.1' });
      const field = await login('cun01');
      const s = await open();
      s.send({ type: 'auth', appkey: field.rongCloudAppkey, token: field.rongCloudToken });
      await s.next('authed');
      db.prepare('DELETE FROM session').run();
      vi.advanceTimersByTime(30000);
      expect(await s.closed).toBe(4003);
    } finally {
      vi.useRealTimers();
    }
  });
});
