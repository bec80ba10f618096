// Call sockets under a flood, on loopback: a socket that stops reading its answers, a peer that
// does not read what is relayed to it, a socket past its message rate, a caller past its
// invitation rate. Each is bounded in time, and memory is measured where memory is the fault.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accounts, type Accounts } from './accountFixture';
import { MiB, peakGrowth } from './memory';

type Sent = { type: string; [k: string]: any };

let a: Accounts | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await a?.close();
  a = undefined;
});

async function server(env: Record<string, string> = {}) {
  a = await accounts(env);
  const base = (await a.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/app/call/ws';
  return { a, base };
}

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A logged-in call socket of an account, with what it received and how it closed. */
async function online(base: string, account: string) {
  const r = (await a!.login(account)).body.result;
  const ws = new WebSocket(base);
  sockets.push(ws);
  const got: Sent[] = [];
  let code: number | undefined;
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  ws.on('close', (c) => (code = c));
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'auth', appkey: r.rongCloudAppkey, token: r.rongCloudToken }));
  await until(() => got.some((m) => m.type === 'authed'));
  return { ws, got, closed: () => code, send: (m: object) => ws.send(JSON.stringify(m)), of: (t: string) => got.filter((m) => m.type === t) };
}

/** Sends `message` until the socket closes or `max` are out; returns how many went and the growth of memory meanwhile. */
async function flood(ws: WebSocket, message: () => string, max: number) {
  let sent = 0;
  const { growth } = await peakGrowth(async () => {
    while (sent < max && ws.readyState === WebSocket.OPEN) {
      for (let i = 0; i < 2000 && sent < max; i++, sent++) ws.send(message());
      // let both ends move their bytes
      await new Promise((r) => setImmediate(r));
    }
    await until(() => ws.readyState === WebSocket.CLOSED);
  });
  return { sent, growth };
}

// rates out of the way, so that only the send buffer bounds these
const UNLIMITED = { ORVESSA_CALL_MESSAGE_RATE: '10000000', ORVESSA_CALL_MESSAGE_BURST: '10000000' };

describe('a socket that does not read', () => {
  it('is cut off once its answers pile up past the send buffer, and memory stays flat', async () => {
    const { base } = await server({ ...UNLIMITED, ORVESSA_CALL_SEND_BUFFER: String(256 * 1024) });
    const s = await online(base, 'zhen01');
    // reads nothing more: every pong stays with the server
    s.ws.pause();
    const { sent, growth } = await flood(s.ws, () => '{"type":"ping"}', 2_000_000);
    expect(sent).toBeLessThan(2_000_000);
    expect(growth).toBeLessThan(96 * MiB);
  }, 60_000);

  it('in a call, is dropped as offers pile up for it; the caller is told the call ended', async () => {
    const { base } = await server({ ...UNLIMITED, ORVESSA_CALL_SEND_BUFFER: String(256 * 1024) });
    const desk = await online(base, 'xian01');
    const field = await online(base, 'cun01');
    desk.send({ type: 'invite', targets: ['cun01'] });
    await until(() => field.of('incoming').length > 0);
    const { callId } = field.of('incoming')[0];
    field.send({ type: 'accept', callId });
    await until(() => desk.of('joined').length > 0);
    field.ws.pause();
    const sdp = 'v=0 ' + 'a'.repeat(24 * 1024 - 10);
    const offer = JSON.stringify({ type: 'offer', callId, to: 'cun01', sdp });
    let sent = 0;
    const { growth } = await peakGrowth(async () => {
      while (sent < 8000 && !desk.of('ended').length) {
        for (let i = 0; i < 50; i++, sent++) desk.ws.send(offer);
        await new Promise((r) => setTimeout(r, 1));
      }
    });
    expect(desk.of('ended')[0]).toMatchObject({ callId, reason: 'remote-network' });
    expect(sent).toBeLessThan(8000);
    expect(growth).toBeLessThan(96 * MiB);
    // the caller's own socket is fine
    desk.send({ type: 'ping' });
    await until(() => desk.of('pong').length > 0);
  }, 60_000);
});

describe('message rates', () => {
  it('close a socket past its rate with 4004; reconnecting does not refill the account', async () => {
    const { base } = await server({ ORVESSA_CALL_MESSAGE_RATE: '5', ORVESSA_CALL_MESSAGE_BURST: '50' });
    const s = await online(base, 'zhen01');
    const { sent } = await flood(s.ws, () => '{"type":"ping"}', 200_000);
    expect(s.closed()).toBe(4004);
    expect(sent).toBeLessThan(200_000);
    // the burst was answered (and what refilled over the moment it took), nothing beyond it
    expect(s.of('pong').length).toBeGreaterThan(40);
    expect(s.of('pong').length).toBeLessThan(60);

    const again = await online(base, 'zhen01').catch(() => null);
    if (again) {
      // whatever refilled since is all it gets
      for (let i = 0; i < 50; i++) again.send({ type: 'ping' });
      await until(() => again.closed() !== undefined);
      expect(again.closed()).toBe(4004);
      expect(again.of('pong').length).toBeLessThan(20);
    }
  }, 30_000);

  it('close a socket that floods before logging in', async () => {
    const { base } = await server({ ORVESSA_CALL_MESSAGE_RATE: '5', ORVESSA_CALL_MESSAGE_BURST: '20' });
    const ws = new WebSocket(base);
    sockets.push(ws);
    let errors = 0;
    ws.on('message', () => errors++);
    await once(ws, 'open');
    await flood(ws, () => '{"type":"ping"}', 100_000);
    expect(errors).toBeLessThanOrEqual(20);
  });

  it('ring one official at most the invitations a minute of the caller', async () => {
    const { a, base } = await server({ ORVESSA_CALL_INVITES_PER_MINUTE: '3' });
    const desk = await online(base, 'xian01');
    const field = await online(base, 'cun01');
    for (let i = 0; i < 20; i++) {
      const from = desk.got.length;
      const answer = () => desk.got.slice(from).find((m) => m.type === 'calling' || m.type === 'error');
      desk.send({ type: 'invite', targets: ['cun01'] });
      await until(() => !!answer());
      if (answer()!.type === 'calling') desk.send({ type: 'hangup', callId: answer()!.callId });
    }
    expect(desk.of('error')).toHaveLength(17);
    expect(new Set(desk.of('error').map((e) => `${e.error}/${e.ref}`))).toEqual(new Set(['too-many-invites/invite']));
    expect(field.of('incoming')).toHaveLength(3);
    // counted where every process sees it
    expect(await a.db.value("SELECT count(*) FROM rate_event WHERE bucket = 'call-invite'")).toBe(3);
  });
});
