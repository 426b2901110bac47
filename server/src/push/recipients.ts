import type { DatabaseAdmin } from '../http.js';
import type { DeviceRegistry } from './devices.js';
import { namesNoDevice } from './payload.js';

export const KEY = /^[A-Za-z0-9_-]{1,128}$/;

export type SenderCheck = { ok: true; churchId: string; member: boolean } | { ok: false; error: string };

/**
 * The sender must hold an account that belongs to a church that exists. `member`: the church
 * itself, or an accepted member (approved, or on the church's member list). Anyone else has only
 * named the church: they may reach its staff (a request to join) but not its members.
 */
export async function checkSender(db: DatabaseAdmin, uid: string): Promise<SenderCheck> {
  if (!KEY.test(uid)) return { ok: false, error: 'Only members of a church may send notifications.' };
  const churchId = await db.get(`/premiumAccounts/${uid}/churchId`);
  if (typeof churchId !== 'string' || !KEY.test(churchId)) {
    return { ok: false, error: 'Only members of a church may send notifications.' };
  }
  const type = await db.get(`/premiumAccounts/${churchId}/type`);
  if (type !== 'church') return { ok: false, error: 'Only members of a church may send notifications.' };
  return { ok: true, churchId, member: uid === churchId || (await acceptedMember(db, churchId, uid)) };
}

async function acceptedMember(db: DatabaseAdmin, churchId: string, uid: string): Promise<boolean> {
  const [approved, listed] = await Promise.all([
    db.get(`/premiumAccounts/${uid}/approved`),
    db.get(`/premiumAccounts/${churchId}/friends/${uid}`),
  ]);
  return approved === true || listed !== null;
}

/** The church account, or one of its admins (type "churchAdmin" and on its member list). */
async function isStaff(db: DatabaseAdmin, churchId: string, uid: string): Promise<boolean> {
  if (uid === churchId) return true;
  const [type, listed] = await Promise.all([
    db.get(`/premiumAccounts/${uid}/type`),
    db.get(`/premiumAccounts/${churchId}/friends/${uid}`),
  ]);
  return type === 'churchAdmin' && listed !== null;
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
 * The group a notification is about (`data.page` "group"), whose recipients must hold a link to
 * it; undefined for any other notification. An id that is not a key is kept, and leaves no one.
 */
export function groupOfNotification(data: Record<string, unknown> | undefined): string | undefined {
  if (!data || data.page !== 'group') return undefined;
  return typeof data.id === 'string' ? data.id : '';
}

/**
 * Keeps the player ids that belong to accounts of the sender's church (only its staff for a sender
 * who is not an accepted member), each once. An id this
 * server never saw is refused like another church's, so an answer tells nothing about other churches.
 * With `groupId`, only accounts linked to that group stay (the church through its summary): a
 * member taken out of a group, or restricted, keeps its uid in `members` but gets nothing more.
 */
export async function sortRecipients(
  db: DatabaseAdmin,
  registry: DeviceRegistry,
  sender: { churchId: string; member: boolean },
  playerIds: string[],
  groupId?: string,
): Promise<Recipients> {
  const { churchId } = sender;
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
  const staff = new Map<string, Promise<boolean>>();
  const reachable = (uid: string) => {
    if (sender.member) return true;
    if (!staff.has(uid)) staff.set(uid, isStaff(db, churchId, uid));
    return staff.get(uid)!;
  };
  const linked = new Map<string, Promise<boolean>>();
  const inGroup = (uid: string) => {
    if (groupId === undefined) return true;
    if (!KEY.test(groupId)) return false;
    if (!linked.has(uid)) {
      linked.set(
        uid,
        db.get(`/premiumAccounts/${uid}/groups/${groupId}`).then((link) => link !== null && link !== undefined),
      );
    }
    return linked.get(uid)!;
  };
  for (const c of candidates) {
    if ((await churchOf.get(c.uid)) === churchId && (await reachable(c.uid)) && (await inGroup(c.uid))) {
      out[c.kind].push(c.id);
    } else out.refused++;
  }
  return out;
}
