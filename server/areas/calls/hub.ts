// The signalling hub: who is online, the calls between them, and the messages relayed inside a
// call. The sender of every message is the authenticated connection, never a field of the message.
//
// Several server processes may share one database, each with a hub of its own sockets. Who is
// online where and every call's members live in the database and change only in its transactions,
// so every process sees the same; what a change has to tell a socket of another process goes to
// that process over the database's bus. Each process holds a lease it renews: whoever finds one
// run out clears that process's users out of their calls.
import { randomBytes } from 'node:crypto';
import { nowSeconds, type Database } from '../../core/db';
import type { SessionUser } from '../../http/auth';
import type { BoundRegions } from '../../scope/regionScope';
import { channelOf, Reassembly, toFrames, BUS_LIMIT } from './bus';
import { iceConfig } from './ice';
import type { CallSettings } from './settings';
import {
  addPresence, dropCall, dropMember, dropNode, dropPresence, expiredNodes, findLivePresence, findMember,
  findPresence, insertCall, joinCall, loadCall, nodeExpired, nodeMembers, nodePresence, onlineUsers, overdueInvitations,
  presenceRow, putPresence, registerNode, renewNode,
  type Address, type CallState, type CallTarget, type MemberRow, type PresenceRow,
} from './store';

export type { CallTarget } from './store';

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

export interface HubOptions {
  db: Database;
  settings: CallSettings;
  /** Whether `target` is a user `caller` may call (same rule as the console's list). */
  mayCall(caller: SessionUser, target: CallTarget): boolean;
  /** Counts an invitation of the caller; false past the caller's rate. */
  mayInvite?(caller: SessionUser): boolean | Promise<boolean>;
  /** A fault nobody is waiting for (the database unreachable during a sweep, say). */
  onError?(err: unknown): void;
}

/** What a socket is to be given: a message, or a close. */
interface Item {
  /** The socket's id. */
  c: string;
  m?: object;
  x?: [code: number, reason: string];
}

/** What a change of the shared state leaves to do once it is written. */
interface Effects {
  sends: { to: Address; item: Omit<Item, 'c'> }[];
  /** Invitations to time here. */
  ring: { callId: string; userKey: string }[];
  /** Invitations no longer to time. */
  unring: string[];
}

/** Messages that tell a socket its call changed. */
const CALL_CHANGES = new Set(['calling', 'incoming', 'accepted', 'joined', 'left', 'ended']);

const key = (userId: string) => userId.toLowerCase();
const ringKey = (callId: string, userKey: string) => `${callId} ${userKey}`;
const noEffects = (): Effects => ({ sends: [], ring: [], unring: [] });

export class CallHub {
  /** This process among those sharing the database. */
  readonly node = randomBytes(8).toString('hex');
  private readonly db: Database;
  /** This process's sockets by id, logged in or on the way. */
  private conns = new Map<string, Conn>();
  private ids = new WeakMap<Conn, string>();
  /** The logged-in sockets by lower-case user id. */
  private online = new Map<string, Conn>();
  /** Each socket's work, one piece after another as its messages came. */
  private turns = new WeakMap<Conn, Promise<void>>();
  /** The call each socket relays within (null: none). */
  private routes = new WeakMap<Conn, CallState | null>();
  /** Changes each socket was told of, so that a reading they overtook is not kept. */
  private epochs = new WeakMap<Conn, number>();
  private rings = new Map<string, NodeJS.Timeout>();
  private work = new Set<Promise<unknown>>();
  private outbox: Promise<void> = Promise.resolve();
  private parts = new Reassembly();
  private sent = 0;
  private stopListening?: () => Promise<void>;
  private closing = false;
  private ticking = false;

  constructor(private opts: HubOptions) {
    this.db = opts.db;
  }

  /**
   * Hears this process's channel and takes the lease, before any socket is attached. Without the
   * database the lease is taken by the first tick that reaches it; until then nobody elsewhere
   * counts this process's users as online.
   */
  async start(): Promise<void> {
    this.stopListening = await this.db.listen(channelOf(this.node), (frame) => this.heard(frame));
    await registerNode(this.db, this.node, nowSeconds() + this.opts.settings.nodeLease).catch((err) => this.opts.onError?.(err));
  }

  /** Milliseconds between two ticks: a quarter of the lease. */
  get tickMs(): number {
    return this.opts.settings.nodeLease * 250;
  }

  // --- presence ---

  /** Registers an authenticated connection; an older one of the same user, on any process, is replaced. */
  attach(conn: Conn): Promise<void> {
    const id = randomBytes(12).toString('hex');
    this.ids.set(conn, id);
    this.conns.set(id, conn);
    return this.inTurn(conn, async () => {
      if (this.closing) return this.drop(conn, 1001, 'shutdown');
      const k = key(conn.userId);
      const me = this.here(id);
      let fx: Effects;
      try {
        fx = await this.change(async (fx) => {
          const old = await findPresence(this.db, k);
          if (old && old.conn !== id) {
            const part = await findMember(this.db, k);
            if (part && part.conn === old.conn) await this.leave(fx, part.call_id, k, 'network');
            this.send(fx, old, { x: [4002, 'replaced'] });
          }
          await putPresence(this.db, presenceRow(conn.user, conn.userId, me));
          this.send(fx, me, { m: { type: 'authed', userId: conn.userId, ice: iceConfig(this.opts.settings, conn.userId) } });
        });
      } catch (err) {
        this.opts.onError?.(err);
        return this.drop(conn, 1011, 'unavailable');
      }
      // a socket that closed meanwhile is cleared by its detach, which comes next in its turn
      if (this.conns.get(id) === conn) this.online.set(k, conn);
      this.apply(fx);
    });
  }

  /** The socket is gone: its user's part in a call ends for network reasons. */
  detach(conn: Conn): Promise<void> {
    const id = this.ids.get(conn);
    if (!id || this.conns.get(id) !== conn) return Promise.resolve();
    this.forget(conn);
    return this.inTurn(conn, async () => this.apply(await this.change((fx) => this.gone(fx, key(conn.userId), id))));
  }

  /** A socket no longer here: offline, and out of its call. */
  private async gone(fx: Effects, userKey: string, conn: string): Promise<void> {
    await dropPresence(this.db, userKey, conn);
    const part = await findMember(this.db, userKey);
    if (part && part.conn === conn) await this.leave(fx, part.call_id, userKey, 'network');
  }

  async inCall(userId: string): Promise<boolean> {
    return (await findMember(this.db, key(userId))) !== undefined;
  }

  /** This process's logged-in sockets. */
  connections(): Conn[] {
    return [...this.online.values()];
  }

  /** Everyone online on any process within the regions `within` is bound at, and whether each is in a call. */
  async users(within: BoundRegions): Promise<(PresenceRow & { busy: number })[]> {
    return onlineUsers(this.db, nowSeconds(), within);
  }

  // --- messages ---

  /** Handles one text frame from a connection; faults are answered with an error, never by closing. */
  receive(conn: Conn, text: string): Promise<void> {
    return this.inTurn(conn, () => this.handle(conn, text));
  }

  private async handle(conn: Conn, text: string): Promise<void> {
    // shutting down, every socket is about to be closed
    if (this.closing || this.online.get(key(conn.userId)) !== conn) return;
    if (text.length > MAX_MESSAGE) return this.refuse(conn, 'too-large');
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text);
    } catch {
      return this.refuse(conn, 'malformed');
    }
    if (!m || typeof m !== 'object' || Array.isArray(m) || typeof m.type !== 'string') return this.refuse(conn, 'malformed');
    const type = m.type;
    try {
      switch (type) {
        case 'ping':
          return conn.send({ type: 'pong' });
        case 'invite':
          return await this.invite(conn, m);
        case 'ring':
        case 'accept':
        case 'reject':
        case 'hangup':
          return await this.callAction(conn, type, m);
        case 'offer':
        case 'answer':
        case 'candidate':
          return await this.relay(conn, type, m);
        default:
          return this.refuse(conn, 'unknown-type', type);
      }
    } catch (err) {
      // the database out of reach: nothing changed, and the client may try again
      this.opts.onError?.(err);
      this.refuse(conn, 'unavailable', type);
    }
  }

  private refuse(conn: Conn, error: string, ref?: string): void {
    conn.send(refusal(error, ref));
  }

  private async invite(conn: Conn, m: Record<string, unknown>): Promise<void> {
    this.unroute(conn);
    const me = key(conn.userId);
    const self = this.here(this.ids.get(conn)!);
    const { settings } = this.opts;
    this.apply(await this.change(async (fx) => {
      const refuse = (error: string) => this.send(fx, self, { m: refusal(error, 'invite') });
      // a socket replaced on another process, which has not heard yet, speaks for nobody
      const presence = await findPresence(this.db, me);
      if (presence && presence.conn !== self.conn) return;
      if (await findMember(this.db, me)) return refuse('in-call');
      const targets = m.targets;
      if (!Array.isArray(targets) || !targets.length || targets.length >= MAX_PARTICIPANTS + 1
        || !targets.every((t) => typeof t === 'string' && t.length > 0 && t.length <= 64)) {
        return refuse('bad-targets');
      }
      const ids = [...new Set((targets as string[]).map(key))].filter((t) => t !== me);
      if (!ids.length || ids.length > MAX_PARTICIPANTS - 1) return refuse('bad-targets');
      if (this.opts.mayInvite && !(await this.opts.mayInvite(conn.user))) return refuse('too-many-invites');
      const groupId = typeof m.groupId === 'string' ? m.groupId.slice(0, 64) : '';
      const mediaType = m.mediaType === 0 ? 0 : 1;

      const callId = randomBytes(12).toString('hex');
      const call: CallState = {
        id: callId, group_id: groupId, caller: me, media_type: mediaType, answered: 0,
        members: [{ ...self, user_key: me, call_id: callId, pos: 0, account: conn.userId, state: 'joined' }],
      };
      // who cannot be rung is left out at once, with the reason the caller is told
      const refused: { userId: string; reason: Reason }[] = [];
      const now = nowSeconds();
      for (const id of ids) {
        const target = await findLivePresence(this.db, id, now);
        if (!target || !this.opts.mayCall(conn.user, target)) refused.push({ userId: id, reason: 'offline' });
        else if (await findMember(this.db, id)) refused.push({ userId: target.account, reason: 'busy' });
        else call.members.push({ node: target.node, conn: target.conn, user_key: id, call_id: callId, pos: call.members.length, account: target.account, state: 'invited' });
      }
      this.send(fx, self, { m: { type: 'calling', callId, groupId, mediaType, users: usersOf(call), ice: iceConfig(settings, conn.userId) } });
      const invited = call.members.slice(1);
      for (const p of invited) {
        this.send(fx, p, { m: {
          type: 'incoming', callId, from: conn.userId, groupId, mediaType, users: usersOf(call), ice: iceConfig(settings, p.account),
        } });
      }
      if (!invited.length) {
        // nobody could be rung
        const last = refused[refused.length - 1];
        return this.send(fx, self, { m: { type: 'ended', callId, reason: REMOTE[last?.reason ?? 'offline'] } });
      }
      // the process that rings also times the invitations; the deadline here is for when it is gone
      await insertCall(this.db, call, Math.ceil((Date.now() + settings.ringMs) / 1000) + 1);
      for (const p of invited) fx.ring.push({ callId, userKey: p.user_key });
      for (const r of refused) this.send(fx, self, { m: { type: 'left', callId, userId: r.userId, reason: REMOTE[r.reason] } });
      if (call.members.length > 2) this.send(fx, self, { m: { type: 'invited', callId, userIds: invited.map((p) => p.account) } });
    }));
  }

  private async callAction(conn: Conn, type: 'ring' | 'accept' | 'reject' | 'hangup', m: Record<string, unknown>): Promise<void> {
    this.unroute(conn);
    const me = key(conn.userId);
    const self = this.here(this.ids.get(conn)!);
    this.apply(await this.change(async (fx) => {
      const part = await findMember(this.db, me);
      const call = part && part.conn === self.conn && m.callId === part.call_id ? await loadCall(this.db, part.call_id) : undefined;
      const p = call?.members.find((q) => q.user_key === me);
      if (!call || !p) return this.send(fx, self, { m: refusal('no-such-call', type) });
      if (type === 'hangup') {
        const why: Reason = m.reason === 'media' || m.reason === 'network' ? m.reason
          : p.state === 'invited' ? 'reject' : me === call.caller && !call.answered ? 'cancel' : 'hangup';
        return this.leave(fx, call.id, me, why);
      }
      if (p.state !== 'invited') return this.send(fx, self, { m: refusal('out-of-turn', type) });
      if (type === 'reject') return this.leave(fx, call.id, me, 'reject');
      if (type === 'ring') return this.tell(fx, call, me, { type: 'ringing', callId: call.id, userId: conn.userId });
      // accept
      fx.unring.push(ringKey(call.id, me));
      await joinCall(this.db, call.id, me);
      p.state = 'joined';
      const peers = call.members.filter((q) => q.user_key !== me && q.state === 'joined').map((q) => q.account);
      this.send(fx, self, { m: { type: 'accepted', callId: call.id, peers, users: usersOf(call) } });
      this.tell(fx, call, me, { type: 'joined', callId: call.id, userId: conn.userId }, 'joined');
    }));
  }

  private async relay(conn: Conn, type: 'offer' | 'answer' | 'candidate', m: Record<string, unknown>): Promise<void> {
    const me = key(conn.userId);
    const to = typeof m.to === 'string' ? key(m.to) : '';
    const call = await this.callOf(conn);
    const mine = call?.members.find((r) => r.user_key === me);
    if (!call || !mine || m.callId !== call.id) return this.refuse(conn, 'no-such-call', type);
    const target = call.members.find((r) => r.user_key === to);
    if (mine.state !== 'joined' || !target || target.state !== 'joined' || to === me) return this.refuse(conn, 'out-of-turn', type);
    const out: Record<string, unknown> = { type, callId: call.id, from: conn.userId };
    if (type === 'candidate') {
      const c = m.candidate;
      if (c !== null && !(c && typeof c === 'object' && JSON.stringify(c).length <= MAX_CANDIDATE)) return this.refuse(conn, 'malformed', type);
      out.candidate = c;
    } else {
      if (typeof m.sdp !== 'string' || !m.sdp || m.sdp.length > MAX_SDP) return this.refuse(conn, 'malformed', type);
      out.sdp = m.sdp;
    }
    const fx = noEffects();
    this.send(fx, target, { m: out });
    this.apply(fx);
  }

  /**
   * The call a socket is part of, for its relays: read once and kept until the socket is told of a
   * change of its call or changes it itself. Every change of a call is told to each of its members
   * (joined, left, ended), so what is kept is at most the moment a notification takes behind.
   */
  private async callOf(conn: Conn): Promise<CallState | undefined> {
    const kept = this.routes.get(conn);
    if (kept !== undefined) return kept ?? undefined;
    const epoch = this.epochs.get(conn) ?? 0;
    const part = await findMember(this.db, key(conn.userId));
    const call = part && part.conn === this.ids.get(conn) ? await loadCall(this.db, part.call_id) : undefined;
    // told of a change while reading: what was read may be from before it
    if ((this.epochs.get(conn) ?? 0) === epoch) this.routes.set(conn, call ?? null);
    return call;
  }

  private unroute(conn: Conn): void {
    this.routes.delete(conn);
    this.epochs.set(conn, (this.epochs.get(conn) ?? 0) + 1);
  }

  // --- changes of the shared state, within a transaction ---

  /** Runs a change in one transaction; what it leaves to do is done by apply once it is written. */
  private change(fn: (fx: Effects) => Promise<void>): Promise<Effects> {
    // a transaction run again starts from nothing done
    return this.db.tx(async () => {
      const fx = noEffects();
      await fn(fx);
      return fx;
    });
  }

  private send(fx: Effects, to: Address, item: Omit<Item, 'c'>): void {
    fx.sends.push({ to: { node: to.node, conn: to.conn }, item });
  }

  /** Sends to every other participant (only those who joined, when `only` says so). */
  private tell(fx: Effects, call: CallState, except: string, message: object, only?: 'joined'): void {
    for (const q of call.members) {
      if (q.user_key !== except && (!only || q.state === 'joined')) this.send(fx, q, { m: message });
    }
  }

  /**
   * A participant's part ends; the call ends with it when nobody would be left to talk to.
   * `onlyIf` keeps a part in another state (an invitation answered meanwhile).
   */
  private async leave(fx: Effects, callId: string, userKey: string, reason: Reason, onlyIf?: 'invited'): Promise<void> {
    const call = await loadCall(this.db, callId);
    const p = call?.members.find((q) => q.user_key === userKey);
    if (!call || !p || (onlyIf && p.state !== onlyIf)) return;
    fx.unring.push(ringKey(callId, userKey));
    await dropMember(this.db, callId, userKey);
    call.members = call.members.filter((q) => q !== p);
    // the one whose invitation ran out is told so; every other leaver knows already
    if (reason === 'no-answer') this.send(fx, p, { m: { type: 'ended', callId, reason: 'no-answer' } });
    const remote = REMOTE[reason];
    const joined = call.members.filter((q) => q.state === 'joined').length;
    // a call goes on while two are left and one of them is in it
    if (call.members.length < 2 || joined === 0) return this.end(fx, call, remote);
    this.tell(fx, call, userKey, { type: 'left', callId, userId: p.account, reason: remote });
  }

  private async end(fx: Effects, call: CallState, reason: string): Promise<void> {
    for (const q of call.members) {
      fx.unring.push(ringKey(call.id, q.user_key));
      this.send(fx, q, { m: { type: 'ended', callId: call.id, reason } });
    }
    await dropCall(this.db, call.id);
  }

  /**
   * A member whose process is leaving, or was taken for dead, leaves for network reasons and is
   * told its call ended (should that process still be there to hear it).
   */
  private async cutOff(fx: Effects, p: MemberRow): Promise<void> {
    if ((await findMember(this.db, p.user_key))?.call_id !== p.call_id) return;
    this.send(fx, p, { m: { type: 'ended', callId: p.call_id, reason: 'remote-network' } });
    await this.leave(fx, p.call_id, p.user_key, 'network');
  }

  /** A process whose lease ran out: its users leave their calls and go offline. */
  private async clearNode(fx: Effects, node: string, now: number): Promise<void> {
    if (!(await nodeExpired(this.db, node, now))) return;
    for (const p of await nodeMembers(this.db, node)) await this.cutOff(fx, p);
    await dropNode(this.db, node);
  }

  // --- after a change: timers and deliveries ---

  private apply(fx: Effects): void {
    for (const k of fx.unring) {
      clearTimeout(this.rings.get(k));
      this.rings.delete(k);
    }
    for (const { callId, userKey } of fx.ring) {
      const k = ringKey(callId, userKey);
      this.rings.set(k, setTimeout(() => {
        this.rings.delete(k);
        void this.track(this.safely(async () =>
          this.apply(await this.change((fx) => this.leave(fx, callId, userKey, 'no-answer', 'invited')))));
      }, this.opts.settings.ringMs));
    }
    const away = new Map<string, Item[]>();
    for (const { to, item } of fx.sends) {
      if (to.node === this.node) this.deliver({ c: to.conn, ...item });
      else {
        let list = away.get(to.node);
        if (!list) away.set(to.node, (list = []));
        list.push({ c: to.conn, ...item });
      }
    }
    for (const [node, items] of away) this.post(node, items);
  }

  /** Items for the sockets of another process: as few notifications as fit them, in order. */
  private post(node: string, items: Item[]): void {
    const frames: string[] = [];
    let batch: string[] = [];
    let size = 2;
    const flush = () => {
      if (batch.length) frames.push(...toFrames(`[${batch.join(',')}]`, `${this.node}.${++this.sent}`));
      batch = [];
      size = 2;
    };
    for (const item of items) {
      const text = JSON.stringify(item);
      const bytes = Buffer.byteLength(text) + 1;
      if (batch.length && size + bytes > BUS_LIMIT) flush();
      batch.push(text);
      size += bytes;
    }
    flush();
    const channel = channelOf(node);
    for (const frame of frames) {
      // lost, a message leaves its call to the leases: nothing waits for it
      this.outbox = this.outbox.then(() => this.db.notify(channel, frame)).catch((err) => this.opts.onError?.(err));
    }
  }

  /** A notification on this process's channel. */
  private heard(frame: string): void {
    const text = this.parts.take(frame);
    if (text === undefined) return;
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(items)) return;
    for (const item of items as Item[]) if (item && typeof item.c === 'string') this.deliver(item);
  }

  private deliver(item: Item): void {
    const conn = this.conns.get(item.c);
    if (!conn) return;
    if (item.x) {
      this.forget(conn);
      conn.close(item.x[0], item.x[1]);
    } else if (item.m) {
      if (CALL_CHANGES.has((item.m as { type?: string }).type ?? '')) this.unroute(conn);
      conn.send(item.m);
    }
  }

  // --- upkeep ---

  /**
   * Renews this process's lease and clears up after others: processes whose lease ran out,
   * invitations whose timer was on such a process. Run every tickMs by every process.
   */
  async tick(): Promise<void> {
    if (this.ticking || this.closing) return;
    this.ticking = true;
    try {
      await this.track(this.safely(async () => {
        const now = nowSeconds();
        const lease = now + this.opts.settings.nodeLease;
        // taken for dead after a stall: back with the sockets it still holds
        if (!(await renewNode(this.db, this.node, lease))) await registerNode(this.db, this.node, lease);
        await this.reconcile();
        for (const node of await expiredNodes(this.db, now)) {
          if (node !== this.node) this.apply(await this.change((fx) => this.clearNode(fx, node, now)));
        }
        for (const p of await overdueInvitations(this.db, now)) {
          this.apply(await this.change((fx) => this.leave(fx, p.call_id, p.user_key, 'no-answer', 'invited')));
        }
        this.parts.prune();
      }));
    } finally {
      this.ticking = false;
    }
  }

  /**
   * This process's sockets as the database knows them: one whose row was cleared comes back, one
   * replaced by a socket elsewhere whose word never came is closed as replaced, and the row of a
   * socket gone without its detach written (the database out of reach then) goes.
   */
  private async reconcile(): Promise<void> {
    const mine = [...this.online];
    const rows = await nodePresence(this.db, this.node);
    for (const r of rows) {
      if (!this.conns.has(r.conn)) this.apply(await this.change((fx) => this.gone(fx, r.user_key, r.conn)));
    }
    const held = new Map(rows.map((r) => [r.user_key, r.conn]));
    for (const [k, conn] of mine) {
      const id = this.ids.get(conn)!;
      if (held.get(k) === id || this.online.get(k) !== conn) continue;
      const row = await findPresence(this.db, k);
      if (!row) await addPresence(this.db, presenceRow(conn.user, conn.userId, this.here(id)));
      else if (row.conn !== id && this.online.get(k) === conn) this.deliver({ c: id, x: [4002, 'replaced'] });
    }
  }

  /** Ends this process's part in every call and forgets every connection (server shutdown). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.idle();
    try {
      this.apply(await this.change(async (fx) => {
        for (const callId of new Set((await nodeMembers(this.db, this.node)).map((p) => p.call_id))) {
          const call = await loadCall(this.db, callId);
          if (!call) continue;
          if (call.members.every((q) => q.node === this.node)) {
            await this.end(fx, call, 'remote-network');
            continue;
          }
          // a call that goes on elsewhere: its members here are told it ended, the others that they left
          for (const q of call.members.filter((q) => q.node === this.node)) await this.cutOff(fx, q);
        }
        await dropNode(this.db, this.node);
      }));
    } catch (err) {
      // the database out of reach: the lease runs out and another process clears up
      this.opts.onError?.(err);
    }
    for (const t of this.rings.values()) clearTimeout(t);
    this.rings.clear();
    await this.idle();
    await this.stopListening?.().catch((err) => this.opts.onError?.(err));
    for (const c of this.conns.values()) c.close(1001, 'shutdown');
    this.conns.clear();
    this.online.clear();
  }

  /** Resolves once every piece of work started so far has finished and its notifications are out. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.work.size) {
        await Promise.allSettled([...this.work]);
        continue;
      }
      const box = this.outbox;
      await box;
      if (box === this.outbox && !this.work.size) return;
    }
  }

  // --- helpers ---

  private here(conn: string): Address {
    return { node: this.node, conn };
  }

  private forget(conn: Conn): void {
    const id = this.ids.get(conn);
    if (id && this.conns.get(id) === conn) this.conns.delete(id);
    const k = key(conn.userId);
    if (this.online.get(k) === conn) this.online.delete(k);
  }

  private drop(conn: Conn, code: number, reason: string): void {
    this.forget(conn);
    conn.close(code, reason);
  }

  private inTurn(conn: Conn, job: () => Promise<void>): Promise<void> {
    const run = (this.turns.get(conn) ?? Promise.resolve()).then(() => this.safely(job));
    this.turns.set(conn, run);
    return this.track(run);
  }

  private safely(job: () => Promise<void>): Promise<void> {
    return job().catch((err) => this.opts.onError?.(err));
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p);
    void p.finally(() => this.work.delete(p)).catch(() => {});
    return p;
  }
}

function refusal(error: string, ref?: string): object {
  return { type: 'error', error, ...(ref ? { ref } : {}) };
}

function usersOf(call: CallState): { userId: string; state: string }[] {
  return call.members.map((q) => ({ userId: q.account, state: q.state }));
}
