/*
 * Shows one member's tags beside all tags of the church and changes the links between them.
 * Entering the page subscribes to both the tag list and the account; each account value starts one
 * read per linked tag, and the member's list is replaced when the last of them answers. Adding and
 * removing only write to the database, so the shown list changes when the account is published
 * again. Leaving or destroying the page ends all of these subscriptions.
 */
import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircle, closeCircle } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import type { Tag } from '../../model/tag';
import { navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { NameFilterPipe } from '../../pipes/pipes';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { ImageModalPage } from '../image-modal/image-modal.page';

export const TAGGING_FAILED = 'We had an issue adding the tag to the user. Please try again.';

/** The tag ids of an account's `tags`, in key order. */
function linkIds(account: Rec | undefined): string[] {
  // Only an object holds links: `Object.keys` on a string would give its character positions as
  // ids.
  const tags = account?.['tags'];
  return tags && typeof tags === 'object' ? Object.keys(tags).filter(isKey) : [];
}

/** Staff put one member into the community's tags and take them out again. */
@Component({
  selector: 'page-user-tags',
  templateUrl: 'user-tags.page.html',
  styleUrl: 'user-tags.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonChip,
    IonLabel,
    IonSearchbar,
    IonList,
    IonItem,
    IonButton,
    IonIcon,
    NameFilterPipe,
  ],
})
export class UserTagsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  readonly userId = String(this.params.get('userId') ?? '');
  readonly cid = this.storage.persistent.getItem('cid') ?? '';
  account: Rec | undefined;
  /** The church's tags, in key order. */
  tags: Tag[] = [];
  /** The member's tags, replaced only once every tag of the latest account value is read. */
  userTags: Tag[] = [];
  search = '';

  private subscriptions: Subscription[] = [];
  private tagReads: Subscription[] = [];

  constructor() {
    addIcons({ addCircle, closeCircle });
  }

  ionViewWillEnter() {
    // Entering again without this would leave the earlier subscriptions running beside the new
    // ones.
    this.release();
    // Both ids become parts of database paths, so nothing is read unless both are usable keys.
    if (!isKey(this.userId) || !isKey(this.cid)) return;
    this.subscriptions.push(
      this.data.getTags(this.cid).subscribe({
        // Runs inside Angular's zone so that the view is refreshed even when the answer arrives
        // outside it.
        next: (list) => this.zone.run(() => (this.tags = list as Tag[])),
        error: () => undefined,
      }),
      this.data.getUserFresh(this.userId).subscribe({
        next: (account) => this.zone.run(() => this.onAccount(account as Rec)),
        error: () => undefined,
      }),
    );
  }

  ionViewWillLeave() {
    this.release();
  }

  ngOnDestroy() {
    this.release();
  }

  private onAccount(account: Rec) {
    this.account = account;
    // Must come before the new reads: a late answer for an earlier account value could otherwise
    // complete its own list and overwrite the newer one.
    this.dropTagReads();
    const ids = linkIds(account);
    // Without ids no read will ever answer, so the list has to be emptied here.
    if (!ids.length) this.userTags = [];
    const collected: Tag[] = [];
    for (const id of ids) {
      this.tagReads.push(
        this.data
          .getTag(id, this.cid)
          .pipe(take(1))
          .subscribe({
            next: (tag) =>
              this.zone.run(() => {
                // A tag without a text name still gets an entry, because the count below needs one
                // from each id.
                collected.push({ $key: id, name: typeof tag?.['name'] === 'string' ? tag['name'] : '' });
                // With ids t1 and t2, the first answer makes 1 of 2 and changes nothing; the
                // second makes 2 of 2 and swaps the list in. The order is that of the answers. A
                // failed read keeps the count short, so the previous list stays.
                if (collected.length === ids.length) this.userTags = collected;
              }),
            error: () => undefined,
          }),
      );
    }
    this.data.updateUserLocally(account);
  }

  get showPicture(): boolean {
    return this.account?.['type'] !== 'church';
  }

  isAdded(tag: Tag): boolean {
    // Compared by key because the two lists hold separate objects for the same tag.
    return this.userTags.some((t) => t.$key === tag.$key);
  }

  addOrRemove(tag: Tag) {
    if (this.isAdded(tag)) this.remove(tag);
    else this.add(tag);
  }

  /** The member's link first; the tag's members entry once the link is stored. */
  add(tag: Tag) {
    const id = tag?.$key;
    if (!isKey(id)) return;
    // The second callback handles only a failed write of the link and shows the alert. A failed
    // members entry is swallowed by its own catch, so the link stays and no message appears.
    this.db.set(`premiumAccounts/${this.userId}/tags/${id}`, id).then(
      () => this.db.set(`tags/${this.cid}/${id}/members/${this.userId}`, this.userId).catch(() => undefined),
      () => this.zone.run(() => void this.showFailure()),
    );
  }

  remove(tag: Tag) {
    const id = tag?.$key;
    if (!isKey(id)) return;
    // The members entry is removed only after the link is gone; if the first removal fails, the
    // second is not tried. Either failure is silent.
    this.db
      .remove(`premiumAccounts/${this.userId}/tags/${id}`)
      .then(() => this.db.remove(`tags/${this.cid}/${id}/members/${this.userId}`))
      .catch(() => undefined);
  }

  async enlargeImage(img: unknown) {
    if (typeof img !== 'string' || !img) return;
    const modal = await this.modals.create({ component: ImageModalPage, componentProps: { img } });
    await modal.present();
  }

  private async showFailure() {
    const alert = await this.alerts.create({ message: TAGGING_FAILED, buttons: ['OK'] });
    await alert.present();
  }

  private dropTagReads() {
    for (const s of this.tagReads) s.unsubscribe();
    this.tagReads = [];
  }

  /**
   * Can be called repeatedly, as leaving and then destroying the page does: the lists are emptied
   * after unsubscribing.
   */
  private release() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this.dropTagReads();
  }
}
