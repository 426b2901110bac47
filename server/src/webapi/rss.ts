import { elementToJson, parseXml, type JsonValue } from './xml.js';

/**
 * A podcast feed in the JSON form the app reads: the feed's root element, whose `channel` holds the
 * channel's fields and its episodes under `item` (one object, or a list when there are several).
 * Null when the text is not an RSS feed.
 */
export function feedToJson(xml: string): { [key: string]: JsonValue } | null {
  let root;
  try {
    root = parseXml(xml);
  } catch {
    return null;
  }
  const local = (name: string) => name.slice(name.indexOf(':') + 1);
  const channelEl = root.children.find((c) => local(c.name) === 'channel');
  if (!channelEl || (local(root.name) !== 'rss' && local(root.name) !== 'RDF')) return null;
  const json = elementToJson(root);
  if (typeof json !== 'object' || Array.isArray(json)) return null;
  const channel = json[channelEl.name];
  if (typeof channel !== 'object' || Array.isArray(channel)) return null;
  // RSS 1.0 keeps its items beside the channel; the app looks for them inside it.
  if (local(root.name) === 'RDF' && !('item' in channel)) {
    const items = root.children.filter((c) => local(c.name) === 'item').map(elementToJson);
    if (items.length) channel.item = items.length === 1 ? items[0] : items;
  }
  return channelEl.name === 'channel' ? json : { ...json, channel };
}
