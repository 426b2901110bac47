/*
 * Shows a list of schedule items split over three date tabs. The parent owns the data and the
 * chosen tab: clicks leave as tabChange, open and menu events, and the view changes when the
 * parent passes new inputs back. The today, upcoming and past getters filter the list through
 * DataProvider while the template renders, so no filtered list is stored here. A missing list
 * shows a spinner and an empty one a notice without tabs; the template reads the getters once
 * there is at least one item.
 */
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, clipboard, ellipsisVertical } from 'ionicons/icons';
import type { ListedItem } from '../../model/schedule';
import { DataProvider } from '../../providers/data';

/**
 * These ids serve as the segment value, as the cases of the template's switch and, after 'tab-',
 * as the CSS class of a button.
 */
export type ScheduleTab = 'today' | 'upcoming' | 'past';

/**
 * The date tabs of the schedule lists: Today, Upcoming (earliest first) and Past (latest first), by
 * each item's calendar day. `grouped` is the group's variant: Today under a "Today" heading, and
 * blank when there is none.
 */
@Component({
  selector: 'schedule-tabs',
  imports: [DatePipe, NgTemplateOutlet, IonSpinner, IonSegment, IonSegmentButton, IonLabel, IonIcon],
  template: `
    @if (!schedules) {
      <div class="schedule-empty"><ion-spinner /></div>
    } @else if (!schedules.length) {
      <div class="schedule-empty schedules-none">
        <ion-icon name="clipboard" />
        <p>There are no scheduled items.</p>
      </div>
    } @else {
      <ion-segment class="schedule-tabs" [value]="tab">
        @for (t of tabs; track t.id) {
          <ion-segment-button [value]="t.id" [class]="'tab-' + t.id" (click)="tabChange.emit(t.id)">
            <ion-label>{{ t.label }}</ion-label>
          </ion-segment-button>
        }
      </ion-segment>
      @switch (tab) {
        @case ('today') {
          @if (today.length) {
            @if (grouped) {
              <h3 class="schedule-section">Today</h3>
            }
            <ng-container *ngTemplateOutlet="cards; context: { $implicit: today }" />
          } @else if (!grouped) {
            <div class="schedule-empty">
              <ion-icon name="clipboard" />
              <p>There are no scheduled items for today.</p>
            </div>
          }
        }
        @case ('upcoming') {
          @if (upcoming.length) {
            <ng-container *ngTemplateOutlet="cards; context: { $implicit: upcoming }" />
          } @else if (!today.length) {
            <div class="schedule-empty">
              <ion-icon name="clipboard" />
              <p>There are no scheduled items.</p>
            </div>
          }
        }
        @case ('past') {
          @if (past.length) {
            <ng-container *ngTemplateOutlet="cards; context: { $implicit: past }" />
          } @else {
            <div class="schedule-empty">
              <ion-icon name="clipboard" />
              <p>There are no past schedules.</p>
            </div>
          }
        }
      }
    }
    <ng-template #cards let-items>
      <!-- Plain elements and masked icons: hundreds of Ionic cards and icon elements paint slowly. -->
      @for (item of items; track item.key) {
        <div class="schedule-item" role="button" tabindex="0" [attr.data-key]="item.key" (click)="open.emit(item)">
          <div class="schedule-item-text">
            <h2 class="schedule-item-name">{{ item.name }}</h2>
            <p class="schedule-item-date">
              <span class="schedule-icon" [style.mask-image]="calendarMask"></span> {{ item.date | date: 'mediumDate' }}
            </p>
          </div>
          @if (staff) {
            <button
              type="button"
              class="schedule-item-more"
              aria-label="More"
              (click)="$event.stopPropagation(); menu.emit({ event: $event, item })"
            >
              <span class="schedule-icon" [style.mask-image]="moreMask"></span>
            </button>
          }
        </div>
      }
    </ng-template>
  `,
  styles: `
    .schedule-empty {
      text-align: center;
      padding: 40px 16px;
      color: var(--ion-color-medium);
      ion-icon {
        font-size: 48px;
      }
    }
    .schedule-item {
      display: flex;
      justify-content: space-between;
      align-items: center;
      margin: 10px 12px;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--ion-card-background, var(--ion-item-background, #fff));
      box-shadow: 0 2px 4px rgba(0, 0, 0, 0.12);
      cursor: pointer;
    }
    .schedule-item-name {
      margin: 0 0 4px;
      font-size: 18px;
    }
    .schedule-item-date {
      margin: 0;
      color: var(--ion-color-medium);
    }
    .schedule-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      vertical-align: -0.125em;
      background-color: currentColor;
      mask-size: contain;
      mask-repeat: no-repeat;
      mask-position: center;
    }
    .schedule-item-more {
      background: none;
      border: 0;
      padding: 8px;
      font-size: 20px;
      color: var(--ion-color-primary);
    }
    .schedule-section {
      padding: 0 16px;
    }
  `,
})
export class ScheduleTabsComponent {
  private readonly data = inject(DataProvider);

  /** Absent while loading. */
  @Input() schedules: ListedItem[] | undefined;
  /**
   * Read but never set here: a parent that ignores tabChange keeps the same list of cards whatever
   * is clicked.
   */
  @Input() tab: ScheduleTab = 'today';
  /**
   * Adds the More button to each card, and with it the way to the menu event.
   */
  @Input() staff = false;
  @Input() grouped = false;
  @Output() readonly tabChange = new EventEmitter<ScheduleTab>();
  @Output() readonly open = new EventEmitter<ListedItem>();
  /**
   * The More button sits inside the clickable card, so its click is stopped before this is
   * emitted; otherwise open would fire as well. The DOM event goes along for the parent's menu
   * handler.
   */
  @Output() readonly menu = new EventEmitter<{ event: Event; item: ListedItem }>();

  /**
   * The array order is the order of the buttons.
   */
  readonly tabs: { id: ScheduleTab; label: string }[] = [
    { id: 'today', label: 'Today' },
    { id: 'upcoming', label: 'Upcoming' },
    { id: 'past', label: 'Past' },
  ];

  /**
   * The icon exports are data URLs, so they can serve as a CSS mask. The mask cuts the icon's
   * shape out of a span filled with currentColor, which lets the text colour decide how it looks.
   */
  readonly calendarMask = `url("${calendar}")`;
  readonly moreMask = `url("${ellipsisVertical}")`;

  constructor() {
    // The clipboard is the one icon drawn with ion-icon here; the other two are masks and need no
    // registration.
    addIcons({ clipboard });
  }

  /**
   * Computed afresh on each read, so a replaced or extended schedules array shows at the next
   * render. The upcoming tab reads it too, to decide on its empty notice.
   */
  get today(): ListedItem[] {
    return this.data.filterToday(this.schedules) as ListedItem[];
  }

  get upcoming(): ListedItem[] {
    // With none upcoming but two today, the tab stays blank; its notice needs both lists to be
    // empty.
    return this.data.filterFuture(this.schedules) as ListedItem[];
  }

  get past(): ListedItem[] {
    return this.data.filterPast(this.schedules) as ListedItem[];
  }
}
