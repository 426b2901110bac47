import { Component, ElementRef, ViewChild, inject, type AfterViewInit, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { attach } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { AlertProvider, SOMETHING_WENT_WRONG } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { deviceOnline } from '../create-church-post/create-church-post.page';
import { ShellLoads } from '../tabs/shell-loads';
import { parsePeople, playerIdsOf, recipientsOf, sendMass, type Recipient } from './mass-send';

/** One key for the saved input height, whatever the title. */
const HEIGHT_KEY = 'massMessagePixelSize';

/**
 * One text sent by staff, as a direct message of its own, to every person of the list the opener
 * hands over (`people`, `title`): into the conversation each already has with the sender, or a new
 * one. The typed text is kept per title.
 */
@Component({
  selector: 'page-mass-message',
  templateUrl: 'mass-message.page.html',
  styleUrl: 'mass-message.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    TranslatePipe,
  ],
})
export class MassMessagePage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly push = inject(PUSH_SENDER);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly images = inject(ImageProvider);
  private readonly nav = inject(Nav);
  private readonly params = navParams();

  @ViewChild('messageBox') messageBox?: ElementRef<HTMLTextAreaElement>;

  readonly uid = this.storage.persistent.getItem('uid') ?? '';
  currentUser: Member | undefined;
  readonly people: Member[] = parsePeople(this.params.get('people'));
  readonly title = String(this.params.get('title') ?? '');
  readonly recipients: Recipient[] = recipientsOf(this.people, this.uid);
  readonly playerIds: string[] = playerIdsOf(this.people, this.uid);
  message = this.storage.persistent.getItem(this.draftKey) ?? '';
  /** No control attaches either; a send with one only uploads it. */
  image: string | undefined;
  video: Rec[] | undefined;
  sending = false;

  /** Who this visit's sends of `servedText` have stored, and whether their conversation was new. */
  private served = new Map<string, boolean>();
  private servedText: string | undefined;
  private readonly userSub: Subscription;

  constructor() {
    addIcons({ attach });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.uid) inject(ShellLoads).start();
    this.userSub = this.data.observableUser.subscribe((user) => (this.currentUser = user));
  }

  get draftKey(): string {
    return `draftMassMessage${this.title}`;
  }

  get placeholder(): string {
    return `You can use this to send a mass message to everyone tagged as "${this.title}" individually`;
  }

  /** Nothing to send, or nobody to send it to (the deep link gives no list). */
  get sendDisabled(): boolean {
    return this.sending || (!this.message && !this.image) || !this.recipients.length;
  }

  ngAfterViewInit() {
    const box = this.messageBox?.nativeElement;
    if (this.message && box) box.style.height = this.storage.persistent.getItem(HEIGHT_KEY) ?? 'auto';
  }

  ionViewWillLeave() {
    this.userSub.unsubscribe();
  }

  ngOnDestroy() {
    this.userSub.unsubscribe();
  }

  resize() {
    const box = this.messageBox?.nativeElement;
    if (box) this.data.resizeTextArea(box);
    this.storage.persistent.setItem(this.draftKey, this.message ?? '');
    this.storage.persistent.setItem(HEIGHT_KEY, `${box?.scrollHeight ?? 0}px`);
  }

  async send(): Promise<void> {
    if (this.sendDisabled) return;
    if (!(await deviceOnline())) {
      void this.alerts.showToast('No internet connection.');
      return;
    }
    this.sending = true;
    void this.loading.show();
    try {
      if (this.image) {
        await this.images.uploadPostImage(this.image).catch(() => undefined);
        return;
      }
      if (this.video) {
        await this.images.uploadPostVideo(this.video).catch(() => undefined);
        return;
      }
      await this.sendText(this.message);
    } finally {
      this.sending = false;
      await this.loading.hide();
    }
  }

  private async sendText(text: string) {
    // A retry of the same text goes only to those it has not reached yet.
    if (text !== this.servedText) {
      this.served = new Map();
      this.servedText = text;
    }
    const deps = { db: this.db, push: this.push, senderUid: this.uid, sender: this.currentUser ?? {} };
    const outcome = await sendMass(deps, this.recipients, text, this.served);
    await this.loading.hide();
    if (!outcome.ok) {
      void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
      return;
    }
    const last = this.recipients[this.recipients.length - 1];
    if (last && outcome.served.get(last.userId) === true) this.message = '';
    void this.alerts.showErrorMessage('Message sent!');
  }

  imageShare() {
    void this.images
      .setImage()
      .then((url) => (this.image = url))
      .catch(() => undefined);
  }

  back() {
    void this.nav.pop();
  }
}
