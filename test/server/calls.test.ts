// The call signalling: the hub's protocol with recorded connections, then the socket endpoint
// itself on loopback with logins from the real login endpoint.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../../server/app';
import { CallHub } from '../../server/areas/calls/hub';
import { iceConfig } from '../../server/areas/calls/ice';
import { mayCall } from '../../server/areas/calls';
import { loadCallSettings } from '../../server/areas/calls/settings';
import type { Database } from '../../server/core/db';
import { seedRegions } from '../../server/seed/regions';
import { demoPasswordHashes, seedUsers } from '../../server/seed/users';
import { loadSettings } from '../../server/core/settings';
import { openTestDb } from '../support/testDb';
import { conn, login as loginOn, openSocket, PASSWORD, region, SETTINGS, type FakeConn } from './callFixture';

// --- the hub ---

describe('call hub', () => {
  // Assigned anew before each test together with the hub and the connections, so a call that one
  // test leaves open cannot make a user busy in the next.
  let db: Database;
  let hub: CallHub;
  let desk: FakeConn, a: FakeConn, b: FakeConn, c: FakeConn, outsider: FakeConn;
  // Hands the message over as text, the way a socket delivers it. The promise settles once the hub
  // has handled it, so an awaited send can be followed directly by a look at what each side
  // received.
  const send = (from: FakeConn, m: object) => hub.receive(from, JSON.stringify(m));
  // A caller learns the id from its first 'calling', an invitee from its latest 'incoming'. With
  // neither recorded the result is undefined.
  const callIdOf = (x: FakeConn) => x.of('calling')[0]?.callId ?? x.of('incoming').at(-1)?.callId;

  beforeEach(async () => {
    // the ring timer and the clock; the database's own timers stay real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    db = await openTestDb();
    // The ring time is set after the spread, so it overrides the default; the timing cases below
    // count on exactly 30000 ms.
    hub = new CallHub({ db, settings: { ...loadCallSettings({}), ringMs: 30000 }, mayCall });
    await hub.start();
    // a county official over two field users of its region, and one user elsewhere
    desk = conn('xian01', region(3));
    a = conn('zhen01', region(3, 4));
    b = conn('cun01', region(3, 4));
    c = conn('zhen02', region(3, 5));
    outsider = conn('other', region(9, 10));
    // Each attach leaves one 'authed' in the connection's record, which is why a user who was
    // never rung still has that single entry.
    for (const x of [desk, a, b, c, outsider]) await hub.attach(x);
  });
  afterEach(async () => {
    // The hub closes before the database it works on. Real timers return last, so timers made on
    // the fake clock can still be cleared there.
    await hub.close();
    await db.close();
    vi.useRealTimers();
  });

  /** desk calls `to`; returns the call id. */
  async function dial(...to: FakeConn[]): Promise<string> {
    await send(desk, { type: 'invite', targets: to.map((t) => t.userId), mediaType: 1 });
    return callIdOf(desk);
  }

  it('rings the invitee, who joins; media messages go only to the named participant, from the real sender', async () => {
    const id = await dial(a);
    expect(a.of('incoming')[0]).toMatchObject({ callId: id, from: 'xian01' });
    // Only the invitee hears of the call; another user of the same region has nothing beyond the
    // answer to its own login.
    expect(b.got.map((m) => m.type)).toEqual(['authed']);
    await send(a, { type: 'ring', callId: id });
    expect(desk.of('ringing')[0]).toMatchObject({ userId: 'zhen01' });
    await send(a, { type: 'accept', callId: id });
    expect(a.of('accepted')[0]).toMatchObject({ peers: ['xian01'] });
    expect(desk.of('joined')[0]).toMatchObject({ userId: 'zhen01' });

    // a forged sender field changes nothing: the server names the sender
    await send(a, { type: 'offer', callId: id, to: 'xian01', sdp: 'v=0 offer', from: 'cun01' });
    await send(desk, { type: 'candidate', callId: id, to: 'zhen01', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } });
    // toEqual on the whole list proves two things: one offer arrived, and its sender is zhen01
    // although the message claimed cun01.
    expect(desk.of('offer')).toEqual([{ type: 'offer', callId: id, from: 'zhen01', sdp: 'v=0 offer' }]);
    expect(a.of('candidate')[0]).toMatchObject({ from: 'xian01' });
    // an outsider cannot reach into the call, nor send to someone outside it
    await send(b, { type: 'offer', callId: id, to: 'xian01', sdp: 'x' });
    await send(a, { type: 'offer', callId: id, to: 'cun01', sdp: 'x' });
    // The two refusals differ: a sender outside the call is told that no such call exists, while a
    // participant who names someone outside it is out of turn.
    expect(b.of('error')[0]).toMatchObject({ error: 'no-such-call' });
    expect(a.of('error')[0]).toMatchObject({ error: 'out-of-turn' });
    expect(b.of('offer')).toEqual([]);
    expect(desk.of('offer')).toHaveLength(1);

    await send(a, { type: 'hangup', callId: id });
    // With one of two gone nobody is left to talk to, so the call ends for the other side too, and
    // that user is free for a new call.
    expect(desk.of('ended')).toEqual([{ type: 'ended', callId: id, reason: 'remote-hangup' }]);
    expect(await hub.inCall('xian01')).toBe(false);
  });

  // Each row holds the act, then the reason the caller hears, then the one the invitee hears.
  // Undefined stands for a side that gets no reason: a caller who cancels is told nothing, while
  // the invitee hears 'remote-cancel'.
  it.each([
    ['rejected', (id: string) => send(a, { type: 'reject', callId: id }), 'remote-reject', undefined],
    // the last of its 30 s (time stands still while the database answers)
    ['unanswered for 30 s', () => vi.advanceTimersByTimeAsync(1000), 'remote-no-answer', 'no-answer'],
    ['cancelled by the caller', (id: string) => send(desk, { type: 'hangup', callId: id }), undefined, 'remote-cancel'],
    ['lost with the callee’s socket', () => hub.detach(a), 'remote-network', undefined],
    ['ended for a refused camera', (id: string) => send(a, { type: 'hangup', callId: id, reason: 'media' }), 'remote-media', undefined],
  ])('an invitation %s ends the call with the reason for each side', async (_what, act, callerHears, calleeHears) => {
    const id = await dial(a);
    // Stops one second short of the 30000 ms, so the invitation is still ringing when the act
    // comes. Only the unanswered row adds the last 1000 ms and lets the timer fire.
    await vi.advanceTimersByTimeAsync(29000);
    await act(id);
    // Advancing the clock fires the ring timer but does not wait for the database work that
    // follows, so the hub must settle before the reasons are read.
    await hub.idle();
    expect(desk.of('ended')[0]?.reason).toBe(callerHears);
    expect(a.of('ended')[0]?.reason).toBe(calleeHears);
    expect((await hub.inCall('zhen01')) || (await hub.inCall('xian01'))).toBe(false);
  });

  it('answers busy for a user in a call and offline for one out of reach, without ringing them', async () => {
    const desk2 = conn('xian02', region(3));
    await hub.attach(desk2);
    // The invitee has not answered and is only being rung, yet that already makes both sides count
    // as in a call for the checks below.
    await dial(c);
    await send(desk2, { type: 'invite', targets: ['zhen02'] });
    expect(desk2.of('ended').at(-1)?.reason).toBe('remote-busy');
    expect(c.of('incoming')).toHaveLength(1);
    // One target is connected but belongs to another region, the other has no connection at all.
    // Both give the same reason, so the answer does not reveal which it was.
    for (const target of ['other', 'nobody']) {
      await send(desk2, { type: 'invite', targets: [target] });
      expect(desk2.of('ended').at(-1)?.reason).toBe('remote-offline');
    }
    expect(outsider.of('incoming')).toEqual([]);
    // a caller already in a call cannot place another
    await send(desk, { type: 'invite', targets: ['cun01'] });
    // The refusal is an 'error' that names the refused message type in ref, not an 'ended',
    // because the caller's existing call goes on.
    expect(desk.of('error').at(-1)).toMatchObject({ error: 'in-call', ref: 'invite' });
    expect(b.of('incoming')).toEqual([]);
  });

  it('keeps a group call going while two are in it, telling the others who left', async () => {
    const id = await dial(a, b, c);
    expect(desk.of('invited')[0].userIds).toEqual(['zhen01', 'cun01', 'zhen02']);
    await send(a, { type: 'accept', callId: id });
    await send(b, { type: 'accept', callId: id });
    // the one who joins last offers to everyone already in
    expect(b.of('accepted')[0].peers).toEqual(['xian01', 'zhen01']);
    // Both ends of this offer are invitees: in a group, media messages pass between any two who
    // have joined, not just to and from the caller.
    await send(b, { type: 'offer', callId: id, to: 'zhen01', sdp: 'v=0' });
    expect(a.of('offer')[0]).toMatchObject({ from: 'cun01' });
    await send(c, { type: 'reject', callId: id });
    // One refusal among several invitees is reported as 'left', where in a call of two it would
    // have been 'ended'.
    expect(desk.of('left').at(-1)).toMatchObject({ userId: 'zhen02', reason: 'remote-reject' });
    await send(desk, { type: 'hangup', callId: id });
    expect(a.of('left').at(-1)).toMatchObject({ userId: 'xian01', reason: 'remote-hangup' });
    // The caller has no special role once others have joined: after it hangs up, zhen01 and cun01
    // still make two, so the call stays. The next hangup leaves one and ends it.
    expect(a.of('ended')).toEqual([]);
    await send(a, { type: 'hangup', callId: id });
    expect(b.of('ended')[0].reason).toBe('remote-hangup');
  });

  it('refuses malformed, oversized, unknown and out-of-turn messages and keeps the call', async () => {
    const id = await dial(a);
    await send(a, { type: 'accept', callId: id });
    for (const bad of ['not json', '[]', '{"no":"type"}', JSON.stringify({ type: 'offer', callId: id, to: 'zhen01', sdp: 'x'.repeat(40000) })]) {
      // Deliberately not awaited, so the messages pile up while earlier ones are still being
      // handled. The awaited invite further down finishes last, which makes the whole error list
      // complete by then.
      void hub.receive(desk, bad);
    }
    void send(desk, { type: 'teleport' });
    void send(desk, { type: 'accept', callId: id });
    void send(desk, { type: 'offer', callId: id, to: 'zhen01', sdp: 12 });
    // handled in the order they came, though none was waited for
    await send(desk, { type: 'invite', targets: 'everyone' });
    // One entry for each of the eight messages, in sending order. The last has targets that are no
    // list, but the sender is already in a call and that check answers first, hence 'in-call' and
    // not 'malformed'.
    expect(desk.of('error').map((e) => e.error)).toEqual(['malformed', 'malformed', 'malformed', 'too-large', 'unknown-type', 'out-of-turn', 'malformed', 'in-call']);
    expect(desk.closed).toBeUndefined();
    await send(desk, { type: 'offer', callId: id, to: 'zhen01', sdp: 'v=0 fine' });
    expect(a.of('offer')).toHaveLength(1);
    // too many to ring at once
    await send(b, { type: 'invite', targets: ['a1', 'a2', 'a3', 'a4'] });
    // Sent by a user who is in no call, since otherwise 'in-call' would come first. Four targets
    // are refused, while the group test above rings three.
    expect(b.of('error')[0]).toMatchObject({ error: 'bad-targets' });
  });

  it('a newer login of the same user replaces the older socket and ends its call for network reasons', async () => {
    const id = await dial(a);
    await send(a, { type: 'accept', callId: id });
    // A second connection with the same user id. The hub keeps one per user, so attaching this one
    // closes the older with code 4002, and the other party hears the same reason as for a lost
    // socket.
    const again = conn('zhen01', region(3, 4));
    await hub.attach(again);
    expect(a.closed).toBe(4002);
    expect(desk.of('ended')[0]).toMatchObject({ callId: id, reason: 'remote-network' });
    // the replaced socket speaks for nobody any more
    await send(a, { type: 'invite', targets: ['xian01'] });
    expect(desk.of('incoming')).toEqual([]);
  });
});

describe('ICE servers', () => {
  it('hands out no servers by default, and TURN credentials in the shared-secret scheme when configured', () => {
    expect(iceConfig(loadCallSettings({}), 'cun01')).toEqual({ iceServers: [], loopbackOnly: false });
    // The TURN addresses come as one text with commas between them. The space after the comma must
    // not end up in the second address, as the comparison below shows.
    const s = loadCallSettings({
      ORVESSA_STUN_URLS: 'stun:turn.test:3478', ORVESSA_TURN_URLS: 'turn:turn.test:3478?transport=udp, turns:turn.test:5349',
      ORVESSA_TURN_SECRET: 's3cret', ORVESSA_TURN_TTL: '600',
    });
    // A fixed time in milliseconds is passed in, so that the expiry can be worked out here
    // exactly.
    const now = Date.UTC(2026, 0, 1);
    const [stun, turn] = iceConfig(s, 'cun01', now).iceServers;
    expect(stun).toEqual({ urls: ['stun:turn.test:3478'] });
    // The expiry is in seconds: 1767225600 for the start of 2026 plus the 600 of the configured
    // lifetime gives 1767226200, so the user name reads 1767226200:cun01.
    const expires = now / 1000 + 600;
    expect(turn.urls).toEqual(['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349']);
    expect(turn.username).toBe(`${expires}:cun01`);
    // The password is an HMAC-SHA1 of the user name. A TURN server that holds the same secret can
    // compute it again and needs no list of users.
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(`${expires}:cun01`).digest('base64'));
    // without a secret no TURN server is offered: it would refuse every client
    expect(iceConfig({ ...s, turnSecret: '' }, 'cun01').iceServers).toEqual([{ urls: ['stun:turn.test:3478'] }]);
  });
});

// --- the socket endpoint ---

describe('signalling socket', () => {
  let db: Database;
  let app: FastifyInstance;
  let base: string;
  const sockets: WebSocket[] = [];
  const login = (account: string) => loginOn(app, account);
  const open = () => openSocket(base, sockets);

  // Regions are seeded before the users who are bound to them. It is a function of its own because
  // the session test below has to build the server a second time, under a fake interval clock.
  async function serve() {
    const settings = loadSettings(SETTINGS);
    db = await openTestDb();
    await seedUsers(db, await demoPasswordHashes(PASSWORD, settings.scryptCost), await seedRegions(db));
    app = await buildApp({ db, settings });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  }
  beforeEach(serve);
  afterEach(async () => {
    // splice(0) empties the shared list while handing out its sockets, so the next test starts
    // with none. They are cut before the app and its database close.
    for (const s of sockets.splice(0)) s.terminate();
    await app.close();
    await db.close();
  });

  it('logs in with the call-service token of a live session and refuses anything else', async () => {
    const zhen = await login('zhen01');
    // Each row has one wrong half: the first sends the ordinary session token in place of the
    // call-service token, the second a wrong key with the right token. The codes tell the two
    // apart.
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
      // The login itself succeeds and hands out a token, but the socket does not accept it while
      // the account still has that step to do.
      const pending = await login(account);
      const s = await open();
      s.send({ type: 'auth', appkey: pending.rongCloudAppkey, token: pending.rongCloudToken });
      expect((await s.next('auth-failed')).code).toBe(31004);
      expect(await s.closed).toBe(4001);
    }
    const s = await open();
    // Unlike a failed login, a message sent too early costs only an error: the same socket stays
    // open and logs in next.
    s.send({ type: 'invite', targets: ['xian01'] });
    expect((await s.next('error')).error).toBe('auth-first');
    s.send({ type: 'auth', appkey: zhen.rongCloudAppkey, token: zhen.rongCloudToken });
    expect(await s.next('authed')).toMatchObject({ userId: 'zhen01', ice: { iceServers: [] } });
    // the token is kept only as a hash
    expect(JSON.stringify(await db.all('SELECT * FROM session'))).not.toContain(zhen.rongCloudToken);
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
    // Sent as plain text, not as an object, so it reaches the server as broken JSON. The socket
    // and the ringing call both survive it, as the accept that follows shows.
    f.send('{broken');
    expect((await f.next('error')).error).toBe('malformed');
    f.send({ type: 'accept', callId });
    await d.next('joined');
    f.send({ type: 'offer', callId, to: 'xian01', sdp: 'v=0' });
    expect(await d.next('offer')).toMatchObject({ from: 'cun01', sdp: 'v=0' });
    // terminate() drops the connection without a closing handshake, much as a lost network would.
    f.ws.terminate();
    expect((await d.next('ended')).reason).toBe('remote-network');
  });

  it('closes the socket once its session has ended', async () => {
    // Only setInterval is faked, so that the periodic session check can be driven by hand while
    // sockets and database keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      // The server from beforeEach was built on the real clock, so its intervals cannot be
      // advanced. serve() assigns app and db again, and afterEach then closes the new pair.
      await app.close();
      await db.close();
      await serve();
      const field = await login('cun01');
      const s = await open();
      s.send({ type: 'auth', appkey: field.rongCloudAppkey, token: field.rongCloudToken });
      await s.next('authed');
      // The row goes directly from the table, without a logout through the app, so only the
      // periodic check can notice it.
      await db.run('DELETE FROM session');
      // Fires the due intervals at once, but the check itself goes on asynchronously; the close
      // code is therefore awaited.
      vi.advanceTimersByTime(30000);
      expect(await s.closed).toBe(4003);
    } finally {
      vi.useRealTimers();
    }
  });
});
