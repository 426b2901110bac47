import { ref, runTransaction, type Database } from 'firebase/database';
import type { Rec } from '../../providers/data';

/** A stored list, or [] for none and for the "" that leaving a church leaves behind. */
function asList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined) as T[];
  if (value && typeof value === 'object') return Object.values(value as Record<string, T>);
  return [];
}

/**
 * A member's answer to an in-app event: yes appends the member's whole record to the event's
 * `going` and the event's key to the member's `events`; no removes the member's first entry and
 * the key. Each list changes in a transaction on what is stored, so that answers given at once,
 * and earlier answers, are kept. The member's keys change only once the event took the answer, so
 * that an answer to an event that is gone leaves nothing behind.
 */
export async function answerEvent(
  db: Database,
  answer: 'yes' | 'no',
  user: Rec,
  churchId: string,
  key: string,
): Promise<void> {
  const uid = String(user['userId'] ?? '');
  const going = await runTransaction(ref(db, `events/${churchId}/${key}/going`), (stored: unknown) => {
    const list = asList<Rec>(stored);
    if (answer === 'yes') return [...list, user];
    const at = list.findIndex((entry) => entry?.['userId'] === uid);
    if (at >= 0) list.splice(at, 1);
    return list;
  });
  if (!going.committed) throw new Error('answer not stored');
  const events = await runTransaction(ref(db, `premiumAccounts/${uid}/events`), (stored: unknown) => {
    const keys = asList<string>(stored);
    if (answer === 'yes') return [...keys, key];
    const at = keys.indexOf(key);
    if (at >= 0) keys.splice(at, 1);
    return keys;
  });
  if (!events.committed) throw new Error('answer not stored');
}
