import { Component, ElementRef, Injector, NgZone, ViewChild, afterNextRender, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  MenuController,
  ModalController,
  Platform,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { create, list, mail, people } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { LocalImageDirective, SystemLinksDirective } from '../../directives/directives';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { AddressLinkPipe, LinkifyPipe, PassThroughPipe, ReadMorePipe, TimeAgoPipe } from '../../pipes/pipes';
import { AlertProvider } from '../../providers/alert';
import { LogoutProvider } from '../../providers/logout';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { DEVICE_PUSH } from '../../shell-push';
import { SOMETHING_WENT_WRONG, isStaff } from '../create-church-post/post-form';
import { ImageModalPage } from '../image-modal/image-modal.page';

const DEFAULT_PICTURE = 'assets/images/profile.png';

/** The church's own record and the member's, as the create button reads them. */
export function canCreatePost(member: Rec | null | undefined, church: Rec | null | undefined): boolean {
  if (!member) return false;
  if (isStaff(member)) return true;
  if (member['approved'] !== true || !church) return false;
  const features = church['appFeatures'];
  return !features || features['communityFeedOn'] === true;
}

/** A newcomer who has not asked to join yet. */
export function canJoin(member: Rec | null | undefined): boolean {
  if (!member) return false;
  const type = member['type'];
  return (
    (type === undefined || type === null || type === '') &&
    member['approved'] !== true &&
    !member['communityRequestSent']
  );
}

/**
 * The unread messages of the conversations with members of this church. A negative count (more
 * read than there are) is set to 0 in the shared entry itself.
 */
export function unreadOfChurch(entries: readonly Rec[] | null | undefined, cid: string | null): number {
  let sum = 0;
  for (const entry of entries ?? []) {
    if (!entry || entry['friend']?.['churchId'] !== cid) continue;
    const count = entry['unreadMessagesCount'];
    if (typeof count !== 'number' || !count) continue;
    if (count < 0) entry['unreadMessagesCount'] = 0;
    else sum += count;
  }
  return sum;
}

/** "New" when more community requests stand than the member has seen. */
export function newRequestsBadge(requests: number, seen: unknown): string | undefined {
  const seenCount = typeof seen === 'number' ? seen : 0;
  return requests - seenCount > 0 ? 'New' : undefined;
}

/** The home tab's presence handlers live as long as the app; they act for the latest home tab. */
const presence: { home: HomePage | null; handles: Promise<PluginListenerHandle>[] | null } = {
  home: null,
  handles: null,
};

/**
 * The home tab: the church with its picture, the featured updates and the latest videos, the
 * people and messages buttons with their badges, "Join Community" for a newcomer and the button
 * that opens the new-post screen. It also records the member's presence and the device's push id.
 */
@Component({
  selector: 'page-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonFab,
    IonFabButton,
    TranslatePipe,
    LocalImageDirective,
    SystemLinksDirective,
    LinkifyPipe,
    PassThroughPipe,
    AddressLinkPipe,
    ReadMorePipe,
    TimeAgoPipe,
  ],
})
export class HomePage {
  readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertProvider);
  private readonly nav = inject(Nav);
  private readonly db = inject(DATA_DB);
  private readonly push = inject(DEVICE_PUSH);
  private readonly menu = inject(MenuController);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);
  private readonly zone = inject(NgZone);
  private readonly logout = inject(LogoutProvider);
  private readonly injector = inject(Injector);

  @ViewChild('featuredStrip') featuredStrip?: ElementRef<HTMLElement>;

  /** The church's own record. */
  user: Rec | undefined;
  currentUser: Rec | undefined;
  announcements: Rec[] = [];
  videos: Rec[] = [];
  membershipRequests: string | undefined;
  conversationList: Rec[] = [];
  newMessageCount = 0;
  joining = false;
  readonly loadedPictures = new Set<string>();

  private subscriptions: Subscription[] = [];
  private requestsFollow: Subscription | null = null;
  private latestInbox: Rec[] | null = null;
  /** The keys of the featured list the strip shows, to tell a new list from the same one again. */
  private featuredKeys = '';

  constructor() {
    addIcons({ list, people, mail, create });
    this.user = parseRecord(this.storage.persistent.getItem('church'));
    presence.home = this;
    void this.platform.ready().then(() => registerPresence());
    if (this.storage.persistent.getItem('uid')) this.writePlayerId();
  }

  ionViewWillEnter() {
    this.follow(this.data.observableChurch.subscribe((church) => (this.user = church)));
    this.follow(this.data.observableUser.subscribe((user) => this.onCurrentUser(user)));
    this.follow(this.data.observableFeaturedUpdates.subscribe((list) => this.onFeatured(list)));
    this.follow(
      this.data.observableVideos.pipe(take(1)).subscribe((videos) => {
        if (videos) this.videos = videos;
      }),
    );
    this.follow(
      this.data.observableConversations.subscribe((list) => {
        this.latestInbox = list;
        this.computeUnreadMessagesCount();
      }),
    );
    this.follow(this.data.observableConversationsInfo.subscribe(() => this.computeUnreadMessagesCount()));
  }

  ionViewDidLeave() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this.requestsFollow = null;
  }

  private follow(s: Subscription) {
    this.subscriptions.push(s);
  }

  private onFeatured(list: Rec[] | null | undefined) {
    this.announcements = (list ?? []).filter((p) => p && p['key'] !== 'undefined');
    const keys = this.announcements.map((p) => p['key']).join('|');
    if (keys === this.featuredKeys) return;
    this.featuredKeys = keys;
    // Scroll snapping holds on to the slide it was snapped to when slides are added before it
    // ("See All" when the list arrives late): a new list starts at its newest update.
    afterNextRender(() => this.featuredStrip?.nativeElement.scrollTo({ left: 0 }), { injector: this.injector });
  }

  private onCurrentUser(user: Rec) {
    this.currentUser = user;
    const type = user?.['type'];
    if ((type === 'church' || type === 'churchAdmin') && !this.requestsFollow) {
      this.requestsFollow = this.data.getCommunityRequests().subscribe({
        next: (requests) =>
          (this.membershipRequests = newRequestsBadge(requests.length, this.currentUser?.['seenRequests'])),
        error: () => (this.membershipRequests = undefined),
      });
      this.follow(this.requestsFollow);
    }
  }

  computeUnreadMessagesCount() {
    if (!this.latestInbox) return;
    const cid = this.storage.persistent.getItem('cid');
    this.conversationList = this.latestInbox.filter((e) => e?.['friend']?.['churchId'] === cid);
    this.newMessageCount = unreadOfChurch(this.conversationList, cid);
  }

  get churchPicture(): string | null {
    const img = this.user?.['img'];
    return typeof img === 'string' && img && img !== DEFAULT_PICTURE ? img : null;
  }

  get showCreate(): boolean {
    return canCreatePost(this.currentUser, this.user);
  }

  get showJoin(): boolean {
    return canJoin(this.currentUser);
  }

  get showPeopleBadge(): boolean {
    return isStaff(this.currentUser) && !!this.membershipRequests;
  }

  onScroll(event: Event) {
    this.data.animateTabs(event as unknown as { detail?: { scrollTop?: number } });
  }

  toggleMenu() {
    void this.menu.toggle('main-menu');
  }

  viewPeople() {
    void this.nav.push('page-friends');
  }

  viewMessages() {
    void this.nav.push('page-messages');
  }

  createPost() {
    void this.nav.push('page-create-church-post');
  }

  viewPost(key: string) {
    void this.nav.push('page-post', { postId: key, churchId: this.storage.persistent.getItem('cid') });
  }

  /** Asks to join the church; "Request Sent." once both marks are stored. */
  async joinCommunity(): Promise<void> {
    const member = this.currentUser;
    const id = member?.['userId'];
    if (!id || this.joining) return;
    this.joining = true;
    const cid = this.data.cid;
    try {
      // The two marks that `sendMembershipRequest` writes, awaited so that success is real.
      await Promise.all([
        this.db.set(`premiumAccounts/${cid}/communityRequests/${id}`, id),
        this.db.set(`premiumAccounts/${id}/communityRequestSent`, cid),
      ]);
      void this.alerts.showToast('Request Sent.');
    } catch {
      void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
    } finally {
      this.joining = false;
    }
  }

  /** Opens the Feed tab, on the given feed tab for an approved member. */
  openCommunity(tab?: string) {
    if (tab && this.currentUser?.['approved'] === true) this.storage.temporary.setItem('feedTab', tab);
    clickTab(1);
  }

  /** Hands the video to the Media tab, which plays it when entered. */
  openVideo(video: Rec) {
    this.storage.temporary.setItem('currentlyPlayingVideo', JSON.stringify(video));
    clickTab(2);
  }

  openMedia() {
    clickTab(2);
  }

  openEvents() {
    clickTab(3);
  }

  viewFeed(tab?: string) {
    if (this.currentUser?.['approved'] === true) void this.nav.setRoot('page-timeline', { tab });
  }

  back() {
    return this.nav.pop();
  }

  async enlargeImage(img: string) {
    const modal = await this.modals.create({ component: ImageModalPage, componentProps: { img } });
    await modal.present();
  }

  pictureLoaded(src: string) {
    this.loadedPictures.add(src);
  }

  thumbnail(video: Rec): string | undefined {
    return video?.['snippet']?.['thumbnails']?.['high']?.['url'];
  }

  /** Presence when the app goes to the background or comes back, once the church is known. */
  writePresence(online: boolean) {
    const uid = this.storage.persistent.getItem('uid');
    if (!uid || !this.user) return;
    this.db
      .update(`premiumAccounts/${uid}`, { onlineNow: online, lastActive: String(Date.now()) })
      .catch(() => undefined);
  }

  private writePlayerId() {
    this.push
      .playerId()
      .then((id) => {
        const uid = this.storage.persistent.getItem('uid');
        // A player id that arrives during sign-out would undo its "logged-out".
        if (!id || !uid || this.logout.signingOut) return;
        return this.db.update(`premiumAccounts/${uid}`, { playerId: id });
      })
      .catch(() => undefined);
  }

  /** For the presence handlers. */
  get zoneRef(): NgZone {
    return this.zone;
  }
}

function registerPresence() {
  if (presence.handles) return;
  const act = (online: boolean) => {
    const home = presence.home;
    if (home) home.zoneRef.run(() => home.writePresence(online));
  };
  presence.handles = [App.addListener('pause', () => act(false)), App.addListener('resume', () => act(true))];
  for (const h of presence.handles) h.catch(() => undefined);
}

function clickTab(position: number) {
  document.getElementById(`tab-t0-${position}`)?.click();
}

function parseRecord(text: string | null): Rec | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}
