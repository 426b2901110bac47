import { firstValueFrom } from 'rxjs';
import type { DataProvider, Rec } from '../../providers/data';
import { getURL } from '../../providers/data/lists';
import { isKey } from '../../providers/data/track';
import { LikeFollower } from '../post/like-follower';
import type { PostActions } from '../post/post-actions';
import { FeedList } from './feed-list';

/**
 * The posts a feed screen shows, kept current: the featured updates and the feed as the data
 * service publishes them, the older pages "See More" adds, and the likes and comments of every
 * shown post that the feed load does not follow itself (featured updates, older pages).
 */
export class FeedPager {
  readonly list = new FeedList();
  /** True while a page of older posts is being read. */
  loadingNew = false;
  private readonly followed = new Map<Rec, () => void>();
  private closed = false;

  constructor(
    private readonly data: DataProvider,
    private readonly actions: PostActions,
    private readonly uid: () => string | null,
    private readonly onShow: (shown: Rec[] | undefined) => void,
  ) {}

  setFeed(feed: Rec[] | null | undefined): void {
    this.unfollow(this.list.setFeed(feed));
    this.show();
  }

  setFeatured(list: Rec[] | null | undefined): void {
    this.list.setFeatured(list);
    if (this.list.feed) this.show();
  }

  /**
   * Appends the next page: the posts before the oldest one listed (19 at most), newest first,
   * each once. A page that lands after the list moved on to newer posts is not appended.
   */
  async loadMore(churchId: unknown): Promise<void> {
    const endKey = this.list.oldestKey();
    if (!isKey(churchId) || !endKey || this.loadingNew) return;
    const generation = this.list.generation;
    this.loadingNew = true;
    let page: Rec[];
    try {
      const answer = await firstValueFrom(this.data.getTimelineMore(churchId, endKey));
      page = answer
        .filter((v) => isKey(v?.['$key']) && v['postBy'] !== undefined)
        .map((v) => ({ ...v, key: v['$key'] as string }))
        .reverse();
    } catch (err) {
      console.log('Older posts not loaded', err);
      return;
    } finally {
      this.loadingNew = false;
    }
    if (this.closed) return;
    for (const post of this.list.appendPage(generation, page)) this.decorate(post);
    this.show();
  }

  /** Takes a post out of the list; returns how many times it was shown. */
  remove(key: string): number {
    const shown = (this.list.shown() ?? []).filter((p) => p?.['key'] === key).length;
    this.list.remove(key);
    this.show();
    return shown;
  }

  close(): void {
    this.closed = true;
    this.unfollow([...this.followed.keys()]);
  }

  private show() {
    const shown = this.list.shown();
    this.onShow(shown);
    if (!shown || this.closed) return;
    const fed = new Set(this.list.feed ?? []);
    const wanted = new Set(shown.filter((p) => !fed.has(p) && isKey(p?.['key'])));
    this.unfollow([...this.followed.keys()].filter((p) => !wanted.has(p)));
    for (const post of wanted) if (!this.followed.has(post)) this.follow(post);
  }

  /** The author and the link preview of a post of an older page. */
  private decorate(post: Rec) {
    void this.actions.userOnce(post['postBy']).then((rec) => {
      if (!rec) return;
      post['avatar'] = rec['img'];
      post['name'] = rec['name'];
      post['userId'] = rec['userId'];
      post['isOnline'] = rec['onlineNow'];
    });
    const url = getURL(post['postText']);
    if (url)
      void this.actions.preview(url).then((link) => {
        if (link) post['linkAttached'] = link;
      });
  }

  private follow(post: Rec) {
    const uid = this.uid();
    const likes = new LikeFollower(
      this.data,
      post['key'],
      uid,
      (s) => {
        post['likes'] = s.likes;
        post['likedByCurrentUser'] = s.liked;
        post['likers'] = s.likers;
      },
      post['likers'],
    ).start();
    const comments = this.data.getComments(post['key']).subscribe({
      next: (list) => {
        post['comments'] = list.length;
        post['isComment'] = !!uid && list.some((c) => c?.['commentBy'] === uid);
      },
      error: () => undefined,
    });
    this.followed.set(post, () => {
      likes.close();
      comments.unsubscribe();
    });
  }

  private unfollow(posts: Rec[]) {
    for (const p of posts) {
      this.followed.get(p)?.();
      this.followed.delete(p);
    }
  }
}
