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

  constructor() {
    addIcons({ camera });
  }

  ngOnInit() {
    this.data.observableUser.pipe(take(1)).subscribe((user) => (this.user = user));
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
    if (this.saving || !this.postId) return;
    this.saving = true;
    const churchId = this.user?.['churchId'] || this.storage.persistent.getItem('cid') || this.data.cid;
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
