import { Injectable, InjectionToken, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { environment } from '../../../environments/environment';
import { ExternalLinks } from '../device';

/** What a share hands over: a text, a picture's address and a link. */
export interface ShareItems {
  text: string;
  image: string;
  link: string;
  /** The subject where the chosen app has one (a mail); left to the app when absent. */
  subject?: string;
}

/** The web share addresses of the three services. */
export interface ShareAddresses {
  facebook: string;
  twitter: string;
  whatsapp: string;
}

export const SHARE_ADDRESSES = new InjectionToken<ShareAddresses>('SHARE_ADDRESSES', {
  providedIn: 'root',
  factory: () => ({
    facebook: environment.shareHosts?.facebook ?? 'https://www.facebook.com/sharer/sharer.php',
    twitter: environment.shareHosts?.twitter ?? 'https://twitter.com/intent/tweet',
    whatsapp: environment.shareHosts?.whatsapp ?? 'https://wa.me/',
  }),
});

/** The system share sheet, as a seam for tests. */
export const SHARE_SHEET = new InjectionToken<
  (options: { text: string; url: string; title?: string }) => Promise<unknown>
>('SHARE_SHEET', { providedIn: 'root', factory: () => (options) => Share.share(options) });

function withQuery(base: string, query: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/**
 * Shares through Facebook, Twitter and WhatsApp (their web share pages, opened outside the app on
 * a phone too) or the system share sheet. Each call returns at once; a share that cannot be done
 * is dropped without a word.
 */
@Injectable({ providedIn: 'root' })
export class Sharing {
  private readonly links = inject(ExternalLinks);
  private readonly addresses = inject(SHARE_ADDRESSES);
  private readonly sheet = inject(SHARE_SHEET);

  /** Facebook's sharer takes only the link. */
  facebook(items: ShareItems): void {
    this.open(() => withQuery(this.addresses.facebook, { u: items.link }));
  }

  twitter(items: ShareItems): void {
    this.open(() => withQuery(this.addresses.twitter, { text: items.text, url: items.link }));
  }

  whatsapp(items: ShareItems): void {
    this.open(() => withQuery(this.addresses.whatsapp, { text: `${items.text} ${items.link}` }));
  }

  /** The share sheet takes a text and one address: the picture's address rides in the text. */
  systemSheet(items: ShareItems): void {
    const options = { text: `${items.text}\n${items.image}`, url: items.link };
    this.attempt(() => this.sheet(items.subject === undefined ? options : { ...options, title: items.subject }));
  }

  private open(address: () => string) {
    this.attempt(() => this.links.open(address()));
  }

  private attempt(share: () => Promise<unknown>) {
    try {
      share().catch((err) => console.log('Share not done', err));
    } catch (err) {
      console.log('Share not done', err);
    }
  }
}
