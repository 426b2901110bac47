import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, clipboard, ellipsisVertical } from 'ionicons/icons';
import type { ListedItem } from '../../model/schedule';
import { DataProvider } from '../../providers/data';

export type ScheduleTab = 'today' | 'upcoming' | 'past';

/**
 * The date tabs of the schedule lists: Today, Upcoming (earliest first) and Past (latest first), by
 * each item's calendar day. `grouped` is the group's variant: Today under a "Today" heading, and
 * blank when there is none.
 */
@Component({
  selector: 'schedule-tabs',
  imports: [
    DatePipe,
    NgTemplateOutlet,
    IonSpinner,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardContent,
    IonIcon,
    IonButton,
  ],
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
      @for (item of items; track $index) {
        <ion-card class="schedule-item" button [attr.data-key]="item.key" (click)="open.emit(item)">
          <ion-card-content>
            <div class="schedule-item-row">
              <div>
                <h2 class="schedule-item-name">{{ item.name }}</h2>
                <p class="schedule-item-date"><ion-icon name="calendar" /> {{ item.date | date: 'mediumDate' }}</p>
              </div>
              @if (staff) {
                <ion-button
                  class="schedule-item-more"
                  fill="clear"
                  aria-label="More"
                  (click)="$event.stopPropagation(); menu.emit({ event: $event, item })"
                >
                  <ion-icon slot="icon-only" name="ellipsis-vertical" />
                </ion-button>
              }
            </div>
          </ion-card-content>
        </ion-card>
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
    .schedule-item-row {
      display: flex;
      justify-content: space-between;
      align-items: center;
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
  @Input() tab: ScheduleTab = 'today';
  @Input() staff = false;
  @Input() grouped = false;
  @Output() readonly tabChange = new EventEmitter<ScheduleTab>();
  @Output() readonly open = new EventEmitter<ListedItem>();
  @Output() readonly menu = new EventEmitter<{ event: Event; item: ListedItem }>();

  readonly tabs: { id: ScheduleTab; label: string }[] = [
    { id: 'today', label: 'Today' },
    { id: 'upcoming', label: 'Upcoming' },
    { id: 'past', label: 'Past' },
  ];

  constructor() {
    addIcons({ calendar, clipboard, ellipsisVertical });
  }

  get today(): ListedItem[] {
    return this.data.filterToday(this.schedules) as ListedItem[];
  }

  get upcoming(): ListedItem[] {
    return this.data.filterFuture(this.schedules) as ListedItem[];
  }

  get past(): ListedItem[] {
    return this.data.filterPast(this.schedules) as ListedItem[];
  }
}
