import { commentRecipients, otherLikers, parsePreview, showsLinkCard, withoutComment } from './post-helpers';

describe('parsePreview', () => {
  const url = 'https://example.org/a';
  it('maps a JSON answer onto the link card', () => {
    const body = JSON.stringify({ title: 'T', image_src: 'i.png', body: 'text', thumbnail: 't.png' });
    expect(parsePreview(body, url)).toEqual({ title: 'T', images: 'i.png', linkText: 'text', url, thumbnail: 't.png' });
  });

  it.each([
    ['"lol"', 'lol'],
    ['an empty body', ''],
    ['an error page', '<html><body>502 Bad Gateway</body></html>'],
    ['cut-off JSON', '{"title": "T", "thumb'],
    ['a bare number', '42'],
    ['null', 'null'],
    ['a list', '[{"title":"T"}]'],
    ['a text value', '"just text"'],
    ['no body at all', undefined],
  ])('gives no preview for %s', (_name, body) => {
    expect(parsePreview(body, url)).toBeUndefined();
  });

  it('shows a card only with both a title and a thumbnail', () => {
    expect(showsLinkCard(parsePreview('{"title":"T","thumbnail":"t.png"}', url))).toBe(true);
    expect(showsLinkCard(parsePreview('{"title":"T"}', url))).toBe(false);
    expect(showsLinkCard(parsePreview('{"thumbnail":"t.png"}', url))).toBe(false);
    expect(showsLinkCard(undefined)).toBe(false);
  });
});

describe('withoutComment', () => {
  const c = (by: string, text: string, date = 'Sun Mar 01 2026 10:00:00 GMT+0000') => ({
    dateCreated: date,
    commentBy: by,
    commentText: text,
  });
  const a1 = c('amy', 'first');
  const b1 = c('bob', 'second');
  const a2 = c('amy', 'third');

  it('removes the comment tapped wherever it stands now', () => {
    // The member tapped position 2; someone else removed position 0 in the meantime.
    expect(withoutComment([b1, a2], a2, 2)).toEqual([b1]);
  });

  it('keeps comments others added in the meantime', () => {
    const late = c('carl', 'late');
    expect(withoutComment([a1, b1, late], a1, 0)).toEqual([b1, late]);
  });

  it('takes the entry at the tapped position when two comments are the same', () => {
    const twice = [a1, b1, { ...a1 }];
    const rest = withoutComment(twice, a1, 2)!;
    expect(rest).toHaveLength(2);
    expect(rest[0]).toBe(twice[0]);
    expect(rest[1]).toBe(b1);
  });

  it('ignores what a screen added to the shown comment', () => {
    expect(withoutComment([a1, b1], { ...b1, avatar: 'x.png', name: 'Bob', key: '1', position: 1 }, 1)).toEqual([a1]);
  });

  it('leaves the list as it is when the comment is already gone', () => {
    expect(withoutComment([a1, b1], a2, 2)).toEqual([a1, b1]);
    expect(withoutComment(null, a2)).toBeNull();
  });

  it('removes the list with its last comment', () => {
    expect(withoutComment([a1], a1, 0)).toBeNull();
  });

  it('reads a list the database hands over as an object', () => {
    expect(withoutComment({ 0: a1, 2: b1 }, a1)).toEqual([b1]);
  });

  it('tells comments apart by their time as well', () => {
    const again = c('amy', 'first', 'Sun Mar 01 2026 10:05:00 GMT+0000');
    expect(withoutComment([a1, again], again, 0)).toEqual([a1]);
  });
});

describe('commentRecipients', () => {
  it('addresses each device once, never a signed-out or empty one, never the writer', () => {
    expect(commentRecipients(['p1', 'logged-out', '', 'p2', 'p1', undefined, 'mine', null], 'mine')).toEqual([
      'p1',
      'p2',
    ]);
  });

  it('is empty when nobody has a device', () => {
    expect(commentRecipients(['logged-out', ''])).toEqual([]);
  });
});

describe('otherLikers', () => {
  it.each([
    [0, null],
    [1, null],
    [2, { count: 1, plural: false }],
    [3, { count: 2, plural: true }],
    [undefined, null],
  ])('%s likes: %j', (likes, expected) => {
    expect(otherLikers(likes)).toEqual(expected);
  });
});
