/*
 * Starts two independent reads when the page opens: the featured list, taken once, and the news.
 * The news is a chain, in which the second feed is asked for only after the first gave a body that
 * `newsItems` could parse, so `news` can grow in two steps. Each subscription goes into one shared
 * list that `ngOnDestroy` clears. The radio tab needs no read: the player addresses are built in
 * the constructor, and two flags tell which one is shown.
 */
import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  IonLabel,
} from '@ionic/angular';
import { take, type Subscription } from 'rxjs';
import { openExternal } from '../../platform/device';
import { RADIO_SETTINGS } from '../../platform/web-api';
import { DataProvider, type Rec } from '../../providers/data';
import { newsItems, openableLink, stationPlayerUrl, titleCase, type DiscoverTopic } from './discover-sources';

/**
 * Content from outside the church under three tabs: a featured list kept in the database, news
 * from two outside feeds, and two live radio stations played in embedded players.
 */
@Component({
  selector: 'page-discover',
  templateUrl: 'discover.page.html',
  styleUrl: 'discover.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSpinner,
    IonCard,
    IonCardContent,
  ],
})
export class DiscoverPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly sanitizer = inject(DomSanitizer);
  readonly radio = inject(RADIO_SETTINGS);

  topic: DiscoverTopic = 'featured';
  title: string = 'featured';
  featured: Rec[] | undefined;
  featuredLoading = true;
  news: Rec[] = [];
  klove = false;
  air1 = false;
  /** The stations' player pages, built once from the build settings. */
  readonly players: (SafeResourceUrl | null)[];

  /**
   * The second feed's subscription joins this list later, from inside the first feed's callback,
   * so leaving during either request stops it.
   */
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    // A refused address stays in the array as null, so positions 0 and 1 keep matching the indexes
    // given to `playStation` and `stationShown`.
    this.players = [0, 1].map((i) => {
      const url = stationPlayerUrl(this.radio, i);
      // Our own address from the build settings, checked above: the only frame source allowed.
      return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
    });
  }

  ngOnInit() {
    this.subscriptions.push(
      this.data
        .getFeatured()
        .pipe(take(1))
        .subscribe({
          next: (list) => {
            this.featuredLoading = false;
            this.featured = list;
          },
          // A failed read leaves the loading indicator up.
          error: () => undefined,
        }),
    );
    this.subscriptions.push(
      this.data.getChristianityTodayFeed().subscribe({
        next: (answer) => {
          const first = newsItems(answer?.body);
          // Null (no text, or not a JSON object) ends the chain here; a JSON object without
          // `items` gives [], which passes and still lets the second feed load.
          if (!first) return;
          this.news = first;
          this.subscriptions.push(
            this.data.getChristianHeadLinesFeed().subscribe({
              next: (second) => {
                const more = newsItems(second?.body);
                if (more?.length) this.news = [...this.news, ...more];
              },
              error: () => undefined,
            }),
          );
        },
        error: () => undefined,
      }),
    );
  }

  ngOnDestroy() {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  get shownTitle(): string {
    return titleCase(this.title);
  }

  changeTab(topic: unknown) {
    if (topic !== 'featured' && topic !== 'news' && topic !== 'radio') return;
    this.topic = topic;
    this.title = topic;
  }

  openLink(link: unknown) {
    const url = openableLink(link);
    if (url) void openExternal(url);
  }

  playStation(index: number) {
    // Both flags are set on each call, so at most one is true: 1 gives false and true, and an
    // index such as -1 turns both off.
    this.klove = index === 0;
    this.air1 = index === 1;
  }

  stationShown(index: number): boolean {
    return index === 0 ? this.klove : this.air1;
  }
}
