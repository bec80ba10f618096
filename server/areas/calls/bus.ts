// Notifications between the call hubs of the processes sharing a database. PostgreSQL refuses a
// notification of 8000 bytes or more, so a larger message goes as parts and is put together again
// where it arrives. A hub sends its notifications one after another, so they arrive in order.

/** Bytes of one notification, with room to spare below PostgreSQL's limit. */
export const BUS_LIMIT = 7000;
/** Parts of one message at most; a message is a few signalling messages of at most 32 KiB. */
const MAX_PARTS = 64;
/** How long the parts of a message wait for the rest (their sender may have died midway). */
const PART_WAIT_MS = 60_000;
const PART = '~';

/** The channel a hub hears its sockets' messages on. */
export function channelOf(node: string): string {
  return `call_${node}`;
}

/** A message as notifications: itself when it fits, else numbered parts of at most `limit` bytes each. */
export function toFrames(text: string, id: string, limit = BUS_LIMIT): string[] {
  if (Buffer.byteLength(text) <= limit) return [text];
  const room = limit - Buffer.byteLength(`${PART}${id}:${MAX_PARTS}:${MAX_PARTS}:`);
  const bytes = Buffer.from(text);
  if (bytes.length > room * MAX_PARTS) throw new RangeError(`a message of ${bytes.length} bytes is too large for the bus`);
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length;) {
    let end = Math.min(bytes.length, at + room);
    // cut between characters, never inside one's UTF-8 bytes (10xxxxxx continues a character)
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    pieces.push(bytes.subarray(at, end).toString('utf8'));
    at = end;
  }
  return pieces.map((p, i) => `${PART}${id}:${i}:${pieces.length}:${p}`);
}

/** Puts the parts of messages together as they arrive. */
export class Reassembly {
  private open = new Map<string, { pieces: string[]; left: number; at: number }>();

  /** The whole message this notification is or completes; undefined while parts are missing. */
  take(frame: string, now = Date.now()): string | undefined {
    if (!frame.startsWith(PART)) return frame;
    const head = /^~([^:]+):(\d+):(\d+):/.exec(frame);
    if (!head) return undefined;
    const [prefix, id] = head;
    const index = Number(head[2]);
    const count = Number(head[3]);
    if (count < 1 || count > MAX_PARTS || index >= count) return undefined;
    let entry = this.open.get(id);
    if (!entry) this.open.set(id, (entry = { pieces: new Array<string>(count), left: count, at: now }));
    if (entry.pieces.length !== count) return undefined;
    if (entry.pieces[index] === undefined) {
      entry.pieces[index] = frame.slice(prefix.length);
      entry.left--;
    }
    if (entry.left > 0) return undefined;
    this.open.delete(id);
    return entry.pieces.join('');
  }

  /** Forgets messages whose remaining parts never came. */
  prune(now = Date.now()): void {
    for (const [id, e] of this.open) if (now - e.at > PART_WAIT_MS) this.open.delete(id);
  }
}
