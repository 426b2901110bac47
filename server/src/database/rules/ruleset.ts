import fs from 'node:fs';
import { isValidKey, type Path } from '../path.js';
import { Branch, childOf, eachChild, getAt, type Node } from '../tree.js';
import {
  compile,
  type Expr,
  mentions,
  RuleSnapshot,
  type RuleEnv,
  RuleSyntaxError,
  test,
  type RuleKind,
} from './expr.js';

/** Who is asking, as rules see it in `auth`. */
export type RuleAuth = { uid: string; provider: string; token: Record<string, unknown> } | null;

interface RuleNode {
  read?: Expr | boolean;
  /** How a .read grant here may be reused: on the same tree, or only at the same `now`; never if it asks `query`. */
  readReuse: 'tree' | 'now' | null;
  write?: Expr | boolean;
  validate?: Expr | boolean;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

export class RulesError extends Error {}

/** Removes // and /* *\/ comments outside strings, as Firebase accepts them in rules files. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else out += text[i++];
  }
  return out;
}

function build(json: unknown, where: string, vars: Set<string>): RuleNode {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new RulesError(`${where}: expected an object`);
  const node: RuleNode = { indexOn: [], children: new Map(), wildcard: null, readReuse: null };
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    const at = `${where}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      let rule: Expr | boolean;
      if (typeof value === 'boolean') rule = value;
      else if (typeof value === 'string') {
        try {
          rule = compile(value, key as RuleKind, vars);
        } catch (e) {
          if (e instanceof RuleSyntaxError) throw new RulesError(`${at}: ${e.message}`);
          throw e;
        }
      } else throw new RulesError(`${at}: expected true, false or an expression`);
      node[key === '.read' ? 'read' : key === '.write' ? 'write' : 'validate'] = rule;
      if (key === '.read' && typeof rule !== 'boolean' && !mentions(rule, 'query')) {
        node.readReuse = mentions(rule, 'now') ? 'now' : 'tree';
      }
    } else if (key === '.indexOn') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
        throw new RulesError(`${at}: expected a key or a list of keys`);
      }
      node.indexOn = list;
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${at}: only one $ variable per level`);
      if (!/^\$[A-Za-z0-9_-]+$/.test(key)) throw new RulesError(`${at}: bad variable name`);
      if (vars.has(key)) throw new RulesError(`${at}: ${key} is already used above`);
      node.wildcard = { name: key, node: build(value, at, new Set([...vars, key])) };
    } else if (key.startsWith('.')) {
      throw new RulesError(`${at}: unknown rule type`);
    } else {
      if (!isValidKey(key)) throw new RulesError(`${at}: invalid key`);
      node.children.set(key, build(value, at, vars));
    }
  }
  return node;
}

/** The $variables bound on the way down, innermost first: a level adds one link instead of copying them all. */
interface Bound {
  name: string;
  key: string;
  up: Bound | null;
  /** As rules see them, made when a rule here is evaluated. */
  vars?: Record<string, string>;
}

interface Step {
  node: RuleNode;
  bound: Bound | null;
}

const NO_VARS: Record<string, string> = Object.freeze({}) as Record<string, string>;

function varsOf(b: Bound | null): Record<string, string> {
  if (b === null) return NO_VARS;
  if (b.vars) return b.vars;
  const vars: Record<string, string> = {};
  for (let x: Bound | null = b; x; x = x.up) vars[x.name] = x.key;
  return (b.vars = vars);
}

const withIndexes = new WeakMap<RuleNode, boolean>();

/** Whether the rule node or one below it names an index. */
function indexesBelow(r: RuleNode): boolean {
  let has = withIndexes.get(r);
  if (has === undefined) {
    has =
      r.indexOn.length > 0 ||
      [...r.children.values()].some(indexesBelow) ||
      (!!r.wildcard && indexesBelow(r.wildcard.node));
    withIndexes.set(r, has);
  }
  return has;
}

/** The rule node for one child key, binding a $variable when the wildcard matches. */
function step(s: Step, key: string): Step | null {
  const exact = s.node.children.get(key);
  if (exact) return { node: exact, bound: s.bound };
  const w = s.node.wildcard;
  if (w) return { node: w.node, bound: { name: w.name, key, up: s.bound } };
  return null;
}

export interface WriteCheck {
  oldRoot: Node;
  newRoot: Node;
  /** The locations written (each set of a multi-path update). */
  paths: Path[];
  auth: RuleAuth;
  now: number;
}

/** What a grant by a rule of `true` depends on. */
const NOTHING_READ: readonly Path[] = [];

/** Most read grants kept per identity for one state of the tree. */
const MAX_GRANTS = 20_000;
const SIGNED_OUT = {};

/** A parsed rules file: answers whether a read or a write is allowed. */
export class Ruleset {
  private constructor(private readonly top: RuleNode) {}

  /**
   * Read grants already evaluated on `grantsRoot`, per `auth` object. A rule's answer depends only on the
   * (immutable) tree, the identity, the place and at most `now`, and a phone's first load asks the same rule
   * at the same place many times (each field of one member is a listen of its own).
   */
  private grantsRoot: Node | undefined = undefined;
  private grants = new WeakMap<object, Map<string, readonly Path[] | null>>();

  static parse(text: string, source = 'rules'): Ruleset {
    let json: unknown;
    try {
      json = JSON.parse(stripComments(text));
    } catch (e) {
      throw new RulesError(`${source}: not valid JSON (${(e as Error).message})`);
    }
    if (!json || typeof json !== 'object' || !('rules' in json)) throw new RulesError(`${source}: no "rules" object`);
    const extra = Object.keys(json).filter((k) => k !== 'rules');
    if (extra.length) throw new RulesError(`${source}: unknown top-level key "${extra[0]}"`);
    return new Ruleset(build((json as { rules: unknown }).rules, source, new Set()));
  }

  static load(file: string): Ruleset {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new RulesError(`cannot read database rules ${file}: ${(e as Error).message}`);
    }
    return Ruleset.parse(text, file);
  }

  /**
   * A read (listen or get) at `path` needs a .read rule granting it at the path or above. When granted, the
   * locations whose data the granting rule looked at (the grant holds while they stay), else null. Reads
   * granted by one evaluation share its array.
   */
  readAccess(
    root: Node,
    path: Path,
    auth: RuleAuth,
    now: number,
    query: Record<string, unknown> | null,
  ): readonly Path[] | null {
    // The walk binds $variables only where a rule is evaluated: most places are passed through or answered
    // from a grant found before.
    let node: RuleNode | null = this.top;
    for (let d = 0; node; d++) {
      if (node.read === true) return NOTHING_READ;
      if (node.readReuse !== null) {
        const grant = this.readGrant(node, root, path, d, auth, now);
        if (grant) return grant;
      } else if (node.read !== undefined && node.read !== false) {
        const reads = this.evalRead(node.read, root, path, d, auth, now, query ?? defaultQueryVar);
        if (reads) return reads;
      }
      if (d === path.length) break;
      node = node.children.get(path[d]) ?? node.wildcard?.node ?? null;
    }
    return null;
  }

  /** The $variables bound by the first `d` keys of `path`. */
  private varsAt(path: Path, d: number): Record<string, string> {
    let s: Step | null = { node: this.top, bound: null };
    for (let i = 0; s && i < d; i++) s = step(s, path[i]);
    return varsOf(s!.bound);
  }

  /**
   * The reusable .read rule of `node`, found at depth `d` of `path`, evaluated once per tree: the locations
   * it looked at when it grants, else null.
   */
  private readGrant(node: RuleNode, root: Node, path: Path, d: number, auth: RuleAuth, now: number) {
    if (root !== this.grantsRoot) {
      this.grantsRoot = root;
      this.grants = new WeakMap();
    }
    const who = auth ?? SIGNED_OUT;
    let known = this.grants.get(who);
    if (!known || known.size >= MAX_GRANTS) this.grants.set(who, (known = new Map()));
    // The place alone tells the rule node and its $variables (keys hold no "/" and no NUL).
    let key = d === 0 ? '' : path[0];
    for (let i = 1; i < d; i++) key += '/' + path[i];
    if (node.readReuse === 'now') key += '\u0000' + now;
    const grant = known.get(key);
    if (grant !== undefined) return grant;
    const reads = this.evalRead(node.read as Expr, root, path, d, auth, now, defaultQueryVar);
    const granted = reads && distinctPaths(reads);
    known.set(key, granted);
    return granted;
  }

  /** Evaluates a .read rule found at depth `d` of `path`: the locations it looked at when it grants, else null. */
  private evalRead(
    rule: Expr,
    root: Node,
    path: Path,
    d: number,
    auth: RuleAuth,
    now: number,
    query: Record<string, unknown>,
  ): Path[] | null {
    const reads: Path[] = [];
    const env: RuleEnv = {
      auth,
      root: new RuleSnapshot(root, [], reads),
      data: new RuleSnapshot(root, path.slice(0, d), reads),
      newData: null,
      now,
      query,
      vars: this.varsAt(path, d),
    };
    return test(rule, env) ? reads : null;
  }

  /** Whether the rule node at `path` lists `index` in .indexOn. */
  hasIndex(path: Path, index: string): boolean {
    let s: Step | null = { node: this.top, bound: null };
    for (let d = 0; s && d < path.length; d++) s = step(s, path[d]);
    return !!s && s.node.indexOn.includes(index);
  }

  /** The locations in `root` whose rules name indexes (.indexOn), with the names: where queries will use them. */
  indexedLocations(root: Node): Array<[Path, string[]]> {
    const out: Array<[Path, string[]]> = [];
    const walk = (r: RuleNode, n: Node, path: Path) => {
      if (!(n instanceof Branch) || !indexesBelow(r)) return;
      if (r.indexOn.length) out.push([path, r.indexOn]);
      for (const [k, c] of r.children) walk(c, childOf(n, k), [...path, k]);
      const w = r.wildcard;
      if (w) eachChild(n, (k, v) => void (r.children.has(k) || walk(w.node, v, [...path, k])));
    };
    walk(this.top, root, []);
    return out;
  }

  /**
   * Every written location must be granted by .write at it or above, whatever the stored value, and every
   * changed node must pass .validate.
   */
  canWrite(w: WriteCheck): boolean {
    const validated = new Set<string>();
    for (const path of w.paths) {
      if (!this.writeAllowed(w, path)) return false;
      if (!this.validateAlong(w, path, validated)) return false;
    }
    return true;
  }

  private env(w: WriteCheck, path: Path, vars: Record<string, string>): RuleEnv {
    return {
      auth: w.auth,
      root: new RuleSnapshot(w.oldRoot, []),
      data: new RuleSnapshot(w.oldRoot, path),
      newData: new RuleSnapshot(w.newRoot, path),
      now: w.now,
      query: null,
      vars,
    };
  }

  /** Rules are atomic: a .write at the location or above grants it; rules below never grant a parent. */
  private writeAllowed(w: WriteCheck, path: Path): boolean {
    let s: Step | null = { node: this.top, bound: null };
    for (let d = 0; s; d++) {
      const rule = s.node.write;
      if (rule === true) return true;
      if (rule !== undefined && rule !== false) {
        const at = d === path.length ? path : path.slice(0, d);
        if (test(rule, this.env(w, at, varsOf(s.bound)))) return true;
      }
      if (d === path.length) break;
      s = step(s, path[d]);
    }
    return false;
  }

  /** .validate at every ancestor of the written location that still holds data, then at every changed node below. */
  private validateAlong(w: WriteCheck, path: Path, done: Set<string>): boolean {
    let s: Step | null = { node: this.top, bound: null };
    for (let d = 0; s && d < path.length; d++) {
      const rule = s.node.validate;
      if (rule !== undefined) {
        const at = path.slice(0, d);
        const key = at.join('/');
        if (!done.has(key)) {
          done.add(key);
          if (getAt(w.newRoot, at) !== null && !test(rule, this.env(w, at, varsOf(s.bound)))) return false;
        }
      }
      s = step(s, path[d]);
    }
    if (!s) return true;
    return this.validateTree(w, s, [...path], getAt(w.oldRoot, path), getAt(w.newRoot, path));
  }

  private validateTree(w: WriteCheck, s: Step, at: string[], oldN: Node, newN: Node): boolean {
    if (newN === null || oldN === newN) return true;
    if (s.node.validate !== undefined && !test(s.node.validate, this.env(w, at, varsOf(s.bound)))) return false;
    if (!(newN instanceof Branch)) return true;
    if (s.node.children.size === 0 && !s.node.wildcard) return true;
    let ok = true;
    eachChild(newN, (key, nc) => {
      const oc = childOf(oldN, key);
      if (oc === nc) return;
      const next = step(s, key);
      if (!next) return;
      at.push(key);
      ok = this.validateTree(w, next, at, oc, nc);
      at.pop();
      return ok;
    });
    return ok;
  }
}

function distinctPaths(paths: Path[]): Path[] {
  const seen = new Set<string>();
  return paths.filter((p) => {
    const key = p.join('/');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const defaultQueryVar = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

/** The `query` variable of read rules for a wire query object. */
export function queryVariable(q: Record<string, unknown> | null): Record<string, unknown> {
  if (!q) return defaultQueryVar;
  const i = q.i;
  const v: Record<string, unknown> = {
    ...defaultQueryVar,
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: i === undefined || i === '.priority',
    orderByChild: typeof i === 'string' && !i.startsWith('.') ? i : null,
  };
  if ('sp' in q) v.startAt = q.sp ?? null;
  if ('ep' in q) v.endAt = q.ep ?? null;
  if ('sp' in q && 'ep' in q && q.sp === q.ep && q.sn === q.en && q.sin !== false && q.ein !== false) {
    v.equalTo = q.sp ?? null;
  }
  if (typeof q.l === 'number') v[q.vf === 'r' ? 'limitToLast' : 'limitToFirst'] = q.l;
  return v;
}
