// The signalling hub: who is online, the calls between them, and the messages relayed inside a
// call. The sender of every message is the authenticated connection, never a field of the message.
import { randomBytes } from 'node:crypto';
import type { SessionUser } from '../../http/auth';
import { iceConfig } from './ice';
import type { CallSettings } from './settings';

export const MAX_PARTICIPANTS = 4;
/** Bytes of one message; SDP of a video offer is a few kilobytes. */
export const MAX_MESSAGE = 32 * 1024;
const MAX_SDP = 24 * 1024;
const MAX_CANDIDATE = 2048;

export type Reason =
  | 'hangup' | 'reject' | 'no-answer' | 'busy' | 'cancel' | 'network' | 'media' | 'offline';

/** What the others are told when a participant's part ends this way. */
const REMOTE: Record<Reason, string> = {
  hangup: 'remote-hangup',
  reject: 'remote-reject',
  'no-answer': 'remote-no-answer',
  busy: 'remote-busy',
  cancel: 'remote-cancel',
  network: 'remote-network',
  media: 'remote-media',
  offline: 'remote-offline',
};

/** One authenticated socket. */
export interface Conn {
  user: SessionUser;
  /** The call-service user id: the account name. */
  userId: string;
  send(message: object): void;
  close(code: number, reason: string): void;
}

interface Participant {
  conn: Conn;
  state: 'invited' | 'joined';
  ringTimer?: NodeJS.Timeout;
}

interface Call {
  id: string;
  groupId: string;
  callerId: string;
  mediaType: number;
  /** By lower-case user id. */
  members: Map<string, Participant>;
  /** Someone besides the caller has joined: a leaving caller hangs up instead of cancelling. */
  answered: boolean;
}

export interface HubOptions {
  settings: CallSettings;
  /** Whether `target` is a user `caller` may call (same rule as the console's list). */
  mayCall(caller: SessionUser, target: SessionUser): boolean;
  /** Counts an invitation of the caller; false past the caller's rate. */
  mayInvite?(caller: SessionUser): boolean;
}

const key = (userId: string) => userId.toLowerCase();

export class CallHub {
  private online = new Map<string, Conn>();
  private calls = new Map<string, Call>();
  /** The call each user is part of, by lower-case user id. */
  private callOf = new Map<string, Call>();

  constructor(private opts: HubOptions) {}

  // --- presence ---

  /** Registers an authenticated connection; an older one of the same user is replaced. */
  attach(conn: Conn): void {
    const k = key(conn.userId);
    const old = this.online.get(k);
    if (old && old !== conn) {
      this.detach(old);
      old.close(4002, 'replaced');
    }
    this.online.set(k, conn);
    conn.send({ type: 'authed', userId: conn.userId, ice: iceConfig(this.opts.settings, conn.userId) });
  }

  /** The socket is gone: its user's part in a call ends for network reasons. */
  detach(conn: Conn): void {
    const k = key(conn.userId);
    if (this.online.get(k) !== conn) return;
    this.online.delete(k);
    const call = this.callOf.get(k);
    if (call && call.members.get(k)?.conn === conn) this.leave(call, k, 'network');
  }

  isOnline(userId: string): boolean {
    return this.online.has(key(userId));
  }

  inCall(userId: string): boolean {
    return this.callOf.has(key(userId));
  }

  connections(): Conn[] {
    return [...this.online.values()];
  }

  // --- messages ---

  /** Handles one text frame from a connection; faults are answered with an error, never by closing. */
  receive(conn: Conn, text: string): void {
    if (this.online.get(key(conn.userId)) !== conn) return;
    if (text.length > MAX_MESSAGE) return this.refuse(conn, 'too-large');
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text);
    } catch {
      return this.refuse(conn, 'malformed');
    }
    if (!m || typeof m !== 'object' || Array.isArray(m) || typeof m.type !== 'string') return this.refuse(conn, 'malformed');
    const type = m.type;
    switch (type) {
      case 'ping':
        return conn.send({ type: 'pong' });
      case 'invite':
        return this.invite(conn, m);
      case 'ring':
      case 'accept':
      case 'reject':
      case 'hangup':
        return this.callAction(conn, type, m);
      case 'offer':
      case 'answer':
      case 'candidate':
        return this.relay(conn, type, m);
      default:
        return this.refuse(conn, 'unknown-type', type);
    }
  }

  private refuse(conn: Conn, error: string, ref?: string): void {
    conn.send({ type: 'error', error, ...(ref ? { ref } : {}) });
  }

  private invite(conn: Conn, m: Record<string, unknown>): void {
    const me = key(conn.userId);
    if (this.callOf.has(me)) return this.refuse(conn, 'in-call', 'invite');
    const targets = m.targets;
    if (!Array.isArray(targets) || !targets.length || targets.length >= MAX_PARTICIPANTS + 1
      || !targets.every((t) => typeof t === 'string' && t.length > 0 && t.length <= 64)) {
      return this.refuse(conn, 'bad-targets', 'invite');
    }
    const ids = [...new Set((targets as string[]).map(key))].filter((t) => t !== me);
    if (!ids.length || ids.length > MAX_PARTICIPANTS - 1) return this.refuse(conn, 'bad-targets', 'invite');
    if (this.opts.mayInvite && !this.opts.mayInvite(conn.user)) return this.refuse(conn, 'too-many-invites', 'invite');
    const groupId = typeof m.groupId === 'string' ? m.groupId.slice(0, 64) : '';
    const mediaType = m.mediaType === 0 ? 0 : 1;

    const call: Call = {
      id: randomBytes(12).toString('hex'),
      groupId,
      callerId: me,
      mediaType,
      members: new Map([[me, { conn, state: 'joined' }]]),
      answered: false,
    };
    this.calls.set(call.id, call);
    this.callOf.set(me, call);

    // who cannot be rung is left out at once, with the reason the caller is told
    const refused: { userId: string; reason: Reason }[] = [];
    for (const id of ids) {
      const target = this.online.get(id);
      if (!target || !this.opts.mayCall(conn.user, target.user)) refused.push({ userId: id, reason: 'offline' });
      else if (this.callOf.has(id)) refused.push({ userId: target.userId, reason: 'busy' });
      else {
        const p: Participant = { conn: target, state: 'invited' };
        p.ringTimer = setTimeout(() => this.leave(call, id, 'no-answer'), this.opts.settings.ringMs);
        call.members.set(id, p);
        this.callOf.set(id, call);
      }
    }
    conn.send({ type: 'calling', callId: call.id, groupId, mediaType, users: this.users(call), ice: iceConfig(this.opts.settings, conn.userId) });
    for (const [id, p] of call.members) {
      if (id === me) continue;
      p.conn.send({
        type: 'incoming', callId: call.id, from: conn.userId, groupId, mediaType, users: this.users(call),
        ice: iceConfig(this.opts.settings, p.conn.userId),
      });
    }
    if (call.members.size < 2) {
      // nobody could be rung
      const last = refused[refused.length - 1];
      this.end(call, REMOTE[last?.reason ?? 'offline']);
      return;
    }
    for (const r of refused) conn.send({ type: 'left', callId: call.id, userId: r.userId, reason: REMOTE[r.reason] });
    if (call.members.size > 2) conn.send({ type: 'invited', callId: call.id, userIds: this.users(call).filter((u) => key(u.userId) !== me).map((u) => u.userId) });
  }

  private memberOf(conn: Conn, m: Record<string, unknown>, ref: string): { call: Call; me: string; p: Participant } | null {
    const me = key(conn.userId);
    const call = this.callOf.get(me);
    const p = call?.members.get(me);
    if (!call || !p || p.conn !== conn || m.callId !== call.id) {
      this.refuse(conn, 'no-such-call', ref);
      return null;
    }
    return { call, me, p };
  }

  private callAction(conn: Conn, type: 'ring' | 'accept' | 'reject' | 'hangup', m: Record<string, unknown>): void {
    const found = this.memberOf(conn, m, type);
    if (!found) return;
    const { call, me, p } = found;
    if (type === 'hangup') {
      const why: Reason = m.reason === 'media' || m.reason === 'network' ? m.reason : p.state === 'invited' ? 'reject' : me === call.callerId && !call.answered ? 'cancel' : 'hangup';
      return this.leave(call, me, why);
    }
    if (p.state !== 'invited') return this.refuse(conn, 'out-of-turn', type);
    if (type === 'reject') return this.leave(call, me, 'reject');
    if (type === 'ring') {
      return this.tell(call, me, { type: 'ringing', callId: call.id, userId: conn.userId });
    }
    // accept
    clearTimeout(p.ringTimer);
    p.state = 'joined';
    call.answered = true;
    const peers = [...call.members].filter(([id, q]) => id !== me && q.state === 'joined').map(([, q]) => q.conn.userId);
    conn.send({ type: 'accepted', callId: call.id, peers, users: this.users(call) });
    this.tell(call, me, { type: 'joined', callId: call.id, userId: conn.userId }, 'joined');
  }

  private relay(conn: Conn, type: 'offer' | 'answer' | 'candidate', m: Record<string, unknown>): void {
    const found = this.memberOf(conn, m, type);
    if (!found) return;
    const { call, me, p } = found;
    const to = typeof m.to === 'string' ? key(m.to) : '';
    const target = call.members.get(to);
    if (p.state !== 'joined' || !target || target.state !== 'joined' || to === me) return this.refuse(conn, 'out-of-turn', type);
    const out: Record<string, unknown> = { type, callId: call.id, from: conn.userId };
    if (type === 'candidate') {
      const c = m.candidate;
      if (c !== null && !(c && typeof c === 'object' && JSON.stringify(c).length <= MAX_CANDIDATE)) return this.refuse(conn, 'malformed', type);
      out.candidate = c;
    } else {
      if (typeof m.sdp !== 'string' || !m.sdp || m.sdp.length > MAX_SDP) return this.refuse(conn, 'malformed', type);
      out.sdp = m.sdp;
    }
    target.conn.send(out);
  }

  /** Sends to every other participant (only those who joined, when `only` says so). */
  private tell(call: Call, except: string, message: object, only?: 'joined'): void {
    for (const [id, q] of call.members) {
      if (id !== except && (!only || q.state === 'joined')) q.conn.send(message);
    }
  }

  private users(call: Call): { userId: string; state: string }[] {
    return [...call.members.values()].map((q) => ({ userId: q.conn.userId, state: q.state }));
  }

  /** A participant's part ends; the call ends with it when nobody would be left to talk to. */
  private leave(call: Call, id: string, reason: Reason): void {
    const p = call.members.get(id);
    if (!p || this.calls.get(call.id) !== call) return;
    clearTimeout(p.ringTimer);
    call.members.delete(id);
    this.callOf.delete(id);
    // the one whose invitation ran out is told so; every other leaver knows already
    if (reason === 'no-answer') p.conn.send({ type: 'ended', callId: call.id, reason: 'no-answer' });
    const remote = REMOTE[reason];
    const joined = [...call.members.values()].filter((q) => q.state === 'joined').length;
    // a call goes on while two are left and one of them is in it
    if (call.members.size < 2 || joined === 0) return this.end(call, remote);
    this.tell(call, id, { type: 'left', callId: call.id, userId: p.conn.userId, reason: remote });
  }

  private end(call: Call, reason: string): void {
    this.calls.delete(call.id);
    for (const [id, q] of call.members) {
      clearTimeout(q.ringTimer);
      this.callOf.delete(id);
      q.conn.send({ type: 'ended', callId: call.id, reason });
    }
    call.members.clear();
  }

  /** Ends every call and forgets every connection (server shutdown). */
  close(): void {
    for (const call of [...this.calls.values()]) this.end(call, 'remote-network');
    for (const c of this.online.values()) c.close(1001, 'shutdown');
    this.online.clear();
  }
}
