import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, heart, heartOutline } from 'ionicons/icons';

/**
 * A post card's buttons: like or unlike with the number of likes, the comments button with their
 * number where the card has one, then whatever the screen puts inside (the legacy feed's share).
 */
@Component({
  selector: 'app-post-actions',
  templateUrl: 'post-actions.component.html',
  styleUrl: 'post-actions.component.scss',
  host: { class: 'post-actions' },
  imports: [IonButton, IonIcon],
})
export class PostActionsComponent {
  readonly likes = input<unknown>();
  readonly liked = input(false);
  readonly withComments = input(false, { transform: booleanAttribute });
  readonly comments = input<unknown>();

  readonly like = output();
  readonly unlike = output();
  readonly openComments = output();

  constructor() {
    addIcons({ heart, heartOutline, chatbubbleOutline });
  }
}
