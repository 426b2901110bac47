import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { DataProvider, type Rec } from '../../providers/data';
import { AlertProvider } from '../../providers/alert';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { DeviceStorage } from '../../platform/device-storage';
import { attendanceOn, checkinUpdate, dayKey, needsCheckin, sundayOf, type CheckinAnswer } from './checkin';

export const CHECKIN_TOASTS = {
  present: "Thanks for checking in. We're so glad you joined us!",
  absent: 'Thanks for checking in!',
  failed: 'There was an issue checking you in. Please try again.',
} as const;

/**
 * The Sunday check-in prompt over the whole app. It is raised by a value of the signed-in member
 * that shows no answer for this week's Sunday and stays until answered on this device.
 */
@Component({
  selector: 'app-checkin-prompt',
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: 'checkin-prompt.component.html',
  styleUrl: 'checkin-prompt.component.scss',
})
export class CheckinPromptComponent {
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly backend = inject(LOGIN_BACKEND);
  private readonly storage = inject(DeviceStorage).persistent;

  showCheckin = false;
  lastSunday = '';
  currentUser: Rec | undefined;
  theChurch: Rec | undefined;

  constructor() {
    addIcons({ checkmarkCircleOutline });
    const destroyRef = inject(DestroyRef);
    this.data.observableUser.pipe(takeUntilDestroyed(destroyRef)).subscribe((user) => this.decide(user));
    this.data.observableChurch.pipe(takeUntilDestroyed(destroyRef)).subscribe((church) => {
      if (church && Object.keys(church).length) this.theChurch = church;
    });
  }

  get visible(): boolean {
    return this.showCheckin && attendanceOn(this.theChurch);
  }

  /** Decided on each value of the signed-in member; a value never lowers a raised prompt. */
  decide(user: Rec | null | undefined, now = new Date()) {
    if (!user) return;
    // Only the account signed in on this device is asked (not one just refused and signed out).
    if (user['userId'] !== this.storage.getItem('uid')) return;
    this.currentUser = user;
    if (user['approved'] !== true) return;
    this.lastSunday = dayKey(sundayOf(now));
    if (!needsCheckin(user, this.lastSunday)) return;
    this.showCheckin = true;
  }

  yes(): Promise<void> {
    return this.answer('present');
  }

  no(): Promise<void> {
    return this.answer('absent');
  }

  /**
   * Closes the prompt at once, then writes the member's and the church's records in one update: a
   * failure leaves neither, so the next value of the member raises the prompt again.
   */
  private async answer(answer: CheckinAnswer): Promise<void> {
    this.showCheckin = false;
    const uid = this.currentUser?.['userId'] as string | undefined;
    const day = this.lastSunday;
    try {
      if (!uid || !day) throw new Error('No signed-in member to check in');
      const base = `premiumAccounts/${uid}/checkins`;
      const [present, absent] = await Promise.all([
        this.backend.read(`${base}/present/${day}`),
        this.backend.read(`${base}/absent/${day}`),
      ]);
      const key = this.backend.newKey(`${base}/${answer}/${day}`);
      await this.backend.update(
        checkinUpdate({
          uid,
          cid: this.data.cid,
          day,
          answer,
          key,
          earlier: { present: present as Rec | null, absent: absent as Rec | null },
        }),
      );
      this.alert.showToast(CHECKIN_TOASTS[answer]);
    } catch (err) {
      console.warn('Check-in failed', err);
      this.alert.showToast(CHECKIN_TOASTS.failed);
    }
  }
}
