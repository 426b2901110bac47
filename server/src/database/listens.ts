import type { Path } from './path.js';
import type { Query } from './query.js';

/** Whatever owns listens and receives their pushes (a client connection). */
export interface ListenOwner {
  send(frame: string): void;
}

export interface Listen {
  owner: ListenOwner;
  path: Path;
  pathStr: string;
  /** null for a default (untagged) listen, which receives the whole location. */
  query: Query | null;
  tag: number | null;
}

class TrieNode {
  children: Map<string, TrieNode> | null = null;
  listens: Listen[] | null = null;
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}

/**
 * Listens indexed by path, so that a write visits only the listens at its ancestors, at its own path and
 * below it.
 */
export class ListenIndex {
  private readonly root = new TrieNode(null, '');
  size = 0;

  add(l: Listen) {
    let n = this.root;
    for (const k of l.path) {
      n.children ??= new Map();
      let c = n.children.get(k);
      if (!c) {
        c = new TrieNode(n, k);
        n.children.set(k, c);
      }
      n = c;
    }
    (n.listens ??= []).push(l);
    this.size++;
  }

  remove(l: Listen) {
    let n: TrieNode | undefined = this.root;
    for (const k of l.path) {
      n = n.children?.get(k);
      if (!n) return;
    }
    const list = n.listens;
    const i = list ? list.indexOf(l) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    this.size--;
    if (list.length === 0) n.listens = null;
    // Prune empty branches so the index does not grow with every path ever listened to.
    while (n.parent && !n.listens && (!n.children || n.children.size === 0)) {
      n.parent.children!.delete(n.key);
      if (n.parent.children!.size === 0) n.parent.children = null;
      n = n.parent;
    }
  }

  /** Calls `fn` for every listen at an ancestor of `path`, at `path` or below it. */
  visit(path: Path, fn: (l: Listen) => void) {
    let n: TrieNode | undefined = this.root;
    for (let d = 0; ; d++) {
      if (n.listens) for (const l of n.listens) fn(l);
      if (d === path.length) break;
      n = n.children?.get(path[d]);
      if (!n) return;
    }
    const below = (t: TrieNode) => {
      if (!t.children) return;
      for (const c of t.children.values()) {
        if (c.listens) for (const l of c.listens) fn(l);
        below(c);
      }
    };
    below(n);
  }
}
