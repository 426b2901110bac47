import { Directive, HostListener } from '@angular/core';
import { Browser } from '@capacitor/browser';

/**
 * Opens the links inside the element (the markup the link pipes make from user text) in the
 * system browser instead of inside the app. Only web addresses are opened.
 */
@Directive({ selector: '[appSystemLinks]' })
export class SystemLinksDirective {
  @HostListener('click', ['$event'])
  onClick(event: MouseEvent) {
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    event.preventDefault();
    const url = anchor.href;
    if (!/^https?:\/\//i.test(url)) return;
    Browser.open({ url }).catch((err) => console.log('Link not opened', err));
  }
}
