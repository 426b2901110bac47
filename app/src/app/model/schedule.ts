import type { Db, Snap } from '../providers/data/db';
import { entriesInKeyOrder } from '../providers/data/db';

// The records of schedule items: the item, its roles, and a member's links to the items they hold
// a role in.

export type RoleStatus = "Hasn't Accepted" | 'Accepted' | 'Declined';

/** One role of an item at `schedules/<cid>/<sid>/roles/<roleKey>`. */
export interface ScheduleRole {
  roleName: string | null;
  assignedTo: string | null;
  assigneeName: string | null;
  assigneeImg: string | null;
  /** "logged-out" when the member had no push id at assignment. */
  assigneePlayerId?: string;
  status: RoleStatus;
}

/** A role as the item screen lists it: with its key. */
export interface ListedRole extends ScheduleRole {
  key: string;
}

/** One item at `schedules/<cid>/<sid>`. */
export interface ScheduleItem {
  name: string;
  /** "YYYY-MM-DD" as a date input gives it. */
  date: string;
  /** Absent for an item of the whole community. */
  groupId?: string;
  roles?: Record<string, ScheduleRole>;
}

/** An item as the lists hold it: with its id; an id whose item is gone has no name or date. */
export type ListedItem = Partial<ScheduleItem> & { key: string };

/** The path of the church's items, or of one item. */
export function schedulePath(churchId: string, scheduleId?: string): string {
  return scheduleId ? `schedules/${churchId}/${scheduleId}` : `schedules/${churchId}`;
}

/** The path of a member's `ScheduleLink` list (`premiumAccounts/<uid>/schedules/<pushKey>` = item id). */
export function linksPath(uid: string): string {
  return `premiumAccounts/${uid}/schedules`;
}

/** The distinct non-empty item ids of a link list, in the order of their first entry. */
export function linkedIds(links: unknown): string[] {
  const ids: string[] = [];
  for (const [, v] of entriesInKeyOrder(links)) {
    if (typeof v === 'string' && v !== '' && !ids.includes(v)) ids.push(v);
  }
  return ids;
}

/** Removes every entry of the member's link list that points at the item; other items' entries stay. */
export async function removeScheduleLinks(db: Db, uid: string, scheduleId: string): Promise<void> {
  const list = await db.once(linksPath(uid));
  const doomed = list.children().filter((c) => c.val === scheduleId && c.key);
  await Promise.all(doomed.map((c) => db.remove(`${linksPath(uid)}/${c.key}`)));
}

/** Sorts a list by `date`, latest first (text order of the "YYYY-MM-DD" texts). */
export function sortLatestFirst(list: ListedItem[] | undefined): void {
  list?.sort((a, b) => ((a.date ?? '') < (b.date ?? '') ? 1 : (a.date ?? '') > (b.date ?? '') ? -1 : 0));
}

/** An item answer as the lists hold it: its fields with its id; a removed item is its id alone. */
export function linkedItem(id: string, snap: Snap): ListedItem {
  const v = snap.val;
  return v !== null && typeof v === 'object' ? { ...(v as ScheduleItem), key: id } : { key: id };
}
