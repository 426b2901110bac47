import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { environment } from '../../environments/environment';

export type DevicePlatform = 'android' | 'ios' | 'web';

/** Query parameter that makes a browser page count as a phone of that platform (development builds only). */
export const PLATFORM_PARAM = 'platform';

let override: DevicePlatform | null | undefined;

/**
 * The platform the app runs on. A build made for development (every embedded-backend build) also
 * honours `?platform=android` or `?platform=ios` on the address the app was opened with, so that a
 * browser can be tested as a phone; the choice holds until the page reloads. Release builds ignore it.
 */
export function devicePlatform(): DevicePlatform {
  if (override === undefined) override = readOverride();
  if (override) return override;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** True on a phone (or a browser standing in for one). */
export function isPhone(): boolean {
  return devicePlatform() !== 'web';
}

/** True only inside the native shell, where the device plugins are real. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Opens an address outside the app: the system's browser, mail or phone handler. */
export async function openExternal(url: string): Promise<void> {
  if (!url) return;
  if (isNativeShell() && /^https?:/i.test(url)) {
    await Browser.open({ url });
    return;
  }
  if (/^(mailto|tel|sms):/i.test(url)) {
    window.location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/** `openExternal` as a service, so that tests can see what a screen hands the system. */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  open(url: string): Promise<void> {
    return openExternal(url);
  }
}

/** The absolute address of a link that leads out of the app, or null for the app's own pages. */
export function externalAddress(href: string, base: string = window.location.href): string | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:')
    return url.origin === new URL(base).origin ? null : url.href;
  return /^(mailto|tel|sms):$/.test(url.protocol) ? url.href : null;
}

function readOverride(): DevicePlatform | null {
  if (environment.production) return null;
  try {
    const value = new URLSearchParams(window.location.search).get(PLATFORM_PARAM);
    return value === 'android' || value === 'ios' || value === 'web' ? value : null;
  } catch {
    return null;
  }
}

/** For unit tests only. */
export function setDevicePlatformForTest(p: DevicePlatform | null | undefined) {
  override = p;
}
