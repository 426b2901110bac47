/*
 * Keeps the present and absent counts of one calendar day up to date while the screen is in view.
 * Selecting a day waits for the church record, then listens to that day's check-in record, and
 * each snapshot builds a new selectedDate that the card texts and the detail screen draw on. At
 * most one wait and one listener are held; leaving the screen drops both, and returning selects
 * the same day again.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, type OnDestroy, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { open, statsChart } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { sundayOf } from '../../components/checkin-prompt/checkin';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { dayTitle, entryCount, keyOfDay, partsOf, pickedDay, type DayParts } from './attendance';

/** The check-in record of the selected day, with what the screen adds to it. */
export interface SelectedDay extends DayParts {
  /**
   * Entry key to member id. One member can stand under several keys, so numPresent and numAbsent
   * count entries.
   */
  present?: Record<string, string>;
  absent?: Record<string, string>;
  noRemind?: Rec;
  numPresent: number;
  numAbsent: number;
  title: string;
}

/** How many members answered the Sunday check-in as present or absent on a day of the month calendar. */
@Component({
  selector: 'page-checkins',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonDatetime,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
  ],
  templateUrl: 'checkins.page.html',
  styleUrl: 'checkins.page.scss',
})
export class CheckinsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  /**
   * Must stay above lastSunday and selected, whose initialisers read it. It is worked out once,
   * when the screen is built.
   */
  readonly lastSundayObj: DayParts = partsOf(sundayOf(new Date()));
  readonly lastSunday = keyOfDay(this.lastSundayObj);
  /** Only the first screen of its stack offers the side menu. */
  readonly firstOfStack = !this.outlet?.canGoBack();
  selectedDate: SelectedDay | undefined;
  showUI = false;

  private selected: DayParts = this.lastSundayObj;
  private churchWait: Subscription | null = null;
  private dayQuery: (() => void) | null = null;
  /**
   * Tells a return from the first entry. The constructor has already selected a day, so the first
   * ionViewWillEnter must not do it again.
   */
  private left = false;

  constructor() {
    addIcons({ stats: statsChart, open });
    this.onDaySelect(this.lastSundayObj);
  }

  ionViewDidEnter() {
    this.showUI = true;
  }

  ionViewWillEnter() {
    // Back from the detail screen: the selected day's counts follow the answers again.
    if (this.left) this.onDaySelect(this.selected);
    this.left = false;
  }

  ionViewWillLeave() {
    this.left = true;
    this.release();
  }

  ngOnDestroy() {
    this.release();
  }

  get attendedText(): string {
    return `${this.selectedDate?.numPresent ?? 0} attended`;
  }

  /** Two blanks after the number, as the card has always shown it. */
  get absentText(): string {
    return `${this.selectedDate?.numAbsent ?? 0}  were absent`;
  }

  /** A tap on a day of the calendar. */
  onPicked(value: unknown) {
    const day = pickedDay(value);
    if (day) this.onDaySelect(day);
  }

  onDaySelect(day: DayParts) {
    this.selected = day;
    this.churchWait?.unsubscribe();
    // If the church record is replayed at once, the callback runs before this assignment, which
    // then stores an already closed subscription. Unsubscribing that later does nothing.
    this.churchWait = this.data.observableChurch.pipe(take(1)).subscribe(() => {
      this.churchWait = null;
      // The former day's listener ends before the new one starts, otherwise its snapshots would
      // keep overwriting selectedDate with the wrong day.
      this.dayQuery?.();
      this.dayQuery = null;
      const cid = this.storage.persistent.getItem('cid');
      if (!isKey(cid)) return;
      this.dayQuery = this.db.listen(`premiumAccounts/${cid}/checkins/${keyOfDay(day)}`, (snap) => {
        // A day without a record still gets a title, with both counts at 0.
        const rec = (snap.val && typeof snap.val === 'object' ? snap.val : {}) as Rec;
        // The stored fields are spread first so that the computed ones win if a name occurs in
        // both.
        this.selectedDate = {
          ...rec,
          numPresent: entryCount(rec['present']),
          numAbsent: entryCount(rec['absent']),
          month: day.month,
          date: day.date,
          year: day.year,
          title: dayTitle(day, this.lastSundayObj),
        };
      });
    });
  }

  /**
   * The detail screen receives the day as JSON, a copy from the moment of the tap, and takes its
   * title and the list named by type from it. Nothing opens until a first snapshot has arrived.
   */
  checkinDetail(type: 'present' | 'absent') {
    const day = this.selectedDate;
    if (!day) return;
    return this.nav.push('page-checkin-detail', {
      queryDate: keyOfDay(day),
      type,
      selectedDateInfo: JSON.stringify(day),
    });
  }

  back() {
    return this.nav.pop();
  }

  /**
   * Can run on leaving and again on destroy; the cleared fields make the second call do nothing.
   */
  private release() {
    this.churchWait?.unsubscribe();
    this.churchWait = null;
    this.dayQuery?.();
    this.dayQuery = null;
  }
}
