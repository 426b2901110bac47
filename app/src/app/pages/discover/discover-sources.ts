import type { Rec } from '../../providers/data';
import type { RadioSettings } from '../../platform/web-api';

export type DiscoverTopic = 'featured' | 'news' | 'radio';

/** The header's title: the topic key with the first letter of each word in capitals. */
export function titleCase(text: string): string {
  return text.replace(/\b\w/g, (c) => c.toUpperCase());
}

/** The news entries of an RSS-to-JSON answer's body; none for a body that is not JSON or has no `items`. */
export function newsItems(body: unknown): Rec[] | null {
  if (typeof body !== 'string') return null;
  try {
    const parsed = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object') return null;
    const items = (parsed as Rec)['items'];
    return Array.isArray(items) ? items.filter((i) => i && typeof i === 'object') : [];
  } catch {
    return null;
  }
}

/** A web address the member may be taken to: http or https only. */
export function openableLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The address of a station's player page: the radio host's origin, the station's path and
 * "embed=true". Null unless the host is an http(s) origin and the path a plain path on it.
 */
export function stationPlayerUrl(radio: RadioSettings, index: number): string | null {
  const station = radio.stations[index];
  if (!station) return null;
  let origin: string;
  try {
    const host = new URL(radio.host);
    if (host.protocol !== 'https:' && host.protocol !== 'http:') return null;
    origin = host.origin;
  } catch {
    return null;
  }
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(station.path) || station.path.includes('//')) return null;
  return `${origin}${station.path}?embed=true`;
}
