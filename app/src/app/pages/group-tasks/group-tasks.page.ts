/*
 * Lists a group's schedule items by following a chain of reads: the current user gives the church,
 * the group gives links to items, and each link opens a live query on one item. Every answer goes
 * through `updateScheduleList`, which hands the tabs a new array. The user and the links are taken
 * once, whereas the item queries stay open until `ngOnDestroy` closes them. The tabs send back the
 * chosen tab, the opened item and the menu request, and the page turns these into a title, a
 * navigation or a menu.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  IonButton,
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
import { linkedItem, schedulePath, sortLatestFirst, type ListedItem } from '../../model/schedule';
import { Nav, navParams } from '../../nav';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { isStaff } from '../create-church-post/post-form';
import { ScheduleMenu } from '../schedules/schedule-menu';
import { ScheduleTabsComponent, type ScheduleTab } from '../schedules/schedule-tabs';

/**
 * Typed by `ScheduleTab`, so a tab added to that type without a title here fails to compile.
 */
const TITLES: Record<ScheduleTab, string> = {
  today: 'Scheduled For Today',
  upcoming: 'Upcoming Schedules',
  past: 'Past Schedules',
};

/** The schedule items created for one group, read when the screen is opened. */
@Component({
  selector: 'page-group-tasks',
  imports: [
    ScheduleTabsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button class="group-tasks-back" (click)="back()">Back</ion-button></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <schedule-tabs
        [schedules]="schedules"
        [tab]="tab"
        [staff]="staff"
        [grouped]="true"
        (tabChange)="setTab($event)"
        (open)="openSchedule($event)"
        (menu)="contextMenu($event.event, $event.item)"
      />
      @if (staff) {
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button class="group-tasks-new" aria-label="New schedule item" (click)="newSchedule()">
            <ion-icon name="clipboard" />
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
})
export class GroupTasksPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly menu = inject(ScheduleMenu);
  private readonly params = navParams();

  groupId = '';
  groupName: string | undefined;
  playerIds: string | undefined;
  currentUser: Rec | undefined;
  /**
   * Undefined until the reads have answered. An empty array means they ended without items,
   * through a missing key, no links or a refused read.
   */
  schedules: ListedItem[] | undefined;
  tab: ScheduleTab = 'today';
  /**
   * Stays until the first `setTab`, although `tab` already starts as `today`.
   */
  title = 'Group Tasks';

  private userWait: Subscription | null = null;
  private linksWait: Subscription | null = null;
  /** The per-item queries: they follow the items while the screen exists. */
  private itemQueries: (() => void)[] = [];

  constructor() {
    addIcons({ clipboard });
  }

  ngOnInit() {
    const gid = this.params.get('groupId');
    // An unusable id becomes the empty string, which the check below treats as no group, so no
    // path is built from it.
    this.groupId = isKey(gid) ? gid : '';
    this.groupName = this.params.get<string>('groupName');
    this.playerIds = this.params.get<string>('playerIds');
    // If the stream answers during `subscribe`, the null set inside is overwritten by the returned
    // subscription. That one is already closed, so unsubscribing it later does nothing.
    this.userWait = this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.userWait = null;
      this.currentUser = user;
      const cid = user?.['churchId'];
      // The church id is part of each item's path, so without it, or without a group, the list is
      // settled as empty and nothing is read.
      if (!this.groupId || !isKey(cid)) {
        this.schedules = [];
        return;
      }
      this.linksWait = this.data
        .getGroupSchedules(this.groupId)
        .pipe(take(1))
        .subscribe({
          next: (links) => {
            this.linksWait = null;
            // Emptied before the queries are opened, since an item answering at once would
            // otherwise be wiped again.
            this.schedules = [];
            for (const link of links) {
              const id = link['$value'];
              if (!isKey(id)) continue;
              // `listen` returns the function that closes the query, which is kept for
              // `ngOnDestroy`. Items enter the list in the order they answer, not in the order of
              // the links. A refused item is left out without affecting the others.
              this.itemQueries.push(
                this.db.listen(
                  schedulePath(cid, id),
                  (snap) => this.updateScheduleList(linkedItem(id, snap)),
                  () => undefined,
                ),
              );
            }
          },
          error: () => {
            this.linksWait = null;
            this.schedules = [];
          },
        });
    });
  }

  /**
   * Leaving early can catch the page at any stage of the chain, so both waits and all open queries
   * are ended here.
   */
  ngOnDestroy() {
    this.userWait?.unsubscribe();
    this.linksWait?.unsubscribe();
    for (const close of this.itemQueries) close();
    this.itemQueries = [];
  }

  get staff(): boolean {
    return isStaff(this.currentUser);
  }

  /** Puts an item answer in place of the entry with its id, or appends it. */
  updateScheduleList(item: ListedItem) {
    // Creates the list when an item comes before one exists.
    const list = (this.schedules ??= []);
    let found = false;
    for (let i = 0; i < list.length; i++) {
      if (list[i].key === item.key) {
        list[i] = item;
        found = true;
      }
    }
    // With rows A and B, a new answer for B replaces the second row in place, while an answer for
    // C becomes the third.
    if (!found) list.push(item);
    // A new array, so the tabs see the change.
    this.schedules = [...list];
  }

  setTab(tab: ScheduleTab) {
    this.tab = tab;
    this.title = TITLES[tab];
  }

  openSchedule(item: ListedItem) {
    return this.nav.push('page-schedule', { scheduleId: item.key });
  }

  newSchedule() {
    return this.nav.push('page-new-schedule', {
      groupId: this.groupId,
      groupName: this.groupName,
      playerIds: this.playerIds,
    });
  }

  contextMenu(event: Event | undefined, item: ListedItem) {
    const cid = this.currentUser?.['churchId'];
    // The menu needs the church id, so before the user is known the request is dropped.
    if (isKey(cid)) void this.menu.open(event, item, cid);
  }

  sort() {
    sortLatestFirst(this.schedules);
  }

  trackByFn(index: number): number {
    return index;
  }

  back() {
    return this.nav.pop();
  }
}
