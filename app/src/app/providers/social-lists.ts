// Like lists and comment arrays are arrays (children keyed 0, 1, 2...). Each member writes only its
// own entries, one slot at a time: a new entry goes into the slot after the last one, and a removed
// entry leaves its slot empty (later entries keep their keys), since the access rules let a member
// touch only its own slots. Readers skip empty slots.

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

/** The stored entries of an array-like node with their slot keys, in key order. */
export function slots(value: unknown): Array<[string, unknown]> {
  if (value === null || typeof value !== 'object') return [];
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value as Record<string, unknown>).filter(([k]) => /^\d+$/.test(k));
  return entries.filter(([, v]) => v !== null && v !== undefined).sort((a, b) => Number(a[0]) - Number(b[0]));
}

/** The key of the slot after the last stored one ("0" for an empty list). */
export function nextSlot(value: unknown): string {
  const keys = slots(value).map(([k]) => Number(k));
  return String(keys.length ? Math.max(...keys) + 1 : 0);
}

/** The keys of the slots holding the id (an old list may hold it twice). */
export function slotsOf(value: unknown, id: string): string[] {
  return slots(value)
    .filter(([, v]) => v === id)
    .map(([k]) => k);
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
