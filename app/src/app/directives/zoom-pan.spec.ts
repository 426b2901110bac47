/*
 * Tests zooming and panning in three layers: the state that turns gesture events into a transform,
 * the recogniser that turns pointer positions and times into gesture events, and the directive
 * that joins both on a real element. The first two run on plain values with hand-picked times, so
 * no clock or DOM is involved.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ZoomPanDirective } from './zoom-pan.directive';
import { GestureRecognizer, ZoomPanState, type GestureEvent } from './zoom-pan';

const W = 300;
const H = 200;

function ev(type: GestureEvent['type'], deltaX = 0, deltaY = 0, scale = 1): GestureEvent {
  return { type, deltaX, deltaY, scale };
}

/**
 * Feeds the events in order to a fresh state, as results depend on what earlier events left
 * behind.
 */
function run(events: GestureEvent[]) {
  const s = new ZoomPanState();
  for (const e of events) s.handle(e, W, H);
  return s;
}

describe('ZoomPanState', () => {
  it('zooms to 2 on a first double tap and back to 1 on a second', () => {
    const s = new ZoomPanState();
    expect(s.handle(ev('doubletap'), W, H)).toBe('translate3d(0px, 0px, 0) scale3d(2, 2, 1)');
    expect(s.scale).toBe(2);
    expect(s.handle(ev('doubletap'), W, H)).toBe('translate3d(0px, 0px, 0) scale3d(1, 1, 1)');
    expect(s.scale).toBe(1);
  });

  // The scale is held between 0.999 and 4: a factor of 0.5 is raised to 0.999 and 10 is cut to 4,
  // while 0.9995 lies inside the range and stays.
  it.each([
    [0.5, 0.999],
    [0.998, 0.999],
    [0.9995, 0.9995],
    [3, 3],
    [10, 4],
  ])('pinching by %s from scale 1 gives %s', (factor, scale) => {
    expect(run([ev('pinch', 0, 0, factor)]).scale).toBe(scale);
  });

  it('multiplies pinches from where the last one ended', () => {
    // The end event stores 2 as the new base, so the next factor gives 2 × 1.5 = 3.
    const s = run([ev('pinch', 0, 0, 2), ev('pinchend'), ev('pinch', 0, 0, 1.5)]);
    expect(s.scale).toBe(3);
  });

  it('keeps a shift at scale 2 within half the extra width and height', () => {
    // At scale 2 the limits are (2 - 1) × 300 / 2 = 150 and (2 - 1) × 200 / 2 = 100, so a pan of
    // 400, -400 stops at 150, -100.
    const s = run([ev('doubletap'), ev('pan', 400, -400)]);
    expect([s.maxX, s.maxY]).toEqual([150, 100]);
    expect([s.x, s.y]).toEqual([150, -100]);
    expect(s.transform).toBe('translate3d(150px, -100px, 0) scale3d(2, 2, 1)');
    const t = run([ev('doubletap'), ev('pan', -20, 30)]);
    expect([t.x, t.y]).toEqual([-20, 30]);
  });

  it('moves nothing at scale 1', () => {
    const s = run([ev('pan', 50, 50), ev('panend', 50, 50)]);
    expect([s.x, s.y, s.transform]).toEqual([0, 0, '']);
  });

  it('starts a new pan from where the last one ended', () => {
    // The end event saves 40, 10 as the base; the next pan's deltas count from zero again, giving
    // 40 + 30 = 70 and 10 + 5 = 15.
    const s = run([ev('doubletap'), ev('pan', 40, 10), ev('panend', 40, 10), ev('pan', 30, 5)]);
    expect([s.x, s.y]).toEqual([70, 15]);
  });

  it('returns to 1 on a double tap after a pinch down to 0.999', () => {
    // A double tap decides by the shown transform. At 0.999 it is neither empty nor the identity,
    // so the tap resets to 1 instead of zooming to 2.
    const s = run([ev('pinch', 0, 0, 0.5), ev('pinchend'), ev('doubletap')]);
    expect(s.scale).toBe(1);
    expect(s.transform).toBe('translate3d(0px, 0px, 0) scale3d(1, 1, 1)');
  });

  it('shows a zoom-in at the shift where the last pan ended; zooming out keeps that shift stored', () => {
    // The second double tap resets the scale but leaves the saved 60, 20 alone, so the third
    // applies it again at scale 2.
    const s = run([ev('doubletap'), ev('pan', 60, 20), ev('panend', 60, 20), ev('doubletap'), ev('doubletap')]);
    expect(s.transform).toBe('translate3d(60px, 20px, 0) scale3d(2, 2, 1)');
    expect([s.lastX, s.lastY]).toEqual([60, 20]);
  });
});

describe('GestureRecognizer', () => {
  function recorder() {
    const seen: GestureEvent[] = [];
    return { seen, r: new GestureRecognizer((e) => seen.push(e)) };
  }

  it('recognises a double tap, and not two slow taps', () => {
    const { seen, r } = recorder();
    r.down(1, { x: 10, y: 10 }, 0);
    r.up(1, { x: 10, y: 10 }, 50);
    r.down(1, { x: 12, y: 11 }, 150);
    // The gap is measured between the two lifts: 200 - 50 = 150 ms, under the 300 ms limit. The
    // later pair lifts 600 ms apart, so its second tap only counts as a new first one.
    r.up(1, { x: 12, y: 11 }, 200);
    expect(seen.map((e) => e.type)).toEqual(['doubletap']);
    r.down(1, { x: 10, y: 10 }, 1000);
    r.up(1, { x: 10, y: 10 }, 1050);
    r.down(1, { x: 10, y: 10 }, 1600);
    r.up(1, { x: 10, y: 10 }, 1650);
    expect(seen.length).toBe(1);
  });

  it('reports a pan with its movement since the start, then its end', () => {
    const { seen, r } = recorder();
    r.down(1, { x: 0, y: 0 }, 0);
    // Two pixels stay under the threshold of 5 and report nothing. Once past it, the movement is
    // still measured from where the finger went down.
    r.move(1, { x: 2, y: 0 });
    r.move(1, { x: 20, y: 10 });
    r.up(1, { x: 20, y: 10 }, 100);
    expect(seen).toEqual([ev('pan', 20, 10), ev('panend', 20, 10)]);
  });

  it('reports a pinch with the ratio of the finger distances, then its end', () => {
    const { seen, r } = recorder();
    r.down(1, { x: 100, y: 100 }, 0);
    r.down(2, { x: 200, y: 100 }, 10);
    // The fingers start 100 apart and are now 200 apart, which gives the scale of 2. Lifting the
    // first of them ends the pinch; the last lift adds neither a pan end nor a tap.
    r.move(2, { x: 300, y: 100 });
    r.up(2, { x: 300, y: 100 }, 100);
    r.up(1, { x: 100, y: 100 }, 110);
    expect(seen.map((e) => e.type)).toEqual(['pinch', 'pinchend']);
    expect(seen[0].scale).toBe(2);
  });
});

@Component({ selector: 'app-zoom-host', imports: [ZoomPanDirective], template: '<img zoom-pan />' })
class ZoomHostComponent {}

describe('ZoomPanDirective', () => {
  it('zooms its picture on a double tap of pointer events', () => {
    const fixture = TestBed.createComponent(ZoomHostComponent);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    const fire = (type: string, t: number) => {
      const e = Object.assign(new Event(type), { pointerId: 1, clientX: 5, clientY: 5 });
      // `timeStamp` is a read-only accessor on events, so it cannot be assigned like the fields
      // above and is shadowed by an own property.
      Object.defineProperty(e, 'timeStamp', { value: t });
      img.dispatchEvent(e);
    };
    fire('pointerdown', 0);
    fire('pointerup', 10);
    fire('pointerdown', 20);
    fire('pointerup', 30);
    expect(img.style.transform).toBe('translate3d(0px, 0px, 0) scale3d(2, 2, 1)');
    expect(img.style.touchAction).toBe('none');
  });
});
