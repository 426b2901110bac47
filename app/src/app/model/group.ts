import {
  add,
  addCircle,
  camera,
  chatbubbles,
  clipboard,
  closeCircle,
  create,
  informationCircle,
  logOut,
  people,
} from 'ionicons/icons';
import { entriesInKeyOrder } from '../providers/data/db';
import { idsOf, lastMessage, unreadCount } from '../providers/data/lists';
import { longDate } from '../providers/data/messaging';

// The records of a group (the group, each member's link, the church's summary) and the readers,
// system-message builders and icon map that every group screen shares.

/**
 * A collection written whole as a list and later given push keys: the SDK hands it back as an
 * array while its keys are "0", "1", … (an empty slot where an entry was removed), else as an
 * object. Read it through the readers below, never by position.
 */
export type KeyedCollection<T> = (T | null | undefined)[] | Record<string, T>;

export type GroupMessageType = 'text' | 'image' | 'system' | 'schedule';

/** The copy of the message a reply answers, as the chat showed it. */
export interface ReplyMessage {
  key?: string;
  name?: string;
  message?: string;
  type?: GroupMessageType;
  url?: string;
}

/** One message of `groups/<gid>/messages`. */
export interface GroupMessage {
  date: string;
  sender: string;
  type: GroupMessageType;
  message?: string;
  url?: string;
  /** System messages: the stored icon name ("md-contacts"); shown through `groupIcon`. */
  icon?: string;
  replyMessage?: ReplyMessage;
  likes?: Record<string, true>;
  scheduleName?: string;
  scheduleDate?: string;
  scheduleId?: string;
}

/** The group at `groups/<gid>`. */
export interface Group {
  name: string;
  /** Absent when nothing was typed at creation. */
  description?: string;
  /** "" for no picture. */
  img: string;
  dateCreated: string;
  churchId: string;
  members?: KeyedCollection<string>;
  messages?: KeyedCollection<GroupMessage>;
  notifyNot?: Record<string, true>;
  schedules?: Record<string, string>;
  typing?: Record<string, true>;
}

/** A member's link to a group at `premiumAccounts/<uid>/groups/<gid>`. */
export interface GroupLink {
  messagesRead: number;
  name?: string;
  members?: KeyedCollection<string>;
  img?: string;
}

/** The church's entry for a group at `premiumAccounts/<cid>/groups/<gid>` (also its own link). */
export interface GroupSummary {
  name: string;
  description: string;
  members: KeyedCollection<string>;
  img: string;
  messagesRead: number;
}

/** A group as `observableMyGroups` lists it. */
export interface MyGroup extends Group {
  key: string;
  unreadMessagesCount: number;
  /** The date of the message under the last key. */
  date?: string;
}

/** A summary as `observableGroups` lists it. */
export interface GroupSummaryEntry extends GroupSummary {
  key: string;
}

export const DEFAULT_GROUP_PICTURE = 'assets/images/default.png';

// --- readers

export { idsOf, lastMessage, unreadCount };

/** One entry of `members`: its key (what a removal deletes, `arrayKey` on a member record) and uid. */
export interface MemberEntry {
  key: string;
  uid: string;
}

/** The members' entries in key order, without empty slots. */
export function memberEntries(members: unknown): MemberEntry[] {
  return entriesInKeyOrder(members)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
    .map(([key, uid]) => ({ key, uid }));
}

/** Whether the uid holds an entry of `members`. */
export function isMember(members: unknown, uid: string | null | undefined): boolean {
  return !!uid && memberEntries(members).some((e) => e.uid === uid);
}

/** The messages with their keys, in key order (the order they were written), without empty slots. */
export function messageEntries(messages: unknown): { key: string; message: GroupMessage }[] {
  return entriesInKeyOrder(messages)
    .filter((e): e is [string, GroupMessage] => e[1] !== null && typeof e[1] === 'object')
    .map(([key, message]) => ({ key, message }));
}

/** The picture a group or summary shows: its `img`, or the default one when it has none. */
export function groupPicture(img: unknown): string {
  return typeof img === 'string' && img !== '' ? img : DEFAULT_GROUP_PICTURE;
}

/** The device-storage key of a group's copy, read for the first paint of its screens. */
export function groupCopyKey(gid: string): string {
  return `group_${gid}`;
}

/**
 * What a device keeps of a group: the record without its history and typing marks, so that the
 * copy stays small however long the chat grows (its readers paint name, picture, description and
 * members from it).
 */
export function deviceCopyOf(group: Group): Omit<Group, 'messages' | 'typing'> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { messages, typing, ...rest } = group;
  return rest;
}

/** The group copy kept on the device, or undefined when there is none or it does not parse. */
export function parseGroupCopy(text: string | null): Group | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Group) : undefined;
  } catch {
    return undefined;
  }
}

// --- system messages

function systemMessage(sender: string, message: string, icon: string): GroupMessage {
  return { date: longDate(), sender, type: 'system', message, icon };
}

export function groupCreatedMessage(sender: string): GroupMessage {
  return systemMessage(sender, 'This group has been created.', 'md-chatbubbles');
}

export function memberAddedMessage(sender: string, adderName: unknown, addedName: unknown): GroupMessage {
  return systemMessage(sender, `${adderName} has added ${addedName} to the group.`, 'md-contacts');
}

export function groupRenamedMessage(sender: string, actorName: unknown, newName: unknown): GroupMessage {
  return systemMessage(sender, `${actorName} has changed the group name to: ${newName}.`, 'md-create');
}

export function descriptionChangedMessage(sender: string, actorName: unknown): GroupMessage {
  return systemMessage(sender, `${actorName} has changed the group description.`, 'md-clipboard');
}

export function photoChangedMessage(sender: string, actorName: unknown): GroupMessage {
  return systemMessage(sender, `${actorName} has changed the group photo.`, 'ios-camera');
}

export function memberLeftMessage(sender: string, actorName: unknown): GroupMessage {
  return systemMessage(sender, `${actorName} has left this group.`, 'md-log-out');
}

// --- icons

/**
 * Stored icon names (the records keep the names they were written with) and the ionicons names
 * they are shown with; register `GROUP_ICON_SVGS` with `addIcons` where they are shown.
 */
export const GROUP_ICONS: Readonly<Record<string, string>> = {
  'md-chatbubbles': 'chatbubbles',
  'md-contacts': 'people',
  'md-create': 'create',
  'md-clipboard': 'clipboard',
  'ios-camera': 'camera',
  'md-log-out': 'log-out',
  'md-add': 'add',
  'md-add-circle': 'add-circle',
  'md-close-circle': 'close-circle',
};

/** The pictures of the icons above, for `addIcons`. */
export const GROUP_ICON_SVGS = {
  chatbubbles,
  people,
  create,
  clipboard,
  camera,
  logOut,
  add,
  addCircle,
  closeCircle,
  informationCircle,
};

/** Shown for a stored name the map does not know. */
export const UNKNOWN_GROUP_ICON = 'information-circle';

/** The ionicons name to show for a stored icon name. */
export function groupIcon(stored: unknown): string {
  return (
    (typeof stored === 'string' && Object.hasOwn(GROUP_ICONS, stored) && GROUP_ICONS[stored]) || UNKNOWN_GROUP_ICON
  );
}
