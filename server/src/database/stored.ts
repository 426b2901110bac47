import { fromSorted } from './chunks.js';
import { MAX_PATH_DEPTH, nameCompare } from './path.js';
import { Branch, importValue, Kid, type Node, PLeaf, type Priority, type Scalar } from './tree.js';

/**
 * Reads back the JSON the journal stores (a snapshot, a log record's values), building the tree as it reads:
 * no object is made for each node first. The text is the tree's own export form with children in key order,
 * as `toJSON` writes it; anything else (an unsorted or repeated key, a server value, ".value" beside
 * children) is read by the general path, `JSON.parse` and `importValue`, which gives the same tree.
 */
class Unreadable extends Error {}

const SINGLE = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

type Latin1 = { latin1Slice?(start: number, end: number): string };
/** Buffer's own slice decoder where it has one: `toString` checks its arguments first, a cost per key. */
const latin1: (b: Buffer, start: number, end: number) => string =
  typeof (Buffer.prototype as Latin1).latin1Slice === 'function'
    ? (b, start, end) => (b as Latin1).latin1Slice!(start, end)
    : (b, start, end) => b.toString('latin1', start, end);

class Reader {
  constructor(
    private readonly b: Buffer,
    public i: number,
    private readonly end: number,
  ) {}

  private skip() {
    const b = this.b;
    while (this.i < this.end && (b[this.i] === 32 || b[this.i] === 10 || b[this.i] === 13 || b[this.i] === 9)) {
      this.i++;
    }
  }

  expect(c: number) {
    this.skip();
    if (this.b[this.i] !== c || this.i >= this.end) throw new Unreadable();
    this.i++;
  }

  /** Whether the next character is `c` (taken if so). */
  take(c: number): boolean {
    this.skip();
    if (this.i < this.end && this.b[this.i] === c) {
      this.i++;
      return true;
    }
    return false;
  }

  done() {
    this.skip();
    if (this.i !== this.end) throw new Unreadable();
  }

  value(depth: number): Node {
    this.skip();
    if (this.i >= this.end) throw new Unreadable();
    const c = this.b[this.i];
    if (c === 123) return this.object(depth);
    if (c === 34) return this.string();
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    throw new Unreadable();
  }

  private word(w: string): boolean {
    if (this.i + w.length > this.end) return false;
    for (let k = 0; k < w.length; k++) if (this.b[this.i + k] !== w.charCodeAt(k)) return false;
    this.i += w.length;
    return true;
  }

  string(): string {
    this.skip();
    const b = this.b;
    if (b[this.i] !== 34 || this.i >= this.end) throw new Unreadable();
    const start = this.i + 1;
    let j = start;
    let escaped = false;
    let ascii = true;
    while (j < this.end && b[j] !== 34) {
      if (b[j] === 92) {
        escaped = true;
        j += 2;
        continue;
      }
      if (b[j] >= 0x80) ascii = false;
      j++;
    }
    if (j >= this.end) throw new Unreadable();
    this.i = j + 1;
    if (escaped) return JSON.parse(b.toString('utf8', start - 1, j + 1)) as string;
    if (!ascii) return b.toString('utf8', start, j);
    return this.part(start, j);
  }

  /** A path string as its keys (split at '/', empty ones dropped), without making the whole string first. */
  pathKeys(): string[] {
    this.skip();
    const b = this.b;
    const quote = this.i;
    if (b[quote] !== 34 || quote >= this.end) throw new Unreadable();
    const parts: string[] = [];
    let start = quote + 1;
    let j = start;
    for (; j < this.end && b[j] !== 34; j++) {
      const c = b[j];
      if (c === 92 || c >= 0x80) {
        this.i = quote;
        return splitPath(this.string());
      }
      if (c === 47) {
        if (j > start) parts.push(this.part(start, j));
        start = j + 1;
      }
    }
    if (j >= this.end) throw new Unreadable();
    if (j > start) parts.push(this.part(start, j));
    this.i = j + 1;
    return parts;
  }

  private part(start: number, end: number): string {
    return end - start === 1 ? SINGLE[this.b[start]] : latin1(this.b, start, end);
  }

  number(): number {
    const b = this.b;
    const start = this.i;
    let j = start;
    let plain = true;
    let n = 0;
    if (b[j] === 45) j++;
    for (; j < this.end; j++) {
      const c = b[j];
      if (c >= 48 && c <= 57) n = n * 10 + (c - 48);
      else if (c === 46 || c === 101 || c === 69 || c === 43 || c === 45) plain = false;
      else break;
    }
    this.i = j;
    if (plain && j - start <= 15 && j > start + (b[start] === 45 ? 1 : 0)) return b[start] === 45 ? -n : n;
    const v = Number(latin1(b, start, j));
    if (!Number.isFinite(v) || j === start) throw new Unreadable();
    return v;
  }

  private object(depth: number): Node {
    this.i++;
    if (depth + 1 > MAX_PATH_DEPTH) throw new Unreadable();
    const kids: Kid[] = [];
    let withPriority = 0;
    let priority: Priority = null;
    let leaf: Scalar | null = null;
    if (!this.take(125)) {
      do {
        const key = this.string();
        this.expect(58);
        if (key.charCodeAt(0) === 46) {
          const v = this.value(depth + 1);
          if (key === '.priority' && (v === null || typeof v === 'string' || typeof v === 'number')) priority = v;
          else if (key === '.value' && (v === null || typeof v !== 'object')) leaf = v;
          else throw new Unreadable();
          continue;
        }
        const child = this.value(depth + 1);
        if (child === null) continue;
        if (kids.length && nameCompare(kids[kids.length - 1].k, key) >= 0) throw new Unreadable();
        kids.push(new Kid(key, child));
        // Only a branch or a leaf with a priority is an object.
        if (typeof child === 'object' && child.p !== null) withPriority++;
      } while (this.take(44));
      this.expect(125);
    }
    if (leaf !== null) {
      if (kids.length) throw new Unreadable();
      return priority === null ? leaf : new PLeaf(leaf, priority);
    }
    // Counted here, so that the branch need not look at its children again; the chunks copy the array to its
    // exact size (grown by pushes, it has room for many more).
    return kids.length === 0 ? null : new Branch(fromSorted(kids), priority, withPriority);
  }
}

/** The tree of a stored JSON text (`depth` is that of the place it was written to). */
export function readStored(buf: Buffer, depth = 0, start = 0, end = buf.length): Node {
  try {
    const r = new Reader(buf, start, end);
    const v = r.value(depth);
    r.done();
    return v;
  } catch (err) {
    if (!(err instanceof Unreadable)) throw err;
    return importValue(JSON.parse(buf.toString('utf8', start, end)), null, { now: 0 }, depth);
  }
}

/** A write of a log record: the path split, and the value as a node. */
export type LoggedWrite = readonly [string[], Node];

/**
 * A log record `{"s":seq,"w":[[path,value],…]}` as the journal writes it, or null when the text is not one (a
 * damaged record). A record in another layout is read by the general path.
 */
export function readRecord(buf: Buffer, start: number, end: number): { s: number; w: LoggedWrite[] } | null {
  try {
    const r = new Reader(buf, start, end);
    r.expect(123);
    if (r.string() !== 's') throw new Unreadable();
    r.expect(58);
    const s = r.number();
    r.expect(44);
    if (r.string() !== 'w') throw new Unreadable();
    r.expect(58);
    r.expect(91);
    const w: LoggedWrite[] = [];
    if (!r.take(93)) {
      do {
        r.expect(91);
        const parts = r.pathKeys();
        r.expect(44);
        w.push([parts, r.value(parts.length)]);
        r.expect(93);
      } while (r.take(44));
      r.expect(93);
    }
    r.expect(125);
    r.done();
    return { s, w };
  } catch (err) {
    if (!(err instanceof Unreadable)) throw err;
  }
  let rec: { s?: unknown; w?: unknown };
  try {
    rec = JSON.parse(buf.toString('utf8', start, end));
  } catch {
    return null;
  }
  if (typeof rec?.s !== 'number' || !Array.isArray(rec.w)) return null;
  return {
    s: rec.s,
    w: (rec.w as Array<[string, unknown]>).map(([p, v]) => {
      const parts = splitPath(p);
      return [parts, importValue(v, null, { now: 0 }, parts.length)] as const;
    }),
  };
}

/** The keys of a logged path (written joined by '/', so only the root has an empty one). */
const splitPath = (p: string) => {
  const parts = p.split('/');
  return parts.includes('') ? parts.filter(Boolean) : parts;
};
