/*
 * Creates a schedule item for a church and, when the page was opened for a group, announces it
 * there. The start hook reads the group's details from the navigation parameters and waits for the
 * user, whose church id decides where the item is stored. Creation runs in up to three steps: the
 * item, then the group's link and chat card in one update, then the push. The stored item is
 * remembered in `created`, so a retry after a failed second step continues from there.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import type { GroupMessage } from '../../model/group';
import { schedulePath, type ScheduleItem } from '../../model/schedule';
import { Nav, navParams } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { hasDevice, longDate } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { dateText } from '../new-event/new-event.page';

/** A JSON text parameter's value, or undefined when it does not read. */
function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    // '["p1","p2"]' gives an array and '["p1"' gives undefined. Text that reads as some other type
    // is returned as it is, so callers must check the shape.
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Creates one schedule item, for the community or for a group (with its chat card and push). */
@Component({
  selector: 'page-new-schedule',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonIcon,
    IonModal,
    IonDatetime,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button class="new-schedule-back" (click)="back()">Back</ion-button></ion-buttons>
        <ion-title>New Schedule Item</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!currentUser) {
        <div class="schedule-loading"><ion-spinner /></div>
      } @else {
        <ion-card>
          <ion-card-content>
            <ion-label>What is this schedule for?</ion-label>
            <ion-input class="new-schedule-name" placeholder="i.e Sunday Service" [(ngModel)]="scheduleName" />
            <ion-item class="new-schedule-date" button (click)="picking = true">
              <ion-icon slot="start" name="calendar" />
              <ion-label>Date</ion-label>
              <ion-label slot="end" class="picked">{{ scheduleDate }}</ion-label>
            </ion-item>
            <ion-button
              class="new-schedule-create"
              expand="full"
              [disabled]="!scheduleName || !scheduleDate || creating"
              (click)="create()"
              >Create</ion-button
            >
          </ion-card-content>
        </ion-card>
        <ion-modal [isOpen]="picking" (didDismiss)="picking = false">
          <ng-template>
            <ion-datetime
              class="new-schedule-picker"
              presentation="date"
              [value]="scheduleDate || null"
              [showDefaultButtons]="true"
              (ionChange)="scheduleDate = dateText($event.detail.value); picking = false"
              (ionCancel)="picking = false"
            />
          </ng-template>
        </ion-modal>
      }
    </ion-content>
  `,
  styles: `
    .schedule-loading {
      text-align: center;
      padding: 40px;
    }
  `,
})
export class NewSchedulePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly nav = inject(Nav);
  private readonly storage = inject(DeviceStorage);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly params = navParams();
  /**
   * The template can call members of the class alone, so the imported function is exposed here.
   */
  readonly dateText = dateText;

  groupId: string | undefined;
  groupName: string | undefined;
  playerIds: string[] = [];
  groupMembers: unknown;
  currentUser: Rec | undefined;
  scheduleName = '';
  scheduleDate = '';
  schedule: ScheduleItem | undefined;
  picking = false;
  creating = false;
  /** The item once stored: a later press after a failed chat message reuses it. */
  private created: { id: string; item: ScheduleItem } | null = null;
  private userWait: Subscription | null = null;

  constructor() {
    addIcons({ calendar });
  }

  ngOnInit() {
    const gid = this.params.get('groupId');
    // An id that is no valid key is dropped, because `create` builds database paths from it. The
    // item is then created without a group.
    this.groupId = isKey(gid) ? gid : undefined;
    this.groupName = this.params.get<string>('groupName');
    const ids = parsed(this.params.get('playerIds'));
    // Anything but an array leaves no recipients, and entries that are not text are dropped:
    // '["p1",7]' becomes one id, "p1".
    this.playerIds = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    this.groupMembers = parsed(this.params.get('groupMembers'));
    // `take(1)` ends the stream by itself; the handle is kept for a page that closes before the
    // user has arrived.
    this.userWait = this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.userWait = null;
      this.currentUser = user;
    });
  }

  ngOnDestroy() {
    this.userWait?.unsubscribe();
  }

  /** One creation at a time; the item is written once however often the button is pressed. */
  async create() {
    // Checked and set with no `await` in between, so a second press cannot slip past while the
    // first is running.
    if (this.creating) return;
    const cid = this.currentUser?.['churchId'];
    // Returns before the flag is set, so nothing has to be undone when the user has no usable
    // church id.
    if (!isKey(cid)) return;
    this.creating = true;
    try {
      // Skipped when an earlier press stored the item but failed on the chat update; the same id
      // is then used again instead of storing a duplicate.
      if (!this.created) {
        const item: ScheduleItem = { name: this.scheduleName, date: this.scheduleDate };
        // The field is left off an item without a group rather than set to undefined.
        if (this.groupId) item.groupId = this.groupId;
        this.schedule = item;
        try {
          // `created` is set only once the write has resolved, so after a failure it is still null
          // and the next press writes the item again.
          this.created = { id: await this.db.push(schedulePath(cid), item), item };
        } catch {
          window.alert('Sorry, we had an issue creating the schedule. Please try again.');
          return;
        }
      }
      // The card and the push take name and date from the stored item, so edits made in the form
      // between two attempts do not make them differ from it.
      const { id, item } = this.created;
      const gid = this.groupId;
      // Without a group there is no chat card and no push, so the work is finished here.
      if (!gid) {
        void this.nav.pop();
        return;
      }
      const message: GroupMessage = {
        date: longDate(),
        sender: this.storage.persistent.getItem('uid') ?? '',
        type: 'schedule',
        scheduleName: item.name,
        scheduleDate: item.date,
        scheduleId: id,
        message: '',
      };
      // The key is made beforehand so that the message's full path can go into the same update as
      // the link.
      const messageKey = this.db.newKey(`groups/${gid}/messages`);
      try {
        // The group's link and its chat card go together: neither shows without the other.
        await this.db.update('', {
          [`groups/${gid}/schedules/${id}`]: id,
          [`groups/${gid}/messages/${messageKey}`]: message,
        });
      } catch {
        // The page stays open with `created` still set, so pressing Create again repeats just the
        // group's update and what follows it.
        return;
      }
      const to = this.playerIds.filter(hasDevice);
      // With no device to reach, the push is skipped altogether.
      if (to.length) {
        // Not awaited, and a failure is ignored: item and chat card are already stored, so the
        // page closes either way.
        this.pushSender
          .post({
            headings: { en: this.groupName ?? '' },
            contents: {
              en: `${this.currentUser?.['name'] ?? ''} created a new schedule: ${item.name} in ${this.groupName ?? ''}`,
            },
            include_player_ids: to,
            small_icon: 'drawable-mdpi-icon',
            large_icon: 'drawable-xxxhdpi-icon',
            data: { page: 'group', id: gid },
          })
          .catch(() => undefined);
      }
      void this.nav.pop();
    } finally {
      // Reached from each return inside the `try` as well, so a failed attempt leaves the button
      // usable again.
      this.creating = false;
    }
  }

  back() {
    return this.nav.pop();
  }
}
