// The member records the people screens list: what they read of an account, and who sees whom.

/** An account as the member list carries it (`observablePeople`); only the fields the lists read. */
export interface Member {
  userId?: string;
  name?: string;
  img?: string;
  /** "person", "churchAdmin" or "church"; absent for a new member. */
  type?: string;
  approved?: boolean;
  playerId?: string;
  onlineNow?: boolean;
  /** The member's key in the church's `friends` list; absent on the church's own record. */
  storageKey?: string;
  seenRequests?: number;
  appFeatures?: { dmsOn?: boolean };
  /** The church's member list, on the church's own record. */
  friends?: Record<string, string> | string[];
}

/** The church's own account or one of its church admins: a `type` that is set and is not "person". */
export function isStaffMember(account: Member | null | undefined): boolean {
  const type = account?.type;
  return typeof type === 'string' && type !== '' && type !== 'person';
}

/** Shows "Admin" beside an entry. */
export function showsAdmin(account: Member | null | undefined): boolean {
  return isStaffMember(account);
}

/**
 * The members a viewer may see in the person picker and the member search: the staff for a plain
 * member not yet approved, the approved members for everyone else. The church's own record carries
 * no `approved`, so approved viewers never get it.
 */
export function visibleMembers<T extends Member>(viewer: Member | null | undefined, list: T[] | null | undefined): T[] {
  const all = (list ?? []).filter((m): m is T => !!m);
  if (viewer?.approved !== true && !isStaffMember(viewer)) return all.filter(isStaffMember);
  return all.filter((m) => m.approved === true);
}

/** Private messages between members: on only when the church's record holds `dmsOn` true. */
export function dmsOn(church: Member | null | undefined): boolean {
  return church?.appFeatures?.dmsOn === true;
}

/** Whether the viewer may start a conversation with the account: always with messages on, else only staff with anyone. */
export function mayMessage(
  church: Member | null | undefined,
  viewer: Member | null | undefined,
  other: Member,
): boolean {
  return dmsOn(church) || isStaffMember(viewer) || isStaffMember(other);
}

/** The church's record holds at least one member entry. */
export function hasMembers(church: Member | null | undefined): boolean {
  const f = church?.friends;
  if (!f || typeof f !== 'object') return false;
  return Object.values(f).some((v) => v !== null && v !== undefined);
}
