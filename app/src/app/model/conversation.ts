// Direct conversations: the shared record, its messages and each participant's index entry.

/** One message of a direct conversation, at `conversations/<id>/messages/<key>`. */
export interface DirectMessage {
  /** The sending time as the long local date text. */
  date: string;
  /** The sender's account id. */
  sender: string;
  type: 'text' | 'image';
  /** The text of a text message. */
  message?: string;
  /** The download address of a picture message. */
  url?: string;
}

/**
 * A direct conversation at `conversations/<id>`, the id a generated key. `users` is the creator
 * and then the peer, stored as a list; `messages` are in key order, which is sending order (a
 * mass message's first contact holds its first message under "0").
 */
export interface Conversation {
  dateCreated: string;
  users: [string, string];
  messages?: Record<string, DirectMessage> | DirectMessage[];
}

/** A participant's entry for one peer, at `premiumAccounts/<owner>/conversations/<peer>`. */
export interface ConversationIndexEntry {
  conversationId?: string;
  /** How many messages the conversation held when the owner last read it. */
  messagesRead?: number;
}

/** The link card of a message: what the maker's preview told about its first web address. */
export interface MessageLink {
  title: unknown;
  images: unknown;
  linkText: unknown;
  url: string;
  thumbnail: unknown;
}

/** A message as a chat screen shows it: the stored fields and what the screen adds. */
export interface ShownMessage extends DirectMessage {
  key: string;
  /** The sender's picture. */
  avatar?: string;
  /** True while a link preview is pending or none could be had. */
  linkLoading?: boolean;
  linkAttached?: MessageLink;
}

/** The conversation an entry names; an entry without one counts as no conversation. */
export function conversationIdOf(entry: unknown): string | null {
  const id = (entry as ConversationIndexEntry | null | undefined)?.conversationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Unread messages of an entry that has a count; below 1 there are none. */
export function hasUnread(entry: { unreadMessagesCount?: unknown } | null | undefined): boolean {
  const n = entry?.unreadMessagesCount;
  return typeof n === 'number' && n >= 1;
}
