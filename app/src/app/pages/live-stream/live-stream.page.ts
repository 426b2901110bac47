/*
 * Runs the Media tab from the church's settings: the first answer ends the loading state, and
 * settings that exist start one-time waits for the video list and the podcast channel. When the
 * videos arrive, the tab opens on a video handed over through temporary storage, or else on the
 * first in the list. Choosing a tab also updates the seen counters of a signed-in member. The
 * settings are followed until the tab is first left, while the other subscriptions last until they
 * have answered or the page is destroyed.
 */
import { formatDate } from '@angular/common';
import { Component, inject, type OnDestroy } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { headset, laptop, play, settings, wifi } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { AudioBar } from '../../components/audio-bar/audio-bar';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { DataProvider, type Rec } from '../../providers/data';
import { channelPicture, episodeAudio, episodesOf, playInAudioBar } from './episodes';
import { channelPageUrl, liveStreamFrames, videoPlayerUrl } from './media-frames';

export type MediaTab = 'videos' | 'podcast' | 'live';

/** A date text in medium form ("Jan 5, 2024"), '' when it is no date. */
export function mediumDate(value: unknown): string {
  // `formatDate` throws on text it cannot read, so such values are turned away first: "soon" gives
  // ''. The day shown is that of the device's time zone.
  if (typeof value !== 'string' || !value || Number.isNaN(Date.parse(value))) return '';
  return formatDate(value, 'mediumDate', 'en-US');
}

/**
 * Key in temporary storage holding, as JSON, the video this tab should open with. It is removed
 * once taken.
 */
const HANDED_VIDEO = 'currentlyPlayingVideo';

/**
 * The Media tab: the church's videos with a player for the current one, its podcast episodes
 * (played in the audio bar) and its live stream, as the church's settings set them up.
 */
@Component({
  selector: 'page-live-stream',
  templateUrl: 'live-stream.page.html',
  styleUrl: 'live-stream.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFab,
    IonFabButton,
    TranslatePipe,
  ],
})
export class LiveStreamPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly nav = inject(Nav);
  private readonly audioBar = inject(AudioBar);

  tab: MediaTab = 'videos';
  loading = true;
  /**
   * Goes false when the church has no settings, or when they hold neither a live-stream code nor a
   * channel id.
   */
  setup = true;
  channelId: string | undefined;
  /** The live player's frames, present once the settings held a live-stream code. */
  livestream: SafeResourceUrl[] | undefined;
  videos: Rec[] = [];
  currentlyPlaying: Rec | undefined;
  feed: Rec | undefined;
  /**
   * Filled from `feed` when the podcast tab is chosen, not when the channel arrives.
   */
  podcastFeed: Rec[] = [];
  unseenVideos: string | undefined;
  unseenPodcasts: string | undefined;
  readonly currentUser: Rec | undefined;

  private settingsFollow: Subscription | null;
  private videosWait: Subscription | null = null;
  private podcastWait: Subscription | null = null;
  private readonly badgeWaits: Subscription[];

  constructor() {
    addIcons({ laptop, headset, wifi, play, settings });
    this.currentUser = parseRecord(this.storage.persistent.getItem('currentUser'));
    // The badges keep the values they had when the screen was built: taken before the settings,
    // which may answer at once and write the seen counters.
    this.badgeWaits = [
      this.data.observableNewVideos.pipe(take(1)).subscribe((v) => (this.unseenVideos = v)),
      this.data.observableNewPodcasts.pipe(take(1)).subscribe((v) => (this.unseenPodcasts = v)),
    ];
    this.settingsFollow = this.data.getChurchSettings().subscribe({
      next: (s) => this.onSettings(s),
      error: () => (this.loading = false),
    });
  }

  ionViewWillEnter() {
    // Covers a return to the tab with its videos already listed. On a first entry the list is
    // still empty, and `onVideos` takes the handed video once it arrives.
    if (this.videos.length && this.storage.temporary.getItem(HANDED_VIDEO) !== null) this.takeHandOver();
    const bar = document.querySelector('ion-tab-bar') as HTMLElement | null;
    // Clears an inline `display`, so a tab bar hidden that way shows again as its styles say.
    if (bar) bar.style.display = '';
  }

  ionViewWillLeave() {
    // Held until the tab is first left only; the screen stays built, later entries don't reopen it.
    this.settingsFollow?.unsubscribe();
    this.settingsFollow = null;
  }

  ngOnDestroy() {
    // Harmless if the tab was left before, since the field is null by then.
    this.ionViewWillLeave();
    for (const s of [...this.badgeWaits, this.videosWait, this.podcastWait]) s?.unsubscribe();
  }

  private onSettings(settings: Rec) {
    this.loading = false;
    // A church without stored settings ends here, so neither list is waited for.
    if (!settings?.['$exists']?.()) {
      this.setup = false;
      return;
    }
    const channelId = settings['youtubeChannelId'];
    this.channelId = typeof channelId === 'string' && channelId ? channelId : undefined;
    const code = settings['liveStreamCode'];
    if (typeof code === 'string' && code) {
      // Our own frames for the code's allowed sources; the code's markup is never inserted.
      this.livestream = liveStreamFrames(code).map((src) => this.sanitizer.bypassSecurityTrustResourceUrl(src));
    }
    // One wait for each list: a later settings value while the list is awaited adds none.
    if (!this.videosWait || this.videosWait.closed)
      this.videosWait = this.data.observableVideos.pipe(take(1)).subscribe((list) => this.onVideos(list));
    // A wait closes after its first value, so settings that change later fetch the current channel
    // again.
    if (!this.podcastWait || this.podcastWait.closed)
      this.podcastWait = this.data.observablePodcast.pipe(take(1)).subscribe((channel) => (this.feed = channel));
    if (!(typeof code === 'string' && code) && !this.channelId) this.setup = false;
  }

  /**
   * An empty or missing list keeps the videos already held. The players are attached before the
   * list is shown.
   */
  private onVideos(list: Rec[] | null | undefined) {
    if (Array.isArray(list) && list.length) {
      for (const item of list) this.addEmbed(item);
      this.videos = list;
    }
    if (this.storage.temporary.getItem(HANDED_VIDEO) !== null) this.takeHandOver();
    else this.changeTab('videos');
  }

  /**
   * Returning to the videos starts again at the first one, or at none when the list is empty.
   * Counters are written only with a stored `uid`: opening the podcast tab with 12 episodes marks
   * 12 as seen.
   */
  changeTab(tab: MediaTab) {
    this.tab = tab;
    const signedIn = this.storage.persistent.getItem('uid') !== null;
    if (tab === 'videos') {
      this.currentlyPlaying = this.videos[0];
      if (signedIn) this.data.setVideosSeen(this.videos.length);
    } else if (tab === 'podcast' && this.feed?.['item']) {
      this.podcastFeed = episodesOf(this.feed);
      if (signedIn) this.data.setPodcastsSeen(this.podcastFeed.length);
    }
  }

  private takeHandOver() {
    const text = this.storage.temporary.getItem(HANDED_VIDEO);
    const item = parseRecord(text);
    // Comes first because it selects the first video, which the handed one then replaces.
    this.changeTab('videos');
    // Removed even when the text could not be read, so a broken entry is not tried again on the
    // next entry.
    this.storage.temporary.removeItem(HANDED_VIDEO);
    if (!item) return;
    this.addEmbed(item);
    this.currentlyPlaying = item;
  }

  /** The player of an item, built from its checked video id (kept off the item's JSON form). */
  private addEmbed(item: Rec) {
    if (!item || typeof item !== 'object') return;
    const url = videoPlayerUrl(item['snippet']?.['resourceId']?.['videoId']);
    // Not enumerable, so `JSON.stringify` leaves the player out. Configurable, so the same item
    // can be given its player again when a list is delivered twice.
    Object.defineProperty(item, 'embedCode', {
      value: url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null,
      enumerable: false,
      configurable: true,
      writable: true,
    });
  }

  embedOf(item: Rec | undefined): SafeResourceUrl | null {
    return (item?.['embedCode'] as SafeResourceUrl | null | undefined) ?? null;
  }

  watchSettings() {
    void this.nav.push('page-watch-settings');
  }

  playAudio(url: string, title: unknown, thumbnail: string) {
    playInAudioBar(this.audioBar, url, title, thumbnail);
  }

  playEpisode(episode: Rec) {
    // Episodes are shown with the channel's picture, or the app icon when it has none.
    this.playAudio(episodeAudio(episode), episode['title'], this.picture);
  }

  selectVideo(item: Rec) {
    this.currentlyPlaying = item;
  }

  onScroll(event: Event) {
    // Passes on only the scroll position, as 0 when the event has no target.
    this.data.animateTabs({ scrollTop: (event.target as HTMLElement | null)?.scrollTop ?? 0 });
  }

  get picture(): string {
    return channelPicture(this.feed);
  }

  get channelUrl(): string | null {
    // The link needs both a channel id and at least one listed video.
    return this.channelId && this.videos.length ? channelPageUrl(this.channelId) : null;
  }

  get isChurch(): boolean {
    return this.currentUser?.['type'] === 'church';
  }

  title(item: Rec | undefined): string {
    const t = item?.['snippet']?.['title'];
    return typeof t === 'string' ? t : '';
  }

  date(item: Rec | undefined): string {
    return mediumDate(item?.['snippet']?.['publishedAt']);
  }

  thumbnail(item: Rec): string | null {
    const url = item?.['snippet']?.['thumbnails']?.['high']?.['url'];
    return typeof url === 'string' && url ? url : null;
  }
}

/**
 * Reads a stored JSON record. Missing text, broken JSON and plain values give undefined, so `"5"`
 * is no record, while an array passes because it is an object too.
 */
function parseRecord(text: string | null): Rec | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}
