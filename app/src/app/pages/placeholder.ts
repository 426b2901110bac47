/*
 * Gives placeholder screens a shared template, the component imports that template needs and a
 * base class for their state. A subclass supplies `title`, which the template runs through the
 * translation pipe. The base class reads the navigation parameters on construction and turns them
 * into text, shown under the title when there is any.
 */
import { Directive } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { navParams } from '../nav';

/** Template of a screen that is not built yet: its title and what it was opened with. */
export const PLACEHOLDER_TEMPLATE = `
  <ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
      <ion-title>{{ title | translate }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <h2 class="screen-title">{{ title | translate }}</h2>
    @if (paramsText) {
      <pre class="screen-params">{{ paramsText }}</pre>
    }
  </ion-content>
`;

export const PLACEHOLDER_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  TranslatePipe,
];

/** Base of the placeholder screens. */
@Directive()
export abstract class PlaceholderPage {
  abstract readonly title: string;
  readonly params = navParams();
  /**
   * Field initialisers run from top to bottom, so `params` has to stay above this line.
   */
  readonly paramsText = describe(this.params.data);
}

function describe(data: Record<string, unknown>): string {
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) shown[k] = v;
  return Object.keys(shown).length ? JSON.stringify(shown, Object.keys(shown).sort()) : '';
}
