/*
 * Handles the taps and the dragging of the floating audio player. The handlers work straight on
 * the elements found by the view queries, and whether the bar is shown, playing or enlarged lives
 * in inline styles and a class instead of fields, so `AudioBar` can change the same state from
 * outside. Touch listeners are attached once the view exists and removed on destroy; between them,
 * `dragMove` and `dragEnd` share the last finger position.
 */
import { Component, ElementRef, NgZone, type OnDestroy, type AfterViewInit, inject, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, pause, play, playBack, playForward } from 'ionicons/icons';

/** Seconds that rewind and fast-forward move the audio by. */
export const SKIP_SECONDS = 15;

/**
 * The floating audio bar above every screen. Screens fill it by element id (`audioWrapper`,
 * `thumbnail`, `title`, `play`, `pause` and the bar's audio element) or through `AudioBar`; it is
 * invisible until filled, keeps its layout, and survives every navigation.
 */
@Component({
  selector: 'app-audio-bar',
  imports: [IonIcon],
  templateUrl: 'audio-bar.component.html',
  styleUrl: 'audio-bar.component.scss',
})
export class AudioBarComponent implements AfterViewInit, OnDestroy {
  private readonly zone = inject(NgZone);
  /**
   * Required queries throw when read before the view is created, so nothing may use these elements
   * in the constructor.
   */
  private readonly wrapperRef = viewChild.required<ElementRef<HTMLElement>>('wrapper');
  private readonly audioRef = viewChild.required<ElementRef<HTMLAudioElement>>('audio');
  private readonly playRef = viewChild.required<ElementRef<HTMLElement>>('playBtn');
  private readonly pauseRef = viewChild.required<ElementRef<HTMLElement>>('pauseBtn');

  /** The finger's position at the previous movement of the current drag. */
  private last: { x: number; y: number } | null = null;
  /**
   * Removes the touch listeners; null until `ngAfterViewInit` has added them.
   */
  private detach: (() => void) | null = null;

  constructor() {
    addIcons({ close, play, pause, playBack, playForward });
  }

  private get wrapper() {
    return this.wrapperRef().nativeElement;
  }
  private get audio() {
    return this.audioRef().nativeElement;
  }

  ngAfterViewInit() {
    // Touch handling runs outside Angular: a drag changes no state that templates show.
    this.zone.runOutsideAngular(() => {
      const el = this.wrapper;
      const move = (e: TouchEvent) => this.dragMove(e);
      const end = (e: TouchEvent) => this.dragEnd(e);
      // `dragMove` calls `preventDefault`, which browsers ignore in a passive listener, so
      // `passive: false` is stated.
      el.addEventListener('touchmove', move, { passive: false });
      el.addEventListener('touchend', end, { passive: false });
      // A touch the system interrupts must end the drag too, or the next one would start from an
      // old finger position.
      el.addEventListener('touchcancel', end, { passive: false });
      this.detach = () => {
        el.removeEventListener('touchmove', move);
        el.removeEventListener('touchend', end);
        el.removeEventListener('touchcancel', end);
      };
    });
  }

  ngOnDestroy() {
    this.detach?.();
  }

  /**
   * `AudioBar.play` takes the `loaded` class off before it sets a new picture; it comes back here.
   */
  thumbnailLoaded(event: Event) {
    (event.target as HTMLElement).classList.add('loaded');
  }

  resizeAudioPlayer() {
    this.wrapper.classList.toggle('enlarge');
  }

  playAudio(event?: Event) {
    event?.stopPropagation();
    // `play()` returns a promise that rejects when the browser refuses playback; it is caught here
    // so that it doesn't surface as an unhandled rejection.
    void this.audio.play()?.catch?.((err: unknown) => console.warn('Audio could not start', err));
    this.showPlaying(true);
  }

  pauseAudio(event?: Event) {
    event?.stopPropagation();
    this.audio.pause();
    this.showPlaying(false);
  }

  rewind(event?: Event) {
    event?.stopPropagation();
    this.audio.currentTime = Math.max(0, this.audio.currentTime - SKIP_SECONDS);
  }

  fastForward(event?: Event) {
    event?.stopPropagation();
    const to = this.audio.currentTime + SKIP_SECONDS;
    const end = this.audio.duration;
    // The duration is NaN until the metadata is loaded and infinite for an unbounded stream; a NaN
    // from `Math.min` could not be assigned to `currentTime`. With 100 s of audio, 95 + 15 stops
    // at 100.
    this.audio.currentTime = Number.isFinite(end) ? Math.min(to, end) : to;
  }

  closeAudioPlayer(event?: Event) {
    event?.stopPropagation();
    this.audio.pause();
    // `visibility` keeps the bar's layout, and the audio keeps its source.
    this.wrapper.style.visibility = 'hidden';
  }

  private showPlaying(playing: boolean) {
    this.playRef().nativeElement.style.display = playing ? 'none' : '';
    this.pauseRef().nativeElement.style.display = playing ? '' : 'none';
  }

  dragMove(e: TouchEvent) {
    e.preventDefault();
    e.stopPropagation();
    const el = this.wrapper;
    // The enlarged bar stays put, and a touch with several fingers is no drag.
    if (el.classList.contains('enlarge') || e.touches.length !== 1) return;
    const t = e.touches[0];
    if (this.last) {
      // Adds the finger's movement since the last event to the current offset: 100 + (280 - 300) =
      // 80. Results below 0 are held at the screen's edge.
      const top = Math.max(0, el.offsetTop + (t.clientY - this.last.y));
      const left = Math.max(0, el.offsetLeft + (t.clientX - this.last.x));
      el.style.top = `${top}px`;
      el.style.left = `${left}px`;
      // Releases the opposite edges so that `top` and `left` alone place the bar.
      el.style.right = 'auto';
      el.style.bottom = 'auto';
    }
    this.last = { x: t.clientX, y: t.clientY };
  }

  dragEnd(e: TouchEvent) {
    e.preventDefault();
    e.stopPropagation();
    this.last = null;
  }
}
