import type { AudioBar } from '../../components/audio-bar/audio-bar';
import type { Rec } from '../../providers/data';

// Podcast episodes as the maker's feed parser gives them, shared by the Media tab and the podcast page.

/** Shown for a podcast channel without its own picture. */
export const APP_ICON = 'assets/icon.png';

/** The episodes of a podcast channel: `item` is one episode or a list of them. */
export function episodesOf(channel: Rec | null | undefined): Rec[] {
  const item = channel?.['item'];
  if (Array.isArray(item)) return item.filter((e) => e && typeof e === 'object');
  return item && typeof item === 'object' ? [item] : [];
}

/** The channel's picture, or the app icon. */
export function channelPicture(channel: Rec | null | undefined): string {
  const url = channel?.['image']?.['url'];
  return typeof url === 'string' && url ? url : APP_ICON;
}

/** An episode's audio address, or '' when it has none. */
export function episodeAudio(episode: Rec | null | undefined): string {
  const url = episode?.['enclosure']?.['@attributes']?.['url'];
  return typeof url === 'string' ? url : '';
}

/** Plays an episode in the root screen's audio bar; an episode without audio plays nothing. */
export function playInAudioBar(bar: AudioBar, url: string, title: unknown, thumbnail: string): void {
  if (!url) return;
  bar.play({ thumbnail, title: typeof title === 'string' ? title : '', src: url });
}
