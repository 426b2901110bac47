/*
 * Turns JSON text from the navigation parameters into tappable rows. The text is parsed once, when
 * the page is created, and entries that are not objects are dropped, so the template can read a
 * name and picture from each row. Tapping a row passes its account id and storage key to
 * PostActions, which opens the profile.
 */
import { Component, inject } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { navParams } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import type { Rec } from '../../providers/data';
import { PostActions } from '../post/post-actions';

/** The records handed over as JSON text; anything else is an empty list. */
export function parseUsers(text: unknown): Rec[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const list = JSON.parse(text);
    // The truthiness test is needed because typeof null is also 'object'. From [null, 3,
    // {"userId":"a"}] only the last entry stays.
    return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : [];
  } catch {
    // Broken JSON ends here, since an exception would escape from a field initializer and keep the
    // page from being created.
    return [];
  }
}

/** A titled list of the users it is handed (a post's likers), each opening that user's profile. */
@Component({
  selector: 'page-userlist',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" defaultHref="/tabs/community" /></ion-buttons>
        <ion-title>{{ title | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (people.length) {
        <ion-list class="user-list">
          @for (person of people | nameFilter: searchperson; track $index) {
            <ion-item button class="user-row" (click)="viewUser(person)">
              <ion-avatar slot="start"><img class="user-img" [src]="person.img" alt="" /></ion-avatar>
              <ion-label class="user-name">{{ person.name }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    TranslatePipe,
    ...APPLICATION_PIPES,
  ],
})
export class UserListPage {
  private readonly actions = inject(PostActions);
  private readonly params = navParams();

  /**
   * Serves as a translation key: the template sends it through the translate pipe.
   */
  readonly title = String(this.params.get('type') ?? '');
  readonly people: Rec[] = parseUsers(this.params.get('users'));
  /** The name filter's term; no control sets it. */
  searchperson = '';

  viewUser(person: Rec) {
    this.actions.openProfile(person['userId'], true, person['storageKey']);
  }
}
