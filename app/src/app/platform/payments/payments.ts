import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { FIREBASE_CLIENTS } from '../../firebase';
import { runtimeSettings } from '../../runtime-settings';
import { pushServerOrigin } from '../push/push-server';
import { apiUrl } from '../web-api';

/** The provider's pages the app opens itself. Its keys are on our server, never here. */
export interface PaymentHosts {
  checkoutUrl: string;
  dashboardUrl: string;
  /** Appended unchanged after "#" to every checkout address. */
  checkoutFragment: string;
}

/** Our build's fixed checkout fragment: letters, digits and percent escapes, 398 characters. */
export const CHECKOUT_FRAGMENT =
  'aB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1pQ%2FaB3dE5fH7jK9mN1xY0';

export const PAYMENT_HOSTS = new InjectionToken<PaymentHosts>('PAYMENT_HOSTS', {
  providedIn: 'root',
  factory: () => {
    let fromServer: { paymentCheckoutUrl?: string; paymentDashboardUrl?: string } = {};
    try {
      fromServer = runtimeSettings();
    } catch {
      /* settings not loaded: the build's values */
    }
    const built = environment.payments ?? {};
    return {
      checkoutUrl: trim(fromServer.paymentCheckoutUrl || built.checkoutUrl || 'https://checkout.stripe.com'),
      dashboardUrl: trim(fromServer.paymentDashboardUrl || built.dashboardUrl || 'https://dashboard.stripe.com'),
      checkoutFragment: built.checkoutFragment ?? CHECKOUT_FRAGMENT,
    };
  },
});

const trim = (url: string) => url.replace(/\/+$/, '');

/** The hosted checkout page of a session. */
export function checkoutAddress(hosts: PaymentHosts, sessionId: string): string {
  return `${hosts.checkoutUrl}/pay/${encodeURIComponent(sessionId)}#${hosts.checkoutFragment}`;
}

/** A refusal of our server (a 4xx or 5xx), with the reason it gave. */
export class PaymentRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PaymentRefused';
  }
}

/**
 * Our server's payment endpoints, called with the member's ID token. Each answers plain text: the
 * checkout session's id, the connection page's address, the connected account's id.
 */
@Injectable({ providedIn: 'root' })
export class PaymentsServer {
  private readonly injector = inject(Injector);

  checkoutSession(connectedAccountId: string, amount: number, receiptEmail: string): Promise<string> {
    // The keys in this order, as the endpoint has always taken them.
    return this.get('/stripe-redirect/checkoutIntent.php', {
      connectedAccountId,
      amount: String(amount),
      receiptEmail,
    });
  }

  /** The provider's account-connection page, for the church's own account. */
  connectAddress(): Promise<string> {
    return this.get('/stripe-redirect/connect', {});
  }

  stripeAccount(code: string, state: string): Promise<string> {
    return this.get('/stripe-redirect/getStripeAccount.php', { code, state });
  }

  private async get(path: string, query: Record<string, string>): Promise<string> {
    const user = this.injector.get(FIREBASE_CLIENTS).auth.currentUser;
    if (!user) throw new PaymentRefused(401, 'Sign in to give.');
    const token = await user.getIdToken();
    const res = await fetch(apiUrl(pushServerOrigin(), path, query), {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    const text = (await res.text()).trim();
    if (!res.ok) throw new PaymentRefused(res.status, text || `HTTP ${res.status}`);
    return text;
  }
}
