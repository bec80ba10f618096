// Password hashes: scrypt on the thread pool, never on the event loop, so that a burst of password
// checks cannot stall other requests. Stored as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { performance } from 'node:perf_hooks';

// N = 2^14 with p = 5 is a strength commonly held equal to 2^17 with p = 1, in an eighth of the
// memory (16 MiB a check instead of 128): a flood of logins holds two checks' worth, not 256 MiB
const R = 8, P = 5, LEN = 32;
// stored parameters are ours, but a damaged row must not ask for gigabytes
const MAX_LOG_N = 20;

/** Who a check is for, first to last: the owner's own address or session, an address with no recent failures, any other. */
export type CheckRank = 'owner' | 'clean' | 'other';
const RANKS: CheckRank[] = ['owner', 'clean', 'other'];

/**
 * Whose check this is. Waiting checks are taken by rank, and within a rank in turn by lane (a
 * client address), so a flood from many addresses delays a newcomer by at most a round of its
 * rank, and an address that keeps failing waits behind every one that has not.
 */
export interface CheckLane {
  key: string;
  rank?: CheckRank;
}

const ANY: CheckLane = { key: '' };

// the pool has four threads, and file reads and picture work need the rest
let parallel = 2;
// checks waiting beyond this (in each rank) are refused as busy instead of queueing without end
let queueLimit = 256;

/** Sets how many checks run at once and how many may wait (settings at start). */
export function setPasswordCheckLimits(running: number, waiting: number): void {
  parallel = Math.max(1, running);
  queueLimit = Math.max(0, waiting);
}

/** The checks of one rank that wait, by lane, in the order their turns come. */
class Round {
  private lanes = new Map<string, (() => void)[]>();
  size = 0;

  add(key: string, start: () => void): void {
    const queue = this.lanes.get(key);
    if (queue) queue.push(start);
    else this.lanes.set(key, [start]);
    this.size++;
  }

  take(): (() => void) | undefined {
    for (const [key, queue] of this.lanes) {
      this.lanes.delete(key);
      // the lane goes to the back of the round
      if (queue.length > 1) this.lanes.set(key, queue);
      this.size--;
      return queue.shift();
    }
    return undefined;
  }
}

let running = 0;
const rounds = new Map(RANKS.map((r) => [r, new Round()]));

function takeNext(): (() => void) | undefined {
  for (const round of rounds.values()) if (round.size) return round.take();
  return undefined;
}

/** Thrown when too many password checks are waiting. */
export class PasswordBusy extends Error {}

// how long a check takes from its arrival to its answer, by cost, so that answers that need no
// check can take as long
const took = new Map<number, number>();

function derive(password: string, salt: Buffer, length: number, n: number, r: number, p: number, lane: CheckLane): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses above maxmem (32 MiB by default, less than N = 2^17 needs)
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
  const arrived = performance.now();
  return new Promise((resolve, reject) => {
    const start = () => {
      running++;
      scrypt(password, salt, length, options, (err, key) => {
        running--;
        const ms = performance.now() - arrived;
        took.set(n, took.has(n) ? took.get(n)! * 0.8 + ms * 0.2 : ms);
        takeNext()?.();
        if (err) reject(err);
        else resolve(key);
      });
    };
    if (running < parallel) return start();
    const round = rounds.get(lane.rank ?? 'other')!;
    if (round.size >= queueLimit) return reject(new PasswordBusy('too many password checks waiting'));
    round.add(lane.key, start);
  });
}

/** Password checks running or waiting now. */
export function passwordChecksPending(): number {
  let n = running;
  for (const round of rounds.values()) n += round.size;
  return n;
}

export async function hashPassword(password: string, logN: number, lane: CheckLane = ANY): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** logN;
  const hash = await derive(password, salt, LEN, n, R, P, lane);
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed { n: number; r: number; p: number; salt: Buffer; hash: Buffer }

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 2 ** MAX_LOG_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string, lane: CheckLane = ANY): Promise<boolean> {
  const h = parse(stored);
  if (!h || !h.hash.length) return false;
  const actual = await derive(password, h.salt, h.hash.length, h.n, h.r, h.p, lane);
  return timingSafeEqual(actual, h.hash);
}

/** Whether a stored hash is weaker than the configured cost, so the next login should renew it. */
export function needsRehash(stored: string, logN: number): boolean {
  const h = parse(stored);
  // a hash of more memory and less parallel work (2^17 with p = 1) is no weaker
  return !h || h.n * h.p < 2 ** logN * P || h.r < R;
}

const calibrating = new Map<number, Promise<unknown>>();
/**
 * Takes as long as a password check takes now, without one: an unknown account answers as slowly
 * as a known one, yet holds no place among the checks, so such answers cannot crowd out the owner.
 */
export async function pretendPasswordCheck(logN: number): Promise<void> {
  const n = 2 ** logN;
  const ms = took.get(n);
  if (ms === undefined) {
    // the first one at this cost measures a real check
    let once = calibrating.get(n);
    if (!once) calibrating.set(n, (once = derive(randomBytes(12).toString('hex'), randomBytes(16), LEN, n, R, P, ANY).finally(() => calibrating.delete(n))));
    await once.catch(() => {});
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, ms * (0.85 + Math.random() * 0.3)));
}
