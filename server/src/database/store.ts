import { ConsultedIndex } from './consulted.js';
import { Journal, type LoadedState } from './journal.js';
import { type Listen, ListenIndex } from './listens.js';
import { DataError, isPrefix, type Path, pathToString } from './path.js';
import { childInRange, indexPreparation, queryWindow, windowJSON, windowKept, windowsEqual } from './query.js';
import type { RuleAuth, Ruleset } from './rules/ruleset.js';
import { childOf, getAt, hashOf, importAt, type Node, setMany, toJSON } from './tree.js';

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale';

export interface WriteResult {
  status: WriteStatus;
  /** The journal position the answer must wait for. */
  seq: number;
}

/** `auth` of the writer for the rules, or 'admin' for the server's own writes, which bypass them. */
export type Writer = RuleAuth | 'admin';

/** A push of data to one client: `d` (overwrite) or `m` (merge) at a path, tagged for a query listen. */
export function dataFrame(action: 'd' | 'm', pathStr: string, json: string, tag: number | null): string {
  return (
    '{"t":"d","d":{"a":"' +
    action +
    '","b":{"p":' +
    JSON.stringify(pathStr) +
    ',"d":' +
    json +
    (tag !== null ? ',"t":' + tag : '') +
    '}}}'
  );
}

/** Something waiting for the journal to make a sequence number durable. */
export interface DurableWaiter {
  flushDurable(seq: number): void;
  /** The writes after `durable` were refused by the disk and undone: what was held for them is void. */
  writesFailed(durable: number): void;
}

/**
 * One namespace: its tree, its journal and its listens. Every write is applied in one global order; the
 * pushes it causes are handed to the listeners at once (they hold them until the write is durable).
 */
export class Namespace {
  root: Node;
  readonly listens = new ListenIndex();
  /** What each listen's `.read` grant depends on, so that a write re-checks only the listens it may revoke. */
  readonly consulted = new ConsultedIndex<Listen>();
  /** How many listens writes have had evaluated again (for tests and the benchmark). */
  rechecks = 0;
  /** With DATABASE_TRACE naming this namespace: where each request, answer and push is written. */
  trace: ((line: string) => void) | null = null;
  /** Connections holding messages until the journal catches up. */
  readonly waiting = new Set<DurableWaiter>();
  private readonly adminWaiters: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];
  /**
   * The tree as of the last durable write, and since then the tree after each batch of the journal (writes
   * it takes to disk together become durable or are refused together), to undo refused ones.
   */
  private durableRoot: Node;
  private pending: Array<{ seq: number; root: Node; changed: Path[] }> = [];

  private constructor(
    readonly name: string,
    readonly journal: Journal,
    state: LoadedState,
    private readonly rules: () => Ruleset,
  ) {
    this.root = state.root;
    this.durableRoot = state.root;
    journal.stateForSnapshot = () => ({ root: this.root, seq: journal.lastSeq });
    journal.onDurable = (seq) => this.durable(seq);
    journal.onAppendFailed = (durable, err) => this.undo(durable, err);
  }

  static open(name: string, dir: string, rules: () => Ruleset, log: (l: string) => void): Namespace {
    const { journal, state } = Journal.open(dir, log);
    return new Namespace(name, journal, state, rules);
  }

  /**
   * Builds the indexes the rules name on the data as it is now, in slices of children between other work,
   * so that the first query after a start does not sort a large node while the server answers no one.
   * Writes carry a built index on; one whose node changed while it was built is begun again on the new node.
   */
  prepareIndexes(done: () => void = () => {}) {
    const jobs = this.rules()
      .indexedLocations(this.root)
      .flatMap(([path, names]) => names.map((name) => [path, name] as const));
    let i = 0;
    let node: Node = null;
    let steps: (() => boolean) | null = null;
    let tries = 0;
    const next = () => {
      const until = Date.now() + 20;
      while (i < jobs.length && Date.now() < until && !this.journal.isClosed) {
        const [path, name] = jobs[i];
        if (!steps) {
          node = this.get(path);
          steps = indexPreparation(node, name, 50_000);
          if (!steps) {
            i++;
            continue;
          }
        }
        if (!steps()) continue;
        steps = null;
        if (this.get(path) !== node && ++tries < 3) continue;
        tries = 0;
        i++;
      }
      if (i < jobs.length && !this.journal.isClosed) setImmediate(next);
      else done();
    };
    setImmediate(next);
  }

  get ruleset(): Ruleset {
    return this.rules();
  }

  get(path: Path): Node {
    return getAt(this.root, path);
  }

  /** Starts pushing to `l`; `consulted` are the locations its grant depends on. */
  addListen(l: Listen, consulted: readonly Path[]) {
    this.listens.add(l);
    this.consulted.set(l, consulted);
  }

  dropListen(l: Listen) {
    this.listens.remove(l);
    this.consulted.delete(l);
  }

  private durable(seq: number) {
    let n = 0;
    while (n < this.pending.length && this.pending[n].seq <= seq) n++;
    if (n) {
      this.durableRoot = this.pending[n - 1].root;
      this.pending = this.pending.slice(n);
    }
    for (const w of [...this.waiting]) w.flushDurable(seq);
    while (this.adminWaiters.length && this.adminWaiters[0].seq <= seq) this.adminWaiters.shift()!.resolve();
  }

  private recheckMeeting(changed: Path[]) {
    for (const l of this.consulted.meeting(changed)) {
      this.rechecks++;
      l.owner.recheck(l);
    }
  }

  /** The disk refused the writes after `durable`: the tree goes back to the last durable one. */
  private undo(durable: number, err: Error) {
    const undone = this.pending;
    this.root = this.durableRoot;
    this.pending = [];
    for (const w of [...this.waiting]) w.writesFailed(durable);
    // Undoing a write changes data as the write did: grants re-checked on it are checked again.
    this.recheckMeeting(undone.flatMap((u) => u.changed));
    const refused = new DataError(`the database could not store the write: ${err.message}`, 'unavailable');
    for (const w of this.adminWaiters.splice(0)) w.reject(refused);
  }

  /** Resolves once everything written so far is durable; rejects if the disk refused it. */
  whenDurable(seq = this.journal.lastSeq): Promise<void> {
    if (seq <= this.journal.durableSeq) return Promise.resolve();
    return new Promise((resolve, reject) => this.adminWaiters.push({ seq, resolve, reject }));
  }

  /**
   * Applies a set (one path) or a multi-path update (several) all or nothing. Paths must not contain one
   * another. With `hash`, the write happens only if the current value at the single path still has that
   * hash (a transaction). Throws DataError on invalid input.
   */
  write(paths: Path[], values: unknown[], who: Writer, now: number, hash?: string): WriteResult {
    const old = this.root;
    const p = this.prepare(paths, values, who, now, hash);
    if (p.status !== 'ok' || p.next === old) return { status: p.status, seq: this.journal.lastSeq };
    const tail = this.journal.batchTail;
    const seq = this.journal.append(
      paths.map((path, i) => [path.join('/'), p.nodes[i]]),
      toJSON,
    );
    this.root = p.next;
    // Only the tree after the batch is kept: the ones between would hold every write's copied chunks alive.
    const last = this.pending[this.pending.length - 1];
    if (last && tail && last.seq === tail) {
      last.seq = seq;
      last.root = p.next;
      for (const c of p.changed) last.changed.push(c);
    } else this.pending.push({ seq, root: p.next, changed: p.changed });
    // A listen this write takes the grant from is revoked before it could receive the write's data.
    this.recheckMeeting(p.changed);
    this.notify(old, p.next, p.changed);
    return { status: 'ok', seq };
  }

  /** Whether a write would be accepted now (data valid, rules passing), without making it. */
  check(paths: Path[], values: unknown[], who: Writer, now: number): boolean {
    return this.prepare(paths, values, who, now).status === 'ok';
  }

  private prepare(paths: Path[], values: unknown[], who: Writer, now: number, hash?: string) {
    if (this.journal.isClosed) {
      throw new DataError('the database cannot store writes right now', 'unavailable');
    }
    checkDisjoint(paths);
    const old = this.root;
    const nodes: Node[] = [];
    const changed = paths.map((p) => (p[p.length - 1] === '.priority' ? p.slice(0, -1) : p));
    if (hash !== undefined && hashOf(getAt(old, paths[0])) !== hash) {
      return { status: 'datastale' as WriteStatus, next: old, nodes, changed };
    }
    for (let i = 0; i < paths.length; i++) {
      // Only objects (server values, children) read the value they replace.
      const v = values[i];
      nodes.push(importAt(paths[i], v, v !== null && typeof v === 'object' ? getAt(old, paths[i]) : null, { now }));
    }
    const next = setMany(
      old,
      paths.map((p, i) => [p, nodes[i]] as const),
    );
    if (who !== 'admin' && !this.rules().canWrite({ oldRoot: old, newRoot: next, paths: changed, auth: who, now })) {
      return { status: 'permission_denied' as WriteStatus, next: old, nodes, changed };
    }
    return { status: 'ok' as WriteStatus, next, nodes, changed };
  }

  /** Pushes the effect of one write to every listen it touches. */
  private notify(old: Node, next: Node, changed: Path[]) {
    const touched = new Map<Listen, Path[]>();
    for (const p of changed) {
      this.listens.visit(p, (l) => {
        const list = touched.get(l);
        if (list) list.push(p);
        else touched.set(l, [p]);
      });
    }
    if (touched.size === 0) return;
    // Listeners at one location receive the same frame; build it once.
    const frames = new Map<string, string | null>();
    const queries = new Map<string, Array<[string, string]>>();
    const lookup = childLookups();
    for (const [l, paths] of touched) {
      if (l.query === null) {
        const key = l.pathStr;
        let frame = frames.get(key);
        if (frame === undefined) {
          frame = defaultPush(l.path, old, next, paths);
          frames.set(key, frame);
        }
        if (frame) l.owner.send(frame);
      } else {
        // Listeners of the same query at the same place share the work; only the tag differs.
        const key = l.pathStr + '|' + l.query.id;
        let pushes = queries.get(key);
        if (!pushes) {
          pushes = queryPushes(l, old, next, paths, lookup);
          queries.set(key, pushes);
        }
        for (const [p, json] of pushes) l.owner.send(dataFrame('d', p, json, l.tag));
      }
    }
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function checkDisjoint(paths: Path[]) {
  if (paths.length < 2) return;
  // In sorted order a path that contains another comes right before it (or before one that shares it).
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) throw new DataError('an update must not write a path and one below it');
  }
}

type ChildLookup = (n: Node, key: string) => Node;

/** Children of the old and new tree looked up once per write, however many query listens ask for them. */
function childLookups(): ChildLookup {
  const seen = new Map<Node, Map<string, Node>>();
  return (n, key) => {
    let m = seen.get(n);
    if (!m) seen.set(n, (m = new Map()));
    let c = m.get(key);
    if (c === undefined) m.set(key, (c = childOf(n, key)));
    return c;
  };
}

/** What a default listen at `at` must receive for a write that changed `paths`, or null for nothing. */
function defaultPush(at: Path, old: Node, next: Node, paths: Path[]): string | null {
  if (paths.some((p) => p.length <= at.length)) {
    // The write replaced the whole location (or something above it).
    const o = getAt(old, at);
    const n = getAt(next, at);
    return o === n ? null : dataFrame('d', pathToString(at), toJSON(n), null);
  }
  const live = paths.filter((p) => getAt(old, p) !== getAt(next, p));
  if (live.length === 0) return null;
  if (live.length === 1) return dataFrame('d', pathToString(live[0]), toJSON(getAt(next, live[0])), null);
  let json = '{';
  live.forEach((p, i) => {
    json += (i ? ',' : '') + JSON.stringify(p.slice(at.length).join('/')) + ':' + toJSON(getAt(next, p));
  });
  return dataFrame('m', pathToString(at), json + '}', null);
}

/**
 * Pushes (path, data) for a query listen: its new window, or single children when only a range is
 * involved.
 */
function queryPushes(l: Listen, old: Node, next: Node, paths: Path[], lookup: ChildLookup): Array<[string, string]> {
  const q = l.query!;
  const at = l.path;
  const o = getAt(old, at);
  const n = getAt(next, at);
  if (o === n) return [];
  if (q.limit === null && paths.every((p) => p.length > at.length)) {
    // Without a limit each child is in or out on its own value.
    const out: Array<[string, string]> = [];
    const byChild = new Map<string, Path[]>();
    for (const p of paths) {
      const k = p[at.length];
      const list = byChild.get(k);
      if (list) list.push(p);
      else byChild.set(k, [p]);
    }
    for (const [k, ps] of byChild) {
      const oc = lookup(o, k);
      const nc = lookup(n, k);
      if (oc === nc) continue;
      const was = childInRange(q, k, oc);
      const is = childInRange(q, k, nc);
      if (!was && !is) continue;
      if (was && is && ps.every((p) => p.length > at.length + 1)) {
        for (const p of ps) {
          if (getAt(old, p) !== getAt(next, p)) out.push([pathToString(p), toJSON(getAt(next, p))]);
        }
      } else {
        out.push([pathToString([...at, k]), is ? toJSON(nc) : 'null']);
      }
    }
    return out;
  }
  // A window changes only when a changed child is in it before or after: its place against the edges tells.
  if (
    paths.every((p) => p.length > at.length) &&
    windowKept(o, n, q, new Set(paths.map((p) => p[at.length])), lookup)
  ) {
    return [];
  }
  const before = queryWindow(o, q);
  const after = queryWindow(n, q);
  if (windowsEqual(before, after)) return [];
  return [[l.pathStr, windowJSON(after)]];
}
