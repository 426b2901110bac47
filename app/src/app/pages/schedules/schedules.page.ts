/*
 * Lists schedule items of the user's church and keeps a copy in device storage for the next visit.
 * Each entry to the screen runs loadSchedules, which shows the stored copy, waits for the user and
 * then follows one of two sources: staff get the church's whole list from a single query, a member
 * gets their link list with a separate read for each linked item. The pass counter ties those
 * reads to the link answer that started them. Leaving the screen calls close, so each visit starts
 * over.
 */
import { Component, type OnDestroy, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { clipboard } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { linkedIds, linksPath, schedulePath, sortLatestFirst, type ListedItem, linkedItem } from '../../model/schedule';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB, type Snap } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { isStaff } from '../create-church-post/post-form';
import { ScheduleMenu } from './schedule-menu';
import { ScheduleTabsComponent, type ScheduleTab } from './schedule-tabs';

/** Device storage key of the last list shown. */
export const SCHEDULES_COPY = 'schedules';

/** Staff's list of every item of the church, or a member's items they hold a role in. */
@Component({
  selector: 'page-schedules',
  imports: [
    ScheduleTabsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Schedule Items</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <schedule-tabs
        [schedules]="schedules"
        [tab]="tab"
        [staff]="staff"
        (tabChange)="tab = $event"
        (open)="openSchedule($event)"
        (menu)="contextMenu($event.event, $event.item)"
      />
      @if (staff) {
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button class="schedules-new" aria-label="New schedule item" (click)="newSchedule()">
            <ion-icon name="clipboard" />
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
})
export class SchedulesPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly storage = inject(DeviceStorage);
  private readonly menu = inject(ScheduleMenu);

  schedules: ListedItem[] | undefined;
  subscriptions: (() => void)[] = [];
  tab: ScheduleTab = 'today';
  currentUser: Rec | undefined;

  private userWait: Subscription | null = null;
  /** Counts the link list's answers: item reads of an earlier answer are dropped. */
  private pass = 0;

  constructor() {
    addIcons({ clipboard });
  }

  ionViewWillEnter() {
    this.loadSchedules();
  }

  ionViewWillLeave() {
    this.close();
  }

  ngOnDestroy() {
    this.close();
  }

  get staff(): boolean {
    return isStaff(this.currentUser);
  }

  private close() {
    for (const close of this.subscriptions) close();
    this.subscriptions = [];
    this.userWait?.unsubscribe();
    this.userWait = null;
    // Item reads are not cancelled; raising the counter makes those still under way drop their
    // result.
    this.pass++;
  }

  loadSchedules() {
    // Ends what an earlier call started, so calling this twice does not double the listeners.
    this.close();
    this.schedules = this.storedCopy();
    this.userWait = this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.userWait = null;
      this.currentUser = user;
      const cid = user?.['churchId'];
      const type = user?.['type'];
      // Without a usable church id nothing is followed, and the stored copy stays on screen.
      if (!isKey(cid)) return;
      if (type === 'church' || type === 'churchAdmin') {
        this.subscriptions.push(
          this.db.listen(
            { path: schedulePath(cid), orderBy: 'key' },
            (snap) => {
              // Each answer carries the whole list, so it replaces the old one, and the stored
              // copy with it.
              this.schedules = snap.children().map((c) => linkedItem(c.key!, c));
              this.store();
            },
            () => undefined,
          ),
        );
      } else if (type === undefined || type === null || type === 'person') {
        // A user without a type counts as a person. A type outside both branches opens no
        // listener.
        const uid = user?.['userId'];
        if (!isKey(uid)) return;
        this.subscriptions.push(
          this.db.listen(
            linksPath(uid),
            (snap) => this.onLinks(cid, snap),
            () => undefined,
          ),
        );
      }
    });
  }

  private onLinks(cid: string, snap: Snap) {
    const pass = ++this.pass;
    const list: ListedItem[] = [];
    // The page holds the same array the reads push into, so items appear as they arrive, in the
    // order of the answers.
    this.schedules = list;
    const ids = linkedIds(snap.val);
    // Undefined when there are no links: then no read runs, store is not called and the earlier
    // copy stays in storage.
    const last = ids[ids.length - 1];
    for (const id of ids) {
      this.db
        .once(schedulePath(cid, id))
        .then((item) => {
          // If one link answer starts two reads and the next starts three, the first two end here
          // when they come in late. They would fill an array no longer shown, and the older last
          // id would store the newer list too early.
          if (pass !== this.pass) return;
          list.push(linkedItem(id, item));
          if (id === last) this.store();
        })
        .catch(() => undefined);
    }
  }

  private storedCopy(): ListedItem[] | undefined {
    const kept = this.storage.persistent.getItem(SCHEDULES_COPY);
    if (!kept) return undefined;
    try {
      const list = JSON.parse(kept);
      // Entries that are not objects with a usable key are dropped, because the key later becomes
      // part of a path.
      return Array.isArray(list) ? list.filter((i) => i && typeof i === 'object' && isKey(i.key)) : undefined;
    } catch {
      return undefined;
    }
  }

  private store() {
    this.storage.persistent.setItem(SCHEDULES_COPY, JSON.stringify(this.schedules ?? []));
  }

  openSchedule(item: ListedItem) {
    return this.nav.push('page-schedule', { scheduleId: item.key });
  }

  newSchedule() {
    return this.nav.push('page-new-schedule');
  }

  contextMenu(event: Event | undefined, item: ListedItem) {
    const cid = this.currentUser?.['churchId'];
    if (isKey(cid)) void this.menu.open(event, item, cid);
  }

  sort() {
    sortLatestFirst(this.schedules);
  }

  back() {
    return this.nav.pop();
  }
}
