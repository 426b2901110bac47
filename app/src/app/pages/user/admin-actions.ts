import { mayMessage } from '../../model/member';
import type { Rec } from '../../providers/data';
import type { Db } from '../../providers/data/db';

export type AdminAction = 'tags' | 'give' | 'revoke' | 'restrict';

export interface AdminButton {
  action: AdminAction;
  text: string;
  icon: string;
}

/** The buttons of the profile's action sheet for the shown account, in their order. */
export function adminButtons(account: Rec | null | undefined): AdminButton[] {
  if (!account) return [];
  const approved = account['approved'] === true;
  const type = account['type'];
  const untyped = type === undefined || type === null || type === '';
  const buttons: AdminButton[] = [{ action: 'tags', text: 'Manage User Tags', icon: 'pricetag' }];
  if ((approved && untyped) || type === 'person') {
    buttons.push({ action: 'give', text: 'Give Admin Piviliges', icon: 'key' });
  } else if (approved && type === 'churchAdmin') {
    buttons.push({ action: 'revoke', text: 'Revoke Admin Priviliges', icon: 'close-circle' });
  }
  if (approved) buttons.push({ action: 'restrict', text: 'Restrict Community Access', icon: 'trash' });
  return buttons;
}

/** Whether the viewer gets the message button on the shown account's profile. */
export function canMessage(
  church: Rec | null | undefined,
  viewer: Rec | null | undefined,
  shown: Rec | null | undefined,
) {
  return mayMessage(church, viewer, shown ?? {});
}

/** The picture a profile shows: the church's placeholder for a church without its own picture. */
export function profilePicture(account: Rec | null | undefined): string {
  const img = typeof account?.['img'] === 'string' ? (account['img'] as string) : '';
  if (account?.['type'] === 'church')
    return img && img !== 'assets/images/profile.png' ? img : 'assets/images/church.png';
  return img || 'assets/images/profile.png';
}

/** A website address that may be opened: only http and https, never another scheme. */
export function openableWebsite(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    const url = new URL(t);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Gives or takes back the admin rights: only the account's `type` changes. */
export function setAdminRights(db: Pick<Db, 'update'>, userId: string, admin: boolean): Promise<void> {
  return db.update(`premiumAccounts/${userId}`, { type: admin ? 'churchAdmin' : 'person' });
}

/**
 * Restricts an account's community access: its entries in the church's member list (the one named
 * by `storageKey`, and any other that holds the account's id), its group links, `approved` and
 * `type`. Resolves once every removal is stored; rejects when any was refused.
 */
export async function restrictAccess(db: Pick<Db, 'remove' | 'once'>, churchId: string, account: Rec): Promise<void> {
  const id = account['userId'] as string;
  const keys = new Set<string>();
  if (typeof account['storageKey'] === 'string' && account['storageKey']) keys.add(account['storageKey']);
  const friends = await db.once(`premiumAccounts/${churchId}/friends`);
  for (const entry of friends.children()) if (entry.key && entry.val === id) keys.add(entry.key);
  await Promise.all([
    ...[...keys].map((k) => db.remove(`premiumAccounts/${churchId}/friends/${k}`)),
    db.remove(`premiumAccounts/${id}/groups`),
    db.remove(`premiumAccounts/${id}/approved`),
    db.remove(`premiumAccounts/${id}/type`),
  ]);
}
