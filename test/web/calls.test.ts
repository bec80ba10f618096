// The web provider's IM client over a scripted socket: login, results, and coming back after a loss.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImConnectResult } from '../../src/platform/platform';
import { SignalChannel, signalUrl } from '../../src/platform/web/calls/signal';
import { candidateAddress } from '../../src/platform/web/calls/engine';

class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {}
  // --- the server's side ---
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  say(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function channel() {
  const ch = new SignalChannel({ serverUrl: () => 'https://gov.test/app/', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
  const results: ImConnectResult[] = [];
  const lost = vi.fn();
  const got: any[] = [];
  ch.onLost = lost;
  ch.onMessage = (m) => got.push(m);
  return { ch, results, lost, got, connect: () => ch.connect('tok', (r) => results.push(r)) };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => vi.useRealTimers());

describe('IM client', () => {
  it('logs in over the signalling socket and reports the user id', () => {
    const { ch, results, got, connect } = channel();
    ch.init('orvessa-call');
    connect();
    expect(last().url).toBe('wss://gov.test/app/call/ws');
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', appkey: 'orvessa-call', token: 'tok' }]);
    last().say({ type: 'authed', userId: 'cun01', ice: { iceServers: [], loopbackOnly: true } });
    expect(results).toEqual([{ code: 0, userId: 'cun01' }]);
    expect(ch.getCurrentUserId()).toBe('cun01');
    expect(ch.ice.loopbackOnly).toBe(true);
    last().say({ type: 'incoming', callId: 'c1' });
    expect(got).toEqual([{ type: 'incoming', callId: 'c1' }]);
  });

  it.each([
    ['a refused token', (s: FakeSocket) => (s.open(), s.say({ type: 'auth-failed', code: 31004 }), s.drop(4001)), 31004],
    ['an unreachable server', (s: FakeSocket) => s.drop(1006), 30001],
  ])('reports %s once and does not retry by itself', (_what, fail, code) => {
    const { ch, results, connect } = channel();
    ch.init('k');
    connect();
    fail(last());
    vi.advanceTimersByTime(60000);
    expect(results).toEqual([{ code }]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('without init reports that it is not initialised', () => {
    const { results, connect } = channel();
    connect();
    vi.advanceTimersByTime(1);
    expect(results).toEqual([{ code: 30002 }]);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('a lost login is reported and comes back with growing waits; a replaced or ended one does not', () => {
    const { ch, lost, connect } = channel();
    ch.init('k');
    connect();
    last().open();
    last().say({ type: 'authed', userId: 'cun01' });
    last().drop(1006);
    expect(lost).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.all).toHaveLength(2);
    last().drop(1006);
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    last().say({ type: 'authed', userId: 'cun01' });
    expect(ch.connected).toBe(true);
    last().drop(4002);
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('disconnect drops the socket and stops any reconnect', () => {
    const { ch, connect } = channel();
    ch.init('k');
    connect();
    last().open();
    last().say({ type: 'authed', userId: 'cun01' });
    last().drop(1006);
    ch.disconnect();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(ch.getCurrentUserId()).toBe('');
    expect(ch.send({ type: 'ping' })).toBe(false);
  });
});

describe('signalling helpers', () => {
  it('derives the socket address from the server setting and reads candidate addresses', () => {
    expect(signalUrl('http://127.0.0.1:8080/app/')).toBe('ws://127.0.0.1:8080/app/call/ws');
    expect(candidateAddress('candidate:268791790 1 udp 2122194687 127.0.0.1 45902 typ host generation 0')).toBe('127.0.0.1');
    expect(candidateAddress('a=candidate:1 1 udp 1 ::1 5000 typ host')).toBe('::1');
  });
});
