import { Component, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { book } from 'ionicons/icons';
import { displayHosts } from '../../pipes/markup';
import { WEB_HOSTS } from '../../providers/data/web';

/** The passage every opening starts at: the site's version 111 (NIV), Psalm 1. */
export const BIBLE_PASSAGE = '/bible/111/PSA.1.NIV';

/** The Bible reading site in a frame; reading and moving around happen inside it. */
@Component({
  selector: 'page-bible',
  templateUrl: 'bible.page.html',
  styleUrl: 'bible.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
})
export class BiblePage {
  loading = true;
  readonly address = `${displayHosts().bibleSite ?? inject(WEB_HOSTS).webApi}${BIBLE_PASSAGE}`;
  // The address comes from the build settings alone.
  readonly src: SafeResourceUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.address);

  constructor() {
    addIcons({ book });
  }

  loaded(event: Event) {
    // A frame put in the page before its address is set reports an empty page first.
    if (!(event.target as HTMLIFrameElement | null)?.getAttribute('src')) return;
    this.loading = false;
  }
}
