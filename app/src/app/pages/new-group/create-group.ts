import { groupCreatedMessage, type Group, type GroupLink, type GroupSummary } from '../../model/group';
import type { PushPayload } from '../../platform/push/push-sender';
import type { Rec } from '../../providers/data';
import { longDate } from '../../providers/data/messaging';

/** The group as the form holds it: `name` and `description` only once typed. */
export interface GroupDraft {
  img: string;
  name?: string;
  description?: string;
}

export interface CreationInput {
  gid: string;
  draft: GroupDraft;
  /** The creator first, then the church (unless the creator), then the picks. */
  members: readonly Rec[];
  creator: Rec;
  /** The signed-in uid, the creation message's sender. */
  uid: string;
  /** The church id of device storage: its account's link is the summary. */
  cid: string;
}

export interface Creation {
  /** One update at the root: the group, its summary and every other initial member's link. */
  updates: Record<string, Group | GroupSummary | GroupLink>;
  /** The other members' player ids, text ones only. */
  playerIds: string[];
}

/** Where a record of `userId` can go in a database path. */
function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !/[.#$[\]/]/.test(v);
}

/** What creating a group writes and whom it notifies. */
export function buildCreation({ gid, draft, members, creator, uid, cid }: CreationInput): Creation {
  const ids = members.map((m) => m?.['userId']).filter(isId);
  // A member without a device has no player id; one that is not text would sink the whole notification.
  const playerIds = members
    .filter((m) => m?.['userId'] !== creator['userId'])
    .map((m) => m?.['playerId'])
    .filter((p): p is string => typeof p === 'string');
  const group: Group = {
    img: draft.img,
    name: draft.name ?? '',
    ...(draft.description !== undefined ? { description: draft.description } : {}),
    dateCreated: longDate(),
    churchId: creator['churchId'],
    members: ids,
    messages: [groupCreatedMessage(uid)],
  };
  const updates: Creation['updates'] = {
    [`groups/${gid}`]: group,
    [`premiumAccounts/${cid}/groups/${gid}`]: {
      name: group.name,
      description: draft.description ?? '',
      members: ids,
      img: draft.img,
      messagesRead: 0,
    },
  };
  for (const id of ids) if (id !== cid) updates[`premiumAccounts/${id}/groups/${gid}`] = { messagesRead: 0 };
  return { updates, playerIds };
}

/** The one notification of a new group: no heading, icons, collapse id or data. */
export function creationNotice(creator: Rec, groupName: string, playerIds: string[]): PushPayload {
  return {
    contents: { en: `${creator['name']} added you to the group ${groupName}` },
    include_player_ids: playerIds,
  };
}
