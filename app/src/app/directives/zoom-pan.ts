/** One recognised gesture event: movement since its gesture began, and a pinch's scale factor. */
export interface GestureEvent {
  type: 'doubletap' | 'pan' | 'panend' | 'pinch' | 'pinchend';
  deltaX: number;
  deltaY: number;
  scale: number;
}

const IDENTITY = 'translate3d(0px, 0px, 0) scale3d(1, 1, 1)';

function transformOf(x: number, y: number, scale: number) {
  return `translate3d(${x}px, ${y}px, 0) scale3d(${scale}, ${scale}, 1)`;
}

/** Zoom and pan of one picture: the state a gesture event moves, and the transform it shows. */
export class ZoomPanState {
  scale = 1;
  lastScale = 1;
  x = 0;
  y = 0;
  lastX = 0;
  lastY = 0;
  maxX = 0;
  maxY = 0;
  /** The transform shown on the picture ("" before any). */
  transform = '';

  /** Applies one event to a picture of the given size; returns the transform to show. */
  handle(ev: GestureEvent, width: number, height: number): string {
    if (ev.type === 'doubletap') {
      if (this.transform === '' || this.transform === IDENTITY) {
        this.scale = this.lastScale = 2;
        this.transform = transformOf(0, 0, 2);
      } else {
        this.scale = this.lastScale = 1;
        this.transform = IDENTITY;
      }
    }
    if (this.scale !== 1) {
      this.x = this.lastX + ev.deltaX;
      this.y = this.lastY + ev.deltaY;
      this.maxX = Math.ceil(((this.scale - 1) * width) / 2);
      this.maxY = Math.ceil(((this.scale - 1) * height) / 2);
      this.x = clamp(this.x, this.maxX);
      this.y = clamp(this.y, this.maxY);
    }
    if (ev.type === 'pinch') this.scale = Math.max(0.999, Math.min(this.lastScale * ev.scale, 4));
    if (ev.type === 'pinchend') this.lastScale = this.scale;
    if (ev.type === 'panend') {
      this.lastX = clamp(this.x, this.maxX);
      this.lastY = clamp(this.y, this.maxY);
    }
    if (this.scale !== 1) this.transform = transformOf(this.x, this.y, this.scale);
    return this.transform;
  }
}

function clamp(v: number, bound: number) {
  // At scale below 1 the bound is negative: the picture stays centred.
  const b = Math.abs(bound);
  return Math.max(-b, Math.min(v, b)) || 0;
}

interface Point {
  x: number;
  y: number;
}

/**
 * A small recogniser of double taps, one-finger pans and two-finger pinches from pointer
 * events, with the end of a pan and of a pinch as events of their own.
 */
export class GestureRecognizer {
  static readonly TAP_MS = 300;
  static readonly TAP_SLOP = 10;
  static readonly DOUBLE_TAP_GAP = 30;
  static readonly PAN_THRESHOLD = 5;

  private readonly pointers = new Map<number, Point>();
  private panStart: Point | null = null;
  private panning = false;
  /** The last movement reported, which the end events carry too. */
  private lastDelta: Point = { x: 0, y: 0 };
  private pinchStart: { distance: number; center: Point } | null = null;
  private pinching = false;
  private downAt = 0;
  private downPoint: Point | null = null;
  private moved = false;
  private lastTap: { at: number; point: Point } | null = null;

  constructor(private readonly emit: (ev: GestureEvent) => void) {}

  down(id: number, p: Point, now: number) {
    this.pointers.set(id, p);
    if (this.pointers.size === 1) {
      this.panStart = p;
      this.panning = false;
      this.downAt = now;
      this.downPoint = p;
      this.moved = false;
    } else if (this.pointers.size === 2) {
      this.endPan();
      const [a, b] = [...this.pointers.values()];
      this.pinchStart = { distance: distance(a, b), center: center(a, b) };
      this.pinching = false;
      this.moved = true;
    }
  }

  move(id: number, p: Point) {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (this.pointers.size >= 2 && this.pinchStart) {
      const [a, b] = [...this.pointers.values()];
      const c = center(a, b);
      this.pinching = true;
      this.lastDelta = { x: c.x - this.pinchStart.center.x, y: c.y - this.pinchStart.center.y };
      this.emit({
        type: 'pinch',
        deltaX: this.lastDelta.x,
        deltaY: this.lastDelta.y,
        scale: this.pinchStart.distance > 0 ? distance(a, b) / this.pinchStart.distance : 1,
      });
    } else if (this.pointers.size === 1 && this.panStart) {
      const dx = p.x - this.panStart.x;
      const dy = p.y - this.panStart.y;
      if (!this.panning && Math.hypot(dx, dy) < GestureRecognizer.PAN_THRESHOLD) return;
      this.panning = true;
      this.moved = true;
      this.lastDelta = { x: dx, y: dy };
      this.emit({ type: 'pan', deltaX: dx, deltaY: dy, scale: 1 });
    }
  }

  up(id: number, p: Point, now: number) {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (this.pointers.size >= 2) {
      if (this.pinching) this.emit({ type: 'pinchend', deltaX: this.lastDelta.x, deltaY: this.lastDelta.y, scale: 1 });
      this.pinchStart = null;
      this.pinching = false;
      this.pointers.delete(id);
      // The finger left down starts a new pan from where it is.
      const rest = [...this.pointers.values()][0];
      this.panStart = rest ?? null;
      this.panning = false;
      return;
    }
    this.pointers.delete(id);
    if (this.panning) {
      this.endPan();
      return;
    }
    this.panStart = null;
    const isTap =
      !this.moved &&
      now - this.downAt < GestureRecognizer.TAP_MS &&
      this.downPoint !== null &&
      Math.hypot(p.x - this.downPoint.x, p.y - this.downPoint.y) < GestureRecognizer.TAP_SLOP;
    if (!isTap) {
      this.lastTap = null;
      return;
    }
    if (
      this.lastTap &&
      now - this.lastTap.at < GestureRecognizer.TAP_MS &&
      Math.hypot(p.x - this.lastTap.point.x, p.y - this.lastTap.point.y) < GestureRecognizer.DOUBLE_TAP_GAP
    ) {
      this.lastTap = null;
      this.emit({ type: 'doubletap', deltaX: 0, deltaY: 0, scale: 1 });
    } else {
      this.lastTap = { at: now, point: p };
    }
  }

  cancel(id: number) {
    if (!this.pointers.has(id)) return;
    const p = this.pointers.get(id)!;
    this.up(id, p, Number.POSITIVE_INFINITY);
  }

  private endPan() {
    if (this.panning) this.emit({ type: 'panend', deltaX: this.lastDelta.x, deltaY: this.lastDelta.y, scale: 1 });
    this.panning = false;
    this.panStart = null;
  }
}

function distance(a: Point, b: Point) {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function center(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
