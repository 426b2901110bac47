/*
 * Lets a church account edit the address of its own giving page or connect its account at the
 * payment provider. The account record arrives through a subscription opened in the constructor
 * and decides which section is shown; the input changes that record in memory, and `save()` writes
 * the link to the database. Connecting runs through a reserved browser window: the page fetches
 * the address, watches each page load for the return with a code, has the server exchange it for
 * an account id, and then closes the window.
 */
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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { IN_APP_BROWSER, type BrowserWindow } from '../../platform/browser/in-app-browser';
import { openExternal } from '../../platform/device';
import { DeviceStorage } from '../../platform/device-storage';
import { PAYMENT_HOSTS, PaymentsServer } from '../../platform/payments/payments';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { getParameterByName } from './query';

export type GivingProvider = 'custom' | 'stripe';

/**
 * Missing values, values that are not strings and "" all count as not set up.
 */
const nonEmpty = (v: unknown) => typeof v === 'string' && v.length > 0;

/**
 * Where the church's own account sets up giving: its own giving page's address, or the connection
 * of its account at the payment provider, whichever the stored set-up shows.
 */
@Component({
  selector: 'page-giving-settings',
  templateUrl: 'giving-settings.page.html',
  styleUrl: 'giving-settings.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class GivingSettingsPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly storage = inject(DeviceStorage);
  private readonly alert = inject(AlertProvider);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly payments = inject(PaymentsServer);
  readonly hosts = inject(PAYMENT_HOSTS);

  /**
   * Shown until a record with a link or a connected account arrives.
   */
  givingProvider: GivingProvider = 'custom';
  /** The signed-in account's shared record: the field edits its `givingLink` in memory. */
  church: Rec | undefined;
  private readonly subscription: Subscription;

  constructor() {
    addIcons({ checkmarkCircle });
    // Subscribing comes after the field initialisers, so a record delivered at once is not
    // overwritten by the default section.
    this.subscription = this.data.observableUser.subscribe((rec) => this.onAccount(rec));
  }

  ionViewWillLeave() {
    this.subscription.unsubscribe();
  }

  ngOnDestroy() {
    // Leaving the page may have ended the subscription already; unsubscribing a second time does
    // nothing.
    this.subscription.unsubscribe();
  }

  private onAccount(rec: Rec) {
    this.church = rec;
    // The link is tested first, so a record with both shows "custom". A record with neither leaves
    // the section as it was.
    if (nonEmpty(rec?.['givingLink'])) this.givingProvider = 'custom';
    else if (nonEmpty(rec?.['stripeAccountId'])) this.givingProvider = 'stripe';
  }

  save() {
    const cid = this.storage.persistent.getItem('cid') ?? '';
    const typed = this.church?.['givingLink'];
    // A field never typed in stores "" too: no giving link.
    const link = typeof typed === 'string' ? typed : '';
    // Without a cid the path would have an empty segment, so a rejected promise stands in for the
    // write and takes the same failure branch as a refused one.
    const write = cid ? this.db.set(`premiumAccounts/${cid}/givingLink`, link) : Promise.reject(new Error('no cid'));
    write.then(
      () => this.alert.showToast('Settings saved!'),
      (err) => {
        console.log('Giving link not saved', err);
        void this.alert.showToast('Something went wrong. Please try again.');
      },
    );
  }

  openDashboard() {
    void openExternal(this.hosts.dashboardUrl);
  }

  /** Connects the church's account at the provider; our server redeems the code and stores the account. */
  connectToStripe() {
    // The window exists before the address is known, so both the empty answer and the failure
    // below have to close it again.
    const win = this.browser.reserve();
    this.payments.connectAddress().then(
      (address) => {
        if (!address) return win.close();
        // The listener is set before `go`, so that it is in place for the first page load.
        win.onLoadStart((url) => this.onConnectPage(url, win));
        win.go(address);
      },
      (err) => {
        console.log('Connection not started', err);
        win.close();
      },
    );
  }

  private onConnectPage(url: string, win: BrowserWindow) {
    // Runs for each page load; the provider's own pages normally stop here. One that carries the
    // return address in its query gets past this test and is stopped by the missing code.
    if (!url.includes('stripe-redirect')) return;
    const code = getParameterByName('code', url);
    // Covers null and "", for example a return with `error=access_denied`; the window stays open.
    if (!code) return;
    const state = getParameterByName('state', url) ?? '';
    this.payments.stripeAccount(code, state).then(
      (accountId) => {
        if (!accountId) return;
        const uid = this.storage.persistent.getItem('uid') ?? '';
        // The server has stored it already; this repeats the same value, as the rules allow.
        this.db
          .update(`premiumAccounts/${uid}`, { stripeAccountId: accountId })
          .catch((err) => console.log('Connected account not repeated', err));
        // Closing and the toast do not wait for the write above, whose failure is only logged.
        win.close();
        void this.alert.showToast('Stripe Connected');
      },
      (err) => console.log('Account not connected', err),
    );
  }
}
