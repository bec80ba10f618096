// A token bucket: on average `rate` messages a second, and `burst` at once after a quiet while.
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(private readonly rate: number, private readonly burst: number, now = Date.now(), tokens = burst) {
    this.tokens = Math.min(burst, Math.max(0, tokens));
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }

  /** Takes one message; false when the bucket is empty. */
  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it has filled up again, so forgetting it loses nothing. */
  full(now = Date.now()): boolean {
    return this.left(now) >= this.burst;
  }

  /** The messages it would let through at once now. */
  left(now = Date.now()): number {
    this.refill(now);
    return this.tokens;
  }

  /** Milliseconds an empty bucket takes to fill up. */
  get refillMs(): number {
    return (this.burst / this.rate) * 1000;
  }
}
