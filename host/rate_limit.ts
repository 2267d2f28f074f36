/**
 * Calls allowed per key (a device, an address) at a steady rate with some burst: a bucket of
 * `burst` tokens refilled at `perMinute`. Keys idle long enough to be full again are dropped.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one token: undefined when allowed, else the whole seconds to wait. */
  take(key: string): number | undefined {
    const wait = this.wait(key);
    if (wait !== undefined) return wait;
    this.buckets.get(key)!.tokens -= 1;
    return undefined;
  }

  /** Gives back a token taken for an attempt that is not to count. */
  give(key: string): void {
    const b = this.buckets.get(key);
    if (b) b.tokens = Math.min(this.burst, b.tokens + 1);
  }

  /** Seconds until one token is there, without taking it; undefined when one is there now. */
  wait(key: string): number | undefined {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + (t - b.at) * this.perMs);
    b.at = t;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(t);
    if (b.tokens >= 1) return undefined;
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perMs / 1000));
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.burst) this.buckets.delete(k);
    }
  }
}
