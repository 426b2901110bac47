/*
 * Shows a short message through Ionic's toast controller.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** The shell's toast: five seconds at the bottom. */
@Injectable({ providedIn: 'root' })
export class ShellToast {
  private readonly toasts = inject(ToastController);

  async show(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: 5000, position: 'bottom' });
      await toast.present();
    } catch (err) {
      // A failed toast is only logged, so show still resolves and callers need no error handling
      // of their own.
      console.log('Toast not shown', err);
    }
  }
}
