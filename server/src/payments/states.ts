import crypto from 'node:crypto';

/** How long a connection may take from the address to the provider's return. */
export const STATE_TTL_MS = 10 * 60_000;
const MAX_STATES = 1000;

/**
 * The `state` values of account connections: random, bound to the account that asked, usable once,
 * and forgotten after a few minutes. Kept in memory: a restart only makes a connection start again.
 */
export class ConnectStates {
  private readonly states = new Map<string, { uid: string; expires: number }>();

  issue(uid: string, now = Date.now()): string {
    this.prune(now);
    // Oldest first: a flood of requests drops old states, never grows the map.
    while (this.states.size >= MAX_STATES) this.states.delete(this.states.keys().next().value as string);
    const state = crypto.randomBytes(24).toString('base64url');
    this.states.set(state, { uid, expires: now + STATE_TTL_MS });
    return state;
  }

  /** True once for a live state issued to `uid`; the state is then spent. Another account's try spends nothing. */
  redeem(state: string, uid: string, now = Date.now()): boolean {
    const entry = this.states.get(state);
    if (!entry || entry.uid !== uid) return false;
    this.states.delete(state);
    return entry.expires > now;
  }

  private prune(now: number) {
    for (const [k, v] of this.states) if (v.expires <= now) this.states.delete(k);
  }
}
