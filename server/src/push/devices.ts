import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Whose device a player id names, and how notifications reach it. */
export interface DeviceEntry {
  uid: string;
  /** "relay": a browser that this server issued the id to; "device": a phone's id at the push service. */
  kind: 'relay' | 'device';
  created: number;
  seen: number;
}

/** Player ids of the push service are UUIDs; a little room is left for other forms. */
export const DEVICE_ID = /^[A-Za-z0-9-]{8,128}$/;
/** Browsers a member keeps at once; signing in on an eleventh forgets the oldest. */
const RELAY_IDS_PER_ACCOUNT = 10;
/** Phones a member keeps at once, so that no account can grow the registry without end. */
const DEVICE_IDS_PER_ACCOUNT = 50;
/** A known id seen again is written down at most this often. */
const SEEN_EVERY_MS = 3600_000;

/**
 * The player id -> account mapping, kept in DATA_DIR/push/devices.json. Only this registry says which
 * account a player id belongs to: a sender may address a device only through it.
 */
export class DeviceRegistry {
  private devices = new Map<string, DeviceEntry>();
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'push', 'devices.json');
  }

  load() {
    try {
      const doc = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { devices?: Record<string, DeviceEntry> };
      this.devices = new Map(Object.entries(doc.devices ?? {}));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`push: cannot read ${this.file}: ${(err as Error).message}`);
      }
    }
  }

  get(playerId: string): DeviceEntry | undefined {
    return this.devices.get(playerId);
  }

  /** A browser's player id for the account: the one it already holds when that is still the account's, else a new one. */
  issueRelay(uid: string, held?: string, now = Date.now()): string {
    const had = held ? this.devices.get(held) : undefined;
    if (held && had && had.kind === 'relay' && had.uid === uid) {
      if (now - had.seen > SEEN_EVERY_MS) {
        had.seen = now;
        this.save();
      }
      return held;
    }
    const id = crypto.randomUUID();
    this.devices.set(id, { uid, kind: 'relay', created: now, seen: now });
    this.trim(uid, 'relay', RELAY_IDS_PER_ACCOUNT, id);
    this.save();
    return id;
  }

  /**
   * A phone's own player id, claimed by the account signed in on it. Ids issued to browsers cannot
   * be claimed ("relay"); an id bound to another account is taken over only once that account has
   * let it go (`released`: signed out on the phone), else "taken".
   */
  async claimDevice(
    uid: string,
    playerId: string,
    released: (boundTo: string) => Promise<boolean> = async () => false,
    now = Date.now(),
  ): Promise<'ok' | 'relay' | 'taken'> {
    let had = this.devices.get(playerId);
    if (had?.kind === 'relay') return 'relay';
    if (had && had.uid !== uid) {
      const boundTo = had.uid;
      if (!(await released(boundTo))) return 'taken';
      // Another claim may have come in while the record was read.
      had = this.devices.get(playerId);
      if (had?.kind === 'relay' || (had && had.uid !== uid && had.uid !== boundTo)) return 'taken';
    }
    if (had?.uid === uid && now - had.seen <= SEEN_EVERY_MS) return 'ok';
    this.devices.set(playerId, { uid, kind: 'device', created: had?.uid === uid ? had.created : now, seen: now });
    this.trim(uid, 'device', DEVICE_IDS_PER_ACCOUNT, playerId);
    this.save();
    return 'ok';
  }

  /** Keeps the account's `max` most recently seen ids of a kind, `keep` among them. */
  private trim(uid: string, kind: DeviceEntry['kind'], max: number, keep: string) {
    const others = [...this.devices.entries()]
      .filter(([id, e]) => id !== keep && e.uid === uid && e.kind === kind)
      .sort((a, b) => b[1].seen - a[1].seen);
    for (const [old] of others.slice(max - 1)) this.devices.delete(old);
  }

  /** Forgets a player id of the account (signing out); false when it is not the account's. */
  remove(uid: string, playerId: string): boolean {
    const had = this.devices.get(playerId);
    if (!had || had.uid !== uid) return false;
    this.devices.delete(playerId);
    this.save();
    return true;
  }

  private save() {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ devices: Object.fromEntries(this.devices) }), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}
