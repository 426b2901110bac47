/*
 * Shows one group and lets its members and staff act on it. On entering, the stored copy is
 * displayed first, then a single read replaces it and starts following the member records; `visit`
 * and `reads` tie these answers to the current entering. Name, description and photo changes all
 * end in `post()`, which writes a system message and then the field. Deleting and leaving change
 * the database first and tidy up what depends on it only after that has succeeded.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToggle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbox, clipboard, notifications, notificationsOff, personAdd, removeCircle, trash } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import {
  descriptionChangedMessage,
  groupCopyKey,
  groupPicture,
  groupRenamedMessage,
  memberEntries,
  memberLeftMessage,
  messageEntries,
  parseGroupCopy,
  photoChangedMessage,
  type Group,
  type GroupMessage,
} from '../../model/group';
import { Nav, navParams } from '../../nav';
import { TimeAgoPipe } from '../../pipes/text.pipe';
import { DeviceStorage } from '../../platform/device-storage';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { ImageProvider, PictureSources, type PictureSource } from '../../providers/image';
import { ImageModalPage } from '../image-modal/image-modal.page';
import { followMemberRecords, isGroupStaff, readGroupOnce } from './group-members';

/** After leaving a group the screen waits this long before returning to the root. */
export const LEAVE_RETURN_MS = 200;

/**
 * One group's picture, name, description and age, the member's own notification switch, the
 * members, and for staff the group's administration. The group is read once per entering.
 */
@Component({
  selector: 'page-group-info',
  templateUrl: 'group-info.page.html',
  styleUrl: 'group-info.page.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    TimeAgoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IonAvatar,
  ],
})
export class GroupInfoPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertProvider);
  private readonly alertController = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly images = inject(ImageProvider);
  private readonly nav = inject(Nav);
  private readonly params = navParams();

  /**
   * Initialisers run in order, so `params` has to be declared above this field.
   */
  readonly groupId = String(this.params.get('groupId') ?? '');
  group: Group | undefined;
  user: Rec | undefined;
  notificationOn = true;
  groupMembers: Rec[] = [];
  readonly picture = groupPicture;

  /** Counts the enterings: what arrives for an earlier one is dropped. */
  private visit = 0;
  /**
   * Holds the group read and the member subscriptions of the current entering, so that they end
   * together.
   */
  private reads = new Subscription();

  constructor() {
    addIcons({ clipboard, notifications, notificationsOff, personAdd, removeCircle, trash, chatbox });
    // Only the first record is taken; later changes to the account do not reach this screen, nor
    // the `staff` check that rests on it.
    this.data.observableUser.pipe(take(1)).subscribe((user) => (this.user = user));
  }

  get staff(): boolean {
    return isGroupStaff(this.user);
  }

  private get uid(): string {
    return this.storage.persistent.getItem('uid') ?? '';
  }

  // --- lifecycle

  ionViewWillEnter() {
    this.enter();
  }

  ionViewWillLeave() {
    this.stopReads();
  }

  ngOnDestroy() {
    this.stopReads();
  }

  private stopReads() {
    // Callbacks compare their own number with this one, so raising it silences any that still
    // arrive from an earlier entering.
    this.visit++;
    this.reads.unsubscribe();
    // A closed Subscription at once unsubscribes whatever is added to it, so the next entering
    // needs a new one.
    this.reads = new Subscription();
  }

  enter() {
    this.stopReads();
    // Taken after `stopReads()`, which raises the number; taken before, it would never match and
    // each answer would be dropped.
    const visit = this.visit;
    // Gives the screen something to show until the read answers.
    this.group = parseGroupCopy(this.storage.persistent.getItem(groupCopyKey(this.groupId)));
    // Member records are appended as they arrive, so without this reset a second entering would
    // list everyone twice.
    this.groupMembers = [];
    this.reads.add(
      readGroupOnce(
        this.data,
        this.groupId,
        (group) => visit === this.visit && this.onGroup(visit, group as Group),
        () => visit === this.visit && void this.back(),
      ),
    );
  }

  private onGroup(visit: number, group: Group) {
    this.group = group;
    // `notifyNot` lists those who switched notifications off, so a missing map or entry means on.
    this.notificationOn = !group.notifyNot?.[this.uid];
    this.reads.add(
      followMemberRecords(this.data, group.members, true, (record) => {
        // The records come one by one, and each could outlive its entering, hence the check here
        // too.
        if (visit === this.visit) this.groupMembers.push(record);
      }),
    );
  }

  back() {
    return this.nav.popToRoot();
  }

  // --- navigation

  groupTasks() {
    this.open('page-group-tasks', {
      groupId: this.params.get('groupId'),
      groupName: this.params.get('groupName'),
      playerIds: this.params.get('playerIds'),
    });
  }

  addMembers() {
    // The staff check is repeated in the method, so it holds however the method is called.
    if (this.staff) this.open('page-add-members', { groupId: this.groupId });
  }

  removeMembers() {
    if (this.staff) this.open('page-remove-members', { groupId: this.groupId });
  }

  viewUser(userId: unknown) {
    if (isKey(userId)) this.open('page-user-info', { userId });
  }

  message(userId: unknown, event?: Event) {
    // Keeps the event from also triggering handlers on enclosing elements.
    event?.stopPropagation();
    if (isKey(userId)) this.open('page-message', { userId });
  }

  private open(screen: string, params: Record<string, unknown>) {
    // A failed navigation is logged here, so callers need not handle a promise.
    this.nav.push(screen, params).catch((err) => console.log('Screen not opened', err));
  }

  // --- administration

  async setName() {
    if (!this.staff || !this.group) return;
    // The comparison runs on saving, against the name held then. If it is still "Choir" and
    // "Choir" is entered, the result is null and neither a message nor a write follows.
    await this.editText(
      'Change Group Name',
      'Please enter a new group name.',
      'name',
      'Group Name',
      this.group.name,
      (t) => (t === this.group?.name ? null : { field: { name: t }, message: this.renamed(t) }),
    );
  }

  async setDescription() {
    if (!this.staff || !this.group) return;
    await this.editText(
      'Change Group Description',
      'Please enter a new group description.',
      'description',
      'Group Description',
      this.group.description ?? '',
      // A group without a description takes "" as a change.
      (t) =>
        t === this.group?.description
          ? null
          : { field: { description: t }, message: descriptionChangedMessage(this.actor, this.user?.['name']) },
    );
  }

  async setPhoto() {
    if (!this.staff || !this.group) return;
    // Within this method the name hides the `take` imported from rxjs.
    const take = (source: PictureSource) => void this.takePhoto(source);
    const dialog = await this.alertController.create({
      header: 'Set Group Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Choose from Gallery', handler: () => take(PictureSources.Library) },
        { text: 'Open Camera', handler: () => take(PictureSources.Camera) },
      ],
    });
    await dialog.present();
  }

  private async takePhoto(source: PictureSource) {
    const group = this.group;
    if (!group) return;
    // Read before the upload, because the image service puts the new address into `group.img` of
    // this same object.
    const previous = group.img;
    try {
      // The old file goes only once the new address is stored.
      await this.images.setGroupPhotoPromise(group as unknown as Rec, source, { keepPrevious: true });
    } catch {
      return; // cancelled, or the service has said the upload failed
    }
    const url = group.img;
    const stored = await this.post(photoChangedMessage(this.actor, this.user?.['name']), { img: url });
    // The old file is removed only if the new address was stored and differs. If both were equal,
    // this would delete the picture now in use.
    if (stored && previous && previous !== url) void this.images.deleteImageFile(previous);
  }

  updateNotifications() {
    this.data.setUserNotification(this.groupId, this.uid, this.notificationOn);
  }

  async deleteGroup() {
    // Asks for the account type itself instead of using `staff`.
    if (this.user?.['type'] !== 'church' || !this.group) return;
    // The dialog stays open for a while, and `this.group` may be replaced or cleared meanwhile;
    // the deletion uses the group it was opened for.
    const group = this.group;
    const dialog = await this.alertController.create({
      header: 'Confirm Delete',
      message: 'Are you sure you want to delete this group?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void this.removeGroup(group) },
      ],
    });
    await dialog.present();
  }

  /**
   * The group and every link go in one update, so no half-deleted group stays listed; its files
   * only once that is stored, so a failed deletion keeps its pictures.
   */
  private async removeGroup(group: Group) {
    const gid = this.groupId;
    // Each path set to null is removed. For group g1 with members u1 and u2 there are three:
    // `groups/g1`, `premiumAccounts/u1/groups/g1` and `premiumAccounts/u2/groups/g1`.
    const updates: Record<string, null> = { [`groups/${gid}`]: null };
    for (const { uid } of memberEntries(group.members)) {
      if (isKey(uid)) updates[`premiumAccounts/${uid}/groups/${gid}`] = null;
    }
    // The paths start at the database root, hence the empty base path. The promise is kept and not
    // awaited yet, so the screen returns without waiting for the deletion.
    const removal = this.db.update('', updates);
    void this.back();
    try {
      await removal;
    } catch (err) {
      console.error('The group could not be deleted', err);
      return;
    }
    for (const { message } of messageEntries(group.messages)) {
      // Only messages of type "image" have a file to delete. They come from the group as it was
      // held when the dialog opened.
      if (message.type === 'image') void this.images.deleteGroupImageFile(gid, message.url);
    }
    if (group.img) void this.images.deleteImageFile(group.img);
  }

  // --- operations no control calls

  async leaveGroup() {
    const dialog = await this.alertController.create({
      header: 'Confirm Leave',
      message: 'Are you sure you want to leave this group?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', handler: () => void this.leave() },
      ],
    });
    await dialog.present();
  }

  private async leave() {
    const user = this.user;
    const userId = user?.['userId'];
    if (!isKey(userId)) return;
    // Looked up before anything changes, because its `arrayKey` is needed further down.
    const entry = this.groupMembers.find((m) => m?.['userId'] === userId);
    try {
      // The member's own link goes first and decides the outcome: if this fails, an error is shown
      // and nothing else is touched.
      await this.db.remove(`premiumAccounts/${userId}/groups/${this.groupId}`);
    } catch {
      await this.alerts.showErrorMessage('group/error-leave-group');
      return;
    }
    this.group = undefined;
    const cached = this.data.groups.findIndex((g) => g?.['key'] === this.groupId);
    // The check matters because `splice(-1, 1)` would remove the last group of the list.
    if (cached >= 0) this.data.groups.splice(cached, 1);
    setTimeout(() => void this.nav.popToRoot(), LEAVE_RETURN_MS);
    const key = entry?.['arrayKey'];
    if (isKey(key)) {
      // Failures here and in the message below are ignored, since the member's own link is already
      // gone. Without a usable `arrayKey` this step is skipped.
      this.db.remove(`groups/${this.groupId}/members/${key}`).catch(() => undefined);
      this.groupMembers = this.groupMembers.filter((m) => m !== entry);
    }
    this.db.push(`groups/${this.groupId}/messages`, memberLeftMessage(userId, user?.['name'])).catch(() => undefined);
  }

  async enlargeImage(img: string) {
    const modal = await this.modals.create({ component: ImageModalPage, componentProps: { img } });
    await modal.present();
  }

  /** Keeps `groupMembers` in step with one changed account record. */
  addUpdateOrRemoveMember(record: Rec) {
    // The same key-then-userId order is used for the listed members below, so both sides compare
    // alike.
    const id = record?.['key'] ?? record?.['userId'];
    const at = this.groupMembers.findIndex((m) => (m?.['key'] ?? m?.['userId']) === id);
    const member = memberEntries(this.group?.members).some((e) => e.uid === id);
    // Membership comes from the group, not from the list. A listed record that is no longer a
    // member is taken out, a listed member is replaced in place, and a member not yet listed is
    // appended.
    if (!member) {
      if (at >= 0) this.groupMembers.splice(at, 1);
    } else if (at >= 0) this.groupMembers[at] = record;
    else this.groupMembers.push(record);
  }

  // --- helpers

  private get actor(): string {
    // Falls back to the stored uid when the account record has not arrived or has no id.
    return this.user?.['userId'] ?? this.uid;
  }

  private renamed(t: string): GroupMessage {
    return groupRenamedMessage(this.actor, this.user?.['name'], t);
  }

  /**
   * Common dialog for name and description. `change` turns the entered text into the field and its
   * message, or returns null when there is nothing to save.
   */
  private async editText(
    header: string,
    message: string,
    name: string,
    placeholder: string,
    value: string,
    change: (t: string) => { field: Partial<Group>; message: GroupMessage } | null,
  ) {
    const dialog = await this.alertController.create({
      header,
      message,
      inputs: [{ name, placeholder, value }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          // Returns nothing, so the dialog closes at once while `post()` goes on by itself and
          // reports its own outcome.
          handler: (values: Record<string, unknown>) => {
            // Ionic passes the inputs keyed by their names, so `name` has to match the one given
            // to the input above.
            const t = String(values?.[name] ?? '');
            const edit = change(t);
            if (edit) void this.post(edit.message, edit.field);
          },
        },
      ],
    });
    await dialog.present();
  }

  /**
   * The system message first, then the field; the message stays either way, and the shown
   * record takes the field only once it is stored.
   */
  private async post(message: GroupMessage, field: Partial<Group>): Promise<boolean> {
    // Fixed before the first wait, so both writes go to the same group.
    const gid = this.groupId;
    // The failure is caught on this call alone, so a message that could not be written does not
    // hold back the field.
    await this.db.push(`groups/${gid}/messages`, message).catch((err) => console.error('No system message', err));
    try {
      await this.db.update(`groups/${gid}`, field);
    } catch {
      await this.alerts.showErrorMessage('group/error-update-group');
      return false;
    }
    // The group may have been cleared during the writes, for instance by leaving it. Otherwise it
    // is changed in place, so its other fields stay.
    if (this.group) Object.assign(this.group, field);
    await this.alerts.showGroupUpdatedMessage();
    return true;
  }
}
