// Call signalling across server processes sharing one database: the bus's parts, two hubs whose
// sockets reach each other only through the database and its bus (one of them dying midway), and
// two servers each on its own port.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mayCall } from '../../server/areas/calls';
import { BUS_LIMIT, Reassembly, toFrames } from '../../server/areas/calls/bus';
import { CallHub } from '../../server/areas/calls/hub';
import { loadCallSettings } from '../../server/areas/calls/settings';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { loadSettings } from '../../server/core/settings';
import { seedRegions } from '../../server/seed/regions';
import { demoPasswordHashes, seedUsers } from '../../server/seed/users';
import { openTestDb } from '../support/testDb';
import { authedSocket, conn, PASSWORD, region, SETTINGS, type FakeConn } from './callFixture';

/**
 * Polls until the condition holds, awaiting each answer so that it may be a plain boolean or a
 * database query.
 */
async function until(done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('timed out');
    // setImmediate is not among the timers faked in the hub tests, so this wait still lets the
    // event loop turn while the clock stands still. A setTimeout here would hang until a test
    // advanced the clock.
    await new Promise((r) => setImmediate(r));
  }
}

describe('bus parts', () => {
  it.each([
    ['a small message', '{"c":"x","m":{"type":"pong"}}'],
    ['an offer of 24 KB', 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host\r\n'.repeat(420)],
    ['Chinese text, three bytes a character', '视频通话提醒'.repeat(3000)],
    ['characters of four bytes on every cut', '😀'.repeat(6000)],
  ])('carry %s within the limit and whole', (_what, text) => {
    const frames = toFrames(text, 'n1.7');
    // The limit counts bytes, not characters: the Chinese case is 18,000 characters but 54,000
    // bytes.
    for (const f of frames) expect(Buffer.byteLength(f)).toBeLessThanOrEqual(BUS_LIMIT);
    if (Buffer.byteLength(text) <= BUS_LIMIT) expect(frames).toEqual([text]);
    // two messages' parts arriving interleaved come apart again
    const other = toFrames([...text].reverse().join(''), 'n2.1');
    const r = new Reassembly();
    const whole: string[] = [];
    // Runs to the longer of the two lists; past the end of the shorter one a frame is undefined
    // and is skipped. take gives undefined until a message's last part is in, then the whole text.
    for (let i = 0; i < Math.max(frames.length, other.length); i++) {
      for (const f of [frames[i], other[i]]) {
        const done = f === undefined ? undefined : r.take(f);
        if (done !== undefined) whole.push(done);
      }
    }
    // Sorted because either message may complete first. Spreading reverses by code point, so
    // surrogate pairs stay intact. The emoji text reversed equals itself, so there two identical
    // messages must still come out as two.
    expect(whole.sort()).toEqual([text, [...text].reverse().join('')].sort());
  });

  it('refuses a message too large for its parts', () => {
    expect(() => toFrames('x'.repeat(BUS_LIMIT * 70), 'n1.1')).toThrow(RangeError);
  });
});

describe('two hubs on one database', () => {
  let db: Database;
  let one: CallHub, two: CallHub;
  const send = (hub: CallHub, from: FakeConn, m: object) => hub.receive(from, JSON.stringify(m));

  beforeEach(async () => {
    // Only these are faked: leases and invitation times follow the test's clock, while database
    // work and setImmediate run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    db = await openTestDb();
    const settings = { ...loadCallSettings({}), nodeLease: 20 };
    [one, two] = [new CallHub({ db, settings, mayCall }), new CallHub({ db, settings, mayCall })];
    await one.start();
    await two.start();
  });
  afterEach(async () => {
    await one.close();
    await two.close();
    await db.close();
    vi.useRealTimers();
  });

  it('a process that stops renewing its lease is cleared: its caller leaves, the invitation it timed runs out', async () => {
    const desk = conn('xian01', region(3));
    const [a, b] = [conn('zhen01', region(3, 4)), conn('cun01', region(3, 4))];
    // The desk sits on hub two and both field users on hub one, so the invitation and its answers
    // have to cross.
    await two.attach(desk);
    await one.attach(a);
    await one.attach(b);
    await send(two, desk, { type: 'invite', targets: ['zhen01', 'cun01'] });
    await until(() => b.of('incoming').length > 0);
    const { callId } = b.of('incoming')[0];
    // Only zhen01 accepts. cun01 is left ringing, so one call covers both a joined member and an
    // open invitation when hub two dies.
    await send(one, a, { type: 'accept', callId });
    await until(() => desk.of('joined').length > 0);
    // cun01 counts as busy already, though it has only been invited.
    expect((await one.users(region(3))).map((u) => [u.account, u.busy])).toEqual([['cun01', 1], ['xian01', 1], ['zhen01', 1]]);

    // process two dies: nothing of it runs any more, not even the timer of its invitation
    vi.clearAllTimers();
    await vi.advanceTimersByTimeAsync(19_000);
    // Clearing the timers stopped hub one's as well, so its sweep is run by hand from here on. At
    // 19 s the lease of 20 has not run out, and nobody may be removed yet.
    await one.tick();
    expect(a.of('left')).toEqual([]);
    // Now 21 s have passed, beyond the lease, so the next sweep clears hub two's user.
    await vi.advanceTimersByTimeAsync(2_000);
    await one.tick();
    expect(a.of('left')).toEqual([{ type: 'left', callId, userId: 'xian01', reason: 'remote-network' }]);
    expect(b.of('left')).toHaveLength(1);
    expect((await one.users(region(3))).map((u) => u.account)).toEqual(['cun01', 'zhen01']);
    expect(await one.inCall('xian01')).toBe(false);

    // the invitation two was timing is ended once overdue by whoever sweeps
    await vi.advanceTimersByTimeAsync(15_000);
    // 36 s after the invitation (19 + 2 + 15). With cun01's invitation run out and the caller
    // gone, zhen01 is alone and the call ends for both, each told the reason from its own side.
    await one.tick();
    expect(b.of('ended')).toEqual([{ type: 'ended', callId, reason: 'no-answer' }]);
    expect(a.of('ended')).toEqual([{ type: 'ended', callId, reason: 'remote-no-answer' }]);
    expect(await db.value('SELECT count(*) FROM call_member')).toBe(0);
  });
});

describe('two servers on one database', () => {
  let db: Database;
  let servers: { app: FastifyInstance; base: string; closed: boolean }[];
  const sockets: WebSocket[] = [];
  /** Bytes of every notification sent. */
  let notified: number[];

  // Fills the suite's shared variables, so a test may call it again with other settings once it
  // has closed the servers and database it replaces.
  async function serve(env: Record<string, string> = {}) {
    const settings = loadSettings({ ...SETTINGS, ...env });
    db = await openTestDb();
    // Arguments are evaluated first, so the regions are in the database before the users are
    // inserted.
    await seedUsers(db, await demoPasswordHashes(PASSWORD, settings.scryptCost), await seedRegions(db));
    notified = [];
    // Keeps the original, bound to its object, for the wrapper to call. The wrapper is in place
    // before either server is built, so the notifications of both are measured.
    const notify = db.notify.bind(db);
    db.notify = (channel, message) => {
      notified.push(Buffer.byteLength(message));
      return notify(channel, message);
    };
    // the same database for both, as two processes share one: on the embedded file its bus is in-process
    servers = [];
    for (let i = 0; i < 2; i++) {
      const app = await buildApp({ db, settings });
      servers.push({ app, base: await app.listen({ port: 0, host: '127.0.0.1' }), closed: false });
    }
  }
  const on = (i: number, account: string) => authedSocket(servers[i].app, servers[i].base, sockets, account);

  // Wrapped in a function so that the context vitest hands to hooks is not taken for env.
  beforeEach(() => serve());
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.terminate();
    for (const s of servers) if (!s.closed) await s.app.close();
    await db.close();
  });

  /** The desk on the first server calls the field user on the second, who answers. */
  async function answered() {
    const desk = await on(0, 'xian01');
    const field = await on(1, 'cun01');
    desk.send({ type: 'invite', targets: ['cun01'], mediaType: 1 });
    const incoming = await field.next('incoming');
    field.send({ type: 'accept', callId: incoming.callId });
    await desk.next('joined');
    return { desk, field, incoming, callId: incoming.callId as string };
  }

  it('a call from a socket on one server rings, is answered and hung up with a user on the other', async () => {
    const desk = await on(0, 'xian01');
    const field = await on(1, 'cun01');
    // toMatchObject also compares array lengths, so this shows that the desk is missing from its
    // own list.
    expect((await desk.online()).users).toMatchObject([{ userId: 'cun01', busy: false }]);

    desk.send({ type: 'invite', targets: ['cun01'], mediaType: 1 });
    const { callId } = await desk.next('calling');
    expect(await field.next('incoming')).toMatchObject({ callId, from: 'xian01', users: [{ userId: 'xian01' }, { userId: 'cun01', state: 'invited' }] });
    field.send({ type: 'ring', callId });
    expect(await desk.next('ringing')).toMatchObject({ callId, userId: 'cun01' });
    field.send({ type: 'accept', callId });
    expect((await field.next('accepted')).peers).toEqual(['xian01']);
    expect(await desk.next('joined')).toMatchObject({ callId, userId: 'cun01' });
    expect((await desk.online()).users).toMatchObject([{ userId: 'cun01', busy: true }]);

    // an offer larger than a notification crosses in parts, whole and in its place among the others
    const sdp = 'v=0\r\n' + 'a=fingerprint:sha-256 视频\r\n'.repeat(900);
    // This sdp is 27,005 bytes: 5 for the first line and 900 lines of 30. The candidate follows
    // without waiting, so a short message gets its chance to overtake the parts.
    field.send({ type: 'offer', callId, to: 'xian01', sdp });
    field.send({ type: 'candidate', callId, to: 'xian01', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } });
    expect(await desk.next('offer')).toEqual({ type: 'offer', callId, from: 'cun01', sdp });
    await desk.next('candidate');
    // next finds a type wherever it stands in the inbox and so proves no order; seen keeps the
    // order of arrival.
    expect(desk.seen.filter((t) => t === 'offer' || t === 'candidate')).toEqual(['offer', 'candidate']);
    desk.send({ type: 'answer', callId, to: 'cun01', sdp: 'v=0 answer' });
    expect(await field.next('answer')).toMatchObject({ from: 'xian01', sdp: 'v=0 answer' });
    expect(Math.max(...notified)).toBeLessThanOrEqual(BUS_LIMIT);
    expect(notified.length).toBeGreaterThan(Buffer.byteLength(sdp) / BUS_LIMIT);

    desk.send({ type: 'hangup', callId });
    expect(await field.next('ended')).toEqual({ type: 'ended', callId, reason: 'remote-hangup' });
    // both servers hold the call as over
    expect((await desk.online()).users).toMatchObject([{ userId: 'cun01', busy: false }]);
    field.send({ type: 'offer', callId, to: 'xian01', sdp: 'v=0' });
    expect(await field.next('error')).toMatchObject({ error: 'no-such-call', ref: 'offer' });
  });

  it('a user whose server stops without hanging up is cleared from the call and from the list', async () => {
    const { desk, field, callId } = await answered();
    // Set before closing, so that the teardown does not close this server a second time.
    servers[1].closed = true;
    await servers[1].app.close();
    expect(await desk.next('ended')).toEqual({ type: 'ended', callId, reason: 'remote-network' });
    expect(await field.closed).toBe(1001);
    expect((await desk.online()).users).toEqual([]);
    desk.send({ type: 'invite', targets: ['cun01'] });
    // The first call's ended was already taken from the inbox above, so this one belongs to the
    // new invitation.
    expect((await desk.next('ended')).reason).toBe('remote-offline');
  });

  it('a newer login on the other server replaces the socket: the old one is closed, its call ends', async () => {
    const { desk, field, callId } = await answered();
    const again = await on(0, 'cun01');
    expect(await field.closed).toBe(4002);
    expect(await desk.next('ended')).toEqual({ type: 'ended', callId, reason: 'remote-network' });
    // One entry, not busy: the old socket's closing must not take the newer login off the list.
    expect((await desk.online()).users).toMatchObject([{ userId: 'cun01', busy: false }]);
    desk.send({ type: 'invite', targets: ['cun01'] });
    expect((await again.next('incoming')).from).toBe('xian01');
  });

  it('an account past its message rate on one server starts where it left off on the other', async () => {
    // The servers started by beforeEach have the default rates, so they are replaced by a pair
    // with low ones.
    for (const s of servers) await s.app.close();
    await db.close();
    await serve({ ORVESSA_CALL_MESSAGE_RATE: '2', ORVESSA_CALL_MESSAGE_BURST: '20' });
    const pongs = async (s: Awaited<ReturnType<typeof on>>, n: number) => {
      for (let i = 0; i < n; i++) s.send({ type: 'ping' });
      // Waiting for the close first means that every pong that will arrive is in the inbox before
      // they are counted.
      expect(await s.closed).toBe(4004);
      return s.inbox.filter((m) => m.type === 'pong').length;
    };
    expect(await pongs(await on(0, 'zhen01'), 40)).toBeGreaterThanOrEqual(18);
    // what refilled meanwhile is all it gets
    expect(await pongs(await on(1, 'zhen01'), 40)).toBeLessThan(8);
  });
});
