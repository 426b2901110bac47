/*
 * Checks the pure helpers behind the post screen: reading a link preview, finding a comment's slot
 * and choosing whom a comment notifies. The cases centre on irregular input, such as bodies that
 * are no JSON object, comment lists with gaps and player ids that are repeated or unusable. In
 * each the helper has to return undefined, null or a shorter list rather than throw.
 */
import { showsLinkCard } from '../../components/post-card/post-card';
import { commentRecipients, commentSlot, parsePreview } from './post-helpers';

describe('parsePreview', () => {
  const url = 'https://example.org/a';
  it('maps a JSON answer onto the link card', () => {
    const body = JSON.stringify({ title: 'T', image_src: 'i.png', body: 'text', thumbnail: 't.png' });
    expect(parsePreview(body, url)).toEqual({ title: 'T', images: 'i.png', linkText: 'text', url, thumbnail: 't.png' });
  });

  // The rows fail at different checks: "lol", the empty body and the missing one before parsing,
  // the error page and the cut-off text in `JSON.parse`, and the number, null, list and text value
  // only afterwards, since they are valid JSON.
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

describe('commentSlot', () => {
  // All samples share one default date, so author and text alone tell them apart.
  const c = (by: string, text: string, date = 'Sun Mar 01 2026 10:00:00 GMT+0000') => ({
    dateCreated: date,
    commentBy: by,
    commentText: text,
  });
  const a1 = c('amy', 'first');
  const b1 = c('bob', 'second');
  const a2 = c('amy', 'third');

  // `hint` is the tapped slot and wins only while it still holds the target. In the third case
  // slot "1" now holds b1, so the search goes on and finds a2 in "3". With two equal comments the
  // hint "2" decides; without it the first match, "0", would be returned. Slots are string keys,
  // for arrays as well as for objects with gaps.
  it.each([
    { what: 'the slot tapped', stored: [a1, b1, a2], target: a2, hint: '2', slot: '2' },
    { what: 'slots emptied before it', stored: { '2': b1, '5': a2 }, target: a2, hint: '5', slot: '5' },
    {
      what: 'a tapped slot that now holds another comment',
      stored: { '1': b1, '3': a2 },
      target: a2,
      hint: '1',
      slot: '3',
    },
    { what: 'two equal comments, the tapped one', stored: [a1, b1, { ...a1 }], target: a1, hint: '2', slot: '2' },
    { what: 'a comment already gone', stored: [b1], target: a1, hint: '0', slot: null },
    { what: 'nothing stored', stored: null, target: a1, hint: undefined, slot: null },
  ])('finds $what', ({ stored, target, hint, slot }) => {
    expect(commentSlot(stored, target, hint)).toBe(slot);
  });

  it('ignores what a screen added to the shown comment', () => {
    // Comparing whole objects would fail here: the match rests on date, author and text, and the
    // added fields do not count.
    expect(commentSlot([a1, b1], { ...b1, avatar: 'x.png', name: 'Bob', key: '1', position: 1 })).toBe('1');
  });
});

describe('commentRecipients', () => {
  it('addresses each device once, never a signed-out or empty one, never the writer', () => {
    // "p1" appears twice but is kept once, at its first position; "mine" is dropped because it
    // equals the writer's own id.
    expect(commentRecipients(['p1', 'logged-out', '', 'p2', 'p1', undefined, 'mine', null], 'mine')).toEqual([
      'p1',
      'p2',
    ]);
  });

  it('is empty when nobody has a device', () => {
    expect(commentRecipients(['logged-out', ''])).toEqual([]);
  });
});
