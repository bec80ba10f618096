// Password hashes: scrypt on the thread pool, never on the event loop, so that a burst of password
// checks cannot stall other requests. Stored as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8, P = 1, LEN = 32;
// stored parameters are ours, but a damaged row must not ask for gigabytes
const MAX_LOG_N = 20;
// at most this many checks run at once: the pool has four threads, and file reads and picture work
// need the rest; further checks wait their turn
const PARALLEL = 2;
// checks waiting beyond this are refused as busy instead of queueing without end
const MAX_WAITING = 64;

let running = 0;
const waiting: (() => void)[] = [];

/** Thrown when too many password checks are waiting. */
export class PasswordBusy extends Error {}

function derive(password: string, salt: Buffer, length: number, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses above maxmem (32 MiB by default, less than N = 2^17 needs)
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    const start = () => {
      running++;
      scrypt(password, salt, length, options, (err, key) => {
        running--;
        waiting.shift()?.();
        if (err) reject(err);
        else resolve(key);
      });
    };
    if (running < PARALLEL) start();
    else if (waiting.length < MAX_WAITING) waiting.push(start);
    else reject(new PasswordBusy('too many password checks waiting'));
  });
}

/** Password checks running or waiting now. */
export function passwordChecksPending(): number {
  return running + waiting.length;
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** logN;
  const hash = await derive(password, salt, LEN, n, R, P);
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed { n: number; r: number; p: number; salt: Buffer; hash: Buffer }

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 2 ** MAX_LOG_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4)) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h || !h.hash.length) return false;
  const actual = await derive(password, h.salt, h.hash.length, h.n, h.r, h.p);
  return timingSafeEqual(actual, h.hash);
}

/** Whether a stored hash is weaker than the configured cost, so the next login should renew it. */
export function needsRehash(stored: string, logN: number): boolean {
  const h = parse(stored);
  return !h || h.n < 2 ** logN || h.r < R;
}

const dummies = new Map<number, Promise<string>>();
/** Spends the time of one password check, so an unknown account answers as slowly as a known one. */
export async function burnPasswordCheck(password: string, logN: number): Promise<void> {
  let dummy = dummies.get(logN);
  if (!dummy) {
    dummies.set(logN, (dummy = hashPassword(randomBytes(12).toString('hex'), logN)));
    dummy.catch(() => dummies.delete(logN));
  }
  await verifyPassword(password, await dummy);
}
