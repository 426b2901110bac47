import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The plain first screen, shown until the root component opens the tabs or the sign-in screen. */
@Component({
  selector: 'page-boot',
  template: `<ion-content class="boot-content"></ion-content>`,
  imports: [IonContent],
})
export class BootPage {}
