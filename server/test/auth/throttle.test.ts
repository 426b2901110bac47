/*
 * Checks that repeated failed sign-ins are slowed per account and per client address, and that
 * mails are capped per address per hour. Both classes take their clock as a function, so the tests
 * move time by changing a variable and never sleep.
 */
import { describe, expect, it } from 'vitest';
import { HourlyLimit, Throttle } from '../../src/auth/throttle.js';

const settings = { accountFailures: 3, clientFailures: 5, baseDelayMs: 1000, maxDelayMs: 8000, forgetMs: 60_000 };

function clocked() {
  let now = 1_000_000;
  const t = new Throttle(settings, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('sign-in throttling', () => {
  it('lets the first failures through, then delays each further one twice as long, up to the cap', () => {
    const { t, advance } = clocked();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect(t.wait('a@x.org', 'ip1')).toBe(0);
      t.failed('a@x.org', 'ip1');
      waits.push(t.wait('a@x.org', 'ip1'));
      // Waiting out exactly the delay just given must make the next attempt free, which the first
      // check of the next round confirms.
      advance(waits[i]);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000, 8000]);
  });

  it('never locks for good: after the delay, and after a quiet spell, sign-in may be tried again', () => {
    const { t, advance } = clocked();
    for (let i = 0; i < 30; i++) {
      // A new address each round keeps the client counts at one, so the delays here come from the
      // account alone.
      t.failed('a@x.org', `ip${i}`);
      advance(t.wait('a@x.org', `ip${i}`));
    }
    expect(t.wait('a@x.org', 'ip-new')).toBe(0);
    t.failed('a@x.org', 'ip-new');
    expect(t.wait('a@x.org', 'ip-new')).toBeLessThanOrEqual(settings.maxDelayMs);
    advance(settings.forgetMs + 1);
    t.failed('a@x.org', 'ip-new');
    expect(t.wait('a@x.org', 'ip-new')).toBe(0);
  });

  it('counts per account and per client address separately', () => {
    const { t } = clocked();
    for (let i = 0; i < 3; i++) t.failed('a@x.org', `ip${i}`);
    expect(t.wait('a@x.org', 'ip9')).toBeGreaterThan(0);
    expect(t.wait('b@x.org', 'ip9')).toBe(0);
    // Five different accounts stay below the account limit of 3, while the shared address reaches
    // its own limit of 5.
    for (let i = 0; i < 5; i++) t.failed(`u${i}@x.org`, 'ip-spray');
    expect(t.wait('fresh@x.org', 'ip-spray')).toBeGreaterThan(0);
    expect(t.wait('fresh@x.org', 'ip-other')).toBe(0);
  });

  it('clears an account after a correct password, but not the client address', () => {
    const { t } = clocked();
    for (let i = 0; i < 5; i++) t.failed(i < 2 ? 'a@x.org' : `z${i}@x.org`, 'ip1');
    t.succeeded('a@x.org');
    // The account had two failures before the success; left uncleared, this one would be the third
    // and bring a delay.
    t.failed('a@x.org', 'ip2');
    expect(t.wait('a@x.org', 'ip2')).toBe(0);
    expect(t.wait('a@x.org', 'ip1')).toBeGreaterThan(0);
  });
});

describe('mail limit', () => {
  it('allows a number of mails per address per hour', () => {
    let now = 0;
    const l = new HourlyLimit(2, () => now);
    expect([l.take('a'), l.take('a'), l.take('a'), l.take('b')]).toEqual([true, true, false, true]);
    now += 3600_001;
    expect(l.take('a')).toBe(true);
  });
});
