import type { PushPayload } from '../../platform/push/push-sender';
import type { Rec } from '../../providers/data';
import { hasDevice, longDate } from '../../providers/data/messaging';

/** What the member is told when a write fails. */
export { SOMETHING_WENT_WRONG } from '../../providers/alert';

/** One choice of the post type chooser: the label shown and the value stored in `postType`. */
export interface PostTypeChoice {
  label: string;
  value: string;
  /** Offered only to the church's own account and its church admins. */
  staffOnly: boolean;
}

export const POST_TYPES: readonly PostTypeChoice[] = [
  { label: 'General', value: 'General', staffOnly: false },
  { label: 'Announcement', value: 'Announcement', staffOnly: true },
  { label: 'Event', value: 'Event', staffOnly: true },
  { label: 'Testimony', value: 'Testimony', staffOnly: false },
  { label: 'Inspiration', value: 'Inspiration', staffOnly: false },
  { label: 'Scripture', value: 'Scripture', staffOnly: false },
  { label: 'Devotional', value: 'Devotional', staffOnly: true },
  { label: 'Prayer Request', value: 'Prayer Request', staffOnly: false },
  { label: 'Song', value: 'Song', staffOnly: false },
  { label: 'Helpful Resource', value: 'Resource', staffOnly: false },
  { label: 'Question', value: 'Question', staffOnly: false },
];

/** The church's own account or one of its church admins: a `type` that is set and is not "person". */
export function isStaff(account: Rec | null | undefined): boolean {
  const type = account?.['type'];
  return typeof type === 'string' && type !== '' && type !== 'person';
}

/** The types the chooser offers to this account, in the chooser's order. */
export function postTypesFor(account: Rec | null | undefined): PostTypeChoice[] {
  const staff = isStaff(account);
  return POST_TYPES.filter((t) => staff || !t.staffOnly);
}

/**
 * The chooser's choices with the current type among them: a post whose type the account is not
 * offered (written before an admin lost the rights, or opened with another type) keeps its type.
 */
export function choicesWith(account: Rec | null | undefined, current: string): PostTypeChoice[] {
  const offered = postTypesFor(account);
  if (!current || offered.some((t) => t.value === current)) return offered;
  const known = POST_TYPES.find((t) => t.value === current);
  return [...offered, known ?? { label: current, value: current, staffOnly: false }];
}

/**
 * The player ids a new post is announced to: every member but the author with a device, who is
 * approved or has a type. Each device once.
 */
export function postRecipients(people: readonly Rec[] | null | undefined, authorId: string | null): string[] {
  const ids = new Set<string>();
  for (const m of people ?? []) {
    if (!m || m['userId'] === authorId) continue;
    if (!hasDevice(m['playerId'])) continue;
    const typed = typeof m['type'] === 'string' && m['type'] !== '';
    if (m['approved'] === true || typed) ids.add(m['playerId']);
  }
  return [...ids];
}

/** What the heading says after the author's name. */
export function pushHeadingTail(postType: string, withPicture: boolean): string {
  if (withPicture) return ' shared an Image.';
  switch (postType) {
    case 'Testimony':
    case 'Bible Study':
    case 'Scripture':
    case 'Prayer Request':
    case 'Praise Break!':
    case 'Song':
      return ` shared a ${postType}`;
    case 'Question':
      return ` asked a ${postType}`;
    case 'Funny':
      return ` shared something ${postType}`;
    case 'Family':
    case 'News':
    case 'Worship':
    case 'Outreach':
      return ` posted about ${postType}`;
    case 'Event':
    case 'Inspiration':
      return ` shared an ${postType}`;
    default:
      return ' shared a post.';
  }
}

export interface NewPost {
  postText: string;
  postType: string;
  pinToHome: boolean;
  /** Download URL of the uploaded picture. */
  image?: string;
  /** Download URL of the uploaded video. */
  video?: string;
}

/** The `Post` record as it is stored under `timeline/<church id>`. */
export function postRecord(author: Rec | null | undefined, uid: string, post: NewPost, now = new Date()): Rec {
  const playerId = author?.['playerId'];
  const record: Rec = {
    dateCreated: longDate(now),
    postBy: uid,
    postApproved: author?.['type'] !== 'person',
    postByPlayerId: typeof playerId === 'string' && playerId !== '' ? playerId : 'not-registered',
    postText: post.postText ?? '',
    postType: post.postType || 'General',
    pinToHome: post.pinToHome === true,
  };
  if (post.image) record['image'] = post.image;
  else if (post.video) record['video'] = post.video;
  return record;
}

export interface NewPostPush {
  app_id: string;
  android_channel_id: string;
  author: Rec | null | undefined;
  postText: string;
  postType: string;
  /** The uploaded picture's download URL; a picture's data never travels in a notification. */
  pictureUrl: string | null;
  recipients: string[];
  churchId: string;
  postId: string;
}

/** The one notification of a new post. A post without text says " ", as photo messages do. */
export function newPostPush(p: NewPostPush): PushPayload {
  const withPicture = !!p.pictureUrl;
  const payload: PushPayload = {
    app_id: p.app_id,
    android_channel_id: p.android_channel_id,
    headings: { en: `${p.author?.['name'] ?? ''}${pushHeadingTail(p.postType, withPicture)}` },
    contents: { en: p.postText === '' ? ' ' : p.postText },
    include_player_ids: p.recipients,
    big_picture: p.pictureUrl || null,
    data: { page: 'post', churchId: p.churchId, postId: p.postId },
  };
  const icon = p.author?.['img'];
  if (typeof icon === 'string' && icon) payload.large_icon = icon;
  return payload;
}
