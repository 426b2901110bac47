/*
 * Shows a church's podcast and plays its episodes through the shared audio bar. Each entry takes
 * one user and one church value from the data service, reads the feed address from the church's
 * settings and hands it to `parseRSS`. The answer goes through `channelOfAnswer` into `feed`, from
 * which the getters derive the episodes and the picture. `loading` goes false once a channel is
 * stored or when the church has no feed address, and a later entry does not set it back.
 */
import { Component, inject } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mic, settings } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { AudioBar } from '../../components/audio-bar/audio-bar';
import { Nav } from '../../nav';
import { DataProvider, type Rec } from '../../providers/data';
import { channelPicture, episodeAudio, episodesOf, playInAudioBar } from '../live-stream/episodes';

/** The channel of a parser answer, or null for "0", an empty answer or one that is not the parser's JSON. */
export function channelOfAnswer(body: string | null | undefined): Rec | null {
  // Blank answers are caught here because `JSON.parse` throws on an empty string; trimming makes
  // "0" followed by a line break count as "0".
  if (!body || body.trim() === '' || body.trim() === '0') return null;
  try {
    // The optional chaining covers the body "null", which parses without an error. A channel such
    // as "x" fails the type test below, so callers get either an object or null.
    const channel = JSON.parse(body)?.channel;
    return channel && typeof channel === 'object' ? (channel as Rec) : null;
  } catch {
    return null;
  }
}

/** The church's podcast, fetched anew on every entry, its episodes played in the audio bar. */
@Component({
  selector: 'page-podcast',
  templateUrl: 'podcast.page.html',
  styleUrl: 'podcast.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
})
export class PodcastPage {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Nav);
  private readonly audioBar = inject(AudioBar);

  currentUser: Rec | undefined;
  church: Rec | undefined;
  feed: Rec | undefined;
  loading = true;
  private takes: Subscription[] = [];

  constructor() {
    addIcons({ mic, settings });
  }

  ionViewWillEnter() {
    this.takes.push(this.data.observableUser.pipe(take(1)).subscribe((u) => (this.currentUser = u)));
    // With `take(1)` a church update during the visit does not start a second fetch; the next
    // entry picks it up.
    this.takes.push(
      this.data.observableChurch.pipe(take(1)).subscribe((church) => {
        this.church = church;
        const feed = church?.['settings']?.['podcastRSS'];
        if (typeof feed === 'string' && feed) void this.fetch(feed);
        else this.loading = false;
      }),
    );
  }

  ionViewWillLeave() {
    // Matters for a stream that has not emitted yet: its first value would otherwise start a fetch
    // after the page was left. A `fetch` already under way is not stopped by this.
    for (const s of this.takes) s.unsubscribe();
    this.takes = [];
  }

  private async fetch(feed: string) {
    let body: string;
    try {
      body = await this.data.parseRSS(feed);
    } catch {
      // The spinner stays, as for an unreadable feed.
      return;
    }
    const channel = channelOfAnswer(body);
    // Without a channel both `feed` and `loading` stay as they were, so after an earlier success
    // the previous channel remains in place.
    if (!channel) return;
    this.feed = channel;
    this.loading = false;
  }

  get episodes(): Rec[] {
    return episodesOf(this.feed);
  }

  get picture(): string {
    return channelPicture(this.feed);
  }

  get isChurch(): boolean {
    return this.currentUser?.['type'] === 'church';
  }

  mediaSettings() {
    void this.nav.push('page-watch-settings');
  }

  playAudio(url: string, title: unknown, thumbnail: string) {
    playInAudioBar(this.audioBar, url, title, thumbnail);
  }

  playEpisode(episode: Rec) {
    this.playAudio(episodeAudio(episode), episode['title'], this.picture);
  }
}
