// The message rate of an account outlives its socket, so that reconnecting does not refill it: kept
// here while this process may see the account again, and in the database when its socket ends, for
// a reconnect that lands on another process.
import type { Database } from '../../core/db';
import { RateBucket } from './bucket';
import { dropRefilledRates, findRate, saveRate } from './store';

export class AccountRates {
  private held = new Map<string, RateBucket>();
  private saving = new Map<string, Promise<void>>();

  constructor(private readonly db: Database, private readonly rate: number, private readonly burst: number) {}

  /** A bucket of its own, for a socket not logged in yet. */
  fresh(): RateBucket {
    return new RateBucket(this.rate, this.burst);
  }

  /** The account's bucket as its last socket, here or elsewhere, left it. */
  async of(account: string): Promise<RateBucket> {
    const k = account.toLowerCase();
    await this.saving.get(k);
    const row = await findRate(this.db, k);
    const now = Date.now();
    // another machine's clock may be ahead: a bucket saved "later" is taken as saved now
    const stored = row && new RateBucket(this.rate, this.burst, Math.min(row.saved_ms, now), row.tokens);
    const local = this.held.get(k);
    // either may be the later one; the emptier holds the account to its rate
    const own = stored && local ? (stored.left(now) < local.left(now) ? stored : local) : stored ?? local ?? this.fresh();
    this.held.set(k, own);
    return own;
  }

  /** The account's socket ended or was cut: its bucket is saved unless full. */
  keep(account: string, bucket: RateBucket): void {
    if (bucket.full()) return;
    const k = account.toLowerCase();
    const before = this.saving.get(k) ?? Promise.resolve();
    const done: Promise<void> = before
      .then(() => saveRate(this.db, k, { tokens: bucket.left(), saved_ms: Date.now() }))
      // unsaved, a reconnect elsewhere starts full: the rate still holds on each process
      .catch(() => {})
      .finally(() => {
        if (this.saving.get(k) === done) this.saving.delete(k);
      });
    this.saving.set(k, done);
  }

  /** Forgets the buckets that have filled up again. */
  async sweep(now = Date.now()): Promise<void> {
    for (const [k, b] of this.held) if (b.full(now)) this.held.delete(k);
    await dropRefilledRates(this.db, now - this.fresh().refillMs);
  }

  /** Resolves once every bucket being saved is saved. */
  async idle(): Promise<void> {
    while (this.saving.size) await Promise.all([...this.saving.values()]);
  }
}
