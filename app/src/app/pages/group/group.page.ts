import { DatePipe } from '@angular/common';
import { Component, ElementRef, NgZone, ViewChild, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonBadge,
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  calendar,
  camera,
  close,
  ellipsisVertical,
  heart,
  heartOutline,
  notifications,
  send,
  trash,
} from 'ionicons/icons';
import { APPLICATION_DIRECTIVES } from '../../directives/directives';
import { DEFAULT_GROUP_PICTURE, GROUP_ICON_SVGS, groupIcon, type Group } from '../../model/group';
import { Nav } from '../../nav';
import { navParams } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { playSound } from '../../platform/sounds';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { getURL } from '../../providers/data/lists';
import { longDate } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { ImageProvider, PictureSources, type PictureSource } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { MessageDecorations } from '../../providers/message-decorations';
import { deviceOnline } from '../create-church-post/create-church-post.page';
import { ChatField } from '../message/chat-field';
import { PostActions } from '../post/post-actions';
import { showsLinkCard } from '../../components/post-card/post-card';
import { ShellLoads } from '../tabs/shell-loads';
import { followTabsScreen } from '../tabs/tab-visibility';
import { GROUP_PAGE_SIZE, GroupChat, type ShownGroupMessage } from './group-chat';
import { replyCopy } from './reply-copy';

/** The list scrolls down this long after its first page on the first entry. */
export const FIRST_SCROLL_MS = 100;
/** ...and this long after the text field gains the focus (the keyboard takes the room). */
export const FOCUS_SCROLL_MS = 300;
/** A jumped-to message keeps its highlight this long. */
export const HIGHLIGHT_MS = 2500;
/** While older pages load for a jump, the next try waits this long. */
export const JUMP_RETRY_MS = 150;

/** Staff of the church: the church account and its admins. */
function isStaff(user: Rec | undefined): boolean {
  return user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';
}

/**
 * The chat room of one group: its messages (the last page, older ones on request, new ones live),
 * replies, likes, deletion, typing marks, and the member's read count and presence in the group.
 */
@Component({
  selector: 'page-group',
  templateUrl: 'group.page.html',
  styleUrl: 'group.page.scss',
  imports: [
    DatePipe,
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonBadge,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSpinner,
    ...APPLICATION_PIPES,
    ...APPLICATION_DIRECTIVES,
  ],
})
export class GroupPage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly images = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly actions = inject(PostActions);
  private readonly nav = inject(Nav);
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly params = navParams();

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('messageBox') messageBox?: ElementRef<HTMLTextAreaElement>;

  readonly groupId = String(this.params.get('groupId') ?? '');
  readonly messageKey = this.params.get('messageKey') as string | undefined;
  readonly uid = this.storage.persistent.getItem('uid') ?? '';
  readonly chat: GroupChat;

  /** The text field. */
  message = '';
  replyMessage: ShownGroupMessage | undefined;
  attachmentOptions = false;
  /** The member picker: nothing opens it. */
  showUsers = false;
  searchperson: string | undefined;
  taggedUsers: Rec[] = [];
  /** False until the first page has been scrolled to the end; the list fades in then. */
  showMessages = false;
  /** Where `loadPreviousMessages` starts, and which way it scrolls (no control calls it). */
  startIndex = 0;
  scrollDirection: 'top' | 'bottom' = 'bottom';

  private readonly field = new ChatField(
    this.storage,
    this.data,
    () => ({ text: `messageToSend_${this.groupId}`, height: `messageToSendHeight_${this.groupId}` }),
    () => this.messageBox?.nativeElement,
  );
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopFollowingTabs: () => void = () => undefined;
  private leftForGood = false;

  constructor() {
    addIcons({ add, calendar, camera, close, ellipsisVertical, heart, heartOutline, notifications, send, trash });
    addIcons(GROUP_ICON_SVGS);
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.uid) inject(ShellLoads).start();
    this.chat = new GroupChat({
      data: this.data,
      db: this.db,
      decorations: inject(MessageDecorations),
      storage: this.storage,
      uid: this.uid,
      groupId: this.groupId,
      events: {
        firstPage: (first) => {
          // Not one of the visit's timers: the list must fade in even when left meanwhile.
          if (first) setTimeout(() => void this.firstScroll(), FIRST_SCROLL_MS);
          void this.loading.hide();
        },
        appended: () => {
          playSound('message');
          this.later(0, () => this.scrollToEnd(0));
        },
        ended: () => void this.zone.run(() => this.closeChat()),
      },
    });
  }

  // --- what the template shows

  get group(): Group | undefined {
    return this.chat.group;
  }

  get currentUser(): Rec | undefined {
    return this.chat.currentUser;
  }

  get messagesToShow(): ShownGroupMessage[] | undefined {
    return this.chat.messages;
  }

  get messages(): ShownGroupMessage[] | undefined {
    return this.chat.messages;
  }

  get allMessages() {
    return this.chat.allMessages;
  }

  get groupMembers(): Rec[] {
    return this.chat.groupMembers;
  }

  get playerIds(): string[] {
    return this.chat.playerIds;
  }

  get numRequests(): number {
    return this.chat.numRequests;
  }

  get usersTyping(): Rec[] {
    return this.chat.usersTyping;
  }

  get showTyping(): boolean {
    return this.chat.showTyping;
  }

  /** The header picture: the group's, the default one for "", none when it has no `img`. */
  get headerPicture(): string | null {
    const img = this.group?.img;
    if (typeof img !== 'string') return null;
    return img === '' ? DEFAULT_GROUP_PICTURE : img;
  }

  /** The bell: for a user whose `type` is present and not "person". */
  get showsBell(): boolean {
    const type = this.currentUser?.['type'];
    return !!type && type !== 'person';
  }

  /** The schedule button: any `type` but "person", an absent one included. */
  get showsScheduleButton(): boolean {
    return !!this.currentUser && this.currentUser['type'] !== 'person';
  }

  canDelete(message: ShownGroupMessage): boolean {
    if (message.type === 'schedule') return true;
    if (message.type === 'text' || message.type === 'image') return isStaff(this.currentUser);
    return false;
  }

  liked(message: ShownGroupMessage): boolean {
    const me = this.currentUser?.['userId'] ?? this.uid;
    return message.likes.includes(me);
  }

  showsCard(message: ShownGroupMessage): boolean {
    return showsLinkCard(message.linkAttached as never);
  }

  groupIcon(stored: unknown): string {
    return groupIcon(stored);
  }

  isSystemMessage(message: ShownGroupMessage): boolean {
    return message?.type === 'system';
  }

  isSender(message: ShownGroupMessage): boolean {
    return message?.sender === this.uid;
  }

  // --- lifecycle

  ionViewWillEnter() {
    if (this.leftForGood) return;
    this.chat.enter();
  }

  ngAfterViewInit() {
    this.restoreDraft();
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
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.chat.leave();
  }

  /** The group is gone or closed to the member: back to the root, as group information does. */
  private async closeChat() {
    if (this.leftForGood) return;
    this.leftForGood = true;
    this.leave();
    void this.loading.hide();
    try {
      await this.nav.popRootStackToRoot();
      // Opened by its address, the chat was the root itself.
      if (this.host.nativeElement.isConnected && !this.host.nativeElement.classList.contains('ion-page-hidden'))
        await this.nav.setRootTabs();
    } catch (err) {
      console.log('Chat not closed', err);
    }
  }

  // --- the list

  private async firstScroll() {
    await this.scrollToEnd(5);
    this.showMessages = true;
    if (this.messageKey) this.goToMessage(this.messageKey);
  }

  /** One older page. With `scroll`, a full page keeps the reader's place and a short one says so. */
  async loadMore(scroll = true): Promise<boolean> {
    const page = await this.chat.loadMore();
    void this.loading.hide();
    if (!page) return false;
    if (scroll) {
      if (page.answer >= GROUP_PAGE_SIZE) this.later(0, () => this.rowOf(page.anchorKey)?.scrollIntoView(true));
      else void this.alerts.showToast('No more messages.');
    }
    return page.older > 0;
  }

  /** Scrolls to a message and highlights it, loading older pages until it shows or none are left. */
  goToMessage(key: unknown): void {
    if (typeof key !== 'string' || !key || this.leftForGood) return;
    const row = this.rowOf(key);
    if (row) {
      this.later(0, () => {
        row.scrollIntoView(true);
        row.classList.remove('highlight');
        void row.offsetWidth;
        row.classList.add('highlight');
        this.later(HIGHLIGHT_MS, () => row.classList.remove('highlight'));
      });
      return;
    }
    void this.loadMore(false).then((older) => {
      if (older) this.later(JUMP_RETRY_MS, () => this.goToMessage(key));
    });
  }

  private rowOf(key: string): HTMLElement | null {
    return this.host.nativeElement.querySelector(`.group-row[id="${CSS.escape(key)}"]`);
  }

  // --- composing

  private restoreDraft() {
    this.message = this.field.restore();
  }

  /** Every key release: the height fits the text, the draft is kept, the typing mark follows. */
  resize() {
    const text = this.message ?? '';
    this.field.keyRelease(text);
    if (!text) this.stopTyping();
    else this.startTyping();
  }

  inputFocus() {
    this.later(FOCUS_SCROLL_MS, () => void this.scrollToEnd(5));
  }

  async send(): Promise<void> {
    this.messageBox?.nativeElement.focus();
    if (!(await deviceOnline())) {
      void this.alerts.showToast('No internet connection.');
      return;
    }
    const text = this.message;
    this.message = '';
    this.autoHeight();
    if (!text) return;
    const reply = this.replyMessage;
    const record: Rec = { date: longDate(), sender: this.uid, type: 'text', message: text };
    if (reply) record['replyMessage'] = replyCopy(reply);
    const sent = await this.data.sendGroupMessage(
      this.group ?? {},
      this.groupId,
      record,
      this.groupMembers,
      this.playerIds,
      this.currentUser ?? {},
      () => this.autoHeight(),
    );
    if (sent) {
      if (this.replyMessage === reply) this.replyMessage = undefined;
      this.stopTyping();
    } else {
      this.message = this.field.saved() ?? text;
    }
  }

  async sendPhoto(): Promise<void> {
    this.attachmentOptions = false;
    const pick = (source: PictureSource) => () => void this.zone.run(() => this.pickPhoto(source));
    try {
      const alert = await this.alertController.create({
        header: 'Send Photo Message',
        message: 'Do you want to take a photo or choose from your photo gallery?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Choose from Gallery', handler: pick(PictureSources.Library) },
          { text: 'Open Camera', handler: pick(PictureSources.Camera) },
        ],
      });
      await alert.present();
    } catch (err) {
      console.log('Photo choice not shown', err);
    }
  }

  private async pickPhoto(source: PictureSource) {
    let url: string;
    try {
      url = await this.images.uploadGroupPhotoMessage(this.groupId, source);
    } catch {
      // Cancelled, or the upload failed and the picture service said so.
      return;
    }
    await this.sendPhotoMessage(url);
  }

  async sendPhotoMessage(url: string): Promise<void> {
    const reply = this.replyMessage;
    const record: Rec = { date: longDate(), sender: this.uid, type: 'image', url };
    if (reply) record['replyMessage'] = replyCopy(reply);
    const sent = await this.data.sendGroupPhotoMessage(
      url,
      this.group ?? {},
      this.groupId,
      record,
      this.groupMembers,
      this.playerIds,
      this.currentUser ?? {},
    );
    if (sent) {
      this.message = '';
      this.field.forget();
      this.autoHeight();
      void this.scrollToEnd(5);
      if (this.replyMessage === reply) this.replyMessage = undefined;
      this.stopTyping();
    } else {
      this.message = this.field.saved() ?? '';
    }
  }

  reply(message: ShownGroupMessage) {
    this.replyMessage = message;
  }

  closeReply() {
    this.replyMessage = undefined;
  }

  // --- message actions

  likeMessage(message: ShownGroupMessage) {
    // The group goes with its id: the device copy holds none.
    const group = { ...(this.group ?? {}), key: this.groupId };
    void this.data.likeGroupMessage(group, message.key, message.sender, message.playerId ?? '', this.currentUser ?? {});
  }

  unlikeMessage(message: ShownGroupMessage) {
    this.db.remove(`groups/${this.groupId}/messages/${message.key}/likes/${this.uid}`).catch(() => undefined);
  }

  async deleteMessage(message: ShownGroupMessage, _position?: number): Promise<void> {
    if (!(await this.actions.confirm('Delete Message', 'Are you sure you want delete this message?'))) return;
    await this.zone.run(() => this.chat.remove(message));
  }

  toggleAttachments() {
    this.attachmentOptions = !this.attachmentOptions;
  }

  newSchedule() {
    this.open('page-new-schedule', {
      groupId: this.groupId,
      groupName: this.group?.name,
      playerIds: JSON.stringify(this.playerIds),
      groupMembers: JSON.stringify(this.groupMembers),
    });
  }

  tagUser(member: Rec) {
    this.message = `${this.message}${member?.['name'] ?? ''}`;
    this.taggedUsers.push(member);
  }

  startTyping() {
    this.chat.startTyping();
  }

  stopTyping() {
    this.chat.stopTyping();
  }

  // --- screens opened from the chat, on its own stack

  viewUser(id: unknown) {
    if (isKey(id)) this.open('page-user-info', { userId: id });
  }

  enlargeImage(url: unknown) {
    void this.actions.openImage(url);
  }

  openLink(url: unknown) {
    this.actions.openLink(url);
  }

  openSchedule(scheduleId: unknown) {
    if (isKey(scheduleId)) this.open('page-schedule', { scheduleId });
  }

  groupInfo() {
    this.open('page-group-info', {
      groupId: this.groupId,
      groupName: this.group?.name,
      playerIds: JSON.stringify(this.playerIds),
    });
  }

  manageRequests() {
    this.open('page-requests', { type: 'group', groupId: this.groupId });
  }

  groupVideo() {
    this.open('page-group-video', { groupId: this.groupId });
  }

  private open(screen: string, params: Record<string, unknown>) {
    this.nav.push(screen, params).catch((err) => console.log('Screen not opened', err));
  }

  // --- what no control calls

  getURL(text: unknown): string {
    return getURL(text);
  }

  hasLink(text: unknown): boolean {
    return getURL(text) !== '';
  }

  scrollListener() {
    // Nothing: the list's scroll is not followed.
  }

  onType() {
    // Nothing: typing is written on key release.
  }

  back() {
    void this.nav.pop();
  }

  /** Steps the start back a page and enters again from there. */
  loadPreviousMessages() {
    this.later(1000, () => {
      this.startIndex = Math.max(0, this.startIndex - GROUP_PAGE_SIZE);
      this.chat.messages = undefined;
      this.chat.allMessages = undefined;
      this.scrollDirection = 'top';
      this.chat.leave();
      this.chat.enter();
    });
  }

  scrollBottom() {
    this.later(50, () => void this.scrollToEnd(0));
  }

  scrollTop() {
    this.later(50, () => void this.content?.scrollToTop(0));
  }

  scrollBottomKeyboard() {
    this.later(300, () => void this.scrollToEnd(0));
  }

  scrollToBottom() {
    this.later(0, () => void this.scrollToEnd(0));
  }

  // --- helpers

  private autoHeight() {
    this.field.autoHeight();
  }

  private async scrollToEnd(ms: number) {
    try {
      await this.content?.scrollToBottom(ms);
    } catch {
      // The content is gone.
    }
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
