/*
 * Follows a group and the church's member list, and offers those who are not in the group. `subs`
 * holds the user and the group for as long as the screen is open, while `groupSubs` is rebuilt for
 * each value of the group. Each answer of the member list recomputes `friends`; the picks in
 * `toAdd` stay apart from this until done asks for a confirmation and addAll hands them over one
 * by one. An unusable id, a missing group or a failed read leads back to the first screen of the
 * stack.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircle, arrowBack, closeCircle, people } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { memberEntries, type Group } from '../../model/group';
import { Nav, navParams } from '../../nav';
import { DataProvider, type Rec } from '../../providers/data';
import { isKey } from '../../providers/data/track';
import { MEMBER_LIST_IMPORTS, followMemberRecords } from '../group-info/group-members';

/**
 * Compares by user id, not by object, because a followed record can arrive again as a new object.
 * Two records without an id would compare as equal, so computeFriends skips such entries first.
 */
const samePerson = (a: Rec | undefined, b: Rec | undefined) => !!a && !!b && a['userId'] === b['userId'];

/**
 * Staff pick, from the church's members, the people not yet in a group and add them in one step.
 * The group, its members' records and the member list are followed while the screen is open.
 */
@Component({
  selector: 'page-add-members',
  templateUrl: 'add-members.page.html',
  styleUrl: 'add-members.page.scss',
  imports: MEMBER_LIST_IMPORTS,
})
export class AddMembersPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(Nav);
  /**
   * Must stay a field initialiser or move to the constructor, since navParams injects, and must
   * stand above `groupId`, which reads it.
   */
  private readonly params = navParams();

  readonly groupId = String(this.params.get('groupId') ?? '');
  user: Rec | undefined;
  group: Group | undefined;
  groupMembers: Rec[] = [];
  friends: Rec[] = [];
  /**
   * A new value of the group or of the member list leaves the picks as they are.
   */
  toAdd: Rec[] = [];
  searchFriend = '';

  private readonly subs = new Subscription();
  /** What the current value of the group opened: its members' records and the member list. */
  private groupSubs = new Subscription();
  /**
   * Undefined until the member list first answers; a null answer becomes an empty list.
   */
  private people: Rec[] | undefined;

  constructor() {
    addIcons({ people, arrowBack, addCircle, closeCircle });
    this.subs.add(this.data.observableUser.subscribe((user) => (this.user = user)));
    if (!isKey(this.groupId)) {
      void this.nav.popToRoot();
      return;
    }
    this.subs.add(
      this.data.getGroup(this.groupId).subscribe({
        // A value without an `$exists` method counts as missing, just like one whose method
        // returns false.
        next: (v) => (v['$exists']?.() ? this.onGroup(v as Group) : void this.nav.popToRoot()),
        error: () => void this.nav.popToRoot(),
      }),
    );
  }

  ionViewWillLeave() {
    this.release();
  }

  ngOnDestroy() {
    this.release();
  }

  private release() {
    // May run twice, on leaving and on destruction; ending a closed subscription again does
    // nothing.
    this.groupSubs.unsubscribe();
    this.subs.unsubscribe();
  }

  private onGroup(group: Group) {
    this.group = group;
    // The old followers must end before the list is emptied, or records of the previous members
    // could still be put into it. A new Subscription is needed because a closed one ends at once
    // whatever is added to it.
    this.groupSubs.unsubscribe();
    this.groupSubs = new Subscription();
    this.groupMembers = [];
    this.groupSubs.add(followMemberRecords(this.data, group.members, false, (r) => this.addOrUpdateMember(r)));
    // Membership is judged by the uids the group holds, so an account whose record never comes
    // (a deleted one still listed) neither blocks the list nor is offered.
    this.groupSubs.add(
      this.data.observablePeople.subscribe((list) => {
        this.people = list ?? [];
        this.computeFriends();
      }),
    );
  }

  private computeFriends() {
    const out: Rec[] = [];
    for (const p of this.people ?? []) {
      // For a user id listed twice, the first entry is kept.
      if (!p || !p['userId'] || this.isMember(p) || out.some((f) => samePerson(f, p))) continue;
      out.push(p);
    }
    this.friends = out;
  }

  isMember(record: Rec): boolean {
    const id = record?.['userId'];
    // Either source is enough: if the group lists u1 but that record has not arrived, the second
    // test still finds u1.
    return (
      this.groupMembers.some((m) => samePerson(m, record)) ||
      memberEntries(this.group?.members).some((e) => e.uid === id)
    );
  }

  isAdded(record: Rec): boolean {
    return this.toAdd.some((p) => samePerson(p, record));
  }

  addOrRemove(record: Rec) {
    if (this.isAdded(record)) this.remove(record);
    else this.add(record);
  }

  add(record: Rec, event?: Event) {
    // Keeps the event from elements further out, whose own handler could otherwise toggle the same
    // person again.
    event?.stopPropagation();
    if (!this.isAdded(record)) this.toAdd.push(record);
  }

  remove(record: Rec, event?: Event) {
    event?.stopPropagation();
    this.toAdd = this.toAdd.filter((p) => !samePerson(p, record));
  }

  addOrUpdateMember(record: Rec) {
    // A record that arrives again replaces the earlier one in its place, so the order holds and
    // nobody is listed twice.
    const at = this.groupMembers.findIndex((m) => samePerson(m, record));
    if (at >= 0) this.groupMembers[at] = record;
    else this.groupMembers.push(record);
  }

  addOrUpdateFriend(record: Rec) {
    const at = this.friends.findIndex((m) => samePerson(m, record));
    if (at >= 0) this.friends[at] = record;
    else this.friends.push(record);
  }

  getNames(): string {
    return this.toAdd.map((p) => p['name']).join(', ');
  }

  async done() {
    if (!this.toAdd.length) return;
    // Ionic keeps an alert open when a handler returns false; addAll returns nothing, so the
    // dialog closes.
    const dialog = await this.alertController.create({
      header: 'Add Members',
      message: `Are you sure you want to add ${this.getNames()} to the group?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Add', handler: () => this.addAll() },
      ],
    });
    await dialog.present();
  }

  private addAll() {
    // Read once before the loop, so each person is added with the same user and group name.
    const user = this.user;
    const name = this.group?.name;
    // Each addition writes the person's link itself, once their entry is stored.
    for (const person of [...this.toAdd]) this.data.acceptGroupRequest(this.groupId, person, user ?? {}, name);
    void this.back();
  }

  back() {
    return this.nav.pop();
  }
}
