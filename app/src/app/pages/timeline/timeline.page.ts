import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
  ModalController,
  PopoverController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown, createOutline, ellipsisHorizontal, newspaperOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { PostBodyComponent } from '../../components/post-card/post-body.component';
import { PostLikesComponent } from '../../components/post-card/post-likes.component';
import { Nav } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { LoadingProvider } from '../../providers/loading';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DEVICE_PUSH } from '../../shell-push';
import { PostActions } from '../post/post-actions';
import { isStaff } from '../post/post-helpers';
import { CommentsPage } from '../comments/comments.page';
import { PostOptionsPopover } from '../post-options/post-options.page';
import { FeedPager } from './feed-pager';
import { tabBarAfterScroll, type TabBarState } from './tab-bar';

export type FeedTab = 'Announcement' | 'Community';

/** How long the pull-to-refresh indicator stays, however far the load has come. */
export const REFRESH_MS = 2000;

/**
 * The Feed tab: featured updates and the community feed as cards, with likes, comments, link
 * previews, pictures and videos, "See More" paging back through older posts, pull-to-refresh,
 * and each card's menu (edit, delete, report, block).
 */
@Component({
  selector: 'page-timeline',
  templateUrl: 'timeline.page.html',
  styleUrl: 'timeline.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    TranslatePipe,
    PostBodyComponent,
    PostLikesComponent,
    ...APPLICATION_PIPES,
  ],
})
export class TimelinePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly actions = inject(PostActions);
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly push = inject(DEVICE_PUSH);
  private readonly nav = inject(Nav);

  user: Rec = {};
  myChurch: Rec | undefined;
  /** The posts in the order shown; undefined before the feed is first published. */
  timelineData: Rec[] | undefined;
  tab: FeedTab = 'Announcement';
  lastScrollTop = 0;
  isFirstTime = true;
  private bar: TabBarState = { hidden: false, turnAt: 0 };

  readonly pager = new FeedPager(
    this.data,
    this.actions,
    () => this.storage.persistent.getItem('uid'),
    (shown) => (this.timelineData = shown),
  );

  private feedSubscription: Subscription | null = null;
  private featuredSubscription: Subscription | null = null;
  private readonly lifetime: Subscription[] = [];

  constructor() {
    addIcons({ arrowDown, createOutline, newspaperOutline, ellipsisHorizontal });
    if (!this.storage.persistent.getItem('uid')) void this.nav.setRoot('page-login');
  }

  ngOnInit() {
    this.feedSubscription = this.data.observableFeed.subscribe((feed) => {
      this.isFirstTime = false;
      this.pager.setFeed(feed);
    });
    this.featuredSubscription = this.data.observableFeaturedUpdates.subscribe((list) => {
      this.pager.setFeatured(list);
    });
    this.lifetime.push(
      this.data.observableChurch.subscribe((church) => {
        if (church && Object.keys(church).length) this.myChurch = church;
      }),
      this.data.observableUser.subscribe((user) => {
        if (!user || !Object.keys(user).length) return;
        this.user = user;
        this.storage.persistent.setItem('currentUser', JSON.stringify(user));
        const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
        this.push.sendTags({
          user_id: text(user['userId']),
          type: text(user['type']),
          church_id: text(user['churchId']),
          name: text(user['name']),
          email: text(user['email']),
        });
      }),
    );
  }

  ionViewWillEnter() {
    const handed = this.storage.temporary.getItem('feedTab');
    this.storage.temporary.removeItem('feedTab');
    // Any tab name but the featured one's is the community feed, as the tab filter reads it.
    this.tab = !handed || handed.toLowerCase() === 'announcement' ? 'Announcement' : 'Community';
    if (!this.isFirstTime) void this.data.loadFeed();
  }

  ionViewWillLeave() {
    // Another screen never inherits a hidden tab bar.
    this.bar = { hidden: false, turnAt: 0 };
    const el = document.querySelector('ion-tab-bar') as HTMLElement | null;
    if (el) el.style.display = '';
  }

  ngOnDestroy() {
    this.feedSubscription?.unsubscribe();
    this.featuredSubscription?.unsubscribe();
    for (const s of this.lifetime) s.unsubscribe();
    this.pager.close();
  }

  // --- what the template asks

  get approved(): boolean {
    return this.user?.['approved'] === true;
  }

  /** The church lets its members use the community feed (a church without switches does). */
  get feedOn(): boolean {
    const features = this.myChurch?.['appFeatures'];
    return !!this.myChurch && (!features || features['communityFeedOn'] === true);
  }

  get showCreate(): boolean {
    const type = this.user?.['type'];
    return (!!type && type !== 'person') || (this.approved && this.feedOn);
  }

  get showCommunityTab(): boolean {
    return this.approved && this.feedOn;
  }

  get showLikes(): boolean {
    return this.approved || !!this.user?.['type'];
  }

  get ready(): boolean {
    return !!this.user?.['churchId'] && !!this.myChurch;
  }

  selectTab(tab: FeedTab) {
    this.tab = tab;
  }

  onSegment(event: CustomEvent) {
    const v = event.detail?.value;
    if (v === 'Announcement' || v === 'Community') this.tab = v;
  }

  trackPost = (_: number, post: Rec) => post?.['key'] ?? post;

  // --- loading

  doRefresh(event: CustomEvent) {
    void this.data.loadFeed();
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    setTimeout(() => void refresher?.complete?.(), REFRESH_MS);
  }

  /** Hides the tab bar while the member scrolls down, shows it on the way up. */
  onScroll(event: CustomEvent) {
    const top = (event.detail as { scrollTop?: number } | undefined)?.scrollTop ?? 0;
    this.bar = tabBarAfterScroll(this.bar, top);
    const el = document.querySelector('ion-tab-bar') as HTMLElement | null;
    if (el) el.style.display = this.bar.hidden ? 'none' : '';
    this.lastScrollTop = top <= 0 ? 0 : top;
  }

  /** True while a page of older posts is being read. */
  get loadingNew(): boolean {
    return this.pager.loadingNew;
  }

  /** Appends the next page of older posts: the 19 before the oldest one shown, newest first. */
  async seeMore(): Promise<void> {
    if (!(this.data.feedlastIndex > 0) || !this.timelineData?.length) return;
    await this.pager.loadMore(this.user?.['churchId']);
  }

  // --- cards

  likePost(post: Rec) {
    const churchId = this.user?.['churchId'] ?? this.data.cid;
    void this.actions.like(post, post['key'], this.user, this.myChurch, churchId);
  }

  unlikePost(post: Rec) {
    this.actions.unlike(post['key']);
  }

  viewUser(post: Rec) {
    this.actions.openProfile(post['userId'] ?? post['postBy'], true);
  }

  viewPost(post: Rec) {
    this.actions.openPost(post['key']);
  }

  /** A tap on the text opens the post; a tap on a link in it opens only the link. */
  textTapped(event: Event, post: Rec) {
    if ((event.target as Element | null)?.closest?.('a')) return;
    this.viewPost(post);
  }

  viewLikes(post: Rec) {
    this.actions.openLikers(post['likers']);
  }

  enlargeImage(img: string) {
    void this.actions.openImage(img);
  }

  openLink(url: unknown) {
    this.actions.openLink(url);
  }

  newPost() {
    this.actions.openNewPost();
  }

  /** The card's menu: the author's, staff's, or everybody else's. */
  contextMenu(post: Rec) {
    const key = post['key'];
    if (post['postBy'] === this.actions.authUid()) {
      void this.actions.sheet([
        { text: 'Edit Post', handler: () => this.actions.openEditPost(post, key) },
        { text: 'Delete Post', role: 'destructive', handler: () => void this.deleteOwnPost(post) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } else if (isStaff(this.user)) {
      void this.actions.sheet([
        { text: 'Delete Post', role: 'destructive', handler: () => void this.deleteAsStaff(post) },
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

  /** The post options popover at the tapped place (no control opens it). */
  async presentPopover(event: Event, post: Rec): Promise<void> {
    try {
      const popover = await this.popovers.create({ component: PostOptionsPopover, event, componentProps: { post } });
      await popover.present();
    } catch (err) {
      console.log('Post options not shown', err);
    }
  }

  /** The comments modal of a post (no control opens it; members comment on the post screen). */
  async commentPost(post: Rec, isClicked = false): Promise<void> {
    try {
      const modal = await this.modals.create({
        component: CommentsPage,
        componentProps: { postKey: post['key'], postBy: post['postBy'], isClicked },
      });
      await modal.present();
    } catch (err) {
      console.log('Comments not shown', err);
    }
  }

  /** The discover screen on the tab's stack (no control opens it). */
  goToDiscover() {
    void this.nav.push('page-discover').catch(() => undefined);
  }

  private async deleteOwnPost(post: Rec) {
    const key = post['key'];
    const churchId = this.user?.['churchId'];
    if (!(await this.actions.confirm('Delete Post', 'Are you sure you want delete this post?'))) return;
    if (!(await this.actions.removePost(churchId, key))) return;
    this.pager.remove(key);
    this.actions.dropFromFeed(key);
    if (post['pinToHome']) void this.actions.removeFeatured(churchId, key);
    void this.alerts.showToast('Post deleted.');
  }

  private async deleteAsStaff(post: Rec) {
    const key = post['key'];
    const churchId = this.user?.['churchId'];
    if (!(await this.actions.confirm('Delete Post', 'Are you sure you want delete this post?'))) return;
    if (!(await this.actions.removePost(churchId, key))) return;
    this.data.feedlastIndex -= this.pager.remove(key);
    void this.loading.hide();
    if (post['pinToHome']) void this.actions.removeFeatured(churchId, key);
  }
}
