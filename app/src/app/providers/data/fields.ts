/** How an account field is loaded into an assembled record. */
export interface FieldSpec {
  /** The child of `premiumAccounts/<id>` and the field of the record. */
  name: string;
  /** Whether the record waits for this field before it is published. */
  gated: boolean;
}

/** The record flag telling that a field has answered. */
export function loadFlag(field: string): string {
  return field === 'conversations' ? 'inboxLoaded' : `${field}Loaded`;
}

const gated = (name: string): FieldSpec => ({ name, gated: true });
const ungated = (name: string): FieldSpec => ({ name, gated: false });

/** The signed-in member's record: 25 fields, all but `website` and `schedules` awaited. */
export const CURRENT_USER_FIELDS: readonly FieldSpec[] = [
  gated('name'),
  gated('email'),
  gated('phone'),
  ungated('website'),
  gated('churchId'),
  gated('groups'),
  gated('conversations'),
  gated('description'),
  gated('img'),
  gated('userId'),
  gated('settings'),
  gated('type'),
  gated('approved'),
  gated('seenVideos'),
  gated('seenRequests'),
  gated('seenPodcasts'),
  gated('seenEvents'),
  gated('checkins'),
  gated('address'),
  ungated('schedules'),
  gated('givingLink'),
  gated('stripeAccountId'),
  gated('playerId'),
  gated('communityRequestSent'),
  gated('lastActive'),
];

/** Any member's record (and the church's): 20 fields, all awaited. */
export const MEMBER_FIELDS: readonly FieldSpec[] = [
  'name',
  'email',
  'phone',
  'dateCreated',
  'churchId',
  'description',
  'groups',
  'img',
  'userId',
  'friends',
  'tags',
  'settings',
  'appFeatures',
  'type',
  'approved',
  'givingLink',
  'stripeAccountId',
  'address',
  'playerId',
  'lastActive',
].map(gated);

export const CURRENT_GATED_FLAGS = CURRENT_USER_FIELDS.filter((f) => f.gated).map((f) => loadFlag(f.name));
export const MEMBER_FLAGS = MEMBER_FIELDS.map((f) => loadFlag(f.name));
export const CURRENT_FIELD_NAMES = new Set(CURRENT_USER_FIELDS.map((f) => f.name));
export const MEMBER_FIELD_NAMES = new Set(MEMBER_FIELDS.map((f) => f.name));

/** Keys the data layer adds to a record; a record holding nothing else has no account behind it. */
const ADDED = new Set(['storageKey', 'key', 'requestKey']);

/** True when a published record carries no field of an account (the account does not exist or could not be read). */
export function isEmptyAccount(rec: Record<string, unknown> | undefined | null): boolean {
  if (!rec) return true;
  return !Object.keys(rec).some(
    (k) => !k.endsWith('Loaded') && !ADDED.has(k) && !(k === 'approved' && rec[k] === false),
  );
}
