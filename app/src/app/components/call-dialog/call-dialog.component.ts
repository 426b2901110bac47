import { Component, Injectable, Injector, Input, inject } from '@angular/core';
import { IonButton, ModalController } from '@ionic/angular';

export const CALL_PICTURE = 'assets/call-me.gif';

export interface CallDialogButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface CallDialogOptions {
  title: string;
  text: string;
  buttons: CallDialogButton[];
}

/**
 * A call's dialog: its title, the animated call picture above its text, and its buttons. The text
 * is bound as text: it names another member, as they typed their name.
 */
@Component({
  selector: 'app-call-dialog',
  template: `
    <div class="call-dialog">
      <h2 class="call-dialog-title">{{ title }}</h2>
      <img class="call-dialog-picture" [src]="picture" alt="" />
      <p class="call-dialog-text">{{ text }}</p>
      <div class="call-dialog-buttons">
        @for (b of buttons; track $index) {
          <ion-button fill="clear" [class.cancel]="b.role === 'cancel'" (click)="press(b)">{{ b.text }}</ion-button>
        }
      </div>
    </div>
  `,
  styles: `
    .call-dialog {
      padding: 16px;
      text-align: center;
    }
    .call-dialog-title {
      margin: 0 0 8px;
      font-size: 17px;
      font-weight: 600;
    }
    .call-dialog-picture {
      display: block;
      width: 96px;
      height: 96px;
      margin: 0 auto 8px;
    }
    .call-dialog-text {
      margin: 0 0 12px;
      overflow-wrap: anywhere;
    }
    .call-dialog-buttons {
      display: flex;
      justify-content: center;
      gap: 8px;
    }
    .cancel {
      font-weight: 600;
    }
  `,
  imports: [IonButton],
})
export class CallDialogComponent {
  @Input() title = '';
  @Input() text = '';
  @Input() buttons: CallDialogButton[] = [];
  /** Closes the dialog this component is shown in. */
  @Input() close: () => void = () => undefined;
  readonly picture = CALL_PICTURE;

  press(b: CallDialogButton) {
    try {
      b.handler?.();
    } finally {
      this.close();
    }
  }
}

/** A dialog shown, or on its way. */
export interface CallDialogRef {
  dismiss(): void;
  /** Settles once the dialog is up (or was dismissed before it came up). */
  readonly shown: Promise<void>;
}

/** Shows call dialogs that only their buttons close. */
@Injectable({ providedIn: 'root' })
export class CallDialogs {
  private readonly injector = inject(Injector);

  show(options: CallDialogOptions): CallDialogRef {
    let modal: HTMLIonModalElement | null = null;
    let dismissed = false;
    const dismiss = () => {
      dismissed = true;
      void modal?.dismiss().catch(() => undefined);
    };
    const shown = this.injector
      .get(ModalController)
      .create({
        component: CallDialogComponent,
        componentProps: { ...options, close: dismiss },
        backdropDismiss: false,
        cssClass: 'call-dialog-modal',
      })
      .then(async (m) => {
        modal = m;
        m.style.setProperty('--width', '300px');
        m.style.setProperty('--height', '280px');
        m.style.setProperty('--border-radius', '12px');
        if (dismissed) return;
        await m.present();
        if (dismissed) await m.dismiss();
      })
      .catch((err) => console.log('Call dialog not shown', err));
    return { dismiss, shown };
  }
}
