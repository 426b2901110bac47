import { intSetting, publicUrlSetting } from '../common/settings-env.js';

export interface PaymentSettings {
  /** The provider's secret key and our platform's client id: sent to the provider only, never logged or served. */
  secretKey: string;
  clientId: string;
  /** The provider's REST API and account-connection hosts. */
  apiUrl: string;
  connectUrl: string;
  /** The hosted checkout pages and the dashboard: not secret, handed to the app. */
  checkoutUrl: string;
  dashboardUrl: string;
  minCents: number;
  maxCents: number;
  /** Our own address for the provider's return pages; "" means http://localhost:<port>. */
  publicUrl: string;
  timeoutMs: number;
}

/** The provider's charge floor is 50 cents; the ceiling keeps a typo from becoming a large charge. */
export const DEFAULT_MIN_CENTS = 50;
export const DEFAULT_MAX_CENTS = 1_000_000;

function hostSetting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const url = (env[name]?.trim() || fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(url)) throw new Error(`${name} must be an http or https address`);
  return url;
}

export function paymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  const minCents = intSetting(env, 'PAYMENT_MIN_CENTS', DEFAULT_MIN_CENTS, { min: 1 });
  const maxCents = intSetting(env, 'PAYMENT_MAX_CENTS', DEFAULT_MAX_CENTS, { min: 1 });
  if (maxCents < minCents) throw new Error('PAYMENT_MAX_CENTS is below PAYMENT_MIN_CENTS');
  return {
    secretKey: env.PAYMENT_SECRET_KEY?.trim() ?? '',
    clientId: env.PAYMENT_CLIENT_ID?.trim() ?? '',
    apiUrl: hostSetting(env, 'PAYMENT_API_URL', 'https://api.stripe.com'),
    connectUrl: hostSetting(env, 'PAYMENT_CONNECT_URL', 'https://connect.stripe.com'),
    checkoutUrl: hostSetting(env, 'PAYMENT_CHECKOUT_URL', 'https://checkout.stripe.com'),
    dashboardUrl: hostSetting(env, 'PAYMENT_DASHBOARD_URL', 'https://dashboard.stripe.com'),
    minCents,
    maxCents,
    publicUrl: publicUrlSetting(env),
    timeoutMs: 10_000,
  };
}
