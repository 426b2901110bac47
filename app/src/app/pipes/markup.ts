import { environment } from '../../environments/environment';

/**
 * Markup built by our own pipes from user text: the text was escaped first, so the only elements
 * in it are the links the pipes made. Bound with [innerHTML] it still passes Angular's sanitiser
 * (its toString is the markup; it is not marked trusted).
 */
export class UserMarkup {
  constructor(readonly html: string) {}

  get length(): number {
    return this.html.length;
  }

  toString(): string {
    return this.html;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text as markup that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Markup of any value: our own markup as it is, anything else escaped as text. */
export function asMarkup(value: unknown): string {
  if (value instanceof UserMarkup) return value.html;
  return escapeHtml(String(value));
}

/** Outside pages that user text links to or embeds: build settings, with public defaults. */
export function displayHosts() {
  const h = environment.displayHosts ?? {};
  const videoPlayer = trimSlash(h.videoPlayer ?? 'https://www.youtube.com');
  return {
    mapSearch: trimSlash(h.mapSearch ?? 'https://maps.google.com'),
    videoPlayer,
    channelPage: trimSlash(h.channelPage ?? videoPlayer),
    /** Null: the Bible page frames the maker's web API origin. */
    bibleSite: h.bibleSite ? trimSlash(h.bibleSite) : null,
    liveStreamEmbedOrigins: h.liveStreamEmbedOrigins ?? [videoPlayer],
    videoShortLink: h.videoShortLink ?? 'youtu.be',
    socialNetwork: h.socialNetwork ?? 'facebook.com',
    socialNetworkPages: trimSlash(h.socialNetworkPages ?? 'https://www.facebook.com'),
  };
}

function trimSlash(url: string) {
  return url.replace(/\/+$/, '');
}

export function escapeRegExp(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
