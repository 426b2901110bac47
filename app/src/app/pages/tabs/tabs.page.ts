import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { take } from 'rxjs';
import { IonBadge, IonIcon, IonLabel, IonSpinner, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { albumsOutline, calendarOutline, heartOutline, home, newspaper, play } from 'ionicons/icons';
import { DataProvider, type Rec } from '../../providers/data';
import { DeviceStorage } from '../../platform/device-storage';
import { openExternal } from '../../platform/device';
import { Nav } from '../../nav';
import { languageFrom } from '../../translations';
import { ShellLoads } from './shell-loads';
import { openableWebsite } from '../user/admin-actions';

/** A: approved members (with Groups); B: members not yet approved. */
type TabSet = 'A' | 'B';

/** The first screen of a signed-in member: starts the data loads and shows the tab bar. */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, IonSpinner, TranslatePipe],
})
export class TabsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly loads = inject(ShellLoads);
  private readonly destroyRef = inject(DestroyRef);

  user: Rec | undefined;
  myChurch: Rec | undefined;
  readonly cid = this.data.cid;
  gve = false;
  unseenMedia: string | undefined;
  unseenEvents: string | undefined;
  groupList: Rec[] = [];
  conversationList: Rec[] = [];
  unreadGroupMessagesCount = 0;
  unreadMessagesCount = 0;
  /** The tab set on show, as a one-element list so that a change of set rebuilds the whole bar. */
  shownSets: TabSet[] = [];

  constructor() {
    addIcons({ home, newspaper, play, calendarOutline, albumsOutline, heartOutline });
    this.user = parseAccount(this.storage.persistent.getItem('currentUser'));
    this.translate.use(languageFrom(this.storage.persistent.getItem('lang')));
    this.updateTabSet();
  }

  ngOnInit() {
    this.loads.start();
    if (this.storage.persistent.getItem('cid')) {
      this.data.observableConversationsInfo.pipe(this.untilGone()).subscribe((list) => this.setConversations(list));
      this.data.observableConversations.pipe(this.untilGone()).subscribe((list) => this.setConversations(list));
      this.data.observableMyGroups.pipe(this.untilGone()).subscribe((list) => {
        this.groupList = list ?? [];
        this.countUnreadGroupMessages();
      });
      this.data.observableChurch.pipe(this.untilGone()).subscribe((church) => {
        this.myChurch = church || undefined;
        this.updateTabSet();
      });
    }
    this.data.observableNewEvents.pipe(take(1)).subscribe((v) => (this.unseenEvents = v || undefined));
    // Videos and podcast episodes share one badge; whichever arrives later decides it.
    this.data.observableNewVideos.pipe(take(1)).subscribe((v) => (this.unseenMedia = v || undefined));
    this.data.observableNewPodcasts.pipe(take(1)).subscribe((v) => (this.unseenMedia = v || undefined));
    this.data.observableUser.pipe(this.untilGone()).subscribe((user) => this.onUser(user));
  }

  private onUser(user: Rec) {
    this.user = user;
    const church = this.myChurch;
    if (user?.['approved'] && church && (nonEmptyText(church['givingLink']) || church['stripeAccountId']))
      this.gve = true;
    if (!user?.['churchId']) {
      this.gve = false;
      this.storage.persistent.removeItem('cid');
      this.storage.persistent.removeItem('myChurch');
    }
    this.updateTabSet();
  }

  private untilGone<T>() {
    return takeUntilDestroyed<T>(this.destroyRef);
  }

  private updateTabSet() {
    const user = this.user;
    let set: TabSet | null = null;
    if (user?.['churchId'] && this.myChurch) set = user['approved'] ? 'A' : 'B';
    const before = this.shownSets[0] ?? null;
    if (set === before) return;
    this.shownSets = set ? [set] : [];
    // A new tab set starts every tab again at its root, on the first tab.
    if (before && set) void this.nav.setRootTabs('home');
  }

  /**
   * The Give tab has no screen: it opens the church's giving page, or the donation screen. A stored
   * link is opened only as a web address; any other text (a script address) opens nothing.
   */
  give() {
    const link = this.myChurch?.['givingLink'];
    if (!nonEmptyText(link)) {
      void this.nav.pushOnRoot('page-give');
      return;
    }
    const address = openableWebsite(link);
    if (address) void openExternal(address);
  }

  getUnreadGroupMessagesCount(): number | undefined {
    return this.unreadGroupMessagesCount > 0 ? this.unreadGroupMessagesCount : undefined;
  }

  getUnreadMessagesCount(): number | undefined {
    return this.unreadMessagesCount > 0 ? this.unreadMessagesCount : undefined;
  }

  /** Adds the Give tab's position after the other tabs of the set. */
  givePosition(set: TabSet) {
    return set === 'A' ? 5 : 4;
  }

  /** Replaces (or appends) one conversation entry and recounts. */
  updateInbox(entry: Rec) {
    replaceByKey(this.conversationList, entry);
    this.countUnreadMessages();
  }

  /** Replaces (or appends) one group entry and recounts. */
  updateGroupMessages(entry: Rec) {
    replaceByKey(this.groupList, entry);
    this.countUnreadGroupMessages();
  }

  removeGroup(key: string) {
    this.groupList = this.groupList.filter((g) => g['key'] !== key);
    this.countUnreadGroupMessages();
  }

  tabClick(name: string) {
    const screens: Record<string, string> = {
      community: 'page-timeline',
      messages: 'page-messages',
      groups: 'page-groups',
      people: 'page-friends',
    };
    if (screens[name]) void this.nav.push(screens[name]);
    else if (name === 'media') clickTab(2);
    else if (name === 'events') clickTab(3);
  }

  discover() {
    void this.nav.push('page-discover');
  }

  media() {
    void this.nav.push('page-live-stream');
  }

  private setConversations(list: Rec[]) {
    this.conversationList = list ?? [];
    this.countUnreadMessages();
  }

  private countUnreadGroupMessages() {
    this.unreadGroupMessagesCount = sumUnread(this.groupList);
  }

  private countUnreadMessages() {
    this.unreadMessagesCount = sumUnread(this.conversationList);
  }
}

/**
 * Sums `unreadMessagesCount` over the entries. A negative count (more messages read than exist, as
 * after a deletion) is set to 0 in the shared entry itself, so every screen sees the correction.
 */
export function sumUnread(entries: Rec[]): number {
  let sum = 0;
  for (const entry of entries) {
    if (!entry) continue;
    const count = entry['unreadMessagesCount'];
    if (typeof count !== 'number' || Number.isNaN(count)) continue;
    if (count < 0) entry['unreadMessagesCount'] = 0;
    else sum += count;
  }
  return sum;
}

function replaceByKey(list: Rec[], entry: Rec) {
  const i = list.findIndex((e) => e['key'] === entry['key']);
  if (i >= 0) list[i] = entry;
  else list.push(entry);
}

function nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' && v.length > 0;
}

function parseAccount(text: string | null): Rec | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}

function clickTab(position: number) {
  document.getElementById(`tab-t0-${position}`)?.click();
}
