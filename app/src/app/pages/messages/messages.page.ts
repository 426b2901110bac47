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
import { chatboxEllipses, createOutline } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { conversationIdOf, hasUnread } from '../../model/conversation';
import { Nav } from '../../nav';
import { TimeAgoPipe } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { lastMessage, sortNewestFirst, unreadCount, upsertByKey } from '../../providers/data/lists';
import { isKey } from '../../providers/data/track';
import { followTabsScreen } from '../tabs/tab-visibility';
import { InboxSearchPipe } from './inbox-search';

/** How many more entries `showMore` lets through (no control calls it). */
const MORE = 10;

/** The preview of a conversation's last message, with the older inbox's picture texts. */
export function olderPreview(message: Rec, uid: string | null): string {
  const mine = !!uid && message['sender'] === uid;
  if (message['type'] === 'text') return mine ? `You: ${message['message'] ?? ''}` : String(message['message'] ?? '');
  return mine ? 'You sent a photo message.' : 'has sent you a photo message.';
}

/**
 * The member's direct conversations, newest first: the peer, a preview of the last message, its
 * time and the unread count. A row opens the conversation; members who may message start a new
 * one; the search bar filters by the peer's name and the preview.
 */
@Component({
  selector: 'page-messages',
  templateUrl: 'messages.page.html',
  styleUrl: 'messages.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    TranslatePipe,
    TimeAgoPipe,
    InboxSearchPipe,
  ],
})
export class MessagesPage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  currentUser: Rec | undefined;
  canMessage = false;
  conversations: Rec[] | undefined;
  searchMessages = '';
  numToShow = MORE;
  lastIndex = 0;
  /** The list `updateInbox` and `loadMore` build (no control calls them). */
  inbox: Rec[] | undefined;

  private subscriptions: Subscription[] = [];
  private stopFollowingTabs: () => void = () => undefined;

  constructor() {
    addIcons({ createOutline, chatboxEllipses });
    this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.currentUser = user;
      this.canMessage = user?.['approved'] === true || (!!user?.['type'] && user['type'] !== 'person');
    });
  }

  ngAfterViewInit() {
    // Covered by a screen over the tabs (a conversation opened from a row), it leaves too.
    this.stopFollowingTabs = followTabsScreen(
      this.host.nativeElement,
      () => this.ionViewWillEnter(),
      () => this.ionViewWillLeave(),
    );
  }

  ionViewWillEnter() {
    this.searchMessages = '';
    this.release();
    this.subscriptions.push(this.data.observableConversations.subscribe((list) => (this.conversations = list)));
  }

  ionViewWillLeave() {
    this.release();
  }

  ngOnDestroy() {
    this.stopFollowingTabs();
    this.release();
  }

  private release() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  message(peerId: unknown) {
    if (isKey(peerId)) void this.nav.pushOnRoot('page-message', { userId: peerId });
  }

  newMessage() {
    void this.nav.pushOnRoot('page-new-message');
  }

  hasUnreadMessages(entry: Rec): string {
    return hasUnread(entry) ? 'bold' : '';
  }

  trackByFn(entry: Rec): Rec {
    return entry;
  }

  showMore() {
    this.numToShow += MORE;
  }

  /** The next entries of the member's index after the shown ones, each with its peer and last message. */
  loadMore() {
    const shown = this.conversations ?? [];
    this.lastIndex += Math.max(0, shown.length - 1);
    const start = shown[this.lastIndex]?.['key'];
    if (!isKey(start)) return;
    const uid = this.storage.persistent.getItem('uid');
    this.subscriptions.push(
      this.data
        .getConversationsMore(start)
        .pipe(take(1))
        .subscribe({
          next: (entries) => {
            for (const entry of entries) {
              const peer = entry?.['$key'];
              if (isKey(peer) && conversationIdOf(entry)) this.loadMoreEntry({ ...entry }, peer, uid);
            }
          },
          error: () => undefined,
        }),
    );
  }

  private loadMoreEntry(entry: Rec, peer: string, uid: string | null) {
    if (!this.data.observableUsers[peer]) this.data.getUser(peer);
    const stream = this.data.observableUsers[peer];
    if (!stream) return;
    this.subscriptions.push(
      stream.pipe(take(1)).subscribe((friend) => {
        entry['friend'] = friend;
        this.subscriptions.push(
          this.data
            .getConversation(entry['conversationId'])
            .pipe(take(1))
            .subscribe({
              next: (conversation) => {
                const { count, last } = lastMessage(conversation?.['messages']);
                if (!count || !last) return;
                entry['date'] = last['date'];
                entry['sender'] = last['sender'];
                entry['unreadMessagesCount'] = unreadCount(count, entry['messagesRead']);
                entry['message'] = olderPreview(last, uid);
                entry['key'] = peer;
                const list = (this.conversations ??= []);
                list.push(entry);
                sortNewestFirst(list);
              },
              error: () => undefined,
            }),
        );
      }),
    );
  }

  /** Puts the entry into the screen's own list in place of the one with its key; newest first. */
  updateInbox(entry: Rec) {
    const list = (this.inbox ??= []);
    upsertByKey(list, entry);
    sortNewestFirst(list);
  }
}
