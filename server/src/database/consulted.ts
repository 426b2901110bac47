import type { Path } from './path.js';
import { PathTrie } from './path-trie.js';

/** Items whose grants looked at the same locations (one array of paths), filed in the trie once. */
interface Group<T> {
  paths: readonly Path[];
  items: Set<T>;
}

/**
 * For each listen, the paths its `.read` rule consulted when it last granted it. A write that meets one of
 * them (at, above or below it) may have taken the grant away, so only those listens are evaluated again;
 * a write meeting none costs one walk of this index. Listens granted by one evaluation of a rule share its
 * array of paths, and are filed together under it.
 */
export class ConsultedIndex<T> {
  private readonly trie = new PathTrie<Group<T>>();
  private readonly byItem = new Map<T, Group<T>>();
  private readonly groups = new Map<readonly Path[], Group<T>>();

  get size() {
    return this.byItem.size;
  }

  /** Files `item` under `paths` in place of what it consulted before. */
  set(item: T, paths: readonly Path[]) {
    this.delete(item);
    if (paths.length === 0) return;
    let group = this.groups.get(paths);
    if (!group) {
      group = { paths, items: new Set() };
      this.groups.set(paths, group);
      // Filing a group twice at one path keeps one filing, so repeated paths need no sorting out here.
      for (const p of paths) this.trie.add(p, group);
    }
    group.items.add(item);
    this.byItem.set(item, group);
  }

  delete(item: T) {
    const group = this.byItem.get(item);
    if (!group) return;
    this.byItem.delete(item);
    group.items.delete(item);
    if (group.items.size > 0) return;
    this.groups.delete(group.paths);
    for (const p of group.paths) this.trie.remove(p, group);
  }

  /** The items that consulted a path at, above or below one of `changed`. */
  meeting(changed: Path[]): Set<T> {
    const out = new Set<T>();
    if (this.byItem.size === 0) return out;
    for (const p of changed) this.trie.visit(p, (g) => g.items.forEach((x) => out.add(x)));
    return out;
  }
}
