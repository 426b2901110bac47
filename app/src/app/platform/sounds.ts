import { Injectable } from '@angular/core';

/** The sounds of the start page, by element id. */
export type SoundId = 'message' | 'post' | 'blop';

/**
 * Plays one of the start page's sounds from its beginning. A browser that refuses to play before
 * the member has touched the page (or a missing element) is passed over: a sound is never worth
 * an error.
 */
export function playSound(id: SoundId): void {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLAudioElement)) return;
  try {
    el.currentTime = 0;
    const played = el.play();
    if (played && typeof played.catch === 'function') played.catch(() => {});
  } catch {
    // Playback refused.
  }
}

/** Sounds that loop until stopped, by the id they are registered under. */
const LOOPED: Readonly<Record<string, string>> = {
  // The incoming-call ring.
  uniqueI1: 'assets/sounds/ring.wav',
};

/** The device's sounds that loop (a ring): started and stopped by id. */
@Injectable({ providedIn: 'root' })
export class NativeAudio {
  private readonly players = new Map<string, HTMLAudioElement>();

  /** Starts the sound from its beginning, over and over; fails for an unknown id or a refused playback. */
  async loop(id: string): Promise<void> {
    const player = this.player(id);
    if (!player) throw new Error(`No sound registered under ${id}`);
    player.loop = true;
    player.currentTime = 0;
    await player.play();
  }

  async stop(id: string): Promise<void> {
    const player = this.players.get(id);
    if (!player) return;
    player.pause();
    player.currentTime = 0;
  }

  private player(id: string): HTMLAudioElement | undefined {
    const src = Object.prototype.hasOwnProperty.call(LOOPED, id) ? LOOPED[id] : undefined;
    if (!src) return undefined;
    let player = this.players.get(id);
    if (!player) this.players.set(id, (player = new Audio(src)));
    return player;
  }
}
