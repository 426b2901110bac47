/*
 * Checks the pure list helpers with literal inputs: preview texts, unread counts, the two sorts
 * and the address search, none of which needs Angular or a stored database. lastMessage takes its
 * answer from entriesInKeyOrder, so the key-order cases also settle which message counts as the
 * last one.
 */
import { compareKeys, entriesInKeyOrder } from './db';
import { getURL, inboxPreview, lastMessage, sortByName, sortNewestFirst, unreadCount } from './lists';

describe('inbox previews and counts', () => {
  it.each([
    { message: { type: 'text', sender: 'me', message: 'hi' }, preview: 'You: hi' },
    { message: { type: 'text', sender: 'peer', message: 'hello' }, preview: 'hello' },
    { message: { type: 'image', sender: 'me', url: 'u' }, preview: 'You sent a photo.' },
    { message: { type: 'image', sender: 'peer', url: 'u' }, preview: 'sent you a photo.' },
  ])('$preview', ({ message, preview }) => {
    expect(inboxPreview(message, 'me')).toBe(preview);
  });

  // An undefined read count becomes 0 through Number(undefined) || 0, so all 4 stay unread; 2 - 5
  // gives -3, which Math.max raises to 0.
  it.each([
    { count: 12, read: 9, unread: 3 },
    { count: 4, read: undefined, unread: 4 },
    { count: 2, read: 5, unread: 0 },
  ])('$count messages, $read read: $unread unread', ({ count, read, unread }) => {
    expect(unreadCount(count, read)).toBe(unread);
  });

  it('takes the message under the last key in database order', () => {
    // A first contact stores its message under "0"; later messages get generated keys.
    const messages = { '-Nb': { message: 'second' }, '0': { message: 'first' }, '-Nc': { message: 'third' } };
    // "0" sorts before both generated keys, so "-Nc" is last although "0" was not written first in
    // the literal.
    expect(lastMessage(messages)).toEqual({ count: 3, last: { message: 'third' } });
    expect(lastMessage([{ message: 'a' }, { message: 'b' }])).toEqual({ count: 2, last: { message: 'b' } });
    expect(lastMessage(undefined)).toEqual({ count: 0, last: undefined });
  });

  it('orders keys as the database does', () => {
    // Whole-number keys come first and compare as numbers, so 9 precedes 10; the rest compare as
    // text, where "-" comes before letters.
    expect(['b', '10', '-N1', '9', 'a'].sort(compareKeys)).toEqual(['9', '10', '-N1', 'a', 'b']);
    expect(entriesInKeyOrder({ b: 1, 2: 2, a: 3 }).map(([k]) => k)).toEqual(['2', 'a', 'b']);
  });
});

describe('sorting', () => {
  it('sorts members by lower-case name, nameless last', () => {
    const sorted = sortByName([{ name: 'Bob' }, { userId: 'x' }, { name: 'anna' }, { name: 'Anna' }]);
    expect(sorted.slice(0, 2).map((m) => String(m['name']).toLowerCase())).toEqual(['anna', 'anna']);
    expect(sorted[2]['name']).toBe('Bob');
    expect(sorted[3]['userId']).toBe('x');
  });

  it('sorts newest first by record date, equal dates keeping their order, unreadable dates last', () => {
    // Gives the long local date text that records store, which dateValue reads back with
    // Date.parse.
    const d = (s: string) => new Date(s).toString();
    const list = [
      { key: 'old', date: d('2024-01-01T10:00:00Z') },
      { key: 'none' },
      { key: 'new1', date: d('2024-02-01T10:00:00Z') },
      { key: 'new2', date: d('2024-02-01T10:00:00Z') },
      { key: 'millis', date: String(Date.parse('2024-01-15T00:00:00Z')) },
    ];
    // The digits-only date is read as milliseconds and falls on 15 January, between the others. A
    // missing date counts as -Infinity and so ends last.
    expect(sortNewestFirst(list).map((e) => e.key)).toEqual(['new1', 'new2', 'millis', 'old', 'none']);
  });
});

describe('getURL', () => {
  it.each([
    { text: 'no address here', url: '' },
    { text: 'see https://example.org/a?b=1 for more', url: 'https://example.org/a?b=1' },
    { text: 'two: http://one.test/x and https://two.test', url: 'http://one.test/x' },
    { text: 'at the end http://end.test', url: 'http://end.test' },
    { text: 'without a scheme: www.example.org/page', url: '' },
    { text: undefined, url: '' },
  ])('$text', ({ text, url }) => {
    expect(getURL(text)).toBe(url);
  });
});
