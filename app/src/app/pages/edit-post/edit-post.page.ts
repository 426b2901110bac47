import { Component, ElementRef, NgZone, ViewChild, inject, type OnInit } from '@angular/core';
import {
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
import { camera } from 'ionicons/icons';
import { take } from 'rxjs';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { ImageProvider, isImageCancelled } from '../../providers/image';
import { SOMETHING_WENT_WRONG, choicesWith, isStaff, type PostTypeChoice } from '../create-church-post/post-form';
import { parsePost, patchFeatured, savePost } from './save';

/**
 * The author changes a post's text, type and picture; staff also make it a featured update or
 * take it off them. "Back" drops every change.
 */
@Component({
  selector: 'page-edit-post',
  templateUrl: 'edit-post.page.html',
  styleUrl: 'edit-post.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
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
export class EditPostPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly images = inject(ImageProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  @ViewChild('postBox') postBox?: ElementRef<HTMLTextAreaElement>;

  post: Rec = parsePost(this.params.get('post'));
  postId = String(this.params.get('postId') ?? '');
  postText = String(this.params.get('postText') ?? '');
  postType = String(this.params.get('postType') ?? '') || 'General';
  currentImage = String(this.params.get('image') ?? '');
  /** A newly picked picture's data text. */
  image: string | null = null;
  user: Rec | undefined;
  saving = false;
  /**
   * Whether the post being edited is known. The opener hands it over in memory; a screen reloaded
   * from its address has only the id and reads the post, and saves nothing until it has it.
   */
  ready = this.params.get('post') !== undefined;

  constructor() {
    addIcons({ camera });
  }

  ngOnInit() {
    this.data.observableUser.pipe(take(1)).subscribe((user) => (this.user = user));
    if (!this.ready) void this.readPost();
  }

  private churchId(): string {
    return this.user?.['churchId'] || this.storage.persistent.getItem('cid') || this.data.cid;
  }

  /** Reads the post by its id; a post that is gone (or unreadable) leaves nothing to save. */
  private async readPost(): Promise<void> {
    const churchId = this.churchId();
    if (!isKey(this.postId) || !isKey(churchId)) return;
    let post: Rec | null = null;
    try {
      const snap = await this.db.once(`timeline/${churchId}/${this.postId}`);
      if (snap.exists && snap.val && typeof snap.val === 'object') post = snap.val as Rec;
    } catch (err) {
      console.warn('Post not read', err);
    }
    if (!post) return;
    this.zone.run(() => {
      this.post = { ...post };
      this.postText = typeof post['postText'] === 'string' ? post['postText'] : '';
      this.postType = (typeof post['postType'] === 'string' && post['postType']) || 'General';
      this.currentImage = typeof post['image'] === 'string' ? post['image'] : '';
      this.ready = true;
    });
  }

  get staff(): boolean {
    return isStaff(this.user);
  }

  get types(): PostTypeChoice[] {
    return choicesWith(this.user, this.postType);
  }

  onType(value: unknown) {
    if (typeof value === 'string' && value) this.postType = value;
  }

  onText(event: Event) {
    this.postText = (event.target as HTMLTextAreaElement).value;
  }

  /** The box starts at its fixed height and grows with a longer text, up to the app-wide cap. */
  resize() {
    const box = this.postBox?.nativeElement;
    if (box) this.data.resizeTextArea(box);
  }

  imageShare() {
    this.images.setImage().then(
      (picture) => this.zone.run(() => (this.image = picture)),
      (err) => {
        if (!isImageCancelled(err)) console.log('No picture', err);
      },
    );
  }

  async save(): Promise<void> {
    if (this.saving || !this.postId || !this.ready) return;
    this.saving = true;
    const churchId = this.churchId();
    const outcome = await savePost(
      { db: this.db, uploadPostImage: (d) => this.images.uploadPostImage(d) },
      {
        churchId,
        postId: this.postId,
        postText: this.postText,
        postType: this.postType,
        currentImage: this.currentImage,
        image: this.image,
        pinToHome: this.post['pinToHome'] === true,
      },
    );
    this.zone.run(() => {
      this.saving = false;
      switch (outcome.status) {
        case 'upload-failed':
          // The upload has told the member; the screen stays with its changes.
          return;
        case 'post-failed':
        case 'featured-failed':
          void this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
          return;
        case 'done': {
          void this.alerts.showToast('Post updated.');
          if (outcome.fields.pinToHome && patchFeatured(this.data.featuredUpdates, this.postId, outcome.fields)) {
            this.data.observableFeaturedUpdates.next(this.data.featuredUpdates!);
          }
          void this.back();
        }
      }
    });
  }

  setPinned(checked: boolean) {
    this.post['pinToHome'] = checked;
  }

  back() {
    return this.nav.pop();
  }
}
