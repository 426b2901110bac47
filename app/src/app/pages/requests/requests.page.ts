import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import { formatDate } from '@angular/common';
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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical, people } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav, navParams } from '../../nav';
import { DataProvider, type Rec } from '../../providers/data';
import type { Value } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { parseStoredDate } from '../../pipes/pipes';

/** A requester's account record, as the data layer delivers it. */
export interface Requester extends Member {
  dateCreated?: string;
  email?: string;
  phone?: string;
  key?: string;
}

/** Newest first; an absent or unreadable date compares equal to any other. */
export function byNewest(a: Requester, b: Requester): number {
  const da = parseStoredDate(a?.dateCreated);
  const db = parseStoredDate(b?.dateCreated);
  return da && db ? db.getTime() - da.getTime() : 0;
}

/** The medium date of a stored date text ("Dec 28, 2026"); "" when it cannot be read. */
export function mediumDate(value: unknown): string {
  const d = parseStoredDate(value);
  return d ? formatDate(d, 'mediumDate', 'en-US') : '';
}

/**
 * Pending requests to join the community ("membership") or one group ("group"), each decided by
 * staff from its row. The rules refuse a decision by anyone else; the screen checks no rights.
 */
@Component({
  selector: 'page-requests',
  templateUrl: 'requests.page.html',
  styleUrl: 'requests.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    IonButton,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
})
export class RequestsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Nav);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  readonly type = String(this.params.get('type') ?? '');
  readonly groupId = String(this.params.get('groupId') ?? '');
  membershipRequests: Requester[] = [];
  account: Rec | undefined;
  myChurch: Rec | undefined;

  private subscriptions: Subscription[] = [];
  /** The record reads of the latest list value; an older value's reads are dropped with it. */
  private reads: Subscription[] = [];

  constructor() {
    addIcons({ people, arrowBack, ellipsisVertical });
  }

  readonly mediumDate = mediumDate;

  get groupMode(): boolean {
    return this.type === 'group';
  }

  get title(): string {
    return this.groupMode ? 'Group Requests' : 'Pending Requests';
  }

  ionViewWillEnter() {
    this.release();
    // One list query per visit: the church's record changes with every admission and group summary.
    let listing = false;
    // Opened by its address, before the tabs have started the church's record.
    if (!this.data.observableUsers[this.data.cid]) this.data.loadChurch();
    this.keep(
      this.data.observableChurch.subscribe((church) => {
        this.myChurch = church;
        if (listing) return;
        listing = true;
        this.openList();
      }),
    );
    this.keep(this.data.observableUser.pipe(take(1)).subscribe((account) => (this.account = account)));
  }

  ionViewWillLeave() {
    this.release();
  }

  ngOnDestroy() {
    this.release();
  }

  private openList() {
    const list = this.groupMode ? this.data.getGroupRequests(this.groupId) : this.data.getCommunityRequests();
    this.keep(
      list.subscribe({
        next: (entries) => this.zone.run(() => this.rebuild(entries)),
        error: () => undefined,
      }),
    );
  }

  private rebuild(entries: Value[]) {
    this.dropReads();
    const ids = entries.map((e) => e.$key).filter(isKey);
    if (!ids.length) {
      this.membershipRequests = [];
      return;
    }
    if (this.groupMode) this.buildGroupList(ids);
    else this.buildMembershipList(ids);
  }

  private buildMembershipList(ids: string[]) {
    this.data.setRequestsSeen(ids.length);
    const built: Requester[] = [];
    let shown = false;
    for (const uid of ids) {
      this.read(uid, (rec) => {
        built.push({ ...rec, storageKey: uid, key: uid });
        built.sort(byNewest);
        if (shown) this.membershipRequests = [...built];
      });
    }
    shown = true;
    this.membershipRequests = [...built];
  }

  private buildGroupList(ids: string[]) {
    const last = ids[ids.length - 1];
    const built: Requester[] = [];
    let shown = false;
    for (const uid of ids) {
      this.read(uid, (rec) => {
        built.push(rec);
        if (uid === last) shown = true;
        if (shown) this.membershipRequests = [...built];
      });
    }
  }

  /** The requester's record, the first value of their stream in the data layer. */
  private read(uid: string, done: (rec: Requester) => void) {
    if (!this.data.observableUsers[uid]) this.data.getUser(uid);
    const stream = this.data.observableUsers[uid];
    if (!stream) return;
    this.reads.push(stream.pipe(take(1)).subscribe((rec) => this.zone.run(() => done((rec ?? {}) as Requester))));
  }

  viewUser(userId: unknown) {
    if (isKey(userId)) void this.nav.push('page-user-info', { userId });
  }

  decide(person: Requester) {
    if (this.groupMode) void this.groupMembershipStatus(person);
    else void this.acceptMembershipRequest(person);
  }

  async acceptMembershipRequest(person: Requester) {
    const alert = await this.alerts.create({
      header: 'Community Access',
      message: `Do you want to allow ${person.name ?? ''} into the community? They will be able to interact with other members.`,
      buttons: [
        { text: 'No', handler: () => this.data.rejectMembershipRequest(person as Rec) },
        { text: 'Yes', handler: () => this.data.acceptMembershipRequest(person as Rec, this.account ?? {}) },
      ],
    });
    await alert.present();
  }

  async groupMembershipStatus(person: Requester) {
    const name = person.name ?? '';
    const alert = await this.alerts.create({
      header: name,
      message: `Do you want to accept ${name}  into the group?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reject', handler: () => this.data.rejectGroupRequest(this.groupId, person as Rec) },
        {
          text: 'Accept',
          handler: () => void this.data.acceptGroupRequest(this.groupId, person as Rec, this.account ?? {}),
        },
      ],
    });
    await alert.present();
  }

  /** True when the church's member list holds the person; the church's record stream carries no such list. */
  isMember(person: Requester): boolean {
    const friends = this.myChurch?.['friends'];
    if (!friends || typeof friends !== 'object') return false;
    return Object.values(friends).some((id) => id === person?.userId);
  }

  back() {
    void this.nav.pop();
  }

  private keep(s: Subscription) {
    this.subscriptions.push(s);
  }

  private dropReads() {
    for (const s of this.reads) s.unsubscribe();
    this.reads = [];
  }

  private release() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this.dropReads();
  }
}
