import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { runtimeSettings } from '../../runtime-settings';

/** Shown until the sign-in and tabs screens take over the start. */
@Component({
  selector: 'page-start',
  templateUrl: 'start.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class StartPage {
  readonly backend = runtimeSettings().backend;
}
