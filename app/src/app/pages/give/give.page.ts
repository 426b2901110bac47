import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cardOutline, settingsOutline } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { Nav } from '../../nav';
import { IN_APP_BROWSER, type BrowserWindow } from '../../platform/browser/in-app-browser';
import { PAYMENT_HOSTS, PaymentsServer, checkoutAddress } from '../../platform/payments/payments';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { chargedCents, checkoutStep, feeLabel } from './giving';

/** Empty width of the amount field, and the width each typed character adds. */
const EMPTY_WIDTH = '8rem';
const REM_PER_CHARACTER = 3.3;

/**
 * A gift to the church through the payment provider: the member types an amount in dollars, may
 * cover the processing fee, and pays on the provider's hosted checkout in the in-app browser.
 */
@Component({
  selector: 'page-give',
  templateUrl: 'give.page.html',
  styleUrl: 'give.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonCheckbox,
  ],
})
export class GivePage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly nav = inject(Nav);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly payments = inject(PaymentsServer);
  private readonly hosts = inject(PAYMENT_HOSTS);

  /** The typed amount in dollars; null while the field is empty. */
  amount: number | null | undefined;
  coverFee = false;
  showLoader = false;
  currentUser: Rec | undefined;
  church: Rec | undefined;
  amountWidth = EMPTY_WIDTH;

  private visit: Subscription[] = [];

  constructor() {
    addIcons({ cardOutline, settingsOutline });
  }

  ionViewWillEnter() {
    this.leave();
    this.visit.push(this.data.observableUser.pipe(take(1)).subscribe((u) => (this.currentUser = u)));
    this.visit.push(this.data.observableChurch.pipe(take(1)).subscribe((c) => (this.church = c)));
  }

  ionViewWillLeave() {
    this.leave();
  }

  ngOnDestroy() {
    this.leave();
  }

  private leave() {
    for (const s of this.visit) s.unsubscribe();
    this.visit = [];
  }

  get hasAmount(): boolean {
    return typeof this.amount === 'number' && this.amount > 0;
  }

  /** " Next" waits for an amount; a negative one is let through, as ever. */
  get nextDisabled(): boolean {
    return !this.amount;
  }

  get feeText(): string {
    return feeLabel(Number(this.amount));
  }

  /** The field grows with what is typed. */
  resize(field: EventTarget | null) {
    const length = (field as HTMLInputElement | null)?.value?.length ?? 0;
    this.amountWidth = length ? `${(length + 1) * REM_PER_CHARACTER}rem` : EMPTY_WIDTH;
  }

  openGivingSettings() {
    void this.nav.push('page-giving-settings');
  }

  give() {
    // Reserved now, during the press: a browser opens no window once the answer is back.
    const win = this.browser.reserve();
    this.showLoader = true;
    const amount = Number(this.amount);
    this.amount = amount;
    const cents = chargedCents(amount, this.coverFee);
    const account = String(this.church?.['stripeAccountId'] ?? '');
    const email = String(this.currentUser?.['email'] ?? '');
    this.payments.checkoutSession(account, cents, email).then(
      (sessionId) => {
        // No session: nothing opens and the loader stays, as before.
        if (!sessionId) return win.close();
        win.onLoadStart((url) => this.onCheckoutPage(url, win));
        win.go(checkoutAddress(this.hosts, sessionId));
        this.showLoader = false;
      },
      (err) => {
        console.log('Checkout not opened', err);
        win.close();
      },
    );
  }

  private onCheckoutPage(url: string, win: BrowserWindow) {
    const step = checkoutStep(url);
    if (step.close) {
      win.close();
      this.showLoader = false;
    }
    if (step.thank) {
      void this.alert.showToast('Thank you for your gift!');
      this.amount = 0;
    }
  }
}
