import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoYoutube, mic, wifi } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { WEB_HOSTS } from '../../providers/data/web';
import { makerSite } from '../../platform/maker-site';

/** The media fields of the church's settings, each written on its own. */
type MediaField = 'youtubeChannelId' | 'youtubeApiKey' | 'liveStreamCode' | 'podcastRSS';

/** The church's own account sets up its YouTube channel, live stream and podcast here. */
@Component({
  selector: 'page-watch-settings',
  templateUrl: 'watch-settings.page.html',
  styleUrl: 'watch-settings.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class WatchSettingsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly alerts = inject(AlertProvider);
  /** The maker's site, which holds the help pages. */
  readonly site = makerSite(inject(WEB_HOSTS).webApi);

  church: Rec | undefined;
  channelId: string | undefined;
  youtubeApiKey: string | undefined;
  liveStreamCode: string | undefined;
  podcastRSS: string | undefined;

  private readonly churchTake: Subscription;
  private settingsFollow: Subscription | null;

  constructor() {
    addIcons({ logoYoutube, wifi, mic });
    this.churchTake = this.data.observableChurch.pipe(take(1)).subscribe((c) => (this.church = c));
    this.settingsFollow = this.data.getChurchSettings().subscribe({
      // What is stored replaces what is being typed.
      next: (s) => {
        this.channelId = text(s?.['youtubeChannelId']);
        this.youtubeApiKey = text(s?.['youtubeApiKey']);
        this.liveStreamCode = text(s?.['liveStreamCode']);
        this.podcastRSS = text(s?.['podcastRSS']);
      },
      error: () => undefined,
    });
  }

  ionViewWillLeave() {
    this.settingsFollow?.unsubscribe();
    this.settingsFollow = null;
  }

  ngOnDestroy() {
    this.ionViewWillLeave();
    this.churchTake.unsubscribe();
  }

  get canSaveChannel(): boolean {
    return !!this.channelId && !!this.youtubeApiKey;
  }

  /** The channel id, then the key; the toast once both are stored, nothing on a failure. */
  async saveChannel(): Promise<void> {
    // The first write comes back as a settings value that resets the fields: keep what was typed.
    const { channelId, youtubeApiKey } = this;
    try {
      await this.write('youtubeChannelId', channelId);
      await this.write('youtubeApiKey', youtubeApiKey);
    } catch {
      return;
    }
    void this.alerts.showToast('YouTube Channel Saved');
  }

  async saveLiveStream(): Promise<void> {
    if (await this.saved('liveStreamCode', this.liveStreamCode)) void this.alerts.showToast('Livestream Saved!');
  }

  async savePodcast(): Promise<void> {
    if (await this.saved('podcastRSS', this.podcastRSS)) void this.alerts.showToast('Podcast Saved!');
  }

  private async saved(field: MediaField, value: string | undefined): Promise<boolean> {
    try {
      await this.write(field, value);
      return true;
    } catch {
      return false;
    }
  }

  /** One field of the church's settings; a field never filled in is stored as "". */
  private write(field: MediaField, value: string | undefined): Promise<void> {
    const churchId = this.church?.['churchId'];
    if (typeof churchId !== 'string' || !churchId) return Promise.reject(new Error('no church id'));
    return this.db.set(`premiumAccounts/${churchId}/settings/${field}`, value ?? '');
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
