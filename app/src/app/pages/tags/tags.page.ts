/*
 * Lets the managers of a community keep its tags. The first account published decides: if it
 * manages a community and has a usable church id, the page follows that church's tag list until it
 * is destroyed. Writes go straight to the database and do not touch `tags`; the list changes when
 * the followed stream delivers again. Renaming and removing start from a tag's action sheet and
 * pass through an alert, and their failures are told with the system alert.
 */
import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical, pricetag, trash } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { isStaffMember, type Member } from '../../model/member';
import { memberCount, memberIds, type Tag } from '../../model/tag';
import { Nav } from '../../nav';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { managesCommunity } from '../friends/friends.page';

export const RENAME_FAILED = 'We has an issue renaming the tag. Please try again.';
export const REMOVE_FAILED = 'We has an issue removing the tag. Please try again.';

/** The community's tags: staff create them, give them new names, remove them and open their members. */
@Component({
  selector: 'page-tags',
  templateUrl: 'tags.page.html',
  styleUrl: 'tags.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonFab,
    IonFabButton,
    IonIcon,
    IonItem,
    IonInput,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
  ],
})
export class TagsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly zone = inject(NgZone);

  /**
   * Empty rather than undefined until an account arrives, so the getters can read it at any time.
   */
  account: Member & { churchId?: string } = {};
  tags: Tag[] | undefined;
  showForm = false;
  tagName = '';
  /** A push still on its way: "Add Tag" acts once until it has settled. */
  adding = false;

  private subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ pricetag, ellipsisVertical, trash });
    this.subscriptions.push(
      this.data.observableUser.pipe(take(1)).subscribe((account) => {
        this.account = (account ?? {}) as Member;
        // For other accounts no list is requested and `tags` stays undefined.
        if (managesCommunity(this.account) && isKey(this.account.churchId)) this.follow(this.account.churchId);
      }),
    );
  }

  get isStaff(): boolean {
    return isStaffMember(this.account);
  }

  get title(): string {
    return this.showForm ? 'Create Tag' : 'Manage Tags';
  }

  private get churchId(): string {
    return this.account.churchId ?? '';
  }

  private follow(churchId: string) {
    this.subscriptions.push(
      this.data.getTags(churchId).subscribe({
        // The count is written onto the delivered objects themselves, which keep their other
        // fields such as `$key`. It is worked out anew for each delivery: a tag with members a and
        // b gets 2, one without members gets 0.
        next: (list) =>
          this.zone.run(
            () => (this.tags = (list as Tag[]).map((t) => Object.assign(t, { numMembers: memberCount(t) }))),
          ),
        // Without a handler RxJS would report the error as unhandled. The list last received stays
        // on the screen.
        error: () => undefined,
      }),
    );
  }

  ngOnDestroy() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  toggleForm() {
    this.showForm = !this.showForm;
  }

  addTag() {
    const name = this.tagName;
    // Nothing is written for an empty name, without a usable church id or while an earlier push is
    // pending, so a double tap creates one tag.
    if (this.adding || !name || !isKey(this.churchId)) return;
    this.adding = true;
    // Success closes the form. Failure leaves it open with the typed name, and clearing `adding`
    // in both cases makes the button work again.
    this.db.push(`tags/${this.churchId}`, { name }).then(
      () => this.zone.run(() => ((this.adding = false), (this.showForm = false))),
      () => this.zone.run(() => (this.adding = false)),
    );
  }

  openTagMembers(tag: Tag) {
    // A tag without members does not open.
    if (!tag?.members) return;
    const { name, members, numMembers } = tag;
    // The whole tag travels as text, reduced to the three fields picked here; the receiving page
    // parses it again and does not read the tag from the database.
    void this.nav.push('page-tag-members', { tag: JSON.stringify({ name, members, numMembers }) });
  }

  async contextMenu(event: Event, tag: Tag) {
    // Keeps the tap from also reaching handlers on the elements around the button.
    event?.stopPropagation();
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: 'Rename', handler: () => void this.rename(tag) },
        { text: 'Remove Item', role: 'destructive', icon: 'trash', handler: () => void this.confirmRemoval(tag) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async rename(tag: Tag) {
    const alert = await this.alerts.create({
      header: 'Rename Tag',
      inputs: [{ name: 'name', placeholder: 'Name', value: tag.name ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { name?: string }) => {
            const name = values?.name ?? '';
            // An unchanged name writes nothing: saving "Greeters" over "Greeters" just closes the
            // alert. An emptied field differs from the old name and is written as "".
            if (name === tag.name || !isKey(tag.$key)) return;
            this.db.update(`tags/${this.churchId}/${tag.$key}`, { name }).catch(() => window.alert(RENAME_FAILED));
          },
        },
      ],
    });
    await alert.present();
  }

  private async confirmRemoval(tag: Tag) {
    const alert = await this.alerts.create({
      header: 'Remove Item',
      message: 'Are you sure you want to remove this tag?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => this.remove(tag) },
      ],
    });
    await alert.present();
  }

  /** The members' links go first; the tag follows without waiting for them. */
  remove(tag: Tag) {
    const id = tag?.$key;
    // Both keys become parts of database paths, so they are checked before the first write; if
    // either is unusable, nothing is removed at all.
    if (!isKey(id) || !isKey(this.churchId)) return;
    for (const member of memberIds(tag)) {
      // A failed link removal is passed over in silence; only the removal of the tag itself
      // reports a failure.
      if (isKey(member)) this.db.remove(`premiumAccounts/${member}/tags/${id}`).catch(() => undefined);
    }
    this.db.remove(`tags/${this.churchId}/${id}`).catch(() => window.alert(REMOVE_FAILED));
  }

  back() {
    if (this.showForm) this.showForm = false;
    else void this.nav.pop();
  }
}
