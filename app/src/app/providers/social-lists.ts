// The like lists and comment arrays are stored as arrays rewritten whole. These helpers turn what
// a transaction reads into a clean list and back, so that each change is applied to the value the
// server holds at that moment and nothing another member wrote in between is lost.

/** The values of an array-like node in key order (the SDK hands a sparse array over as an object). */
export function listValues(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined);
  if (typeof value === 'object') {
    return Object.keys(value as object)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (value as Record<string, unknown>)[k])
      .filter((v) => v !== null && v !== undefined);
  }
  return [];
}

/** The account ids of a like list. */
export function likeIds(value: unknown): string[] {
  return listValues(value).filter((v): v is string => typeof v === 'string');
}

/** The list with the id added at its end, unless it holds it already (a repeated tap). */
export function withLike(value: unknown, uid: string): string[] | null {
  const ids = likeIds(value);
  if (!ids.includes(uid)) ids.push(uid);
  return ids.length ? ids : null;
}

/** The list without the id; every other member's like stays. An empty list removes the node. */
export function withoutLike(value: unknown, uid: string): string[] | null {
  const ids = likeIds(value).filter((id) => id !== uid);
  return ids.length ? ids : null;
}

/** The comment array with one comment appended, the earlier ones unchanged. */
export function withComment<T extends object>(value: unknown, comment: T): unknown[] {
  return [...listValues(value), withoutUndefined(comment)];
}

/** The keys as stored, with one more appended. */
export function withKey(value: unknown, key: string): string[] {
  return [...listValues(value).filter((v): v is string => typeof v === 'string'), key];
}

/** A copy without undefined fields, which the database refuses. */
export function withoutUndefined<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out as T;
}
