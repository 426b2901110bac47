/*
 * Takes the user and the calendar items once each when the page opens, and sorts the items into
 * the three tabs whenever the template reads the getters. The in-app event edits share one path:
 * an update method hands an entry of `EDITS` to `edit`, which builds an alert from it; on Save,
 * `editedFields` picks the values and `eventPath` the place to write them. Photo changes and
 * removals use `eventPath` too, while answers go through the transactions of `answerEvent`. All
 * these writes need the loaded user, whose `churchId` is part of the event's path.
 */
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
  type AlertInput,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, location as pin, settings, time } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { FIREBASE_CLIENTS } from '../../firebase';
import type { CalendarItem, KeyedEvent } from '../../model/event';
import { Nav } from '../../nav';
import { openExternal } from '../../platform/device';
import { SummaryFilterPipe } from '../../pipes/filters.pipe';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { ImageProvider, PictureSources, type PictureSource } from '../../providers/image';
import { isKey } from '../../providers/data/track';
import { SOMETHING_WENT_WRONG } from '../create-church-post/post-form';
import { openableWebsite } from '../user/admin-actions';
import { answerEvent } from './event-answer';

export type EventsTab = 'today' | 'upcoming' | 'past';

/** Only the church and its admins edit in-app events. */
export function editsEvents(user: Rec | null | undefined): boolean {
  // A user who is missing or not loaded yet gives false, so `edit` and `setPhoto` open no alert
  // until the user has arrived.
  return user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';
}

/** One input of an edit alert: which record field it fills and how it is asked. */
interface EditField {
  /**
   * Serves three times: as the record field that prefills the input, as the input's name under
   * which the alert returns the text, and as the key that is written.
   */
  name: keyof KeyedEvent & string;
  placeholder: string;
  type: 'text' | 'date' | 'time';
}

/** One of the edit alerts: its texts, its inputs, and which fields Save writes when. */
interface EditSpec {
  header: string;
  message?: string;
  fields: EditField[];
  /** Save writes the field only when the entered text differs from the record's. */
  onlyChanged: boolean;
  /** An emptied input is written as "". */
  emptyAsBlank?: boolean;
}

/**
 * `satisfies` checks each entry against `EditSpec` but keeps the exact keys, so a misspelt
 * `EDITS.x` does not compile. Date and time write their two fields together, even when only one
 * was altered; the one-field edits write only a change.
 */
const EDITS = {
  name: {
    header: 'Event Name',
    message: 'Please enter new event name.',
    fields: [{ name: 'name', placeholder: 'Event name', type: 'text' }],
    onlyChanged: true,
  },
  details: {
    header: 'Event Details',
    message: 'Please enter new event details',
    fields: [{ name: 'details', placeholder: 'Event details', type: 'text' }],
    onlyChanged: true,
  },
  date: {
    header: 'Edit Date',
    fields: [
      { name: 'startingDate', placeholder: 'Starting Date', type: 'date' },
      { name: 'endingDate', placeholder: 'Ending Date', type: 'date' },
    ],
    onlyChanged: false,
  },
  time: {
    header: 'Update Event Time',
    fields: [
      { name: 'startingTime', placeholder: 'Starting time', type: 'time' },
      { name: 'endingTime', placeholder: 'Ending time', type: 'time' },
    ],
    onlyChanged: false,
    emptyAsBlank: true,
  },
  endingTime: {
    header: 'Ends At',
    message: 'What time will it end?',
    fields: [{ name: 'endingTime', placeholder: 'Ending time', type: 'time' }],
    onlyChanged: true,
  },
  location: {
    header: 'Event Location',
    message: 'Please enter new event location',
    fields: [{ name: 'location', placeholder: 'Event location', type: 'text' }],
    onlyChanged: true,
  },
} satisfies Record<string, EditSpec>;

/** The fields Save writes from what the alert's inputs hold. */
export function editedFields(spec: EditSpec, record: KeyedEvent, entered: Record<string, unknown>): Rec {
  const out: Rec = {};
  for (const f of spec.fields) {
    let value = entered[f.name];
    // Only the time edit blanks an absent value: entered { startingTime: '10:00', endingTime: null
    // } becomes { startingTime: '10:00', endingTime: '' }. For the other edits the value stays
    // null or undefined.
    if (value === undefined || value === null) value = spec.emptyAsBlank ? '' : value;
    // With the name 'Picnic' left as it was, the field is skipped and the result is {}, on which
    // `edit` makes no write.
    if (spec.onlyChanged && value === record[f.name]) continue;
    // Drops only undefined, meaning the alert returned nothing under that name; a null that was
    // not blanked above is passed on as null.
    if (value === undefined) continue;
    out[f.name] = value;
  }
  return out;
}

/**
 * The Events tab: the church's calendar items of today, later days and earlier days, searchable by
 * title, and the operations on the church's in-app events.
 */
@Component({
  selector: 'page-events',
  imports: [
    DatePipe,
    NgTemplateOutlet,
    FormsModule,
    TranslatePipe,
    SummaryFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: 'events.page.html',
  styleUrl: 'events.page.scss',
})
export class EventsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly clients = inject(FIREBASE_CLIENTS);
  private readonly alertController = inject(AlertController);
  private readonly alerts = inject(AlertProvider);
  private readonly images = inject(ImageProvider);
  private readonly nav = inject(Nav);

  user: Rec | undefined;
  /**
   * Undefined until the first list arrives, and handed to the day filters in that state too.
   */
  events: CalendarItem[] | undefined;
  tab: EventsTab = 'today';
  readonly tabs: { id: EventsTab; label: string }[] = [
    { id: 'today', label: 'Today' },
    { id: 'upcoming', label: 'Upcoming' },
    { id: 'past', label: 'Past' },
  ];
  searchEvent = '';

  private userWait: Subscription | null = null;
  private eventsWait: Subscription | null = null;

  constructor() {
    // The calendar icon is registered under a second name as well, so a template can use either
    // one.
    addIcons({ calendar, 'md-calendar': calendar, settings, pin, time });
  }

  ngOnInit() {
    this.searchEvent = '';
    // `take(1)` means later changes to the user record are not followed. If the value comes at
    // once, the null set in the callback is replaced by the returned subscription; that one has
    // already ended, so unsubscribing it later does nothing.
    this.userWait = this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.user = user;
      this.userWait = null;
    });
    this.eventsWait = this.data.observableEvents.pipe(take(1)).subscribe((events) => {
      this.events = events as CalendarItem[];
      this.eventsWait = null;
    });
  }

  ionViewWillLeave() {
    // Only the wait for the user ends here. The wait for the events lasts until `ngOnDestroy`, so
    // a list that arrives while another page covers this one is still taken.
    this.userWait?.unsubscribe();
    this.userWait = null;
  }

  ngOnDestroy() {
    this.userWait?.unsubscribe();
    this.eventsWait?.unsubscribe();
  }

  get isChurch(): boolean {
    return this.user?.['type'] === 'church';
  }

  get hasChurch(): boolean {
    return typeof this.user?.['churchId'] === 'string' && this.user['churchId'] !== '';
  }

  get today(): CalendarItem[] {
    return this.data.filterToday(this.events) as CalendarItem[];
  }

  get upcoming(): CalendarItem[] {
    return this.data.filterFuture(this.events) as CalendarItem[];
  }

  get past(): CalendarItem[] {
    // Reversed on a copy because `reverse` works in place and would otherwise turn the array the
    // filter returned. Items filtered as 1 May, 3 May are shown as 3 May, 1 May.
    return [...(this.data.filterPast(this.events) as CalendarItem[])].reverse();
  }

  setTab(tab: EventsTab) {
    this.tab = tab;
  }

  trackByFn(index: number): number {
    // Rows are tracked by position, so a changed list reuses the existing row elements instead of
    // rebuilding them.
    return index;
  }

  eventSettings() {
    return this.nav.push('page-events-settings');
  }

  newEvent() {
    return this.nav.pushOnRoot('page-new-event');
  }

  viewUser(userId: string) {
    // An unusable id returns undefined without navigating.
    if (!isKey(userId)) return;
    return this.nav.pushOnRoot('page-user-info', { userId });
  }

  back() {
    return this.nav.pop();
  }

  /** The item's page in the calendar; only web addresses, since the calendar's answer is outside input. */
  openEvent(item: CalendarItem) {
    const url = openableWebsite(item?.htmlLink);
    if (url) void openExternal(url);
  }

  updateName(record: KeyedEvent) {
    return this.edit(EDITS.name, record);
  }
  updateDetails(record: KeyedEvent) {
    return this.edit(EDITS.details, record);
  }
  updateDate(record: KeyedEvent) {
    return this.edit(EDITS.date, record);
  }
  updateTime(record: KeyedEvent) {
    return this.edit(EDITS.time, record);
  }
  updateEndingTime(record: KeyedEvent) {
    return this.edit(EDITS.endingTime, record);
  }
  /** Also handed calendar items: those have no key, so Save writes nothing for them. */
  updateLocation(record: KeyedEvent | CalendarItem) {
    return this.edit(EDITS.location, record as KeyedEvent);
  }

  /** The path of a stored event of the member's church, or null when either id is missing. */
  private eventPath(record: KeyedEvent): string | null {
    const churchId = this.user?.['churchId'];
    // Both ids become path segments: church 'c1' and key 'e1' give `events/c1/e1`. Callers must
    // treat null as "write nothing".
    if (!isKey(churchId) || !isKey(record?.key)) return null;
    return `events/${churchId}/${record.key}`;
  }

  private async edit(spec: EditSpec, record: KeyedEvent) {
    if (!editsEvents(this.user)) return;
    // The inputs start with the record's present values, or blank where a field is absent, so an
    // untouched input returns what the record held.
    const inputs: AlertInput[] = spec.fields.map((f) => ({
      name: f.name,
      type: f.type,
      placeholder: f.placeholder,
      value: record?.[f.name] ?? '',
    }));
    const alert = await this.alertController.create({
      header: spec.header,
      message: spec.message,
      inputs,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (entered: Record<string, unknown>) => {
            // The path is worked out when Save is pressed, from the user held at that moment. The
            // handler returns undefined on each route, which lets the alert close; Ionic keeps it
            // open only for false.
            const path = this.eventPath(record);
            if (!path) return;
            const fields = editedFields(spec, record, entered ?? {});
            // An empty set of fields causes no write. The catch keeps a refused write from
            // becoming an unhandled rejection, and the member is told nothing.
            if (Object.keys(fields).length) this.db.update(path, fields).catch(() => undefined);
          },
        },
      ],
    });
    await alert.present();
  }

  async setPhoto(record: KeyedEvent) {
    if (!editsEvents(this.user)) return;
    // Returns nothing, so the alert closes at once while the picture is still being chosen.
    const pick = (source: PictureSource) => {
      this.images.setGroupPhotoPromise(record, source).then(
        (r) => {
          // Path and picture come from the record the image provider resolves with. A result
          // without `img` writes nothing, and neither does a rejected pick.
          const path = this.eventPath(r);
          if (path && r.img) this.db.update(path, { img: r.img }).catch(() => undefined);
        },
        () => undefined,
      );
    };
    const alert = await this.alertController.create({
      header: 'Update Event Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Choose from Gallery', handler: () => pick(PictureSources.Library) },
        { text: 'Open Camera', handler: () => pick(PictureSources.Camera) },
      ],
    });
    await alert.present();
  }

  async deleteEvent(record: KeyedEvent) {
    const alert = await this.alertController.create({
      header: 'Delete Event',
      message: 'Are you sure you want to delete this event?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Yes',
          // Nothing is removed before this handler runs. It leaves `events` alone, since that list
          // holds the calendar's items.
          handler: () => {
            const path = this.eventPath(record);
            // The rules leave a church's events to its staff; anyone else's removal is refused.
            if (path) this.db.remove(path).catch(() => undefined);
          },
        },
      ],
    });
    await alert.present();
  }

  /** Answers an in-app event; a failed write is told. */
  async rvsp(answer: 'yes' | 'no', record: KeyedEvent) {
    const churchId = this.user?.['churchId'];
    // Checked before any write because `answerEvent` builds paths from all three ids and turns a
    // missing `userId` into "", which would give a path with an empty segment.
    if (!this.user || !isKey(churchId) || !isKey(record?.key) || !isKey(this.user['userId'])) {
      return this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
    }
    try {
      // Rejects when either transaction fails or is not committed. The event's `going` list is
      // changed first, so the message can also follow a failure that came after that list had
      // taken the answer.
      await answerEvent(this.clients.db, answer, this.user, churchId, record.key);
    } catch {
      await this.alerts.showErrorMessage(SOMETHING_WENT_WRONG);
    }
  }
}
