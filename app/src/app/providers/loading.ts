import { Injectable, inject } from '@angular/core';
import { LoadingController, type LoadingOptions } from '@ionic/angular';

type Spinner = Awaited<ReturnType<LoadingController['create']>>;

/**
 * The app's one full-screen busy spinner. Calls are not counted: any number of `show` calls end
 * with one `hide`. Creating and dismissing the overlay take time, so the wanted state is
 * reconciled in one queue: a `hide` that comes while the spinner is still being created leaves
 * no spinner behind.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly controller = inject(LoadingController);

  readonly loadingOptions: LoadingOptions = {
    spinner: 'crescent',
    showBackdrop: true,
    backdropDismiss: false,
  };

  private loading: Spinner | null = null;
  private wanted = false;
  private running: Promise<void> | null = null;

  constructor() {
    console.log('Initializing Loading Provider');
  }

  /** True while the spinner is wanted up. */
  get shown(): boolean {
    return this.wanted;
  }

  show(): Promise<void> {
    this.wanted = true;
    return this.reconcile();
  }

  hide(): Promise<void> {
    this.wanted = false;
    return this.reconcile();
  }

  private reconcile(): Promise<void> {
    this.running ??= this.settle().finally(() => (this.running = null));
    return this.running;
  }

  private async settle() {
    for (;;) {
      if (this.wanted && !this.loading) {
        try {
          const spinner = await this.controller.create(this.loadingOptions);
          this.loading = spinner;
          // Dismissed by something else (a dismiss-all): forget it so the next show works.
          spinner.onDidDismiss().then(() => {
            if (this.loading === spinner) this.loading = null;
          });
          await spinner.present();
        } catch (err) {
          console.log('Spinner not shown', err);
          return;
        }
      } else if (!this.wanted && this.loading) {
        const spinner = this.loading;
        this.loading = null;
        try {
          await spinner.dismiss();
        } catch (err) {
          console.log('Spinner not dismissed', err);
        }
      } else {
        return;
      }
    }
  }
}
