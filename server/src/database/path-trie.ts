import type { Path } from './path.js';

class TrieNode<T> {
  children: Map<string, TrieNode<T>> | null = null;
  /** The items filed here: one held as it is (most places hold one), more in a set. */
  one: T | undefined = undefined;
  many: Set<T> | null = null;
  constructor(
    readonly parent: TrieNode<T> | null,
    readonly key: string,
  ) {}
}

/**
 * Items filed under paths, so that a write finds those at its ancestors, at its own path and below it. An
 * item is filed once at a path; thousands may share one (every listen of a connection consults its account).
 */
export class PathTrie<T> {
  private readonly root = new TrieNode<T>(null, '');

  add(path: Path, item: T) {
    let n = this.root;
    for (const k of path) {
      n.children ??= new Map();
      let c = n.children.get(k);
      if (!c) {
        c = new TrieNode(n, k);
        n.children.set(k, c);
      }
      n = c;
    }
    if (n.many) n.many.add(item);
    else if (n.one === undefined) n.one = item;
    else if (n.one !== item) {
      n.many = new Set([n.one, item]);
      n.one = undefined;
    }
  }

  /** Removes the filing of `item` at `path`; false when it was not there. */
  remove(path: Path, item: T): boolean {
    let n: TrieNode<T> | undefined = this.root;
    for (const k of path) {
      n = n.children?.get(k);
      if (!n) return false;
    }
    if (n.one === item) n.one = undefined;
    else if (!n.many?.delete(item)) return false;
    else if (n.many.size === 0) n.many = null;
    // Prune empty branches so the trie does not grow with every path ever filed.
    while (n.parent && n.one === undefined && !n.many && (!n.children || n.children.size === 0)) {
      n.parent.children!.delete(n.key);
      if (n.parent.children!.size === 0) n.parent.children = null;
      n = n.parent;
    }
    return true;
  }

  /** Calls `fn` for every item at an ancestor of `path`, at `path` or below it. */
  visit(path: Path, fn: (item: T) => void) {
    let n: TrieNode<T> | undefined = this.root;
    for (let d = 0; ; d++) {
      each(n, fn);
      if (d === path.length) break;
      n = n.children?.get(path[d]);
      if (!n) return;
    }
    const below = (t: TrieNode<T>) => {
      if (!t.children) return;
      for (const c of t.children.values()) {
        each(c, fn);
        below(c);
      }
    };
    below(n);
  }
}

function each<T>(n: TrieNode<T>, fn: (item: T) => void) {
  if (n.one !== undefined) fn(n.one);
  else if (n.many) for (const x of n.many) fn(x);
}
