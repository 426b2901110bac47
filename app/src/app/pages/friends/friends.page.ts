import { Component, ElementRef, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { people, pricetag } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { showsAdmin, type Member } from '../../model/member';
import { Nav } from '../../nav';
import { NameFilterPipe } from '../../pipes/pipes';
import { makerSite } from '../../platform/maker-site';
import { DeviceStorage, storedRecord } from '../../platform/device-storage';
import { Sharing } from '../../platform/share/share';
import { DataProvider } from '../../providers/data';
import { isKey } from '../../providers/data/track';
import { WEB_HOSTS } from '../../providers/data/web';
import { LoadingProvider } from '../../providers/loading';
import { ShellLoads } from '../tabs/shell-loads';
import { followTabsScreen } from '../tabs/tab-visibility';

/** How long after an invitation is shared the spinner is hidden. */
export const INVITE_SPINNER_MS = 3000;

/** "New" while the community has requests the staff member has not seen; absent `seenRequests` counts as 0. */
export function requestsBadge(requests: number, seenRequests: unknown): 'New' | undefined {
  const seen = Number(seenRequests ?? 0) || 0;
  return requests - seen > 0 ? 'New' : undefined;
}

/** The church and its admins manage tags and membership requests. */
export function managesCommunity(user: Member | null | undefined): boolean {
  return user?.type === 'church' || user?.type === 'churchAdmin';
}

/**
 * The community's members with the church's own account at the head, searched by name; a row opens
 * the profile. The church and its admins also get the tags and the membership requests, the latter
 * marked "New" while there are requests they have not seen.
 */
@Component({
  selector: 'page-friends',
  templateUrl: 'friends.page.html',
  styleUrl: 'friends.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonBadge,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    NameFilterPipe,
  ],
})
export class FriendsPage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly loading = inject(LoadingProvider);
  private readonly sharing = inject(Sharing);
  private readonly site = makerSite(inject(WEB_HOSTS).webApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The list shown: the screen's own copy, so the church's record never enters the shared list. */
  people: Member[] | undefined;
  user: Member | undefined = storedRecord(this.storage.persistent, 'currentUser');
  friendRequestCount: 'New' | undefined;
  searchperson: string | undefined;
  readonly inviteMessage = 'Download our church app!';
  readonly showsAdmin = showsAdmin;

  private subscriptions: Subscription[] = [];
  /** Bumped on each list value: a church record taken for an older value is not put in. */
  private listSeq = 0;
  private stopFollowingTabs: () => void = () => undefined;

  constructor() {
    addIcons({ people, pricetag });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.storage.persistent.getItem('uid')) inject(ShellLoads).start();
  }

  get managesCommunity(): boolean {
    return managesCommunity(this.user);
  }

  ngAfterViewInit() {
    // On the home tab's stack, a profile pushed over the tabs covers it: it leaves, and enters again after.
    this.stopFollowingTabs = followTabsScreen(
      this.host.nativeElement,
      () => this.ionViewWillEnter(),
      () => this.ionViewWillLeave(),
    );
  }

  ionViewWillEnter() {
    this.release();
    if (!this.data.people?.length) this.data.loadMembers();
    const cid = this.storage.persistent.getItem('cid');
    this.subscriptions.push(this.data.observablePeople.subscribe((list) => this.showList(list, cid)));
    this.subscriptions.push(
      this.data.observableUser.pipe(take(1)).subscribe((user) => {
        this.user = user;
        if (managesCommunity(user)) this.followRequests(user);
      }),
    );
  }

  ionViewWillLeave() {
    this.release();
  }

  ngOnDestroy() {
    this.stopFollowingTabs();
    this.release();
  }

  private showList(list: Member[] | null | undefined, cid: string | null) {
    const seq = ++this.listSeq;
    const shown = [...(list ?? [])];
    this.people = shown;
    if (shown.some((p) => p?.userId === cid)) return;
    this.subscriptions.push(
      this.data.observableChurch.pipe(take(1)).subscribe((church) => {
        if (seq === this.listSeq && church) this.people = [church, ...shown];
      }),
    );
  }

  private followRequests(user: Member) {
    this.subscriptions.push(
      this.data.getCommunityRequests().subscribe({
        next: (requests) => {
          user.seenRequests ??= 0;
          this.friendRequestCount = requestsBadge(requests.length, user.seenRequests);
        },
        error: () => (this.friendRequestCount = undefined),
      }),
    );
  }

  private release() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  viewUser(userId: unknown, storageKey?: unknown) {
    if (!isKey(userId)) return;
    void this.nav.pushOnRoot('page-user-info', storageKey === undefined ? { userId } : { userId, storageKey });
  }

  manageTags() {
    void this.nav.pushOnRoot('page-tags');
  }

  manageRequests() {
    void this.nav.pushOnRoot('page-requests', { type: 'membership' });
  }

  message(userId: unknown) {
    if (isKey(userId)) void this.nav.pushOnRoot('page-message', { userId });
  }

  searchPeople() {
    void this.nav.pushOnRoot('page-search-people');
  }

  invite() {
    setTimeout(() => void this.loading.hide(), INVITE_SPINNER_MS);
    this.sharing.systemSheet({
      text: this.inviteMessage,
      subject: '',
      image: `${this.site}/resources/share.png`,
      link: `${this.site}/download`,
    });
  }

  trackEntry(entry: Member): Member {
    return entry;
  }
}
