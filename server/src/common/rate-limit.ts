/**
 * Token buckets per key: `perMinute` units a minute on average, up to `burst` at once (a mass
 * message, a page of previews). A request takes its units all or not at all.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    readonly burst: number,
  ) {}

  /** Takes `units` for `key`; when refused, says in how many milliseconds they would be there. */
  take(key: string, units = 1, now = Date.now()): { ok: true } | { ok: false; retryAfterMs: number } {
    if (units > this.burst) return { ok: false, retryAfterMs: Infinity };
    const rate = this.perMinute / 60_000;
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + Math.max(0, now - b.at) * rate);
    b.at = now;
    if (b.tokens < units) {
      this.buckets.set(key, b);
      return { ok: false, retryAfterMs: rate > 0 ? Math.ceil((units - b.tokens) / rate) : Infinity };
    }
    b.tokens -= units;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(now);
    return { ok: true };
  }

  /** Forgets the keys whose buckets have filled up again. */
  private prune(now: number) {
    const rate = this.perMinute / 60_000;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.burst) this.buckets.delete(key);
    }
  }
}
