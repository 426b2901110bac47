export interface ThrottleSettings {
  /** Failures of one account (from any client) before delays begin. */
  accountFailures: number;
  /** Failures from one client address (on any account) before delays begin. */
  clientFailures: number;
  /** First delay; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten after this long without a new one. */
  forgetMs: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

const MAX_ENTRIES = 50_000;

/**
 * Growing, time-limited delays after failed sign-ins. Nothing here ever locks for good: every delay
 * is capped and every count is forgotten after a quiet spell, so nobody can lock a victim out for ever.
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(account: string, client: string): Array<[string, number]> {
    return [
      [`a:${account}`, this.settings.accountFailures],
      [`c:${client}`, this.settings.clientFailures],
    ];
  }

  /** Milliseconds until a sign-in of this account from this client may be tried; 0 when it may now. */
  wait(account: string, client: string): number {
    const now = this.now();
    let wait = 0;
    for (const [key] of this.keys(account, client)) {
      const e = this.entries.get(key);
      if (e && e.lockedUntil > now) wait = Math.max(wait, e.lockedUntil - now);
    }
    return wait;
  }

  failed(account: string, client: string) {
    const now = this.now();
    const { baseDelayMs, maxDelayMs, forgetMs } = this.settings;
    for (const [key, free] of this.keys(account, client)) {
      let e = this.entries.get(key);
      if (!e || now - e.lastFailure > forgetMs) e = { failures: 0, lastFailure: now, lockedUntil: 0 };
      e.failures += 1;
      e.lastFailure = now;
      if (e.failures >= free) {
        const steps = Math.min(e.failures - free, 40);
        e.lockedUntil = now + Math.min(maxDelayMs, baseDelayMs * 2 ** steps);
      }
      // Re-inserting keeps the map in order of last use, so the oldest entries go first.
      this.entries.delete(key);
      this.entries.set(key, e);
    }
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** A correct password clears the account's count (the client's count stays). */
  succeeded(account: string) {
    this.entries.delete(`a:${account}`);
  }
}

/** At most `limit` events per key within an hour (mails to one address). */
export class HourlyLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    const recent = (this.seen.get(key) ?? []).filter((t) => now - t < 3600_000);
    if (recent.length >= this.limit) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.delete(key);
    this.seen.set(key, recent);
    while (this.seen.size > MAX_ENTRIES) this.seen.delete(this.seen.keys().next().value as string);
    return true;
  }
}
