/*
 * Renders the picture viewer and drives it with pointer events and clicks on its image area,
 * counting how often it asks the modal controller to close. A click alone does not decide the
 * outcome: the pointer events before it tell the page whether the touch was a tap, a drag or a
 * pinch.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ImageModalPage } from './image-modal.page';

function open(img?: unknown) {
  const dismissed: unknown[] = [];
  // Each dismissal adds an entry, so the list's length is the number of closes.
  TestBed.configureTestingModule({
    providers: [{ provide: ModalController, useValue: { dismiss: () => Promise.resolve(dismissed.push(1)) } }],
  });
  const fixture = TestBed.createComponent(ImageModalPage);
  if (img !== undefined) fixture.componentRef.setInput('img', img);
  fixture.detectChanges();
  const area = fixture.nativeElement.querySelector('.image-area') as HTMLElement;
  // A plain event carrying just the pointer fields the page reads; it bubbles as a real one does.
  const pointer = (type: string, id: number, x: number, y: number) =>
    area.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId: id, clientX: x, clientY: y }));
  return { fixture, area, dismissed, pointer };
}

describe('ImageModalPage', () => {
  it('shows the picture it was given and keeps it', () => {
    const { fixture } = open('assets/images/church.png');
    // A second address is ignored, since the page takes one only while it has none.
    fixture.componentRef.setInput('img', 'other.png');
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/images/church.png');
    expect(img.hasAttribute('zoom-pan')).toBe(true);
    expect(img.classList.contains('loaded')).toBe(false);
  });

  it('closes on a tap, and without a picture shows an empty area that still closes', () => {
    const { fixture, area, dismissed, pointer } = open();
    expect(fixture.nativeElement.querySelector('img')).toBeNull();
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerup', 1, 102, 101);
    area.click();
    expect(dismissed).toHaveLength(1);
  });

  it('does not close at the end of a drag or a pinch', () => {
    const { area, dismissed, pointer } = open('p.png');
    pointer('pointerdown', 1, 100, 100);
    // 60 pixels exceed the tap limit of 10, so the click that follows only clears the gesture
    // mark.
    pointer('pointermove', 1, 160, 100);
    pointer('pointerup', 1, 160, 100);
    area.click();
    pointer('pointerdown', 1, 100, 100);
    // The second finger lands while the first is still down, which makes a pinch without any
    // movement.
    pointer('pointerdown', 2, 200, 200);
    pointer('pointerup', 1, 100, 100);
    pointer('pointerup', 2, 200, 200);
    area.click();
    expect(dismissed).toHaveLength(0);
    // The next plain tap closes it.
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerup', 1, 100, 100);
    area.click();
    expect(dismissed).toHaveLength(1);
  });
});
