/*
 * Gathers a group draft and its first members, then creates the group. The constructor puts the
 * creator first in the member list and the church after it, and the user's picks are added behind
 * them. Creation turns draft and list into a map of paths through `buildCreation`, writes that map
 * as one update, and then sends the push and moves to the chat. The `creating` flag feeds
 * `canCreate`, which creation itself checks, so a second call during the write ends at once.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { take } from 'rxjs';
import { GROUP_ICON_SVGS, groupIcon, groupPicture } from '../../model/group';
import { Nav } from '../../nav';
import { NameFilterPipe } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { ImageProvider, PictureSources } from '../../providers/image';
import { buildCreation, creationNotice, type GroupDraft } from './create-group';

/**
 * Group creation for staff: a name, a description, a picture and the first members picked from the
 * community. "Create" writes the group, the church's summary and every member's link at once,
 * notifies the others and opens the new group's chat.
 */
@Component({
  selector: 'page-new-group',
  templateUrl: 'new-group.page.html',
  styleUrl: 'new-group.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonList,
    IonAvatar,
    IonIcon,
    IonSearchbar,
    NameFilterPipe,
  ],
})
export class NewGroupPage {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly db = inject(DATA_DB);
  private readonly push = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);
  private readonly image = inject(ImageProvider);
  private readonly alerts = inject(AlertController);

  group: GroupDraft = { img: '' };
  /**
   * The order matters: index 0 is the creator, which `removeFromGroup` relies on.
   */
  groupMembers: Rec[] = [];
  currentUser: Rec | undefined;
  friends: Rec[] = [];
  searchFriend = '';
  /** From the tap on "Create" until its write has settled. */
  creating = false;
  readonly icon = groupIcon;
  readonly picture = groupPicture;

  constructor() {
    addIcons(GROUP_ICON_SVGS);
    // Each subscription opens once the one before has delivered its first value, so the creator is
    // in place before the church is added. Later changes of these streams are not followed.
    this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.currentUser = user;
      this.groupMembers = [user];
      this.data.observablePeople.pipe(take(1)).subscribe((people) => {
        this.friends = people ?? [];
        this.data.observableChurch.pipe(take(1)).subscribe((church) => {
          // When the church account itself is signed in, it is already in the list as the creator;
          // without this check it would appear twice.
          if (church && church['userId'] !== this.storage.persistent.getItem('uid')) this.groupMembers.push(church);
        });
      });
    });
  }

  get canCreate(): boolean {
    return !!this.group.name && !this.creating;
  }

  inGroup(person: Rec): boolean {
    // Compared by `userId`, because the same person can come as different objects from the user
    // and people streams.
    return this.groupMembers.some((m) => m?.['userId'] === person?.['userId']);
  }

  addOrRemoveFromGroup(person: Rec) {
    if (this.inGroup(person)) this.removeFromGroup(person);
    else this.addToGroup(person);
  }

  /**
   * Appends without looking for an existing entry; the toggle above checks `inGroup` first.
   * Stopping the event keeps the tap from also reaching handlers on the elements around the
   * button.
   */
  addToGroup(person: Rec, event?: Event) {
    event?.stopPropagation();
    this.groupMembers.push(person);
  }

  /** Takes out the last entry of the person after the creator; the creator stays. */
  removeFromGroup(person: Rec, event?: Event) {
    event?.stopPropagation();
    // With adm, church1, amy, amy the loop starts at index 3, removes that amy and leaves the
    // other. It ends before index 0, so asking for the creator changes nothing.
    for (let i = this.groupMembers.length - 1; i >= 1; i--) {
      if (this.groupMembers[i]?.['userId'] === person?.['userId']) {
        this.groupMembers.splice(i, 1);
        return;
      }
    }
  }

  async setGroupPhoto() {
    const dialog = await this.alerts.create({
      header: 'Set Group Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        {
          text: 'Choose from Gallery',
          handler: () => void this.image.setGroupPhoto(this.group, PictureSources.Library),
        },
        { text: 'Open Camera', handler: () => void this.image.setGroupPhoto(this.group, PictureSources.Camera) },
      ],
    });
    await dialog.present();
  }

  async back() {
    // The draft is given up here, so its picture file is deleted as well. A failed deletion is
    // ignored so that the user can still leave.
    await this.image.deleteImageFile(this.group.img).catch(() => undefined);
    await this.nav.pop();
  }

  searchPeople() {
    return this.nav.push('page-search-people');
  }

  /** Writes the group with its summary and links in one update, then notifies and opens its chat. */
  async done() {
    const creator = this.currentUser;
    if (!this.canCreate || !creator) return;
    this.creating = true;
    // The key is needed before the write, because the paths in the update contain it and the chat
    // is opened with it.
    const gid = this.db.newKey('groups');
    // Kept in a local so that typing during the write cannot make the notice differ from the name
    // that was stored.
    const name = this.group.name ?? '';
    let playerIds: string[];
    try {
      const creation = buildCreation({
        gid,
        draft: this.group,
        members: this.groupMembers,
        creator,
        uid: this.storage.persistent.getItem('uid') ?? '',
        cid: this.storage.persistent.getItem('cid') ?? '',
      });
      playerIds = creation.playerIds;
      // The empty path makes the update start at the root, where the keys such as `groups/<gid>`
      // are full paths. One refused path therefore refuses the whole creation.
      await this.db.update('', creation.updates);
    } catch (err) {
      // Nothing was stored: the form stays as it was, to try again.
      console.error('The group could not be created', err);
      this.creating = false;
      return;
    }
    // Sent after the write has succeeded and not awaited; a failed push leaves the group in place
    // and does not delay the chat.
    this.push
      .post({
        app_id: this.data.app_id,
        android_channel_id: this.data.android_channel_id,
        ...creationNotice(creator, name, playerIds),
      })
      .catch(() => undefined);
    // The form is taken off the root stack before the chat goes on it, so going back from the chat
    // does not return to a form already used.
    await this.nav.popRootStackToRoot();
    await this.nav.pushOnRoot('page-group', { groupId: gid });
  }
}
