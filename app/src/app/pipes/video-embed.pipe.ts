import { Pipe, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { displayHosts, escapeHtml, escapeRegExp } from './markup';

/** A video site id of the site's own form: the only kind that may enter a player's address. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
// The six signs between "Z" and "a" count as letters in page names, as the network's links have them.
const PAGE_NAME = /^[A-z0-9.]+$/;

/** The video site's id in a text: after the last marker, up to "#", "&" or "?", 11 characters. */
export function videoSiteId(text: string): string | null {
  const { videoShortLink } = displayHosts();
  const marker = new RegExp(
    `^[\\s\\S]*(?:${escapeRegExp(videoShortLink)}\\/|v\\/|u\\/\\w\\/|embed\\/|watch\\?v=|&v=)([^#&?]*)`,
  );
  const m = marker.exec(text);
  if (!m) return null;
  const id = m[1].slice(0, 11);
  // Only an id of the site's own form may enter the markup.
  return VIDEO_ID.test(id) ? id : null;
}

/** The social network's page name and video id in a text, or null. */
export function socialVideo(text: string): { page: string; id: string } | null {
  const host = escapeRegExp(displayHosts().socialNetwork);
  const shape = new RegExp(
    `^[\\s\\S]*https?:\\/\\/(?:www\\.|web\\.|m\\.)?${host}\\/([A-z0-9.]+)\\/videos(?:\\/[A-z0-9].+)?\\/(\\d+)[\\s\\S]*$`,
  );
  const m = shape.exec(text);
  if (!m || !PAGE_NAME.test(m[1])) return null;
  return { page: m[1], id: m[2] };
}

/**
 * The video player of a video address in a comment, as trusted markup built only from a
 * validated id: "" for an empty comment, null for one without a video.
 */
@Pipe({ name: 'videoEmbed' })
export class VideoEmbedPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: unknown): SafeHtml | '' | null {
    if (value === null || value === undefined || value === '') return '';
    const text = String(value);
    const hosts = displayHosts();
    const id = videoSiteId(text);
    if (id) {
      const src = `${hosts.videoPlayer}/embed/${id}`;
      return this.sanitizer.bypassSecurityTrustHtml(
        `<iframe width="100%" height="300" src="${escapeHtml(src)}" frameborder="0" allowfullscreen></iframe>`,
      );
    }
    const social = socialVideo(text);
    if (social) {
      const href = `${hosts.socialNetworkPages}/${social.page}/videos/${social.id}`;
      const src = `${hosts.socialNetworkPages}/plugins/video.php?href=${encodeURIComponent(href)}&show_text=0&width=560`;
      return this.sanitizer.bypassSecurityTrustHtml(
        `<iframe src="${escapeHtml(src)}" width="100%" height="300" style="border:none;overflow:hidden"` +
          ` scrolling="no" frameborder="0" allowtransparency="true" allowfullscreen></iframe>`,
      );
    }
    return null;
  }
}
