import type { Db } from './db';

/** The presence fields that name an open conversation or group, as the app clears them. */
export const CLEARED_PRESENCE = { messageOpen: '', groupOpen: '', typing: '' } as const;

/**
 * Calls `onUp` each time the database connection comes up after being down (the first connection
 * included). Returns the function that stops following the connection.
 */
export function onEachConnection(db: Db, onUp: () => void): () => void {
  let up = false;
  return db.connected((now) => {
    const cameUp = now && !up;
    up = now;
    if (cameUp) onUp();
  });
}

/**
 * Keeps one update registered with the server for when this device's connection drops, for the
 * path `target()` names (none while it names nothing). The server runs such writes once and
 * forgets them, so it is registered again on every new connection, and again by `refresh` when
 * the target changes or an earlier registration was refused (sign-in not settled yet).
 */
export class DisconnectUpdate {
  private up = false;
  /** The path registered on the current connection, once the server accepted it. */
  private registered: string | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly db: Db,
    private readonly target: () => string | null,
    private readonly values: Record<string, unknown>,
  ) {
    this.stop = db.connected((now) => {
      if (now && !this.up) this.registered = null;
      this.up = now;
      if (now) this.refresh();
    });
  }

  /** Registers the update for the current target unless it already is on this connection. */
  refresh(): void {
    const path = this.target();
    if (!this.up || !path || path === this.registered) return;
    this.registered = path;
    this.db
      .onDisconnect(path)
      .update(this.values)
      .catch(() => {
        // Refused or cut off: the next connection or refresh tries again.
        if (this.registered === path) this.registered = null;
      });
  }

  close(): void {
    this.stop();
  }
}
