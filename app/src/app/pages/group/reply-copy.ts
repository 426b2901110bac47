import type { Rec } from '../../providers/data';

/** The fields of a shown message that its reply copy carries, stored and display ones alike. */
const COPIED = [
  'date',
  'sender',
  'type',
  'message',
  'url',
  'replyMessage',
  'scheduleName',
  'scheduleDate',
  'scheduleId',
  'key',
  'name',
  'avatar',
  'playerId',
  'likes',
  'linkLoading',
  'linkAttached',
  'isOnline',
] as const;

/**
 * How many levels a reply copy may hold below it. The database takes paths of up to 32 keys, and a
 * copy sits at groups/<gid>/messages/<key>/replyMessage: 5 keys before the copy's own. The SDK
 * refuses a deeper write outright, so a long chain of replies to replies would never send.
 */
export const REPLY_COPY_DEPTH = 27;

/**
 * The copy of a shown message that a reply stores: every field it holds, without those that have
 * no value (the SDK refuses undefined anywhere in a write), and without its innermost nested
 * copies when the chain would go deeper than the database takes. Readers use only the outer
 * copy's `key`, `name`, `message`, `type` and `url`.
 */
export function replyCopy(message: Rec): Rec {
  const copy: Rec = {};
  for (const field of COPIED) {
    const v = cleaned(message?.[field]);
    if (v !== undefined) copy[field] = v;
  }
  while (depthOf(copy) > REPLY_COPY_DEPTH) {
    let holder = copy;
    while (isObject(holder['replyMessage']) && isObject(holder['replyMessage']['replyMessage']))
      holder = holder['replyMessage'];
    if (!isObject(holder['replyMessage'])) break;
    delete holder['replyMessage'];
  }
  return copy;
}

/** The levels of keys below a value: 0 for a plain value. */
export function depthOf(v: unknown): number {
  if (!isObject(v) && !Array.isArray(v)) return 0;
  let deepest = 0;
  for (const x of Object.values(v as object)) deepest = Math.max(deepest, depthOf(x));
  return deepest + 1;
}

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A deep copy holding only what the database can store; undefined when nothing is left. */
function cleaned(v: unknown): unknown {
  if (v === undefined || v === null || typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (Array.isArray(v)) {
    const out = v.map(cleaned).filter((x) => x !== undefined);
    return out.length ? out : undefined;
  }
  if (typeof v === 'object') {
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) {
      const c = cleaned(x);
      if (c !== undefined && k !== '' && !/[.#$/[\]]/.test(k)) out[k] = c;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return v;
}
