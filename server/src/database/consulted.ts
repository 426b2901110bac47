import type { Path } from './path.js';
import { PathTrie } from './path-trie.js';

/**
 * For each listen, the paths its `.read` rule consulted when it last granted it. A write that meets one of
 * them (at, above or below it) may have taken the grant away, so only those listens are evaluated again;
 * a write meeting none costs one walk of this index.
 */
export class ConsultedIndex<T> {
  private readonly trie = new PathTrie<T>();
  private readonly byItem = new Map<T, Path[]>();

  get size() {
    return this.byItem.size;
  }

  /** Files `item` under `paths` in place of what it consulted before. */
  set(item: T, paths: Path[]) {
    this.delete(item);
    if (paths.length === 0) return;
    // Filing an item twice at one path keeps one filing, so repeated paths need no sorting out here.
    for (const p of paths) this.trie.add(p, item);
    this.byItem.set(item, paths);
  }

  delete(item: T) {
    const paths = this.byItem.get(item);
    if (!paths) return;
    this.byItem.delete(item);
    for (const p of paths) this.trie.remove(p, item);
  }

  /** The items that consulted a path at, above or below one of `changed`. */
  meeting(changed: Path[]): Set<T> {
    const out = new Set<T>();
    if (this.byItem.size === 0) return out;
    for (const p of changed) this.trie.visit(p, (x) => out.add(x));
    return out;
  }
}
