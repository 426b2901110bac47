import { conversationIdOf, type DirectMessage } from '../../model/conversation';
import type { Member } from '../../model/member';
import type { PushPayload, PushSender } from '../../platform/push/push-sender';
import type { Db } from '../../providers/data/db';
import { hasDevice, longDate } from '../../providers/data/messaging';
import { parseUsers } from '../userlist/userlist.page';

/** The list the opener handed over as JSON text; anything else is nobody. */
export const parsePeople = (param: unknown): Member[] => parseUsers(param);

/** A recipient of a mass message; `userId` is known. */
export type Recipient = Member & { userId: string };

/**
 * Who gets the message, in list order: everyone with a `userId` but the sender, each once. An
 * entry without one (a deleted account's empty record) cannot be written to.
 */
export function recipientsOf(people: Member[], senderUid: string): Recipient[] {
  const seen = new Set<string>();
  const out: Recipient[] = [];
  for (const p of people) {
    const id = p.userId;
    if (typeof id !== 'string' || id === '' || id === senderUid || seen.has(id)) continue;
    seen.add(id);
    out.push(p as Recipient);
  }
  return out;
}

/** A recipient is notified when they have a device and are approved or typed. */
export function notified(person: Member): boolean {
  return (
    hasDevice(person.playerId) && (person.approved === true || (typeof person.type === 'string' && person.type !== ''))
  );
}

/** The push ids of the list, in order: every notified person but the sender. */
export function playerIdsOf(people: Member[], senderUid: string): string[] {
  return people.filter((p) => p.userId !== senderUid && notified(p)).map((p) => p.playerId as string);
}

/** The notification of a mass message to one recipient; the push server adds its own application id. */
export function massNotification(sender: Member, senderUid: string, text: string, playerId: string): PushPayload {
  return {
    headings: { en: sender.name ?? '' },
    small_icon: 'drawable-mdpi-icon',
    large_icon: 'drawable-xxxhdpi-icon',
    contents: { en: text },
    include_player_ids: [playerId],
    data: { page: 'message', id: senderUid },
  };
}

function wholeNumber(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export interface MassSendDeps {
  db: Pick<Db, 'once' | 'update' | 'newKey'>;
  push: PushSender;
  senderUid: string;
  sender: Member;
}

/**
 * Stores the message for one recipient: into the conversation the sender's entry names, raising
 * the sender's read count with it; for a first contact, the conversation with the message under
 * "0" and both entries in one update, so no conversation is left that neither inbox finds.
 * Resolves with whether the conversation was created; rejects when a read or write failed.
 */
export async function deliver(deps: MassSendDeps, person: Recipient, text: string): Promise<boolean> {
  const { db, senderUid: uid } = deps;
  const peer = person.userId;
  const mine = `premiumAccounts/${uid}/conversations/${peer}`;
  const entry = (await db.once(mine)).val as { messagesRead?: unknown } | null;
  const message: DirectMessage = { date: longDate(), sender: uid, type: 'text', message: text };
  const id = conversationIdOf(entry);
  if (id) {
    const key = db.newKey(`conversations/${id}/messages`);
    await db.update('/', {
      [`conversations/${id}/messages/${key}`]: message,
      [`${mine}/messagesRead`]: wholeNumber(entry?.messagesRead) + 1,
    });
    return false;
  }
  const key = db.newKey('conversations');
  await db.update('/', {
    [`conversations/${key}`]: { dateCreated: longDate(), users: [uid, peer], messages: [message] },
    [`${mine}/conversationId`]: key,
    [`${mine}/messagesRead`]: 1,
    [`premiumAccounts/${peer}/conversations/${uid}/conversationId`]: key,
    [`premiumAccounts/${peer}/conversations/${uid}/messagesRead`]: 0,
  });
  return true;
}

/** What one send came to: every recipient handled, and how the stored ones were. */
export interface MassSendOutcome {
  /** No read or write failed. */
  ok: boolean;
  /** Per recipient id, whether its conversation was created by the message (recipients stored so far). */
  served: Map<string, boolean>;
}

/**
 * Sends the text to every recipient not in `served` at once, each notified once their message is
 * stored (the post is not waited on: the message is there whatever it answers). Resolves when every
 * store has ended; `served` gains the recipients stored.
 */
export async function sendMass(
  deps: MassSendDeps,
  recipients: Recipient[],
  text: string,
  served: Map<string, boolean>,
): Promise<MassSendOutcome> {
  const results = await Promise.all(
    recipients
      .filter((r) => !served.has(r.userId))
      .map(async (person) => {
        let created: boolean;
        try {
          created = await deliver(deps, person, text);
        } catch {
          return false;
        }
        served.set(person.userId, created);
        if (notified(person)) {
          const payload = massNotification(deps.sender, deps.senderUid, text, person.playerId as string);
          void deps.push.post(payload).catch(() => undefined);
        }
        return true;
      }),
  );
  return { ok: results.every(Boolean), served };
}
