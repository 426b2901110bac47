import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { LOGIN_BACKEND } from '../../providers/login-backend';

export const LEAVE_FAILED = 'Something went wrong. Please try again.';

/** The fields a member's account gets on leaving the church. */
export const LEFT_ACCOUNT = {
  churchId: '',
  friends: '',
  conversations: '',
  events: '',
  schedules: '',
  groups: '',
  type: 'person',
} as const;

/** Leaving the church: the member's account is emptied of the church and the church's list forgets the member. */
@Injectable({ providedIn: 'root' })
export class LeaveChurch {
  private readonly alerts = inject(AlertController);
  private readonly alert = inject(AlertProvider);
  private readonly data = inject(DataProvider);
  private readonly backend = inject(LOGIN_BACKEND);

  /** Asks first; resolves once the member has answered and the writes have ended. */
  async resetUserAccount(user: Rec | null | undefined, church: Rec | null | undefined): Promise<void> {
    let answered: () => void = () => undefined;
    const done = new Promise<void>((r) => (answered = r));
    const dialog = await this.alerts.create({
      header: 'Leave Church',
      message: 'Are you sure you want to leave this church community?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => answered() },
        { text: 'Yes', handler: () => void this.leave(user, church).finally(answered) },
      ],
    });
    await dialog.present();
    void dialog.onDidDismiss().then((d) => (d.role === 'cancel' || d.role === 'backdrop' ? answered() : undefined));
    return done;
  }

  /**
   * One update: the member's own fields and the removal of every entry of the church's member list
   * that names the member, so that a failure leaves neither side changed.
   */
  async leave(user: Rec | null | undefined, church: Rec | null | undefined): Promise<void> {
    const uid = user?.['userId'] as string | undefined;
    try {
      if (!uid) throw new Error('No signed-in member');
      const cid = (user?.['churchId'] as string) || this.data.cid;
      const listed = cid ? await this.backend.keysWithValue(`premiumAccounts/${cid}/friends`, uid) : [];
      const values: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(LEFT_ACCOUNT)) values[`premiumAccounts/${uid}/${k}`] = v;
      for (const key of listed) values[`premiumAccounts/${cid}/friends/${key}`] = null;
      await this.backend.update(values);
    } catch (err) {
      console.warn('Leaving the church failed', err);
      this.alert.showErrorMessage(LEAVE_FAILED);
      return;
    }
    this.alert.showErrorMessage(`${church?.['name'] ?? ''} has cancelled their velmora account.`);
  }
}
