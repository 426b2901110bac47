/*
 * Shows a post's comments live and sends new ones. Each user lookup, for the post's author and for
 * every commenter, goes through one helper that hands over the record and also notes the person's
 * device id in a shared map. Sending stores the comment first and then notifies the devices
 * gathered up to that moment, so the map depends on the lookups made while the list was loading.
 */
import { Component, ElementRef, Input, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { Nav, navParams } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { ShellLoads } from '../tabs/shell-loads';
import { isEmptyAccount } from '../../providers/data/fields';
import { hasDevice, longDate } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { FirebaseProvider } from '../../providers/firebase';
import { commentRecipients } from '../post/post-helpers';

/**
 * A post's comments and a field for a new one, as a modal (or opened by its address). Its
 * controls: close, the live list with each commenter's picture and name, and send, which stores
 * the comment and notifies the post's author and the other commenters as the post screen does.
 */
@Component({
  selector: 'page-comments',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="comments-close" (click)="dismiss()"><ion-icon slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
        <ion-title>{{ 'Comments' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (comments) {
        <ion-list class="comments-list">
          @for (comment of comments; track $index) {
            <ion-item class="comments-row">
              <ion-avatar slot="start"><img [src]="comment.avatar" alt="" /></ion-avatar>
              <ion-label>
                <h2 class="comments-name">{{ comment.name }}</h2>
                <p class="comments-text">{{ comment.commentText }}</p>
              </ion-label>
              <ion-note slot="end">{{ comment.dateCreated | timeAgo }}</ion-note>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-input
          class="comments-field"
          [placeholder]="'Enter your comment' | translate"
          autocomplete="on"
          autocorrect="on"
          [(ngModel)]="commentText"
        />
        <ion-buttons slot="end">
          <ion-button class="comments-send" [disabled]="!commentText || sending" (click)="postComment()">
            <ion-icon slot="icon-only" name="send" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonFooter,
    IonInput,
    TranslatePipe,
    ...APPLICATION_PIPES,
  ],
})
export class CommentsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly shellLoads = inject(ShellLoads);
  private readonly social = inject(FirebaseProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly modals = inject(ModalController, { optional: true });
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly params = navParams();

  /**
   * Set when the screen is opened as a modal; otherwise ngOnInit takes the key and the author from
   * the route parameters.
   */
  @Input() postKey: string | undefined;
  @Input() postBy: string | undefined;
  @Input() isClicked: unknown;

  comments: Rec[] | undefined;
  commentText = '';
  sending = false;
  /**
   * User id to device id. Keying by user means someone with five comments still supplies one
   * entry.
   */
  private readonly playerIds = new Map<string, string>();
  /**
   * Holds the live comment stream and the lookups still waiting, so that none calls back after the
   * screen is destroyed.
   */
  private readonly subs: Subscription[] = [];
  private me: Rec | undefined;

  constructor() {
    addIcons({ close, send });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.storage.persistent.getItem('uid')) this.shellLoads.start();
  }

  private get uid(): string {
    return this.storage.persistent.getItem('uid') ?? '';
  }

  ngOnInit() {
    // Inputs are not yet set in the constructor, so the fallback has to happen here. A value
    // passed in wins over the route parameter.
    this.postKey ??= this.params.get<string>('postKey');
    this.postBy ??= this.params.get<string>('postBy');
    this.subs.push(this.data.observableUser.pipe(take(1)).subscribe((u) => (this.me = u)));
    // Looked up only for the author's device id, hence the empty callback.
    this.withUser(this.postBy, () => undefined);
    if (!isKey(this.postKey)) return;
    this.subs.push(
      this.data.getComments(this.postKey).subscribe({
        next: (list) => {
          this.comments = list.map((v) => {
            // Name and picture are written to this copy, so the record delivered by the stream
            // gains no extra fields.
            const entry: Rec = { ...v };
            // The row can appear before its user record does; the callback then fills in the same
            // entry object already in the list. Each new list repeats the lookups, because its
            // entries are fresh copies.
            this.withUser(entry['commentBy'], (rec) => {
              entry['avatar'] = rec['img'];
              entry['name'] = rec['name'];
            });
            return entry;
          });
        },
        // Without a handler RxJS would report the error as uncaught. The last list received stays
        // on screen.
        error: () => undefined,
      }),
    );
  }

  ngOnDestroy() {
    for (const s of this.subs) s.unsubscribe();
  }

  /** Closes the modal; opened by its address, goes back. */
  dismiss(): void {
    // A ModalController can be injected even when the page was opened by its address, so the
    // surrounding ion-modal element decides which way to close.
    if (this.modals && this.host.nativeElement.closest('ion-modal')) this.modals.dismiss().catch(() => undefined);
    else void this.nav.pop();
  }

  async postComment(): Promise<void> {
    // Text and key are captured before the wait, so the notification carries what was stored even
    // if the field changes meanwhile.
    const text = this.commentText;
    const key = this.postKey;
    if (!text || this.sending || !isKey(key)) return;
    this.sending = true;
    try {
      await this.social.commentPost(key, this.uid, { dateCreated: longDate(), commentBy: this.uid, commentText: text });
    } catch {
      // After a failed write the text stays in the field for another try, and nobody is notified.
      this.sending = false;
      return;
    }
    this.sending = false;
    // Typing can go on during the write: if "Amen" was sent and the field now reads "Amen to
    // that", the newer text is kept.
    if (this.commentText === text) this.commentText = '';
    const to = commentRecipients(this.playerIds.values(), this.data.playerId);
    if (!to.length) return;
    // Not awaited, and a failure is swallowed: the comment is already stored, so a lost
    // notification must not look like a failed send.
    this.pushSender
      .post({
        app_id: this.data.app_id,
        android_channel_id: this.data.android_channel_id,
        headings: { en: `${this.me?.['name'] ?? ''} left a comment` },
        contents: { en: text },
        include_player_ids: to,
        data: { page: 'post', postId: key, churchId: this.data.cid },
      })
      .catch(() => undefined);
  }

  /**
   * Passes on the first record of a user's stream. The callback never runs for an unusable id, a
   * missing stream or an empty account, which leaves a comment's row without name and picture.
   */
  private withUser(id: unknown, then: (rec: Rec) => void) {
    if (!isKey(id)) return;
    this.data.getUser(id);
    const stream = this.data.observableUsers[id];
    if (!stream) return;
    const sub = stream.pipe(take(1)).subscribe((rec) => {
      if (isEmptyAccount(rec)) return;
      // The member's own id is left out so that their comment does not notify themselves.
      if (rec['userId'] !== this.uid && hasDevice(rec['playerId'])) this.playerIds.set(rec['userId'], rec['playerId']);
      then(rec);
    });
    // A replayed record finishes the subscription at once. Keeping only open ones stops the array
    // from growing by such finished lookups each time a list arrives.
    if (!sub.closed) this.subs.push(sub);
  }
}
