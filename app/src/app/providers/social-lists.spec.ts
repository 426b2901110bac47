import { likeIds, listValues, withComment, withKey, withLike, withoutLike } from './social-lists';

describe('stored like lists and comment arrays', () => {
  it.each([
    { what: 'nothing stored', stored: null, values: [] },
    { what: 'an array', stored: ['a', 'b'], values: ['a', 'b'] },
    { what: 'an array with a hole', stored: ['a', undefined, 'c'], values: ['a', 'c'] },
    { what: 'a sparse list read as a map', stored: { '0': 'a', '10': 'c', '2': 'b' }, values: ['a', 'b', 'c'] },
    { what: 'a plain value', stored: 'oops', values: [] },
  ])('reads $what in key order', ({ stored, values }) => {
    expect(listValues(stored)).toEqual(values);
  });

  it.each([
    { what: 'the first like', stored: null, like: ['me'], unlike: null },
    { what: 'a like after others', stored: ['a', 'b'], like: ['a', 'b', 'me'], unlike: ['a', 'b'] },
    { what: 'a repeated like', stored: ['a', 'me'], like: ['a', 'me'], unlike: ['a'] },
    { what: 'the last like taken back', stored: ['me'], like: ['me'], unlike: null },
    { what: 'an old double entry', stored: ['me', 'a', 'me'], like: ['me', 'a', 'me'], unlike: ['a'] },
    { what: 'ids that are not text', stored: ['a', 7, { x: 1 }], like: ['a', 'me'], unlike: ['a'] },
  ])('$what', ({ stored, like, unlike }) => {
    expect(withLike(stored, 'me')).toEqual(like);
    expect(withoutLike(stored, 'me')).toEqual(unlike);
    // Nobody else's like is ever taken away.
    for (const id of likeIds(stored).filter((i) => i !== 'me')) expect(withoutLike(stored, 'me')).toContain(id);
  });

  it('appends a comment after the earlier ones, unchanged, without undefined fields', () => {
    const first = { dateCreated: 'd1', commentBy: 'a', commentText: 'one', name: 'shown' };
    expect(withComment(null, { dateCreated: 'd0', commentBy: 'me', commentText: 'hi', img: undefined })).toEqual([
      { dateCreated: 'd0', commentBy: 'me', commentText: 'hi' },
    ]);
    expect(withComment([first], { dateCreated: 'd2', commentBy: 'me', commentText: 'two' })).toEqual([
      first,
      { dateCreated: 'd2', commentBy: 'me', commentText: 'two' },
    ]);
  });

  it('appends a post key to the author list', () => {
    expect(withKey(undefined, 'p1')).toEqual(['p1']);
    expect(withKey(['p1', 'p2'], 'p3')).toEqual(['p1', 'p2', 'p3']);
  });
});
