import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { FEATURE_ROWS, completeFeatures, type AppFeatures } from './app-features';

/** The church switches private messages, attendance tracking and the Bible page for its community. */
@Component({
  selector: 'page-app-features',
  templateUrl: 'app-features.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonToggle,
  ],
})
export class AppFeaturesPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly alert = inject(AlertProvider);

  readonly rows = FEATURE_ROWS;
  /** The church's record as last published. */
  church: Rec | undefined;
  /** The screen's own flags; the published record is never changed here. */
  features: AppFeatures | undefined;

  private subscription: Subscription | undefined;

  ngOnInit() {
    this.subscription = this.data.observableUser.subscribe((rec) => {
      this.church = rec;
      this.features = completeFeatures(rec);
    });
  }

  ngOnDestroy() {
    this.subscription?.unsubscribe();
  }

  /** A switch the member moved: only a member's move writes, never a new value arriving. */
  flip(flag: keyof AppFeatures, on: boolean) {
    if (!this.features) return;
    this.features[flag] = on;
    return this.updateFeatures();
  }

  /** Writes all four flags as held; each write gets its own alert. */
  async updateFeatures(): Promise<void> {
    const churchId = this.church?.['churchId'];
    if (!this.features || typeof churchId !== 'string' || !churchId) return;
    try {
      await this.db.update(`premiumAccounts/${churchId}/appFeatures`, { ...this.features });
    } catch {
      this.alert.showErrorMessage('profile/error-update-profile');
      return;
    }
    this.alert.showProfileUpdatedMessage();
  }
}
