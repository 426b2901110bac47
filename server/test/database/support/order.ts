import { MAX_NAME, MIN_NAME, nameCompare } from '../../../src/database/path.js';

/** A query as the SDK sends it: index, start and end values, names and inclusiveness, limit and side. */
export interface WireQuery {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

type Json = Record<string, unknown>;

function rankOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) - Number(b);
  if (ra === 2) return (a as number) - (b as number);
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** What a child sorts by: an object leaf's ".value", a priority, or the value at a path below it. */
function sortValue(q: WireQuery, child: unknown): unknown {
  const leaf = (v: unknown) => (v && typeof v === 'object' && '.value' in (v as Json) ? (v as Json)['.value'] : v);
  if (q.i === undefined || q.i === '.priority') {
    return child && typeof child === 'object' ? ((child as Json)['.priority'] ?? null) : null;
  }
  if (q.i === '.value') return leaf(child);
  let v: unknown = child;
  for (const k of q.i.split('/')) v = v && typeof v === 'object' ? (v as Json)[k] : undefined;
  return leaf(v) ?? null;
}

/**
 * The keys a query selects among `children` (export form), in its order: written from the ordering rules
 * alone, as the reference the database's indexes are checked against.
 */
export function expectedKeys(children: Json, q: WireQuery): string[] {
  const byKey = q.i === '.key';
  const cmp = (a: [string, unknown], b: [string, unknown]) =>
    (byKey ? 0 : compareValues(a[1], b[1])) || nameCompare(a[0], b[0]);
  const items = Object.keys(children)
    .filter((k) => k !== '.priority')
    .map((k): [string, unknown] => [k, byKey ? null : sortValue(q, children[k])]);
  const bound = (v: unknown, name: string | undefined, fallback: string): [string, unknown] =>
    byKey ? [v as string, null] : [name ?? fallback, v ?? null];
  const kept = items.filter((it) => {
    if ('sp' in q) {
      const c = cmp(it, bound(q.sp, q.sn, MIN_NAME));
      if (c < 0 || (c === 0 && q.sin === false)) return false;
    }
    if ('ep' in q) {
      const c = cmp(it, bound(q.ep, q.en, MAX_NAME));
      if (c > 0 || (c === 0 && q.ein === false)) return false;
    }
    return true;
  });
  kept.sort(cmp);
  const keys = kept.map((it) => it[0]);
  if (q.l === undefined || keys.length <= q.l) return keys;
  const fromLeft = q.vf ? q.vf === 'l' : 'sp' in q;
  return fromLeft ? keys.slice(0, q.l) : keys.slice(keys.length - q.l);
}
