/** What a member may ask to be shown on other members' devices; everything else in a payload is dropped. */
export interface PushNotification {
  headings?: Record<string, string>;
  contents: Record<string, string>;
  large_icon?: string;
  small_icon?: string;
  big_picture?: string;
  collapse_id?: string;
  android_channel_id?: string;
  data?: Record<string, unknown>;
}

/** The push service's own limit of player ids per notification. */
export const MAX_PLAYER_IDS = 2000;

export type PayloadCheck =
  { ok: true; playerIds: string[]; notification: PushNotification } | { ok: false; error: string };

const LANG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

/**
 * Gives one of three results: the checked texts, undefined when there are none, or a string
 * holding the error. Callers must test for the string first, since an error is truthy too.
 */
function texts(value: unknown, field: string, max: number): Record<string, string> | string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) return `${field} must be an object of language codes to texts`;
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(value as Record<string, unknown>)) {
    // The pattern also keeps keys such as __proto__ from being assigned on `out`.
    if (!LANG.test(lang)) return `${field} has a key that is not a language code`;
    if (typeof text !== 'string') return `${field}.${lang} must be a text`;
    if (text.length > max) return `${field}.${lang} is longer than ${max} characters`;
    out[lang] = text;
  }
  // An empty object counts as absent: `headings: {}` is dropped, while `contents: {}` leads to the
  // refusal in readPayload.
  return Object.keys(out).length ? out : undefined;
}

/** Checks a posted payload and keeps only the fields a notification shows. */
export function readPayload(body: unknown): PayloadCheck {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return { ok: false, error: 'the payload must be an object' };
  const p = body as Record<string, unknown>;
  const ids = p.include_player_ids;
  if (!Array.isArray(ids)) return { ok: false, error: 'include_player_ids must be a list of player ids' };
  if (ids.length > MAX_PLAYER_IDS) return { ok: false, error: `at most ${MAX_PLAYER_IDS} player ids a notification` };
  // Only type and length are tested. Empty or unknown ids pass, because sortRecipients counts them
  // as skipped or refused.
  if (ids.some((id) => typeof id !== 'string' || id.length > 128)) {
    return { ok: false, error: 'include_player_ids must hold texts' };
  }
  const headings = texts(p.headings, 'headings', 500);
  if (typeof headings === 'string') return { ok: false, error: headings };
  const contents = texts(p.contents, 'contents', 4000);
  if (typeof contents === 'string') return { ok: false, error: contents };
  if (!contents) return { ok: false, error: 'contents must hold the text of the notification' };

  // Built up field by field rather than copied from `p`, so an app_id or other extra key in the
  // payload does not reach the push service.
  const n: PushNotification = { contents };
  if (headings) n.headings = headings;
  for (const field of ['large_icon', 'small_icon', 'big_picture', 'collapse_id', 'android_channel_id'] as const) {
    const v = p[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return { ok: false, error: `${field} must be a text` };
    const max = field === 'collapse_id' || field === 'android_channel_id' ? 128 : 2048;
    if (v.length > max) return { ok: false, error: `${field} is longer than ${max} characters` };
    // An empty text is treated like a missing field and left out.
    if (v) n[field] = v;
  }
  if (p.data !== undefined && p.data !== null) {
    if (typeof p.data !== 'object' || Array.isArray(p.data)) return { ok: false, error: 'data must be an object' };
    // Measured in UTF-8 bytes of the JSON, not characters: {"a":"é"} is 9 characters but 10 bytes.
    // Exactly 2048 is accepted. What the object holds is not checked further.
    if (Buffer.byteLength(JSON.stringify(p.data)) > 2048) return { ok: false, error: 'data is larger than 2048 bytes' };
    n.data = p.data as Record<string, unknown>;
  }
  // The ids go back as posted, with spaces and duplicates; sortRecipients trims them and keeps
  // each once.
  return { ok: true, playerIds: ids as string[], notification: n };
}

/** Player ids that name no device: the empty text and the one sign-out leaves. */
export function namesNoDevice(id: string): boolean {
  // Trimmed as sortRecipients trims, so " logged-out " is skipped rather than looked up. The word
  // has the form of a valid device id, so it must be singled out by name.
  const t = id.trim();
  return t === '' || t === 'logged-out';
}
