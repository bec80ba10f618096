// The web provider's IM client over a scripted socket (login, results, coming back after a loss) and
// the call engine's side of the protocol up to where WebRTC takes over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallNotice, CallNoticeData, ImConnectResult } from '../../src/platform/platform';
import { SignalChannel, signalUrl } from '../../src/platform/web/calls/signal';
import { WebCallEngine, candidateAddress } from '../../src/platform/web/calls/engine';

/**
 * Takes the place of the browser's WebSocket. Every instance adds itself to the static list, so a
 * test can count connection attempts by its length and play the server on any of them through
 * open, say and drop.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket states: 0 while connecting, 1 once open, 3 when closed. The helpers
   * below set it before calling the handler, so the client sees the new state inside its callback.
   */
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Messages are kept parsed, so tests compare objects and not key order or spacing. Text that is
   * not JSON throws here, inside the client's own send.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does nothing, so closing from the client's side never calls onclose. A close event comes from
   * drop alone.
   */
  close() {}
  // --- the server's side ---
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  say(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  /**
   * The default 1006 is the standard code for a connection lost without a close frame. Tests pass
   * 4001 or 4002 where the server ends the login on purpose.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * Answers the newest socket at the time of the call. After a reconnect it means another instance,
 * so a test that needs the earlier one must keep its own reference.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * Wires a channel to FakeSocket and gathers what it reports. Neither init nor connect is called
 * here, so each test chooses the order; results gets one entry per call of the connect callback,
 * which lets a test catch a double report.
 */
function channel() {
  const ch = new SignalChannel({ serverUrl: () => 'https://gov.test/app/', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
  const results: ImConnectResult[] = [];
  const lost = vi.fn();
  const got: any[] = [];
  ch.onLost = lost;
  ch.onMessage = (m) => got.push(m);
  return { ch, results, lost, got, connect: () => ch.connect('tok', (r) => results.push(r)) };
}

// The reconnect waits run on fake time, and the socket list is static, so without emptying it the
// counts of one test would include the sockets of the one before.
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

  // The refused token is the harder case: the server first says auth-failed and then closes with
  // 4001. Both events could produce a result, but only the first may, with the code the server
  // gave.
  it.each([
    ['a refused token', (s: FakeSocket) => (s.open(), s.say({ type: 'auth-failed', code: 31004 }), s.drop(4001)), 31004],
    ['an unreachable server', (s: FakeSocket) => s.drop(1006), 30001],
  ])('reports %s once and does not retry by itself', (_what, fail, code) => {
    const { ch, results, connect } = channel();
    ch.init('k');
    connect();
    fail(last());
    // A minute is far beyond the first reconnect waits, so a retry wrongly scheduled after a
    // failed login would show up as a second socket.
    vi.advanceTimersByTime(60000);
    expect(results).toEqual([{ code }]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('without init reports that it is not initialised', () => {
    const { results, connect } = channel();
    connect();
    // Leaves room for a result delivered by a timer rather than within connect itself.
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
    // The first wait is 1000 ms. The second socket then drops before it ever opens, and the next
    // wait is 2000 ms: still two sockets after 1999 ms, three one millisecond later.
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
    // Code 4002 ends the login for good. The channel was connected again just before, so it is the
    // code, not an earlier failure, that keeps the count at three.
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
    // The loss comes first so that a reconnect is already waiting when disconnect is called; it
    // has to cancel that timer, or a second socket would appear.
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
    // The scheme goes from http to ws and the path of the setting is kept, with call/ws added to
    // it. A candidate's address is its fifth field, found with or without the leading "a=", for
    // IPv4 and IPv6 alike.
    expect(signalUrl('http://127.0.0.1:8080/app/')).toBe('ws://127.0.0.1:8080/app/call/ws');
    expect(candidateAddress('candidate:268791790 1 udp 2122194687 127.0.0.1 45902 typ host generation 0')).toBe('127.0.0.1');
    expect(candidateAddress('a=candidate:1 1 udp 1 ::1 5000 typ host')).toBe('::1');
  });
});

// --- the call engine's protocol, up to where WebRTC takes over ---

/** A window whose camera is refused, or never answers: no peer connection is ever made. */
function stubWindow(camera: 'refused' | 'pending') {
  return {
    document: { querySelector: () => null, createElement: () => ({}) },
    navigator: {
      mediaDevices: {
        // NotAllowedError is the name browsers give a denied permission. The pending case never
        // settles, so an accepted call stays waiting for its camera while the test plays the
        // signalling around it.
        getUserMedia: () => (camera === 'refused' ? Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) : new Promise(() => {})),
      },
    },
    // Looks up the global setTimeout when called, so the engine's timers run on the fake clock
    // too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as Window;
}

/**
 * Builds an engine on a channel that is already logged in. With init false the listeners are still
 * added, so a test can show that no notice reaches them.
 */
function engine(camera: 'refused' | 'pending' = 'pending', init = true) {
  const { ch, connect } = channel();
  ch.init('k');
  connect();
  const socket = last();
  socket.open();
  socket.say({ type: 'authed', userId: 'cun01' });
  // Drops the auth message in place, so that sent holds only what the engine itself sends.
  socket.sent.length = 0;
  const e = new WebCallEngine({ win: stubWindow(camera), signal: ch });
  const heard: [CallNotice, CallNoticeData][] = [];
  if (init) e.init();
  for (const n of ['onCallReceived', 'onCallDisconnected', 'onCallConnected', 'onRemoteUserJoined', 'onRemoteUserLeft', 'onCallOutgoing', 'onRemoteUserRinging'] as CallNotice[]) {
    e.addEventListener(n, (d) => heard.push([n, d]));
  }
  return { e, socket, heard };
}

describe('call engine', () => {
  it('rings on an incoming call and reports it; accepting asks for the camera and joins', () => {
    const { e, socket, heard } = engine();
    socket.say({ type: 'incoming', callId: 'c1', from: 'xian01', groupId: '', mediaType: 1 });
    expect(socket.sent).toEqual([{ type: 'ring', callId: 'c1' }]);
    expect(heard).toEqual([['onCallReceived', { callId: 'c1', callerUserId: 'xian01', groupId: '', mediaType: 1 }]]);
    e.accept();
    // The accept message goes out at once: the camera request of this window never settles, so
    // nothing here can depend on it.
    expect(socket.sent.at(-1)).toEqual({ type: 'accept', callId: 'c1' });
    socket.say({ type: 'accepted', callId: 'c1', peers: [] });
    socket.say({ type: 'joined', callId: 'c1', userId: 'zhen01' });
    // The first notice, onCallReceived, was checked above and is skipped. The later slice(3)
    // likewise leaves out the three notices already seen.
    expect(heard.slice(1).map(([n, d]) => [n, d.userId])).toEqual([['onCallConnected', undefined], ['onRemoteUserJoined', 'zhen01']]);
    expect(e.getCurrentCallSession()?.users.map((u) => u.userId)).toEqual(['cun01', 'zhen01']);
    socket.say({ type: 'left', callId: 'c1', userId: 'zhen01', reason: 'remote-hangup' });
    socket.say({ type: 'ended', callId: 'c1', reason: 'remote-hangup' });
    expect(heard.slice(3)).toEqual([
      ['onRemoteUserLeft', { callId: 'c1', userId: 'zhen01', reason: 'remote-hangup' }],
      ['onCallDisconnected', { callId: 'c1', reason: 'remote-hangup' }],
    ]);
    expect(e.getCurrentCallSession()).toBeNull();
  });

  it('a refused camera ends this user’s part with the media reason', async () => {
    const { e, socket, heard } = engine('refused');
    socket.say({ type: 'incoming', callId: 'c1', from: 'xian01' });
    e.accept();
    // Advancing by zero lets the rejected camera promise run its handlers before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.at(-1)).toEqual({ type: 'hangup', callId: 'c1', reason: 'media' });
    expect(heard.at(-1)).toEqual(['onCallDisconnected', { callId: 'c1', reason: 'media' }]);
  });

  it('rejects at once when nobody listens, and hanging up an unanswered call rejects it', () => {
    const idle = engine('pending', false);
    idle.socket.say({ type: 'incoming', callId: 'c1', from: 'xian01' });
    expect(idle.socket.sent).toEqual([{ type: 'reject', callId: 'c1' }]);
    expect(idle.heard).toEqual([]);

    const { e, socket, heard } = engine();
    socket.say({ type: 'incoming', callId: 'c2', from: 'xian01' });
    // The same hangup sends "reject" while an incoming call is unanswered, and "hangup" once it
    // was accepted, as in the camera test.
    e.hangup();
    expect(socket.sent.at(-1)).toEqual({ type: 'reject', callId: 'c2' });
    expect(heard.at(-1)).toEqual(['onCallDisconnected', { callId: 'c2', reason: 'reject' }]);
  });

  it('a call given up before the server named it is hung up once it does', () => {
    const { e, socket, heard } = engine();
    e.startSingleCall('zhen01', 1);
    expect(socket.sent).toEqual([{ type: 'invite', targets: ['zhen01'], groupId: '', mediaType: 1 }]);
    // The server has not given the call an id yet, so there is nothing to name in a hangup
    // message. The user hears of the end at once, with an empty callId.
    e.hangup();
    expect(heard).toEqual([['onCallDisconnected', { callId: '', reason: 'cancel' }]]);
    e.startGroupCall('g1', ['zhen01', 'xian02'], [], 1, '');
    // Answers carry no mark of their invitation, so they are matched by order. c1 belongs to the
    // abandoned first call and is hung up; c2 belongs to the group call and becomes the current
    // session.
    socket.say({ type: 'calling', callId: 'c1' });
    expect(socket.sent.at(-1)).toEqual({ type: 'hangup', callId: 'c1' });
    // the second invitation's answer is its own
    socket.say({ type: 'calling', callId: 'c2' });
    expect(heard.at(-1)).toEqual(['onCallOutgoing', { callId: 'c2' }]);
    expect(e.getCurrentCallSession()).toMatchObject({ callId: 'c2', groupId: 'g1', callerUserId: 'cun01' });
  });

  it('a lost socket ends the call for network reasons; messages of other calls are ignored', () => {
    const { e, socket, heard } = engine();
    socket.say({ type: 'incoming', callId: 'c1', from: 'xian01' });
    e.accept();
    // The id differs from the current call's, so this ending must not close c1.
    socket.say({ type: 'ended', callId: 'other', reason: 'remote-hangup' });
    expect(e.getCurrentCallSession()?.callId).toBe('c1');
    socket.drop(1006);
    expect(heard.at(-1)).toEqual(['onCallDisconnected', { callId: 'c1', reason: 'network' }]);
  });
});
