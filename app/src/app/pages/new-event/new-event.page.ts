/*
 * Collects one church event in a reactive form, stores it under the church's `events` path and
 * then notifies other members. The signed-in user and the player ids to notify are read once, when
 * the page starts, and creation relies on both. Values from the date and time pickers go through
 * the exported text functions before they reach the form, so the form holds plain strings.
 * Creation has a fixed order: the record is written first, and the push and the return to the
 * previous page follow a successful write.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, location as pin, time } from 'ionicons/icons';
import { take } from 'rxjs';
import type { ChurchEvent } from '../../model/event';
import { Nav } from '../../nav';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { hasDevice, longDate } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { ImageProvider, PictureSources, type PictureSource } from '../../providers/image';
import { ValidatorSettings } from '../../providers/validators';

/**
 * Used for display when the event has no picture; it is not written into the record.
 */
export const DEFAULT_EVENT_PICTURE = 'assets/images/event-default.png';

type PickerField = 'startingDate' | 'endingDate' | 'startingTime' | 'endingTime';

/** The date text of a picked value ("yyyy-mm-dd"), whatever else the widget adds. */
export function dateText(value: unknown): string {
  // Anchored at the start alone, so "2024-03-09T18:30:00" gives "2024-03-09", while null, an array
  // or other text gives "". The digits are not checked for being a real date.
  const m = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : null;
  return m ? m[1] : '';
}

/** The 24-hour time text of a picked value ("HH:mm"), from a time alone or a whole date and time. */
export function timeText(value: unknown): string {
  // The hour must stand at the start or right after a "T": "18:30" and "2024-03-09T18:30:00" both
  // give "18:30", and a date without a time gives "".
  const m = typeof value === 'string' ? /(?:^|T)(\d{2}):(\d{2})/.exec(value) : null;
  return m ? `${m[1]}:${m[2]}` : '';
}

/** "hh:mm a" of a 24-hour time text. */
export function twelveHour(value: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  if (!m) return '';
  const h = Number(m[1]);
  // Midnight and noon both leave a remainder of 0 and are shown as 12: "00:05" becomes "12:05 AM",
  // "12:00" becomes "12:00 PM" and "15:07" becomes "03:07 PM".
  const hh = String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0');
  return `${hh}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Creates one in-app event of the church and tells the other members. */
@Component({
  selector: 'page-new-event',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonIcon,
    IonModal,
    IonDatetime,
  ],
  templateUrl: 'new-event.page.html',
  styleUrl: 'new-event.page.scss',
})
export class NewEventPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly images = inject(ImageProvider);
  private readonly alertController = inject(AlertController);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);

  /**
   * The photo provider is handed this same object, and `createEvent` spreads it into the record,
   * so whatever it holds by then is stored with the event.
   */
  event: ChurchEvent = { img: '' };
  playerIds: string[] = [];
  currentUser: Rec | undefined;
  allDay = true;
  /** While a creation is being stored; Create stays disabled so that a double tap makes one event. */
  creating = false;
  /** The date or time field whose picker is open. */
  picker: PickerField | null = null;

  /**
   * The two times start as a whole day, so they have a value even if nobody opens their pickers.
   * The fields with the shared length rule must pass it before `createEvent` goes on.
   */
  readonly eventForm = inject(FormBuilder).group({
    name: ValidatorSettings.lengthValidator,
    location: ValidatorSettings.lengthValidator,
    details: ValidatorSettings.lengthValidator,
    startingDate: ValidatorSettings.lengthValidator,
    endingDate: ValidatorSettings.lengthValidator,
    startingTime: ['00:00'],
    endingTime: ['23:59'],
    recurringEvent: ['none'],
  });

  readonly picture = () => this.event.img || DEFAULT_EVENT_PICTURE;
  readonly twelveHour = twelveHour;

  constructor() {
    addIcons({ calendar, time, pin });
  }

  /**
   * People are read inside the user's subscription because the filter needs the user's own id.
   * `take(1)` ends each stream after its first value, so someone who joins later is not added to
   * the recipients.
   */
  ngOnInit() {
    this.data.observableUser.pipe(take(1)).subscribe((user) => {
      this.currentUser = user;
      this.data.observablePeople.pipe(take(1)).subscribe((people) => {
        const me = user?.['userId'];
        // A missing list counts as empty and null entries are dropped. The user's own record is
        // left out, so the creator gets no push about their own event.
        this.playerIds = (people ?? [])
          .filter((p) => p && p['userId'] !== me && hasDevice(p['playerId']))
          .map((p) => p['playerId'] as string);
      });
    });
  }

  value(field: PickerField): string {
    return this.eventForm.controls[field].value ?? '';
  }

  openPicker(field: PickerField) {
    this.picker = field;
  }

  /** The picked value as the record stores it; a cleared field is "". */
  picked(field: PickerField, value: unknown) {
    // The ending of the field name picks the parser: "endingDate" goes through `dateText`,
    // "endingTime" through `timeText`. Renaming a field must keep that ending.
    const text = field.endsWith('Date') ? dateText(value) : timeText(value);
    this.eventForm.controls[field].setValue(text);
  }

  closePicker() {
    this.picker = null;
  }

  toggleAllDay() {
    this.allDay = !this.allDay;
  }

  back() {
    return this.nav.pop();
  }

  async setEventPhoto() {
    // `void` makes the button handlers return undefined, so the alert closes without waiting for
    // the photo.
    const pick = (source: PictureSource) => void this.images.setGroupPhoto(this.event as Rec, source);
    const alert = await this.alertController.create({
      header: 'Set Event Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Choose from Gallery', handler: () => pick(PictureSources.Library) },
        { text: 'Open Camera', handler: () => pick(PictureSources.Camera) },
      ],
    });
    await alert.present();
  }

  async createEvent() {
    if (this.creating || this.eventForm.invalid) return;
    const churchId = this.currentUser?.['churchId'];
    // The id becomes part of the path below, so a user who has not arrived yet, or an id that is
    // no valid key, ends the call before anything is written.
    if (!isKey(churchId)) return;
    const f = this.eventForm.getRawValue();
    // The spread comes first, so the form's values win over a field of the same name in `event`.
    const record: ChurchEvent = {
      ...this.event,
      dateCreated: longDate(),
      name: f.name ?? '',
      startingDate: f.startingDate ?? '',
      endingDate: f.endingDate ?? '',
      startingTime: f.startingTime ?? '',
      endingTime: f.endingTime ?? '',
      location: f.location ?? '',
      details: f.details ?? '',
      allDay: this.allDay,
      churchId,
      going: [],
    };
    this.creating = true;
    try {
      // After a success `creating` stays true, which keeps a further tap from storing a second
      // event while the page is closing.
      await this.db.push(`events/${churchId}`, record);
    } catch {
      // The form stays as it was, and nobody is told.
      this.creating = false;
      return;
    }
    this.event = record;
    // Neither awaited nor reported on failure: the event is already stored, so a failed push must
    // not hold the user on the form.
    void this.pushSender
      .post({
        app_id: this.data.app_id,
        android_channel_id: this.data.android_channel_id,
        contents: {
          en: `${this.currentUser?.['name'] ?? ''} added a new event: ${record.name}. Will you be attending?`,
        },
        include_player_ids: this.playerIds,
        data: { page: 'events' },
      })
      .catch(() => undefined);
    await this.nav.pop();
  }

  searchPeople() {
    return this.nav.push('page-search-people');
  }
}
