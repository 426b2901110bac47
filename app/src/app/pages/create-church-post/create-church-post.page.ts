/*
 * Backs the screen on which a member writes a church post. On entry it loads the signed-in user,
 * one snapshot of the member list and the saved draft, and each edit goes into plain fields.
 * Posting checks those fields and the connection, then hands them in one call to publishPost, with
 * the app's services wrapped as callbacks. The outcome decides the end: a failed upload or write
 * leaves the screen open with its content, while a stored post clears the draft and leaves the
 * screen.
 */
import {
  Component,
  ElementRef,
  NgZone,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Network } from '@capacitor/network';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { attach, camera } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { playSound } from '../../platform/sounds';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { FirebaseProvider } from '../../providers/firebase';
import { ImageProvider, isImageCancelled } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { SOMETHING_WENT_WRONG, choicesWith, isStaff, postRecipients, type PostTypeChoice } from './post-form';
import { publishPost, type PublishDeps } from './publish';

/** True unless the device knows it is offline. */
export async function deviceOnline(): Promise<boolean> {
  try {
    // Asks the native plugin first; if that call fails, the catch falls back to the browser's own
    // flag.
    return (await Network.getStatus()).connected;
  } catch {
    // Only an explicit false counts as offline. With no navigator, or with onLine undefined, the
    // answer is true, so an unknown state does not block posting.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}

/**
 * Writing a post for the church's feed: a text, optionally a picture, a post type and, for staff,
 * the choice to make it a featured update. The text is kept as a draft until it is posted.
 */
@Component({
  selector: 'page-create-church-post',
  templateUrl: 'create-church-post.page.html',
  styleUrl: 'create-church-post.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    TranslatePipe,
  ],
})
export class CreateChurchPostPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly images = inject(ImageProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly db = inject(DATA_DB);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  @ViewChild('postBox') postBox?: ElementRef<HTMLTextAreaElement>;

  /**
   * An empty postType parameter falls back to "General" as well as a missing one, because of ||
   * rather than ??.
   */
  postType = this.params.get<string>('postType') || 'General';
  postText = '';
  /** The picked picture's data text. */
  image: string | null = null;
  /** A recorded video's file list; no control of this screen records one. */
  video: Rec[] | null = null;
  pinToHome = false;
  user: Rec | undefined;
  notificationContent = '';
  postId = '';
  posting = false;

  /** The members at the screen's start; their player ids are read when the post is sent. */
  private people: Rec[] = [];
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ camera, attach });
  }

  ngOnInit() {
    this.subscriptions.push(this.data.observableUser.subscribe((user) => (this.user = user)));
    // take(1) ends this subscription after the first list, so later changes of the membership do
    // not alter who is notified from this screen.
    this.subscriptions.push(this.data.observablePeople.pipe(take(1)).subscribe((list) => (this.people = list ?? [])));
    // The draft has to be read here, before the view exists, because ngAfterViewInit checks
    // postText to decide whether to restore the box's height.
    this.postText = this.storage.persistent.getItem('draftPost') ?? '';
  }

  ngAfterViewInit() {
    const height = this.storage.persistent.getItem('postPixelSize');
    const box = this.postBox?.nativeElement;
    // Only a plain pixel value such as "120px" or "87.5px" is applied; "auto" or "12em" is
    // ignored. The height stays in storage after a post while the draft is removed, so without the
    // postText check an empty box would open at the last post's height.
    if (box && this.postText && height && /^\d+(\.\d+)?px$/.test(height)) box.style.height = height;
  }

  ngOnDestroy() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
  }

  get staff(): boolean {
    return isStaff(this.user);
  }

  get types(): PostTypeChoice[] {
    // Passing postType keeps a type that came with the navigation selectable: a "person" account
    // opened with "Event" gets its 8 types plus "Event".
    return choicesWith(this.user, this.postType);
  }

  canPost(): boolean {
    return !this.posting && !!this.user && (this.postText !== '' || !!this.image);
  }

  onType(value: unknown) {
    // An empty or non-text value is ignored, so the last valid type stays selected.
    if (typeof value === 'string' && value) this.postType = value;
  }

  onText(event: Event) {
    this.postText = (event.target as HTMLTextAreaElement).value;
  }

  /** Grows the box with its text and keeps the text and the box's height as the draft. */
  resize() {
    const box = this.postBox?.nativeElement;
    if (box) this.data.resizeTextArea(box);
    this.storage.persistent.setItem('draftPost', this.postText);
    // Read after resizeTextArea has run, so the stored height belongs to the box as it fits the
    // current text.
    if (box) this.storage.persistent.setItem('postPixelSize', `${box.scrollHeight}px`);
  }

  imageShare() {
    // The result is assigned inside the zone so that Angular notices the change even if the
    // promise settles outside it. On cancel or failure the field is untouched, so a picture chosen
    // earlier stays.
    this.images.setImage().then(
      (picture) => this.zone.run(() => (this.image = picture)),
      (err) => {
        if (!isImageCancelled(err)) console.log('No picture', err);
      },
    );
  }

  async post(): Promise<void> {
    if (!this.canPost()) return;
    // Leaving here changes nothing: the text, picture and draft all stay for another try.
    if (!(await deviceOnline())) {
      void this.alerts.showToast('No internet connection.');
      return;
    }
    // The stored id wins; an empty or missing one falls back to the id held by the data provider.
    const churchId = this.storage.persistent.getItem('cid') || this.data.cid;
    const uid = this.storage.persistent.getItem('uid') || this.user?.['userId'] || '';
    this.posting = true;
    void this.loading.show();
    // Arrow functions keep each service as its own "this", which bare method references would
    // lose. They also keep publishPost free of Angular, so it can run with plain fakes.
    const deps: PublishDeps = {
      db: this.db,
      uploadPostImage: (d) => this.images.uploadPostImage(d),
      uploadPostVideo: (files) => this.images.uploadPostVideo(files),
      addToAuthorTimeline: (key) => this.firebase.timeline(key),
      postNotification: (p) => this.pushSender.post(p),
      reloadFeatured: () => void this.data.loadFeaturedUpdates(),
    };
    // A failed upload or timeline write comes back as a status, not as an exception. The staff
    // check is repeated here, so a ticked checkbox counts only while the account is staff;
    // otherwise pinToHome is sent as false.
    const outcome = await publishPost(deps, {
      churchId,
      uid,
      author: this.user,
      postText: this.postText,
      postType: this.postType,
      pinToHome: this.staff && this.pinToHome,
      image: this.image,
      video: this.video,
      recipients: postRecipients(this.people, uid),
      app_id: this.data.app_id,
      android_channel_id: this.data.android_channel_id,
    });
    this.zone.run(() => this.afterPublish(outcome));
  }

  private afterPublish(outcome: Awaited<ReturnType<typeof publishPost>>) {
    // An "upload-failed" outcome without a picture can only come from the video upload, so that
    // case shows the error here, as "post-failed" does.
    if (outcome.status !== 'done') {
      // The screen keeps its text and picture, and "Post" can be tapped again.
      this.posting = false;
      void this.loading.hide();
      // A failed picture upload has told the member already.
      if (outcome.status === 'post-failed' || !this.image) void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
      return;
    }
    this.notificationContent = outcome.record['postText'];
    this.postText = '';
    // onText copies only from the box to the field, so the element is emptied as well as postText.
    if (this.postBox) this.postBox.nativeElement.value = '';
    this.storage.persistent.removeItem('draftPost');
    this.postId = outcome.postId;
    void this.back();
    playSound('post');
    void this.loading.hide();
    // The post is already in the timeline at this point. "failed" means that only its featured
    // copy was refused, and the error then takes the place of the success toast.
    if (outcome.featured === 'failed') void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
    else void this.alerts.showToast('Post Added!');
  }

  back() {
    return this.nav.pop();
  }
}
