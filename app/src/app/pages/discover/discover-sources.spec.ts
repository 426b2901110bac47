/*
 * Checks the functions that turn topics, response bodies, links and radio stations into titles,
 * item lists and addresses that can be opened. Input that cannot be used is expected to give null
 * rather than an exception.
 */
import { newsItems, openableLink, stationPlayerUrl, titleCase } from './discover-sources';

describe('discover sources', () => {
  it.each([
    ['featured', 'Featured'],
    ['news', 'News'],
    ['radio', 'Radio'],
    ['new music releases', 'New Music Releases'],
  ])('titles %s as %s', (topic, title) => {
    expect(titleCase(topic)).toBe(title);
  });

  // An empty list and null mean different things: a readable object without items gives [], while
  // a body that is not JSON, is "null" or is missing gives null.
  it.each([
    { body: '{"items":[{"title":"a"},{"title":"b"}]}', items: [{ title: 'a' }, { title: 'b' }] },
    { body: '{"status":"ok"}', items: [] },
    { body: '<html>', items: null },
    { body: 'null', items: null },
    { body: undefined, items: null },
  ])('reads the items of $body', ({ body, items }) => {
    expect(newsItems(body)).toEqual(items);
  });

  it.each([
    ['https://news.example.org/a', 'https://news.example.org/a'],
    ['javascript:alert(1)', null],
    ['/relative', null],
    [42, null],
  ])('opens %s as %s', (link, opened) => {
    expect(openableLink(link)).toBe(opened);
  });

  it('builds a player address only from an http(s) host and a plain path', () => {
    const radio = (host: string, path: string) => ({ host, stations: [{ name: 'A', path, picture: 'p.png' }] });
    // The "/x" after the host is dropped: the station's path replaces it, and "?embed=true" is
    // added.
    expect(stationPlayerUrl(radio('https://radio.example.org/x', '/live/k-love-5162/'), 0)).toBe(
      'https://radio.example.org/live/k-love-5162/?embed=true',
    );
    expect(stationPlayerUrl(radio('javascript:alert(1)', '/live/a/'), 0)).toBeNull();
    // Under URL rules a path that starts with two slashes names a different host, so it must not
    // be joined.
    expect(stationPlayerUrl(radio('https://radio.example.org', '//evil.example.org/'), 0)).toBeNull();
    expect(stationPlayerUrl(radio('https://radio.example.org', '/live/"onload="x'), 0)).toBeNull();
    // The list holds one station, so index 1 is past its end.
    expect(stationPlayerUrl(radio('https://radio.example.org', '/live/a/'), 1)).toBeNull();
  });
});
