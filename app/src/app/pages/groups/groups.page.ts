/*
 * Connects the Groups screen to its data and navigation, leaving the building of the list to
 * `GroupsList`. Entering the view hands the member's groups and the community's groups to the
 * list, and leaving releases them, so live updates run only while the screen is open. The member
 * record is followed separately, from construction to destruction, and decides whether group
 * creation is offered.
 */
import { Component, type OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';
import { GROUP_ICON_SVGS, groupIcon, groupPicture } from '../../model/group';
import { Nav } from '../../nav';
import { GroupMembershipFilterPipe, NameFilterPipe, TimeAgoPipe } from '../../pipes/pipes';
import { DeviceStorage, storedRecord } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isStaff } from '../create-church-post/post-form';
import { GroupsList, type GroupTile } from './groups-list';

export type GroupsTab = 'myGroups' | 'all';

/**
 * The Groups tab: the member's groups with their unread counts and last activity, and under "All
 * Groups" the community's groups they are not in, with a button to ask to join or to withdraw.
 * Staff also get the button that opens group creation.
 */
@Component({
  selector: 'page-groups',
  templateUrl: 'groups.page.html',
  styleUrl: 'groups.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonSpinner,
    IonBadge,
    TranslatePipe,
    NameFilterPipe,
    GroupMembershipFilterPipe,
    TimeAgoPipe,
  ],
})
export class GroupsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);

  tab: GroupsTab = 'myGroups';
  searchGroup = '';
  user: Rec | undefined;
  /**
   * Created once per page, so the tiles of the last visit are still there when the view is entered
   * again.
   */
  readonly list = new GroupsList(inject(DATA_DB));
  readonly icon = groupIcon;
  readonly picture = groupPicture;

  private readonly userFollow: Subscription;

  constructor() {
    addIcons(GROUP_ICON_SVGS);
    // Navigation does not end the constructor: the lines below still run without a signed-in
    // member, so they must cope with empty storage.
    if (!this.storage.persistent.getItem('uid')) void this.nav.setRoot('page-login');
    // The stored record comes first so that `canCreate` has something to read before the stream's
    // first value, which then replaces it.
    this.user = storedRecord(this.storage.persistent, 'currentUser');
    this.userFollow = this.data.observableUser.subscribe((user) => (this.user = user));
  }

  get groups(): GroupTile[] | undefined {
    return this.list.groups;
  }

  get canCreate(): boolean {
    return isStaff(this.user);
  }

  ionViewWillEnter() {
    this.searchGroup = '';
    // `enter` drops any earlier visit itself, so entering twice does not double the listeners.
    // With a null uid the list is built without request listeners.
    this.list.enter(this.data.observableMyGroups, this.data.observableGroups, this.storage.persistent.getItem('uid'));
  }

  ionViewWillLeave() {
    this.list.leave();
  }

  ngOnDestroy() {
    // Covers a page destroyed while still entered; after an ordinary leave this second call finds
    // nothing to release.
    this.list.leave();
    this.userFollow.unsubscribe();
  }

  setTab(value: unknown) {
    if (value === 'myGroups' || value === 'all') this.tab = value;
  }

  createGroup() {
    void this.nav.pushOnRoot('page-new-group');
  }

  openGroup(group: GroupTile) {
    if (group.notAMember) return;
    void this.nav.pushOnRoot('page-group', { groupId: group.key });
  }

  requestToJoin(event: Event, group: GroupTile) {
    // Keeps the click from also reaching a handler on an element around the button.
    event.stopPropagation();
    // The tile is not changed here. Its flags turn when the list's listener reports the stored
    // request.
    this.data.requestToJoinGroup(group.key);
  }

  cancelRequest(event: Event, group: GroupTile) {
    event.stopPropagation();
    this.data.cancelGroupRequest(group.key);
  }

  unread(group: GroupTile): number {
    const n = group.unreadMessagesCount;
    // A missing or negative count shows as 0, so -2 gives 0 and 3 gives 3.
    return typeof n === 'number' && n > 0 ? n : 0;
  }
}
