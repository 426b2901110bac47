import { take, type Subscription } from 'rxjs';
import type { DataProvider, Rec } from '../../providers/data';
import { isEmptyAccount } from '../../providers/data/fields';
import { isKey } from '../../providers/data/track';

/** What a post's like list says to one member. */
export interface LikeState {
  /** Number of likes. */
  likes: number;
  /** Whether the member likes the post. */
  liked: boolean;
  /** The likers' records, each once, in the order they became known. */
  likers: Rec[];
}

/**
 * Follows one post's like list: the count, whether the member likes it, and the likers' records.
 * A stored list of likers (older posts carry one) is the starting list, and only those still in
 * the like list stay.
 */
export class LikeFollower {
  readonly likers: Rec[] = [];
  private readonly known = new Map<string, Rec>();
  private readonly pending = new Map<string, Subscription>();
  private wanted = new Set<string>();
  private sub: Subscription | null = null;
  private state: LikeState = { likes: 0, liked: false, likers: this.likers };

  constructor(
    private readonly data: Pick<DataProvider, 'getLike' | 'getUser' | 'observableUsers'>,
    private readonly key: string,
    private readonly uid: string | null,
    private readonly onChange: (state: LikeState) => void,
    startingLikers?: unknown,
  ) {
    if (Array.isArray(startingLikers)) {
      for (const rec of startingLikers) {
        const id = rec?.['userId'];
        if (isKey(id) && !this.known.has(id)) {
          this.known.set(id, rec);
          this.likers.push(rec);
        }
      }
    }
  }

  start(): this {
    this.sub ??= this.data.getLike(this.key).subscribe({ next: (list) => this.onList(list), error: () => undefined });
    return this;
  }

  close(): void {
    this.sub?.unsubscribe();
    for (const s of this.pending.values()) s.unsubscribe();
    this.pending.clear();
  }

  private onList(list: Rec[]) {
    const ids = list.map((v) => v?.['$value']).filter((v): v is string => typeof v === 'string' && v !== '');
    const wanted = new Set(ids);
    this.wanted = wanted;
    this.state = { likes: list.length, liked: !!this.uid && wanted.has(this.uid), likers: this.likers };
    for (const [id, sub] of this.pending) {
      if (wanted.has(id)) continue;
      sub.unsubscribe();
      this.pending.delete(id);
    }
    for (let i = this.likers.length - 1; i >= 0; i--) {
      const id = this.likers[i]?.['userId'];
      if (wanted.has(id)) continue;
      this.known.delete(id);
      this.likers.splice(i, 1);
    }
    for (const id of wanted) {
      if (this.known.has(id) || this.pending.has(id) || !isKey(id)) continue;
      this.data.getUser(id);
      const stream = this.data.observableUsers[id];
      if (!stream) continue;
      const sub = stream.pipe(take(1)).subscribe((rec) => {
        this.pending.delete(id);
        if (!this.wanted.has(id) || this.known.has(id) || isEmptyAccount(rec)) return;
        this.known.set(id, rec);
        this.likers.push(rec);
        this.onChange(this.state);
      });
      if (!sub.closed) this.pending.set(id, sub);
    }
    this.onChange(this.state);
  }
}
