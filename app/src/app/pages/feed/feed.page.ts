import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Share } from '@capacitor/share';
import { addIcons } from 'ionicons';
import { add, caretDown, ellipsisHorizontal, search, shareSocial } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { PostActionsComponent } from '../../components/post-card/post-actions.component';
import { PostBodyComponent } from '../../components/post-card/post-body.component';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { ShellLoads } from '../tabs/shell-loads';
import { WEB_HOSTS } from '../../providers/data/web';
import { makerSite } from '../../platform/maker-site';
import { LoadingProvider } from '../../providers/loading';
import { PostActions } from '../post/post-actions';
import { isStaff } from '../post/post-helpers';
import { FeedPager } from '../timeline/feed-pager';

/** "See More" shows once the list holds this many posts. */
export const LEGACY_PAGE = 25;

/**
 * The older feed screen, kept under its address "feed": the app's name folding out the church,
 * and the posts of the feed with like, comment and share buttons. It shows what the live feed
 * screen shows and its controls do what the live screen's do.
 */
@Component({
  selector: 'page-feed',
  templateUrl: 'feed.page.html',
  styleUrl: 'feed.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
    IonGrid,
    IonRow,
    IonCol,
    IonSpinner,
    PostBodyComponent,
    PostActionsComponent,
    ...APPLICATION_PIPES,
  ],
})
export class FeedPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly shellLoads = inject(ShellLoads);
  private readonly storage = inject(DeviceStorage);
  private readonly actions = inject(PostActions);
  private readonly loading = inject(LoadingProvider);
  /** The maker's web site a shared post points to: its own build setting, else the web API's host. */
  private readonly site = makerSite(inject(WEB_HOSTS).webApi);

  switchOptions = false;
  /** The member, with the posts shown as `feed`. */
  user: Rec | undefined;
  myChurch: Rec | undefined;
  /** The posts shown. */
  feed: Rec[] | undefined;
  readonly page = LEGACY_PAGE;

  private readonly pager = new FeedPager(
    this.data,
    this.actions,
    () => this.storage.persistent.getItem('uid'),
    (shown) => {
      this.feed = shown;
      if (this.user && shown) this.user = { ...this.user, feed: shown };
    },
  );
  private readonly subs: Subscription[] = [];
  private filled = false;

  constructor() {
    addIcons({ add, caretDown, search, ellipsisHorizontal, shareSocial });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.storage.persistent.getItem('uid')) this.shellLoads.start();
  }

  get loadingNew(): boolean {
    return this.pager.loadingNew;
  }

  ngOnInit() {
    this.subs.push(
      this.data.observableUser.subscribe((u) => {
        if (u && Object.keys(u).length) this.user = { ...u, feed: this.feed ?? [] };
      }),
      this.data.observableChurch.subscribe((c) => {
        if (c && Object.keys(c).length) this.myChurch = c;
      }),
      this.data.observableFeed.subscribe((f) => {
        this.pager.setFeed(f);
        // The first screen holds one more page, so that a full feed reaches the length "See More" needs.
        if (
          !this.filled &&
          (f?.length ?? 0) > 0 &&
          (this.feed?.length ?? 0) < LEGACY_PAGE &&
          this.data.feedlastIndex > 0
        ) {
          this.filled = true;
          void this.loadMore();
        }
      }),
    );
  }

  ngOnDestroy() {
    for (const s of this.subs) s.unsubscribe();
    this.pager.close();
  }

  trackByFn = (index: number, post: Rec) => post?.['key'] ?? index;

  /** The church's picture, or the church placeholder instead of the profile placeholder. */
  churchImg(): string {
    const img = this.myChurch?.['img'];
    return !img || img === 'assets/images/profile.png' ? 'assets/images/church.png' : img;
  }

  isLiked(post: Rec): boolean {
    return (post['isLiked'] ?? post['likedByCurrentUser']) === true;
  }

  newPost() {
    this.actions.openNewPost();
  }

  goToChurch() {
    this.actions.openProfile(this.myChurch?.['userId'] ?? this.data.cid, true);
  }

  viewUser(userId: unknown) {
    this.actions.openProfile(userId, true);
  }

  /** The post's menu, as on the feed screen. */
  contextMenu(_event: Event, post: Rec) {
    const key = post['key'];
    if (post['postBy'] === this.actions.authUid()) {
      void this.actions.sheet([
        { text: 'Edit Post', handler: () => this.actions.openEditPost(post, key) },
        { text: 'Delete Post', role: 'destructive', handler: () => void this.deletePost(post, true) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } else if (isStaff(this.user)) {
      void this.actions.sheet([
        { text: 'Delete Post', role: 'destructive', handler: () => void this.deletePost(post, false) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } else {
      void this.actions.sheet([
        { text: 'Report', handler: () => void this.actions.report(key) },
        { text: 'Block User', handler: () => void this.actions.block(post['postBy'], post['name']) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    }
  }

  openLink(url: unknown) {
    this.actions.openLink(url);
  }

  enlargeImage(img: string) {
    void this.actions.openImage(img);
  }

  likePost(post: Rec) {
    void this.actions.like(post, post['key'], this.user, this.myChurch, this.user?.['churchId'] ?? this.data.cid);
  }

  unlikePost(post: Rec) {
    this.actions.unlike(post['key']);
  }

  viewPost(post: Rec) {
    this.actions.openPost(post['key']);
  }

  async share(post: Rec): Promise<void> {
    try {
      await Share.share({
        text: `${post['postText'] ?? ''} shared via velmora ${this.site}`,
        url: post['image'] || undefined,
      });
    } catch (err) {
      console.log('Not shared', err);
    }
    setTimeout(() => void this.loading.hide(), 3000);
  }

  loadMore(): Promise<void> {
    return this.pager.loadMore(this.user?.['churchId'] ?? this.storage.persistent.getItem('cid'));
  }

  private async deletePost(post: Rec, own: boolean) {
    const key = post['key'];
    const churchId = this.user?.['churchId'];
    if (!(await this.actions.confirm('Delete Post', 'Are you sure you want delete this post?'))) return;
    if (!(await this.actions.removePost(churchId, key))) return;
    this.pager.remove(key);
    if (own) this.actions.dropFromFeed(key);
    if (post['pinToHome']) void this.actions.removeFeatured(churchId, key);
  }
}
