import {
  Component,
  ElementRef,
  Injector,
  NgZone,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, camera, send, trash } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { APPLICATION_DIRECTIVES } from '../../directives/directives';
import type { ShownMessage } from '../../model/conversation';
import { navParams } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { playSound } from '../../platform/sounds';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { getURL } from '../../providers/data/lists';
import { isKey } from '../../providers/data/track';
import { ImageProvider, PictureSources, type PictureSource } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { MessageDecorations } from '../../providers/message-decorations';
import { VideoProvider } from '../../providers/video';
import { deviceOnline } from '../create-church-post/create-church-post.page';
import { PostActions } from '../post/post-actions';
import { showsLinkCard } from '../../components/post-card/post-card';
import { ShellLoads } from '../tabs/shell-loads';
import { followTabsScreen } from '../tabs/tab-visibility';
import { ChatField } from './chat-field';
import { DirectConversation, PAGE_SIZE, TRY_AGAIN } from './conversation';

/** The list scrolls down this long after its first page shows. */
export const FIRST_PAGE_SCROLL_MS = 100;
/** ...and this long after the text field gains the focus (the keyboard takes the room). */
export const FOCUS_SCROLL_MS = 300;

/** Staff who may remove a peer's picture. */
function removesPictures(user: Rec | undefined): boolean {
  return user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';
}

/**
 * The one-to-one conversation with one other account, the peer: its last messages, older ones
 * page by page, text and photo messages, deletion, the peer's typing mark and, for a church or
 * church-admin peer with a phone, a call button. A peer without a conversation yet gets one.
 */
@Component({
  selector: 'page-message',
  templateUrl: 'message.page.html',
  styleUrl: 'message.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSpinner,
    ...APPLICATION_PIPES,
    ...APPLICATION_DIRECTIVES,
  ],
})
export class MessagePage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly images = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly actions = inject(PostActions);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly params = navParams();

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('messageBox') messageBox?: ElementRef<HTMLTextAreaElement>;

  /** The peer. */
  readonly userId = String(this.params.get('userId') ?? '');
  readonly uid = this.storage.persistent.getItem('uid') ?? '';
  conversationUser: Rec | undefined;
  title = '';
  playerId = '';
  toUserUniqueId: unknown;
  onlineNow: unknown;
  currentUser: Rec | undefined;
  /** The peer's `typing`: the conversation they type in. */
  friendTypingAt = '';
  /** The text field. */
  message = '';
  /** Where `loadPreviousMessages` starts, and which way it scrolls (no control calls it). */
  startIndex = 0;
  scrollDirection: 'top' | 'bottom' = 'bottom';

  readonly conversation: DirectConversation;
  private readonly field = new ChatField(
    this.storage,
    this.data,
    () => ({ text: this.draftKey, height: this.heightKey }),
    () => this.messageBox?.nativeElement,
  );

  private subscriptions: Subscription[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private viewBuilt = false;
  private stopFollowingTabs: () => void = () => undefined;

  constructor() {
    addIcons({ call, camera, send, trash });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.uid) inject(ShellLoads).start();
    this.conversation = new DirectConversation({
      data: this.data,
      db: this.db,
      decorations: inject(MessageDecorations),
      uid: this.uid,
      peerId: this.userId,
      events: {
        firstPage: () => {
          this.later(FIRST_PAGE_SCROLL_MS, () => this.scrollToEnd());
          void this.loading.hide();
        },
        appended: (live) => {
          if (live) playSound('message');
          this.later(0, () => this.scrollToEnd());
        },
        failed: (text) => void this.alerts.showToast(text),
      },
    });
    this.data.observableUser.pipe(take(1)).subscribe((u) => (this.currentUser = u));
  }

  // --- what the template shows

  get conversationId(): string | undefined {
    return this.conversation.conversationId;
  }

  get messagesToShow(): ShownMessage[] | undefined {
    return this.conversation.shown;
  }

  get messages(): ShownMessage[] | undefined {
    return this.conversation.firstPage;
  }

  get allMessages(): Rec[] {
    return this.conversation.allMessages;
  }

  /** The peer is typing in this conversation. */
  get peerTyping(): boolean {
    return !!this.conversationId && this.friendTypingAt === this.conversationId;
  }

  /** A call button for a church or church-admin peer with a phone, once both records are known. */
  get phone(): string | null {
    const peer = this.conversationUser;
    if (!this.currentUser || !peer) return null;
    const type = peer['type'];
    return type && type !== 'person' && peer['phone'] ? String(peer['phone']) : null;
  }

  get canLoadMore(): boolean {
    return (this.messagesToShow?.length ?? 0) >= PAGE_SIZE;
  }

  isSender(message: Rec): boolean {
    return message?.['sender'] === this.uid;
  }

  /** Every own message; a peer's picture for the church and its admins; never a peer's text. */
  canDelete(message: Rec): boolean {
    if (this.isSender(message)) return true;
    return message?.['type'] === 'image' && removesPictures(this.currentUser);
  }

  showsCard(message: ShownMessage): boolean {
    return showsLinkCard(message.linkAttached as never);
  }

  // --- lifecycle

  ionViewWillEnter() {
    this.follow();
    this.conversation.show();
  }

  ngAfterViewInit() {
    this.viewBuilt = true;
    this.restoreDraft();
    // On a tab's stack, a screen pushed over the tabs covers it: it leaves, and is open no more.
    this.stopFollowingTabs = followTabsScreen(
      this.host.nativeElement,
      () => this.ionViewWillEnter(),
      () => this.leave(),
    );
  }

  ionViewWillLeave() {
    this.leave();
  }

  ngOnDestroy() {
    this.stopFollowingTabs();
    this.leave();
  }

  private leave() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.conversation.hide();
  }

  /** The peer's account stream and their typing mark, for this visit. */
  private follow() {
    if (this.subscriptions.length || !isKey(this.userId)) return;
    const id = this.userId;
    if (!this.data.observableUsers[id]) this.data.getUser(id);
    const stream = this.data.observableUsers[id];
    if (stream)
      this.subscriptions.push(
        stream.subscribe((rec) => {
          this.conversationUser = rec;
          this.title = rec?.['name'] ?? '';
          this.toUserUniqueId = rec?.['uniqueId'];
          this.onlineNow = rec?.['onlineNow'];
          this.playerId = typeof rec?.['playerId'] === 'string' ? rec['playerId'] : '';
        }),
      );
    // The typing mark alone: listening to the whole account would stream all of it into each chat.
    this.subscriptions.push(
      this.data.getUserTyping(id).subscribe({
        next: (v) => (this.friendTypingAt = typeof v['$value'] === 'string' ? v['$value'] : ''),
        // A peer of another church cannot be read: no typing mark.
        error: () => (this.friendTypingAt = ''),
      }),
    );
  }

  private restoreDraft() {
    this.message = this.field.restore();
  }

  private get draftKey() {
    return `messageToSend_${this.uid}_${this.userId}`;
  }

  private get heightKey() {
    return `messageToSendHeight_${this.uid}_${this.userId}`;
  }

  // --- controls

  loadMore(): Promise<void> {
    return this.conversation.loadMore().then(() => void this.loading.hide());
  }

  /** Every key release: the height fits the text, the draft is kept, and `typing` is written. */
  resize() {
    const text = this.message ?? '';
    this.field.keyRelease(text);
    if (!text) this.stopTyping();
    else if (this.conversationId) this.startTyping();
  }

  inputFocus() {
    this.later(FOCUS_SCROLL_MS, () => this.scrollToEnd());
  }

  async send(): Promise<void> {
    this.messageBox?.nativeElement.focus();
    if (!this.conversationUser) return;
    if (!(await deviceOnline())) {
      void this.alerts.showToast('No internet connection.');
      return;
    }
    const text = this.message;
    this.message = '';
    this.autoHeight();
    if (!text) return;
    // A new conversation is sent into once both entries are stored.
    const id = await this.conversation.ready();
    if (!id) {
      void this.alerts.showToast(TRY_AGAIN);
      this.message = this.storage.persistent.getItem(this.draftKey) ?? text;
      return;
    }
    const sent = await this.data.sendDirectMessage(id, this.userId, text, this.playerId, this.currentUser ?? {});
    if (sent) {
      this.storage.persistent.removeItem(this.draftKey);
      this.autoHeight();
      this.stopTyping();
    } else {
      this.message = this.storage.persistent.getItem(this.draftKey) ?? text;
    }
  }

  async sendPhoto(): Promise<void> {
    this.messageBox?.nativeElement.focus();
    const pick = (source: PictureSource) => () => void this.zone.run(() => this.pickPhoto(source));
    try {
      const alert = await this.alertController.create({
        header: 'Send Photo Message',
        message: 'Do you want to take a photo or choose from your photo gallery?',
        buttons: [
          { text: 'Choose from Gallery', handler: pick(PictureSources.Library) },
          { text: 'Open Camera', handler: pick(PictureSources.Camera) },
        ],
      });
      await alert.present();
    } catch (err) {
      console.log('Photo choice not shown', err);
    }
  }

  /** The picture goes to the conversation's own folder, so the conversation is needed first. */
  private async pickPhoto(source: PictureSource) {
    const id = await this.conversation.ready();
    if (!id) {
      void this.alerts.showToast(TRY_AGAIN);
      return;
    }
    let url: string;
    try {
      url = await this.images.uploadPhotoMessage(id, source);
    } catch {
      // Cancelled, or the upload failed and the picture service said so.
      return;
    }
    await this.sendPhotoMessage(url);
  }

  async sendPhotoMessage(url: string): Promise<void> {
    if (!(await deviceOnline())) {
      void this.alerts.showToast('No internet connection.');
      return;
    }
    const id = this.conversationId;
    if (!id) {
      void this.alerts.showToast(TRY_AGAIN);
      return;
    }
    const sent = await this.data.sendDirectPhotoMessage(id, this.userId, url, this.playerId, this.currentUser ?? {});
    if (sent) {
      this.storage.persistent.removeItem(this.draftKey);
      this.autoHeight();
      this.scrollToEnd();
    } else {
      void this.alerts.showToast("Image couldn't be sent. Please try again.");
    }
  }

  async deleteMessage(message: ShownMessage): Promise<void> {
    if (!(await this.actions.confirm('Delete Message', 'Are you sure you want delete this message?'))) return;
    await this.zone.run(() => this.conversation.remove(message));
  }

  viewUser(id: unknown) {
    if (!isKey(id)) return;
    this.actions.openProfile(id, false);
  }

  enlargeImage(url: unknown) {
    void this.actions.openImage(url);
  }

  openLink(url: unknown) {
    this.actions.openLink(url);
  }

  getURL(text: unknown): string {
    return getURL(text);
  }

  hasLink(text: unknown): string | undefined {
    return getURL(text) || undefined;
  }

  startTyping() {
    if (this.conversationId) this.data.startTyping(this.conversationId);
  }

  stopTyping() {
    this.data.stopTyping();
  }

  back() {
    this.stopTyping();
  }

  /** A video call to the peer (no control calls it): the peer's record carries no call address. */
  videoCall() {
    console.log(this.toUserUniqueId);
    this.injector.get(VideoProvider).MakeCall(this.toUserUniqueId);
  }

  /** Steps the start back a page and reloads from there (no control calls it). */
  loadPreviousMessages() {
    this.later(500, () => {
      this.startIndex = Math.max(0, this.startIndex - PAGE_SIZE);
      this.conversation.firstPage = undefined;
      this.conversation.shown = undefined;
      this.scrollDirection = 'top';
      if (this.viewBuilt) this.restoreDraft();
    });
  }

  scrollBottom() {
    this.later(50, () => this.scrollToEnd());
  }

  scrollBottomKeyboard() {
    this.later(300, () => this.scrollToEnd());
  }

  scrollTop() {
    this.later(50, () => void this.content?.scrollToTop(0));
  }

  scrollToBottom() {
    this.later(100, () => {
      const list = document.querySelector('page-message .message-list') as HTMLElement | null;
      void this.content?.scrollToPoint(0, list?.offsetHeight ?? 0, 0);
    });
  }

  onType() {
    // Nothing: typing is written on key release.
  }

  // --- helpers

  private autoHeight() {
    this.field.autoHeight();
  }

  private scrollToEnd() {
    void this.content?.scrollToBottom(5);
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
