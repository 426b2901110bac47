import { displayHosts } from '../../pipes/markup';
import { VIDEO_ID } from '../../pipes/video-embed.pipe';

/** The embed player's address for a video, or null when the id is not of the site's own form. */
export function videoPlayerUrl(videoId: unknown, base: string = displayHosts().videoPlayer): string | null {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return null;
  return `${base}/embed/${videoId}?autoplay=1`;
}

/** The video site's page of a channel, the id kept to one path segment. */
export function channelPageUrl(channelId: string, base: string = displayHosts().channelPage): string {
  return `${base}/channel/${encodeURIComponent(channelId)}`;
}

/**
 * The frame addresses in a church's live-stream embed code, in order: the `src` of each iframe
 * that lies on one of the allowed origins. The code itself is never shown; everything else in it
 * (scripts, handlers, styles, other elements and hosts) is dropped.
 */
export function liveStreamFrames(
  code: string,
  allowedOrigins: readonly string[] = displayHosts().liveStreamEmbedOrigins,
): string[] {
  const allowed = new Set(allowedOrigins.map((o) => parseUrl(o)?.origin).filter((o) => o && o !== 'null'));
  // A parsed document has no browsing context: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(code, 'text/html');
  const frames: string[] = [];
  for (const frame of Array.from(doc.querySelectorAll('iframe'))) {
    const src = (frame.getAttribute('src') ?? '').trim();
    // A phone app's own origin is not http: a scheme-relative address means https.
    const url = parseUrl(src.startsWith('//') ? `https:${src}` : src);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) continue;
    if (allowed.has(url.origin)) frames.push(url.href);
  }
  return frames;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
