/*
 * Exercises the two length cuts and the relative-time pipe by calling their transform methods and
 * helpers directly, without Angular's test bed. The cut cases sit on either side of each limit and
 * then look at markup, where the cut point may move. The time cases share one fixed instant, so
 * every span is exact.
 */
import { UserMarkup } from './markup';
import { ReadMorePipe, TimeAgoPipe, TruncatePipe, parseStoredDate, relativeTime } from './text.pipe';

describe('length cuts', () => {
  const truncate = new TruncatePipe();
  const readMore = new ReadMorePipe();

  // At exactly 100 characters the text comes back whole; the 101st triggers the cut, so the result
  // is 103 characters long. Null and undefined come back as themselves, not as text.
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), 'x'.repeat(100) + '...'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('truncate (%#)', (input, output) => {
    expect(truncate.transform(input)).toBe(output);
  });

  it.each([
    ['y'.repeat(150), 'y'.repeat(150)],
    ['y'.repeat(151), 'y'.repeat(150) + '... (read more)'],
    [undefined, undefined],
  ])('read more (%#)', (input, output) => {
    expect(readMore.transform(input)).toBe(output);
  });

  it('counts link markup as it stands, and keeps it markup', () => {
    // The link alone is 62 characters, so the whole is 182 and the cut at 150 falls among the b's,
    // after the closed tag.
    const html = 'a'.repeat(20) + '<a href="https://church.example/x" target="_system"> link </a>' + 'b'.repeat(100);
    const out = readMore.transform(new UserMarkup(html));
    expect(out).toBeInstanceOf(UserMarkup);
    expect(String(out)).toBe(html.slice(0, 150) + '... (read more)');
  });

  it('moves a cut that falls inside a tag or an entity back to its start', () => {
    // The cut at 150 would land inside the opening tag, whose "<" is at index 140 with no ">"
    // before the cut, so the end moves to 140.
    const tag = 'a'.repeat(140) + '<a href="https://church.example/x" target="_system"> link </a>';
    expect(String(readMore.transform(new UserMarkup(tag)))).toBe('a'.repeat(140) + '... (read more)');
    // Here "&" is at 147 and its ";" at 151, past the cut, so the end moves to 147.
    const entity = 'a'.repeat(147) + '&amp;b';
    expect(String(readMore.transform(new UserMarkup(entity)))).toBe('a'.repeat(147) + '... (read more)');
  });
});

describe('TimeAgoPipe', () => {
  const now = Date.now();

  // 30 hours lies between the 22 and 36 hour bounds, hence "a day"; 90 days divided by 30.4375 is
  // 2.96, which rounds to 3 months.
  it.each([
    [now - 10_000, 'a few seconds ago'],
    [now - 60_000, 'a minute ago'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 3 * 3600_000, '3 hours ago'],
    [now - 30 * 3600_000, 'a day ago'],
    [now - 4 * 86400_000, '4 days ago'],
    [now - 90 * 86400_000, '3 months ago'],
    [now - 3 * 365 * 86400_000, '3 years ago'],
    [now + 2 * 86400_000, 'in 2 days'],
  ])('tells %s as %j', (ms, phrase) => {
    expect(relativeTime(new Date(ms), now)).toBe(phrase);
  });

  it('reads the stored long date text, milliseconds and milliseconds as text', () => {
    const d = new Date(now - 2 * 86400_000);
    // The long date text has no milliseconds, so the expected time is rounded down to the whole
    // second.
    expect(parseStoredDate(d.toString())?.getTime()).toBe(Math.floor(d.getTime() / 1000) * 1000);
    expect(parseStoredDate(d.getTime())?.getTime()).toBe(d.getTime());
    expect(parseStoredDate(String(d.getTime()))?.getTime()).toBe(d.getTime());
    expect(new TimeAgoPipe().transform(d.toString())).toBe('2 days ago');
  });

  it('shows nothing for what is not a date', () => {
    for (const v of [undefined, null, '', 'soon', {}]) expect(new TimeAgoPipe().transform(v)).toBe('');
  });
});
