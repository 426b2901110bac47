import { Component, inject } from '@angular/core';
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
import { calendar } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { WEB_HOSTS } from '../../providers/data/web';
import { makerSite } from '../../platform/maker-site';
import { isKey } from '../../providers/data/track';

/** The church's calendar id and API key, with which its calendar is fetched. */
@Component({
  selector: 'page-events-settings',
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
  templateUrl: 'events-settings.page.html',
})
export class EventsSettingsPage {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly alerts = inject(AlertProvider);

  /** The maker's web site with the help pages: its own build setting, else the web API's origin. */
  readonly helpSite = makerSite(inject(WEB_HOSTS).webApi);

  church: Rec | undefined;
  googleCalendarId = '';
  gcalAPIKey = '';
  private follow: Subscription | null = null;

  constructor() {
    addIcons({ calendar });
  }

  ionViewWillEnter() {
    this.follow?.unsubscribe();
    this.follow = this.data.observableChurch.subscribe((church) => {
      this.church = church;
      const settings = church?.['settings'];
      if (!settings || typeof settings !== 'object') return;
      this.googleCalendarId = typeof settings['googleCalendarId'] === 'string' ? settings['googleCalendarId'] : '';
      this.gcalAPIKey = typeof settings['gcalAPIKey'] === 'string' ? settings['gcalAPIKey'] : '';
    });
  }

  ionViewWillLeave() {
    this.follow?.unsubscribe();
    this.follow = null;
  }

  get canSave(): boolean {
    return this.googleCalendarId !== '' && this.gcalAPIKey !== '';
  }

  /**
   * Both fields, each on its own path and as typed; the toast only once both are stored. The texts
   * are taken first: the first write publishes the church record again, which refills the inputs.
   */
  async save() {
    const churchId = this.church?.['churchId'];
    if (!isKey(churchId) || !this.canSave) return;
    const { googleCalendarId, gcalAPIKey } = this;
    const base = `premiumAccounts/${churchId}/settings`;
    try {
      await Promise.all([
        this.db.set(`${base}/googleCalendarId`, googleCalendarId),
        this.db.set(`${base}/gcalAPIKey`, gcalAPIKey),
      ]);
    } catch {
      // A refused write is taken back, which publishes the record again: keep what was typed.
      this.googleCalendarId = googleCalendarId;
      this.gcalAPIKey = gcalAPIKey;
      return;
    }
    await this.alerts.showToast('Google Calendar Saved');
  }
}
