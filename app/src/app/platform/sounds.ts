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
