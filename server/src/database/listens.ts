import type { Path } from './path.js';
import { PathTrie } from './path-trie.js';
import type { Query } from './query.js';

/** Whatever owns listens and receives their pushes (a client connection). */
export interface ListenOwner {
  send(frame: string): void;
  /** Evaluates the listen's `.read` again after data it consulted changed; revokes it if refused. */
  recheck(l: Listen): void;
}

export interface Listen {
  owner: ListenOwner;
  path: Path;
  pathStr: string;
  /** null for a default (untagged) listen, which receives the whole location. */
  query: Query | null;
  tag: number | null;
}

/** Listens indexed by path, so that a write visits only the listens at its ancestors, at its own path and below it. */
export class ListenIndex {
  private readonly trie = new PathTrie<Listen>();
  size = 0;

  add(l: Listen) {
    this.trie.add(l.path, l);
    this.size++;
  }

  remove(l: Listen) {
    if (this.trie.remove(l.path, l)) this.size--;
  }

  /** Calls `fn` for every listen at an ancestor of `path`, at `path` or below it. */
  visit(path: Path, fn: (l: Listen) => void) {
    this.trie.visit(path, fn);
  }
}
