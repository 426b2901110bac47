import type { LinkAttached } from '../../components/post-card/post-card';
import { hasDevice } from '../../providers/data/messaging';
import { slots } from '../../providers/social-lists';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/**
 * The link card from a preview answer's body. "lol", an empty body, and anything that is not a
 * JSON object (an error page, a bare value) mean no preview.
 */
export function parsePreview(body: unknown, url: string): LinkAttached | undefined {
  if (typeof body !== 'string' || !body || body === 'lol') return undefined;
  let p: unknown;
  try {
    p = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return undefined;
  const o = p as Rec;
  return { title: o['title'], images: o['image_src'], linkText: o['body'], url, thumbnail: o['thumbnail'] };
}

/** Staff: the church's own account and its church admins. */
export function isStaff(user: Rec | null | undefined): boolean {
  return user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';
}

/** The fields that make a comment itself; the display fields a screen adds are not among them. */
const COMMENT_FIELDS = ['dateCreated', 'commentBy', 'commentText'] as const;

function sameComment(a: unknown, b: Rec): boolean {
  if (!a || typeof a !== 'object') return false;
  return COMMENT_FIELDS.every((f) => (a as Rec)[f] === b[f]);
}

/**
 * The slot of the stored comment list that holds one comment: the slot the member tapped (`hint`,
 * the shown entry's key) when it still holds that comment, else the first slot that does (two equal
 * comments are one and the same to the member). Null when the comment is gone.
 */
export function commentSlot(stored: unknown, target: Rec, hint?: string): string | null {
  const entries = slots(stored);
  if (hint !== undefined && entries.some(([k, c]) => k === hint && sameComment(c, target))) return hint;
  return entries.find(([, c]) => sameComment(c, target))?.[0] ?? null;
}

/**
 * The devices a comment notifies: each player id once, never an empty one or one that was signed
 * out, and never the writer's own device.
 */
export function commentRecipients(playerIds: Iterable<unknown>, ownPlayerId?: string | null): string[] {
  const out = new Set<string>();
  for (const id of playerIds) if (hasDevice(id) && id !== ownPlayerId) out.add(id);
  return [...out];
}
