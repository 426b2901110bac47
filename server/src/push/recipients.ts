import type { DatabaseAdmin } from '../http.js';
import type { DeviceRegistry } from './devices.js';
import { namesNoDevice } from './payload.js';

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

export type SenderCheck = { ok: true; churchId: string } | { ok: false; error: string };

/** The sender must hold an account that belongs to a church that exists. */
export async function checkSender(db: DatabaseAdmin, uid: string): Promise<SenderCheck> {
  if (!KEY.test(uid)) return { ok: false, error: 'Only members of a church may send notifications.' };
  const churchId = await db.get(`/premiumAccounts/${uid}/churchId`);
  if (typeof churchId !== 'string' || !KEY.test(churchId)) {
    return { ok: false, error: 'Only members of a church may send notifications.' };
  }
  const type = await db.get(`/premiumAccounts/${churchId}/type`);
  if (type !== 'church') return { ok: false, error: 'Only members of a church may send notifications.' };
  return { ok: true, churchId };
}

export interface Recipients {
  /** Browsers reached through this server's relay. */
  relay: string[];
  /** Phones reached through the push service. */
  device: string[];
  /** Ids that name no device of the sender's church (unknown, or another church's). */
  refused: number;
  /** "" and "logged-out": ids that name no device at all. */
  skipped: number;
}

/**
 * Keeps the player ids that belong to accounts of the sender's church, each once. An id this
 * server never saw is refused like another church's, so an answer tells nothing about other churches.
 */
export async function sortRecipients(
  db: DatabaseAdmin,
  registry: DeviceRegistry,
  churchId: string,
  playerIds: string[],
): Promise<Recipients> {
  const out: Recipients = { relay: [], device: [], refused: 0, skipped: 0 };
  const seen = new Set<string>();
  const churchOf = new Map<string, Promise<unknown>>();
  const candidates: Array<{ id: string; kind: 'relay' | 'device'; uid: string }> = [];
  for (const raw of playerIds) {
    if (namesNoDevice(raw)) {
      out.skipped++;
      continue;
    }
    const id = raw.trim();
    if (seen.has(id)) continue;
    seen.add(id);
    const entry = registry.get(id);
    if (!entry || !KEY.test(entry.uid)) {
      out.refused++;
      continue;
    }
    if (!churchOf.has(entry.uid)) churchOf.set(entry.uid, db.get(`/premiumAccounts/${entry.uid}/churchId`));
    candidates.push({ id, kind: entry.kind, uid: entry.uid });
  }
  for (const c of candidates) {
    if ((await churchOf.get(c.uid)) === churchId) out[c.kind].push(c.id);
    else out.refused++;
  }
  return out;
}
