/*
 * Follows one schedule item and its roles live, and writes role changes back to the database. Once
 * the user is known, open starts two listeners whose answers fill schedule, roles, playerIds and
 * assignees. A role is assigned in two steps: selectPerson puts a working copy in currentRole,
 * then assignTo writes it along with the member's link to the item. Handlers that change a role
 * leave the roles array alone and rely on the roles listener to bring the change back. A push goes
 * out after the write it reports has succeeded, and close ends the listeners when the screen is
 * left.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  AlertController,
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  calendar,
  checkmark,
  checkmarkCircle,
  clipboard,
  close,
  closeCircle,
  ellipsisVertical,
  person,
  trash,
} from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import {
  linksPath,
  removeScheduleLinks,
  schedulePath,
  type ListedRole,
  type ScheduleItem,
  type ScheduleRole,
} from '../../model/schedule';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, type PushPayload } from '../../platform/push/push-sender';
import { NameFilterPipe } from '../../pipes/filters.pipe';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB, type Snap } from '../../providers/data/db';
import { hasDevice } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { isStaff } from '../create-church-post/post-form';

export const PENDING: ScheduleRole['status'] = "Hasn't Accepted";
const ICONS = { small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon' };

/** The push ids a roles answer leaves to notify: every assignee's but mine and those without a device. */
export function rolePlayerIds(roles: readonly ScheduleRole[], myPlayerId: unknown): string[] {
  // A member with two roles appears twice, so p1, p2, p1 stays as it is. When myPlayerId is
  // undefined, nobody is left out as being me.
  return roles.map((r) => r.assigneePlayerId).filter((id): id is string => hasDevice(id) && id !== myPlayerId);
}

/** One schedule item with its roles: staff hand roles out, assignees accept or decline theirs. */
@Component({
  selector: 'page-schedule',
  imports: [
    DatePipe,
    FormsModule,
    NameFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonInput,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonSearchbar,
    IonFab,
    IonFabButton,
  ],
  templateUrl: 'schedule.page.html',
  styleUrl: 'schedule.page.scss',
})
export class SchedulePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly storage = inject(DeviceStorage);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly params = navParams();

  scheduleId = '';
  currentUser: Rec | undefined;
  /**
   * Undefined until the item's first answer; 'deleted' when the schedule id is unusable or the
   * item's path holds no object. The title and item getters turn both cases into an empty value.
   */
  schedule: (ScheduleItem & { key: string }) | 'deleted' | undefined;
  roles: ListedRole[] | undefined;
  people: Rec[] = [];
  playerIds: string[] = [];
  showNewRoleInput = false;
  showPeople = false;
  /**
   * Set by the Reassign entry and cleared once the reassignment is written. assignTo reads it
   * together with currentRole.key to choose between updating a role and pushing a new one.
   */
  isUpdate = false;
  currentRole: (ScheduleRole & { key?: string }) | undefined;
  previousAssignee: string | null = null;
  newRole = '';
  searchPerson = '';
  /**
   * Stop functions of the running listeners. An empty array also means that nothing is being
   * followed, which open and ionViewWillEnter test.
   */
  subscriptions: (() => void)[] = [];
  /** Each assignee's name and picture as the member cache or their record gives them. */
  readonly assignees: Record<string, { name?: string; img?: string }> = {};

  private readonly waits = new Map<string, Subscription>();
  private userWait: Subscription | null = null;
  private peopleWait: Subscription | null = null;

  constructor() {
    addIcons({
      add,
      calendar,
      checkmark,
      checkmarkCircle,
      clipboard,
      close,
      closeCircle,
      ellipsisVertical,
      person,
      trash,
    });
  }

  ngOnInit() {
    const id = this.params.get('scheduleId');
    // The id becomes part of database paths, so one that isKey refuses is replaced by '', which
    // open turns into 'deleted'.
    this.scheduleId = isKey(id) ? id : '';
    // If the stream already holds a user, the callback runs before subscribe returns, and userWait
    // ends up with a subscription that is already closed. Unsubscribing that later does nothing.
    this.userWait = this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.userWait = null;
      this.currentUser = user;
      this.open();
    });
  }

  /** Covered by another screen and shown again: the item follows again from where it stands now. */
  ionViewWillEnter() {
    if (this.currentUser && !this.subscriptions.length) this.open();
  }

  ionViewWillLeave() {
    this.close();
  }

  ngOnDestroy() {
    this.close();
    this.userWait?.unsubscribe();
  }

  get title(): string {
    return this.schedule && this.schedule !== 'deleted' ? (this.schedule.name ?? '') : '';
  }

  get item(): (ScheduleItem & { key: string }) | undefined {
    return this.schedule && this.schedule !== 'deleted' ? this.schedule : undefined;
  }

  get staff(): boolean {
    return isStaff(this.currentUser);
  }

  private get churchId(): string {
    const cid = this.currentUser?.['churchId'];
    return typeof cid === 'string' ? cid : '';
  }

  private get me(): string {
    return this.currentUser?.['name'] ?? '';
  }

  private rolePath(key: string): string {
    return `${schedulePath(this.churchId, this.scheduleId)}/roles/${key}`;
  }

  private open() {
    // A church id that isKey refuses leaves schedule as it was, while a missing item id shows as
    // 'deleted'. Listeners already running are kept, not doubled.
    if (!isKey(this.churchId) || !this.scheduleId || this.subscriptions.length) {
      if (!this.scheduleId) this.schedule = 'deleted';
      return;
    }
    const path = schedulePath(this.churchId, this.scheduleId);
    this.subscriptions.push(
      this.db.listen(
        path,
        (snap) => this.onItem(snap),
        () => undefined,
      ),
      this.db.listen(
        { path: `${path}/roles`, orderBy: 'key' },
        (snap) => this.onRoles(snap),
        () => undefined,
      ),
    );
    this.peopleWait = this.data.observablePeople.pipe(take(1)).subscribe((people) => {
      this.people = Array.isArray(people) ? people : [];
      this.peopleWait = null;
    });
  }

  private close() {
    for (const close of this.subscriptions) close();
    this.subscriptions = [];
    for (const sub of this.waits.values()) sub.unsubscribe();
    this.waits.clear();
    this.peopleWait?.unsubscribe();
    this.peopleWait = null;
  }

  private onItem(snap: Snap) {
    // The key comes after the spread, so a field named key inside the stored item cannot replace
    // the real id.
    this.schedule =
      snap.exists && snap.val !== null && typeof snap.val === 'object'
        ? { ...(snap.val as ScheduleItem), key: this.scheduleId }
        : 'deleted';
  }

  private onRoles(snap: Snap) {
    this.roles = snap
      .children()
      .filter((c) => c.key && c.val !== null && typeof c.val === 'object')
      .map((c) => ({ ...(c.val as ScheduleRole), key: c.key! }));
    this.playerIds = rolePlayerIds(this.roles, this.currentUser?.['playerId']);
    for (const role of this.roles) this.refreshAssignee(role.assignedTo);
  }

  /** The cached member record first; only a member missing from the cache is loaded, once. */
  private refreshAssignee(uid: string | null) {
    if (!isKey(uid)) return;
    const cached = this.cachedMember(uid);
    if (cached) {
      // The cached record is taken as it is, without loading a newer one. A missing name or
      // picture stays undefined here, and assigneeName and assigneeImg then fall back to the
      // role's own copy.
      this.assignees[uid] = { name: cached['name'], img: cached['img'] };
      return;
    }
    if (this.waits.has(uid)) return;
    this.data.getUser(uid);
    const stream = this.data.observableUsers[uid];
    if (!stream) return;
    const sub = stream.pipe(take(1)).subscribe((rec) => {
      this.waits.delete(uid);
      this.storage.persistent.setItem(uid, JSON.stringify(rec));
      this.assignees[uid] = { name: rec?.['name'], img: rec?.['img'] };
    });
    // A stream that answers at once has run the callback, and its delete, before this line.
    // Storing that finished subscription would leave the uid marked as pending until close, and no
    // further load of it would start.
    if (!sub.closed) this.waits.set(uid, sub);
  }

  private cachedMember(uid: string): Rec | null {
    const kept = this.storage.persistent.getItem(uid);
    if (!kept) return null;
    try {
      const rec = JSON.parse(kept);
      return rec !== null && typeof rec === 'object' ? rec : null;
    } catch {
      return null;
    }
  }

  /**
   * Falls through on null or undefined, not on an empty string: a cached name of '' is shown as
   * blank even if the role stores 'Old'.
   */
  assigneeName(role: ScheduleRole): string {
    const shown = role.assignedTo ? this.assignees[role.assignedTo] : undefined;
    return shown?.name ?? role.assigneeName ?? '';
  }

  assigneeImg(role: ScheduleRole): string {
    const shown = role.assignedTo ? this.assignees[role.assignedTo] : undefined;
    return shown?.img ?? role.assigneeImg ?? '';
  }

  /**
   * Rules out the two answers instead of testing for PENDING, so a role without a status still
   * awaits mine. The assignedTo check matters before the user is loaded, when an unset assignee
   * would equal the undefined userId.
   */
  isMine(role: ScheduleRole): boolean {
    return (
      role.status !== 'Accepted' &&
      role.status !== 'Declined' &&
      !!role.assignedTo &&
      role.assignedTo === this.currentUser?.['userId']
    );
  }

  statusColour(role: ScheduleRole): string {
    return role.status === 'Accepted' ? 'success' : role.status === 'Declined' ? 'danger' : 'warning';
  }

  // --- notifications

  private notify(ids: readonly string[], heading: string, text: string, icons = true) {
    const to = ids.filter(hasDevice);
    if (!to.length) return;
    const payload: PushPayload = {
      app_id: this.data.app_id,
      android_channel_id: this.data.android_channel_id,
      headings: { en: heading },
      contents: { en: text },
      include_player_ids: to,
      ...(icons ? ICONS : {}),
      data: { page: 'schedule', id: this.scheduleId },
    };
    // Not awaited: the database write has already succeeded, and a failed push must not make it
    // look failed.
    this.pushSender.post(payload).catch(() => undefined);
  }

  private notifyAssignee(member: Rec, heading: string, roleName: string, icons: boolean) {
    if (member['userId'] === this.currentUser?.['userId']) return;
    if (!hasDevice(member['playerId'])) return;
    const text = `${this.me} has assigned you to a role: '${roleName}' for ${this.item?.name ?? ''}`;
    this.notify([member['playerId']], heading, text, icons);
  }

  // --- the card's controls

  toggleNewRoleInput() {
    this.showNewRoleInput = !this.showNewRoleInput;
  }

  /** Opens the picker for a role (a reassignment) or for a fresh role. */
  selectPerson(role?: ListedRole) {
    // The spread keeps assignTo's edits off the listed role, so a failed write leaves the list as
    // stored. A fresh role has no key, which sends it to the push branch.
    this.currentRole = role
      ? { ...role }
      : { roleName: null, assigneeName: null, assigneeImg: null, assignedTo: null, status: PENDING };
    this.showPeople = true;
  }

  /** Assigns the role being edited to the member: their link, the role record, the notifications. */
  assignTo(member: Rec) {
    const role = this.currentRole;
    const item = this.item;
    if (!role || !item || !isKey(member?.['userId'])) return;
    const reassign = this.isUpdate;
    // The old assignee is noted before assignedTo is overwritten below, since their links may have
    // to go. The status goes back to pending because the new assignee has not answered.
    if (reassign) {
      this.previousAssignee = role.assignedTo;
      role.status = PENDING;
    }
    role.assignedTo = member['userId'];
    // The SDK refuses undefined values: a member without a picture or name gets "".
    role.assigneeImg = typeof member['img'] === 'string' ? member['img'] : '';
    role.assigneeName = typeof member['name'] === 'string' ? member['name'] : '';
    // hasDevice turns 'logged-out' down, so a role with this value is skipped when pushes are
    // sent.
    role.assigneePlayerId =
      typeof member['playerId'] === 'string' && member['playerId'] !== '' ? member['playerId'] : 'logged-out';
    if (!role.roleName) role.roleName = this.newRole;
    // Built field by field so that the key, which is already part of the path, is not written into
    // the role.
    const record: ScheduleRole = {
      roleName: role.roleName,
      assignedTo: role.assignedTo,
      assigneeName: role.assigneeName,
      assigneeImg: role.assigneeImg,
      assigneePlayerId: role.assigneePlayerId,
      status: role.status,
    };
    const roleName = record.roleName ?? '';

    // The link is what brings the item into the member's own list. It is written side by side with
    // the role, and the two succeed or fail separately. Its success notifies the assignees in
    // playerIds as that list stands at that moment.
    this.db
      .push(linksPath(member['userId']), this.scheduleId)
      .then(() => this.notify(this.playerIds, item.name, `${this.me} made some updates.`))
      .catch(() => undefined);

    if (reassign && role.key) {
      const key = role.key;
      const previous = this.previousAssignee;
      this.db
        .update(this.rolePath(key), { ...record })
        .then(async () => {
          this.notifyAssignee(member, item.name, roleName, false);
          // The previous member keeps their links while another role of the item needs them: if u1
          // holds r1 and r2 and r1 goes to u3, r2 still matches. Choosing the same member again is
          // excluded too, or the link just pushed would be removed.
          if (isKey(previous) && !this.holdsOtherRole(previous, key) && previous !== record.assignedTo) {
            removeScheduleLinks(this.db, previous, this.scheduleId).catch(() => undefined);
          }
          await this.reread();
          // Reached after the write succeeded. A failed one goes to the catch, so the picker stays
          // open with isUpdate still set for another try.
          this.showPeople = false;
          this.isUpdate = false;
        })
        .catch(() => undefined);
    } else {
      this.db
        .push(`${schedulePath(this.churchId, this.scheduleId)}/roles`, record)
        .then(async () => {
          this.notifyAssignee(member, "You've Been Assigned To A Role", roleName, true);
          await this.reread();
          this.newRole = '';
          this.showPeople = false;
          this.showNewRoleInput = false;
        })
        .catch(() => undefined);
    }
  }

  /** Whether the member holds a role of the item other than the one with this key. */
  private holdsOtherRole(uid: string, key: string): boolean {
    return (this.roles ?? []).some((r) => r.key !== key && r.assignedTo === uid);
  }

  /**
   * Never rejects, so a failed read cannot keep assignTo from closing the picker.
   */
  private async reread() {
    try {
      this.onItem(await this.db.once(schedulePath(this.churchId, this.scheduleId)));
    } catch {
      // The live query keeps the item current.
    }
  }

  acceptRole(role: ListedRole) {
    const heading = this.item?.name ?? '';
    this.db
      .update(this.rolePath(role.key), { status: 'Accepted' })
      .then(() =>
        this.notify(this.playerIds, heading, `${this.me} accepted their assignment to: ${role.roleName ?? ''}`),
      )
      .catch(() => undefined);
  }

  rejectRole(role: ListedRole) {
    const heading = this.item?.name ?? '';
    this.db
      .update(this.rolePath(role.key), { status: 'Declined' })
      .then(() =>
        this.notify(this.playerIds, heading, `${this.me} declined their assignment to: ${role.roleName ?? ''}`),
      )
      .catch(() => window.alert('Something went wrong. Please try again.'));
  }

  async contextMenu(event: Event | undefined, role: ListedRole) {
    event?.stopPropagation();
    const sheet = await this.sheets.create({
      buttons: [
        { text: 'Edit Item', handler: () => void this.editRole(role) },
        {
          text: 'Reassign',
          icon: 'person',
          handler: () => {
            this.isUpdate = true;
            this.selectPerson(role);
          },
        },
        { text: 'Remove Role', role: 'destructive', icon: 'trash', handler: () => void this.confirmRemoveRole(role) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async editRole(role: ListedRole) {
    const alert = await this.alerts.create({
      header: 'Edit Item',
      inputs: [{ name: 'name', placeholder: 'Item Name', value: role.roleName ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { name?: string }) => {
            const name = values?.name ?? '';
            // A null name counts as '', so saving an empty box on an unnamed role is no change and
            // writes nothing.
            if (name === (role.roleName ?? '')) return;
            this.db
              .update(this.rolePath(role.key), { roleName: name })
              .catch(() => window.alert('We has an issue renaming the item. Please try again.'));
          },
        },
      ],
    });
    await alert.present();
  }

  private async confirmRemoveRole(role: ListedRole) {
    const alert = await this.alerts.create({
      header: 'Remove Role',
      message: 'Are you sure you want to remove this role?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.removeRole(role) },
      ],
    });
    await alert.present();
  }

  async removeRole(role: ListedRole) {
    const uid = role.assignedTo;
    // Worked out from the other roles before anything is removed: the links must stay while the
    // member still holds one of them.
    const keepsLinks = isKey(uid) && this.holdsOtherRole(uid, role.key);
    try {
      await this.db.remove(this.rolePath(role.key));
      // Runs after the role is gone, so a failed role removal leaves the member's links in place
      // with it. Failure of either step raises the alert.
      if (isKey(uid) && !keepsLinks) await removeScheduleLinks(this.db, uid, this.scheduleId);
    } catch {
      window.alert('We has an issue removing the role. please try again.');
    }
  }

  back() {
    return this.nav.pop();
  }
}
