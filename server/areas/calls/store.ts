// The call service's state that every server process shares, in the database: each process's
// lease, who is online on which process and socket, the calls and their members, and the message
// rates accounts carry from one socket to the next.
import type { Database } from '../../core/db';
import type { BoundRegions, ScopedUser } from '../../scope/regionScope';

/** A user as the calling rule reads one. */
export interface CallTarget extends ScopedUser {
  id: number;
}

/** Where a socket is: the process holding it and the socket's id. */
export interface Address {
  node: string;
  conn: string;
}

export interface PresenceRow extends CallTarget, Address {
  user_key: string;
  /** The account as spelled: the call-service user id. */
  account: string;
}

export type MemberState = 'invited' | 'joined';

export interface MemberRow extends Address {
  user_key: string;
  call_id: string;
  pos: number;
  account: string;
  state: MemberState;
}

export interface CallRow {
  id: string;
  group_id: string;
  caller: string;
  media_type: number;
  answered: number;
}

/** A call with its members in the caller's order. */
export interface CallState extends CallRow {
  members: MemberRow[];
}

// ---- leases of the processes ----

export async function registerNode(db: Database, node: string, expiresAt: number): Promise<void> {
  await db.run(`INSERT INTO call_node (node, expires_at) VALUES (?, ?)
    ON CONFLICT (node) DO UPDATE SET expires_at = excluded.expires_at`, node, expiresAt);
}

/** Renews a lease; false when it is gone (another process took this one for dead). */
export async function renewNode(db: Database, node: string, expiresAt: number): Promise<boolean> {
  return (await db.run('UPDATE call_node SET expires_at = ? WHERE node = ?', expiresAt, node)).changes > 0;
}

export async function expiredNodes(db: Database, now: number): Promise<string[]> {
  return db.pluck<string>('SELECT node FROM call_node WHERE expires_at <= ? ORDER BY node', now);
}

export async function nodeExpired(db: Database, node: string, now: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM call_node WHERE node = ? AND expires_at <= ?', node, now)) !== undefined;
}

/** A process's lease and everyone online on it; its calls must be left first. */
export async function dropNode(db: Database, node: string): Promise<void> {
  await db.run('DELETE FROM call_presence WHERE node = ?', node);
  await db.run('DELETE FROM call_node WHERE node = ?', node);
}

// ---- who is online ----

const REGION_COLUMNS = ['province_id', 'city_id', 'county_id', 'town_id', 'committee_id'] as const satisfies readonly (keyof BoundRegions)[];
const PRESENCE_COLUMNS = ['user_key', 'account', 'user_id', 'conn', 'node', ...REGION_COLUMNS, 'dept_id'] as const;

/** The columns of a presence row as PresenceRow names them, of the table named `t`. */
const presence = (t = '') => PRESENCE_COLUMNS.map((c) => (c === 'user_id' ? `${t}user_id AS id` : t + c)).join(', ');

export function presenceRow(user: CallTarget, account: string, at: Address): PresenceRow {
  const regions = Object.fromEntries(REGION_COLUMNS.map((c) => [c, user[c]])) as BoundRegions;
  return { user_key: account.toLowerCase(), account, id: user.id, conn: at.conn, node: at.node, ...regions, dept_id: user.dept_id };
}

const PRESENCE_INSERT = `INSERT INTO call_presence (${PRESENCE_COLUMNS.join(', ')}) VALUES (${PRESENCE_COLUMNS.map(() => '?').join(', ')})`;

const presenceParams = (p: PresenceRow) => PRESENCE_COLUMNS.map((c) => (c === 'user_id' ? p.id : p[c]));

/** Makes this the user's socket, in place of any other. */
export async function putPresence(db: Database, p: PresenceRow): Promise<void> {
  const set = PRESENCE_COLUMNS.filter((c) => c !== 'user_key').map((c) => `${c} = excluded.${c}`).join(', ');
  await db.run(`${PRESENCE_INSERT} ON CONFLICT (user_key) DO UPDATE SET ${set}`, ...presenceParams(p));
}

/** Makes this the user's socket unless the user has another. */
export async function addPresence(db: Database, p: PresenceRow): Promise<void> {
  await db.run(`${PRESENCE_INSERT} ON CONFLICT (user_key) DO NOTHING`, ...presenceParams(p));
}

export async function findPresence(db: Database, userKey: string): Promise<PresenceRow | undefined> {
  return db.get<PresenceRow>(`SELECT ${presence()} FROM call_presence WHERE user_key = ?`, userKey);
}

/** The user's socket on a process whose lease holds. */
export async function findLivePresence(db: Database, userKey: string, now: number): Promise<PresenceRow | undefined> {
  return db.get<PresenceRow>(`SELECT ${presence('p.')} FROM call_presence p
    JOIN call_node n ON n.node = p.node WHERE p.user_key = ? AND n.expires_at > ?`, userKey, now);
}

export async function dropPresence(db: Database, userKey: string, conn: string): Promise<void> {
  await db.run('DELETE FROM call_presence WHERE user_key = ? AND conn = ?', userKey, conn);
}

export async function nodePresence(db: Database, node: string): Promise<{ user_key: string; conn: string }[]> {
  return db.all('SELECT user_key, conn FROM call_presence WHERE node = ?', node);
}

/** Everyone online on a process whose lease holds, within the regions `within` is bound at, and whether each is in a call. */
export async function onlineUsers(db: Database, now: number, within: BoundRegions): Promise<(PresenceRow & { busy: number })[]> {
  const bound = REGION_COLUMNS.filter((c) => within[c]);
  return db.all(`SELECT ${presence('p.')},
      CASE WHEN m.user_key IS NULL THEN 0 ELSE 1 END AS busy
    FROM call_presence p JOIN call_node n ON n.node = p.node LEFT JOIN call_member m ON m.user_key = p.user_key
    WHERE n.expires_at > ?${bound.map((c) => ` AND p.${c} = ?`).join('')} ORDER BY p.user_key`, now, ...bound.map((c) => within[c]));
}

// ---- calls ----

const MEMBER = 'user_key, call_id, pos, account, conn, node, state';

export async function findMember(db: Database, userKey: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(`SELECT ${MEMBER} FROM call_member WHERE user_key = ?`, userKey);
}

export async function nodeMembers(db: Database, node: string): Promise<MemberRow[]> {
  return db.all<MemberRow>(`SELECT ${MEMBER} FROM call_member WHERE node = ? ORDER BY call_id, pos`, node);
}

/** Invitations past their time, whoever was to end them. */
export async function overdueInvitations(db: Database, now: number): Promise<MemberRow[]> {
  return db.all<MemberRow>(`SELECT ${MEMBER} FROM call_member WHERE state = 'invited' AND ring_ends_at <= ? ORDER BY call_id, pos`, now);
}

export async function loadCall(db: Database, callId: string): Promise<CallState | undefined> {
  const row = await db.get<CallRow>('SELECT id, group_id, caller, media_type, answered FROM call WHERE id = ?', callId);
  if (!row) return undefined;
  return { ...row, members: await db.all<MemberRow>(`SELECT ${MEMBER} FROM call_member WHERE call_id = ? ORDER BY pos`, callId) };
}

export async function insertCall(db: Database, call: CallState, ringEndsAt: number): Promise<void> {
  await db.run('INSERT INTO call (id, group_id, caller, media_type, answered) VALUES (?, ?, ?, ?, ?)',
    call.id, call.group_id, call.caller, call.media_type, call.answered);
  for (const m of call.members) {
    await db.run(`INSERT INTO call_member (user_key, call_id, pos, account, conn, node, state, ring_ends_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, m.user_key, call.id, m.pos, m.account, m.conn, m.node, m.state, m.state === 'invited' ? ringEndsAt : 0);
  }
}

export async function joinCall(db: Database, callId: string, userKey: string): Promise<void> {
  await db.run("UPDATE call_member SET state = 'joined', ring_ends_at = 0 WHERE call_id = ? AND user_key = ?", callId, userKey);
  await db.run('UPDATE call SET answered = 1 WHERE id = ?', callId);
}

export async function dropMember(db: Database, callId: string, userKey: string): Promise<void> {
  await db.run('DELETE FROM call_member WHERE call_id = ? AND user_key = ?', callId, userKey);
}

export async function dropCall(db: Database, callId: string): Promise<void> {
  await db.run('DELETE FROM call_member WHERE call_id = ?', callId);
  await db.run('DELETE FROM call WHERE id = ?', callId);
}

// ---- message rates of accounts ----

export interface RateRow {
  tokens: number;
  saved_ms: number;
}

export async function findRate(db: Database, userKey: string): Promise<RateRow | undefined> {
  return db.get<RateRow>('SELECT tokens, saved_ms FROM call_rate WHERE user_key = ?', userKey);
}

export async function saveRate(db: Database, userKey: string, r: RateRow): Promise<void> {
  await db.run(`INSERT INTO call_rate (user_key, tokens, saved_ms) VALUES (?, ?, ?)
    ON CONFLICT (user_key) DO UPDATE SET tokens = excluded.tokens, saved_ms = excluded.saved_ms`, userKey, r.tokens, r.saved_ms);
}

/** Forgets the rates saved before `savedBefore`: their buckets have filled up again since. */
export async function dropRefilledRates(db: Database, savedBefore: number): Promise<void> {
  await db.run('DELETE FROM call_rate WHERE saved_ms < ?', savedBefore);
}
