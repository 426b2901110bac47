// The community's tags and the members' links to them.

/** One tag at `tags/<church id>/<tag id>`. */
export interface Tag {
  /** The tag id, as the list delivers it. */
  $key?: string;
  name?: string;
  /** Member id to the same member id; absent while the tag has no member. */
  members?: Record<string, string>;
  /** The number of `members`: computed on reading, never stored. */
  numMembers?: number;
}

/** The number of members of a tag. */
export function memberCount(tag: Tag | null | undefined): number {
  const members = tag?.members;
  return members && typeof members === 'object' ? Object.keys(members).length : 0;
}

/** The member ids of a tag, in key order (as the database delivers the map). */
export function memberIds(tag: Tag | null | undefined): string[] {
  const members = tag?.members;
  if (!members || typeof members !== 'object') return [];
  return Object.values(members).filter((id): id is string => typeof id === 'string' && id !== '');
}
