import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { pricetag } from 'ionicons/icons';
import { SystemLinksDirective } from '../../directives/directives';
import { AddressLinkPipe, LinkifyPipe, PassThroughPipe, TruncatePipe } from '../../pipes/pipes';
import type { Rec } from '../../providers/data';
import { showsLinkCard, type LinkAttached } from './post-card';

/**
 * What a post card shows of the post itself: its type, its text, the link preview of its first
 * address, its picture and its video. The text's markup comes only from the link pipes, and
 * Angular's sanitiser still checks it. The records change in place, so the component is checked
 * with every change detection.
 */
@Component({
  selector: 'app-post-body',
  templateUrl: 'post-body.component.html',
  styleUrl: 'post-body.component.scss',
  host: { class: 'post-body' },
  imports: [IonIcon, SystemLinksDirective, LinkifyPipe, PassThroughPipe, AddressLinkPipe, TruncatePipe],
})
export class PostBodyComponent {
  readonly post = input.required<Rec>();
  readonly link = input<LinkAttached | undefined | null>();
  /** The whole text, rather than its first lines. */
  readonly fullText = input(false, { transform: booleanAttribute });
  /** A street address in the text becomes a map link (when the text holds no other link). */
  readonly addressLinks = input(false, { transform: booleanAttribute });

  /** A tap on the text, links in it included (they also open outside the app). */
  readonly textTap = output<MouseEvent>();
  readonly imageTap = output<string>();
  /** The link preview's address. */
  readonly linkTap = output<string>();

  /** The link preview, when it has what the card shows. */
  shownLink(): LinkAttached | undefined {
    const link = this.link();
    return link && showsLinkCard(link) ? link : undefined;
  }

  constructor() {
    addIcons({ pricetag });
  }
}
