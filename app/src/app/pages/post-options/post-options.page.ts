import { Component, Input, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular';
import type { Rec } from '../../providers/data';
import { AlertProvider } from '../../providers/alert';
import { PostActions } from '../post/post-actions';

/**
 * A small menu for one feed post, "Report" and "Block User", shown at the tapped place with the
 * post as its data. Choosing an item leaves it open; a tap outside closes it.
 */
@Component({
  selector: 'post-options-popover',
  template: `
    <ion-content>
      <ion-list lines="none">
        <ion-item button class="popover-report" (click)="report()"><ion-label>Report</ion-label></ion-item>
        <ion-item button class="popover-block" (click)="block()"><ion-label>Block User</ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
  imports: [IonContent, IonList, IonItem, IonLabel],
})
export class PostOptionsPopover {
  private readonly actions = inject(PostActions);
  private readonly alerts = inject(AlertProvider);
  private readonly popovers = inject(PopoverController, { optional: true });

  /** The decorated feed post the menu is for. */
  @Input() post: Rec | undefined;

  /** The same post under the name older callers give it. */
  @Input() set data(value: Rec | undefined) {
    this.post ??= value;
  }

  report(): Promise<void> {
    const key = this.post?.['key'];
    return key ? this.actions.report(key) : Promise.resolve();
  }

  block(): Promise<void> {
    const author = this.post?.['postBy'];
    if (author && author === this.actions.authUid()) {
      void this.alerts.showToast("You can't block yourself :)");
      return Promise.resolve();
    }
    return this.actions.block(author, this.post?.['name']);
  }

  close(): void {
    this.popovers?.dismiss().catch(() => undefined);
  }
}
