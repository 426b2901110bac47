import { Injectable } from '@angular/core';

export interface AudioBarItem {
  /** Picture shown on the bar. */
  thumbnail: string;
  /** Title line, shown while the bar is enlarged. */
  title: string;
  /** The audio to play. */
  src: string;
}

/** Fills the root component's audio bar and starts it, as the Media screens do. */
@Injectable({ providedIn: 'root' })
export class AudioBar {
  play(item: AudioBarItem): boolean {
    const wrapper = document.getElementById('audioWrapper');
    const audio = wrapper?.querySelector('audio') as HTMLAudioElement | null;
    if (!wrapper || !audio) return false;
    const img = document.getElementById('thumbnail') as HTMLImageElement | null;
    if (img) {
      img.classList.remove('loaded');
      img.src = item.thumbnail;
    }
    const title = document.getElementById('title');
    if (title) title.textContent = item.title;
    audio.src = item.src;
    wrapper.style.visibility = 'visible';
    void audio.play()?.catch?.((err: unknown) => console.warn('Audio could not start', err));
    const playBtn = document.getElementById('play');
    const pauseBtn = document.getElementById('pause');
    if (playBtn) playBtn.style.display = 'none';
    if (pauseBtn) pauseBtn.style.display = '';
    return true;
  }
}
