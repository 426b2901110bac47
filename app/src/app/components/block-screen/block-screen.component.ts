/*
 * Covers the app with an opaque white layer, an icon and an optional message for as long as
 * `block` is true. It decides nothing itself: both inputs come from its parent, and while `block`
 * is false the layer is not in the DOM at all.
 */
import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';

/** The version gate's white layer over the whole app while this version is refused. */
@Component({
  selector: 'app-block-screen',
  imports: [IonIcon],
  template: `
    @if (block()) {
      <div class="block-screen" id="block-screen">
        <ion-icon name="cloud-download-outline" aria-hidden="true"></ion-icon>
        @if (blockMessage()) {
          <p class="block-message">{{ blockMessage() }}</p>
        }
      </div>
    }
  `,
  styles: `
    .block-screen {
      position: fixed;
      inset: 0;
      z-index: 20000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      background: #fff;
      color: #333;
    }
    ion-icon {
      font-size: 96px;
    }
    p {
      margin-top: 16px;
      font-size: 1.1rem;
    }
  `,
})
export class BlockScreenComponent {
  readonly block = input(false);
  /**
   * Undefined or an empty text leaves the paragraph out and shows the icon alone.
   */
  readonly blockMessage = input<string | undefined>('');

  constructor() {
    addIcons({ cloudDownloadOutline });
  }
}
