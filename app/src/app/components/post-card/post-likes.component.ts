import { Component, booleanAttribute, input, output } from '@angular/core';
import type { Rec } from '../../providers/data';
import { otherLikers } from './post-card';
import { PostActionsComponent } from './post-actions.component';

/**
 * A post card's likes line: the first liker and how many others (a tap lists them all), beside
 * the card's buttons.
 */
@Component({
  selector: 'app-post-likes',
  templateUrl: 'post-likes.component.html',
  styleUrl: 'post-likes.component.scss',
  host: { class: 'post-likes' },
  imports: [PostActionsComponent],
})
export class PostLikesComponent {
  readonly likers = input<Rec[] | null | undefined>();
  readonly likes = input<unknown>();
  readonly liked = input(false);
  readonly withComments = input(false, { transform: booleanAttribute });
  readonly comments = input<unknown>();

  readonly viewLikes = output();
  readonly like = output();
  readonly unlike = output();
  readonly openComments = output();

  readonly otherLikers = otherLikers;
}
