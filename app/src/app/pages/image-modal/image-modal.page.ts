import { Component, Input, inject } from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular';
import { ZoomPanDirective } from '../../directives/zoom-pan.directive';

/** How far a finger may move and still count as a tap, in pixels. */
const TAP_SLOP = 10;

/**
 * One picture over the whole screen on a dark background. Pinch zooms it, a drag moves the zoomed
 * picture, and a tap anywhere closes the viewer. Presented as a modal with `img`, the picture's address:
 *
 *   modalController.create({ component: ImageModalPage, componentProps: { img } })
 */
@Component({
  selector: 'page-image-modal',
  templateUrl: 'image-modal.page.html',
  styleUrl: 'image-modal.page.scss',
  imports: [IonContent, ZoomPanDirective],
})
export class ImageModalPage {
  private readonly modals = inject(ModalController, { optional: true });

  /** The picture shown; fixed once the viewer has loaded. */
  image = '';
  loaded = false;

  private pointers = new Map<number, { x: number; y: number }>();
  /** True once the current touch became a pinch or a drag: its click is no tap. */
  private gesture = false;

  @Input() set img(value: unknown) {
    if (!this.image && typeof value === 'string') this.image = value;
  }

  onPointerDown(e: PointerEvent) {
    if (this.pointers.size === 0) this.gesture = false;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this.pointers.size > 1) this.gesture = true;
  }

  onPointerMove(e: PointerEvent) {
    const start = this.pointers.get(e.pointerId);
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) this.gesture = true;
  }

  onPointerEnd(e: PointerEvent) {
    this.pointers.delete(e.pointerId);
  }

  /** A tap closes the viewer; the end of a pinch or a drag does not. */
  onTap() {
    if (this.gesture) {
      this.gesture = false;
      return;
    }
    void this.close();
  }

  async close(): Promise<void> {
    try {
      await this.modals?.dismiss();
    } catch {
      // Already closed.
    }
  }
}
