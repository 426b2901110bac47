import { Directive, ElementRef, NgZone, type OnDestroy, type OnInit, inject } from '@angular/core';
import { GestureRecognizer, ZoomPanState } from './zoom-pan';

/**
 * Two fingers zoom the picture, one finger moves the zoomed picture, a double tap zooms in and
 * out. Starts at scale 1 with no shift each time its element is created.
 */
@Directive({
  // The templates put it on the picture as the attribute "zoom-pan".
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[zoom-pan]',
})
export class ZoomPanDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  readonly state = new ZoomPanState();
  private readonly recognizer = new GestureRecognizer((ev) => {
    const el = this.element.nativeElement;
    const before = this.state.transform;
    const after = this.state.handle(ev, el.offsetWidth, el.offsetHeight);
    if (after !== before) el.style.transform = after;
  });
  private readonly listeners: [string, (e: PointerEvent) => void][] = [
    [
      'pointerdown',
      (e) => {
        // Moves outside the picture still belong to the gesture.
        (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
        this.recognizer.down(e.pointerId, point(e), e.timeStamp);
      },
    ],
    ['pointermove', (e) => this.recognizer.move(e.pointerId, point(e))],
    ['pointerup', (e) => this.recognizer.up(e.pointerId, point(e), e.timeStamp)],
    ['pointercancel', (e) => this.recognizer.cancel(e.pointerId)],
  ];

  ngOnInit() {
    const el = this.element.nativeElement;
    // The page must not scroll or zoom itself under the gesture.
    el.style.touchAction = 'none';
    // A picture would otherwise start the browser's own drag.
    el.setAttribute('draggable', 'false');
    this.zone.runOutsideAngular(() => {
      for (const [name, fn] of this.listeners) el.addEventListener(name, fn as EventListener);
    });
  }

  ngOnDestroy() {
    const el = this.element.nativeElement;
    for (const [name, fn] of this.listeners) el.removeEventListener(name, fn as EventListener);
  }
}

function point(e: PointerEvent) {
  return { x: e.clientX, y: e.clientY };
}
