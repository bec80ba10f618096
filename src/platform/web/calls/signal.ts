// The IM client in a browser: one WebSocket to the reference server's signalling endpoint, logged
// in with the call-service token, reconnecting after a network loss while the login holds.
import { ImCode, type ImClient, type ImConnectResult } from '../../platform';

export interface IceConfig {
  iceServers: RTCIceServer[];
  /** Only loopback candidates: every participant runs on this machine. */
  loopbackOnly: boolean;
}

/**
 * Only the type is assumed; readers check or convert the other fields themselves.
 */
export type SignalMessage = { type: string; [field: string]: unknown };

/** Close codes after which reconnecting cannot help. */
const FINAL_CLOSE = new Set([4001, 4002, 4003]);
/**
 * Pings start after the login; the 'pong' replies are dropped in onmessage and never reach the
 * engine.
 */
const PING_MS = 25000;
const RETRY_MAX_MS = 30000;

/** "http://host/app/" → "ws://host/app/call/ws". */
export function signalUrl(serverUrl: string): string {
  const u = new URL('call/ws', serverUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export interface SignalOptions {
  serverUrl: () => string;
  WebSocketImpl?: typeof WebSocket;
}

export class SignalChannel implements ImClient {
  /**
   * Replaced at login, and again by the engine when a call's messages bring their own.
   */
  ice: IceConfig = { iceServers: [], loopbackOnly: false };
  /** Every message after the login. */
  onMessage: (m: SignalMessage) => void = () => {};
  /** The socket was lost after a login (a reconnect may follow). */
  onLost: () => void = () => {};
  private appkey = '';
  private token = '';
  private userId = '';
  private ws: WebSocket | null = null;
  private authed = false;
  /**
   * True while the login should hold: from connect() until disconnect(), a refused token or a
   * final close code.
   */
  private wanted = false;
  private retryMs = 1000;
  /**
   * Keeps failed retries going, whereas a failed first attempt is not repeated.
   */
  private reconnecting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private opts: SignalOptions) {}

  init(appkey: string): void {
    this.appkey = appkey;
  }

  connect(token: string, done: (result: ImConnectResult) => void): void {
    // Reported from a timer, so `done` runs after connect() has returned.
    if (!this.appkey) return void setTimeout(() => done({ code: ImCode.notInitialised }), 0);
    // Must come before `wanted` is set, because disconnect() clears it.
    this.disconnect();
    this.token = token;
    this.wanted = true;
    this.open(done);
  }

  disconnect(): void {
    this.wanted = false;
    this.reconnecting = false;
    clearTimeout(this.retryTimer);
    this.drop();
    this.userId = '';
  }

  getCurrentUserId(): string {
    return this.userId;
  }

  get connected(): boolean {
    // 1 is WebSocket.OPEN. An open socket is not enough: the login must have succeeded too.
    return this.authed && this.ws?.readyState === 1;
  }

  send(m: SignalMessage): boolean {
    // Nothing is queued: a message sent while offline is lost, and false tells the caller.
    if (!this.connected) return false;
    this.ws!.send(JSON.stringify(m));
    return true;
  }

  private drop(): void {
    clearInterval(this.pingTimer);
    const ws = this.ws;
    this.ws = null;
    this.authed = false;
    if (ws) {
      // Detached before closing, so a deliberate close triggers neither onLost nor a retry.
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close(1000);
      } catch {
        // already closing
      }
    }
  }

  private open(done?: (result: ImConnectResult) => void): void {
    const Impl = this.opts.WebSocketImpl ?? WebSocket;
    let reported = false;
    const report = (r: ImConnectResult) => {
      // A refused token is followed by a close event; the first result counts and the later one is
      // ignored. Retries pass no `done`, so they report to nobody.
      if (reported) return;
      reported = true;
      done?.(r);
    };
    let ws: WebSocket;
    try {
      ws = new Impl(signalUrl(this.opts.serverUrl()));
    } catch {
      return void setTimeout(() => report({ code: ImCode.unreachable }), 0);
    }
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', appkey: this.appkey, token: this.token }));
    ws.onmessage = (e) => {
      let m: SignalMessage;
      try {
        m = JSON.parse(String(e.data));
      } catch {
        return;
      }
      // Until the login is confirmed, messages other than its two possible answers are ignored.
      if (!this.authed) {
        if (m.type === 'authed') {
          this.authed = true;
          this.retryMs = 1000;
          this.reconnecting = false;
          this.userId = String(m.userId ?? '');
          if (m.ice && typeof m.ice === 'object') this.ice = m.ice as IceConfig;
          this.pingTimer = setInterval(() => this.send({ type: 'ping' }), PING_MS);
          report({ code: ImCode.connected, userId: this.userId });
        } else if (m.type === 'auth-failed') {
          // Stops the close that follows from starting a retry.
          this.wanted = false;
          report({ code: typeof m.code === 'number' ? m.code : ImCode.tokenRefused });
        }
        return;
      }
      if (m.type !== 'pong') this.onMessage(m);
    };
    // A failed socket also fires close, where the failure is handled.
    ws.onerror = () => {};
    ws.onclose = (e) => {
      if (this.ws !== ws) return;
      // Read before the reset below, since it decides about onLost and the retry.
      const wasAuthed = this.authed;
      this.ws = null;
      this.authed = false;
      clearInterval(this.pingTimer);
      if (FINAL_CLOSE.has(e.code)) this.wanted = false;
      report({ code: e.code === 4001 ? ImCode.tokenRefused : ImCode.unreachable });
      if (wasAuthed) this.onLost();
      // a first attempt that failed is reported and left to the caller; a lost login comes back by itself
      if (this.wanted && (wasAuthed || this.reconnecting)) this.retry();
    };
  }

  private retry(): void {
    this.reconnecting = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.wanted) this.open();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}
