/*
 * Lists the members of one group and takes a chosen one out. The constructor reads the group once
 * and then follows its members' records, which arrive one by one and build up groupMembers. After
 * a confirmation, both database places are cleared in one update, the row is dropped and the
 * screen goes back. The group and member listeners share subs, which closes for good on leaving or
 * destruction.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { removeCircle } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import type { Group } from '../../model/group';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { MEMBER_LIST_IMPORTS, followMemberRecords, readGroupOnce } from '../group-info/group-members';

/** Staff take one member out of a group: their entry and their link together. */
@Component({
  selector: 'page-remove-members',
  templateUrl: 'remove-members.page.html',
  imports: MEMBER_LIST_IMPORTS,
})
export class RemoveMembersPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(Nav);
  private readonly params = navParams();

  readonly groupId = String(this.params.get('groupId') ?? '');
  user: Rec | undefined;
  group: Group | undefined;
  groupMembers: Rec[] = [];
  searchFriend = '';

  private readonly subs = new Subscription();

  constructor() {
    addIcons({ removeCircle });
    this.data.observableUser.pipe(take(1)).subscribe((user) => (this.user = user));
    const cid = this.storage.persistent.getItem('cid');
    this.subs.add(
      readGroupOnce(
        this.data,
        this.groupId,
        (group) => {
          this.group = group as Group;
          // If the screen was left before the group arrived, subs is already closed and add()
          // unsubscribes this listener at once.
          this.subs.add(
            followMemberRecords(this.data, this.group.members, false, (record) => {
              if (record['userId'] === cid) return;
              // A record that comes again replaces its row in place, so a member is not listed
              // twice.
              const at = this.groupMembers.findIndex((m) => m['userId'] === record['userId']);
              if (at >= 0) this.groupMembers[at] = record;
              else this.groupMembers = [...this.groupMembers, record];
            }),
          );
        },
        () => void this.nav.popToRoot(),
      ),
    );
  }

  ionViewWillLeave() {
    this.subs.unsubscribe();
  }

  ngOnDestroy() {
    this.subs.unsubscribe();
  }

  async remove(member: Rec, event?: Event) {
    // Keeps the tap on the button from also reaching the row around it.
    event?.stopPropagation();
    const dialog = await this.alertController.create({
      header: 'Remove Member',
      message: `Are you sure you want to remove ${member?.['name']} from the group?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => this.removeMember(member) },
      ],
    });
    await dialog.present();
  }

  /** Link and entry in one update, so a failure leaves the member neither half-in nor half-out. */
  private removeMember(member: Rec) {
    const userId = member?.['userId'];
    const key = member?.['arrayKey'];
    // Both values become path segments; a missing one would aim the deletion at a path such as
    // groups/g1/members/undefined.
    if (!isKey(userId) || !isKey(key)) return;
    // Null deletes a node. For user u7 with array key 3 in group g1 this clears
    // premiumAccounts/u7/groups/g1 and groups/g1/members/3.
    this.db
      .update('', {
        [`premiumAccounts/${userId}/groups/${this.groupId}`]: null,
        [`groups/${this.groupId}/members/${key}`]: null,
      })
      .catch((err) => console.error('The member could not be removed', err));
    // Does not wait for the write: the row disappears and the screen closes at once, and a failure
    // is only logged.
    this.groupMembers = this.groupMembers.filter((m) => m !== member);
    void this.back();
  }

  /** Whether a record with the same key is listed (nothing calls it). */
  isMember(record: Rec): boolean {
    return this.groupMembers.some((m) => m['key'] === record?.['key']);
  }

  back() {
    return this.nav.pop();
  }
}
