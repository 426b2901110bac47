/*
 * Pins down the pure functions behind a post: the types an account may choose, the devices a push
 * goes to, the wording of its heading, and the fields of the stored record and the push payload.
 * Each case passes plain objects and compares the returned value, with no Angular, database or
 * fakes. No case changes shared data, so they can run in any order. Many comparisons are exact, so
 * a changed label, space or full stop fails here.
 */
import {
  POST_TYPES,
  choicesWith,
  newPostPush,
  postRecipients,
  postRecord,
  postTypesFor,
  pushHeadingTail,
} from './post-form';

describe('post types', () => {
  // The chooser has 11 types, 3 of them for staff only, which leaves 8 for the rest. A missing or
  // empty type is treated like "person"; any other non-empty type counts as staff.
  it.each([
    { type: undefined, count: 8 },
    { type: 'person', count: 8 },
    { type: '', count: 8 },
    { type: 'churchAdmin', count: 11 },
    { type: 'church', count: 11 },
  ])('offers an account of type $type $count types', ({ type, count }) => {
    const offered = postTypesFor({ type });
    expect(offered).toHaveLength(count);
    const values = offered.map((t) => t.value);
    if (count === 8) expect(values).not.toEqual(expect.arrayContaining(['Announcement']));
    // Checks both directions: the three staff types must be absent from a list of 8 and present in
    // a list of 11.
    for (const staffOnly of ['Announcement', 'Event', 'Devotional'])
      expect(values.includes(staffOnly)).toBe(count === 11);
  });

  it('keeps the chooser order and stores "Resource" for "Helpful Resource"', () => {
    // The comparison covers order as well as content, so adding, renaming or moving a type has to
    // be matched here.
    expect(POST_TYPES.map((t) => t.label)).toEqual([
      'General',
      'Announcement',
      'Event',
      'Testimony',
      'Inspiration',
      'Scripture',
      'Devotional',
      'Prayer Request',
      'Song',
      'Helpful Resource',
      'Question',
    ]);
    // The label is only what the chooser shows. The value is what gets stored and what the push
    // heading switches on.
    expect(POST_TYPES.find((t) => t.label === 'Helpful Resource')!.value).toBe('Resource');
  });

  it("keeps a post's own type in the chooser when the account is not offered it", () => {
    // "Announcement" is in POST_TYPES but reserved for staff, so choicesWith finds the existing
    // entry and appends it to the 8 offered ones.
    expect(choicesWith({ type: 'person' }, 'Announcement').map((t) => t.value)).toContain('Announcement');
    // "Funny" is not in POST_TYPES at all, so an entry is built with the type as both label and
    // value, and it goes last.
    expect(choicesWith({ type: 'person' }, 'Funny').at(-1)).toEqual({
      label: 'Funny',
      value: 'Funny',
      staffOnly: false,
    });
    // "General" is already offered, so nothing is appended and the count stays 8 rather than 9.
    expect(choicesWith({ type: 'person' }, 'General')).toHaveLength(8);
  });
});

describe('push recipients', () => {
  // Each entry isolates one rule. "b" is unapproved but typed, and "c" is neither approved nor
  // typed; "d", "e" and "f" are approved but have no usable player id; "g" shares the device of
  // "a"; "h" qualifies by its type alone.
  const people = [
    { userId: 'me', playerId: 'p-me', approved: true },
    { userId: 'a', playerId: 'p-a', approved: true },
    { userId: 'b', playerId: 'p-b', type: 'churchAdmin', approved: false },
    { userId: 'c', playerId: 'p-c' },
    { userId: 'd', playerId: 'logged-out', approved: true },
    { userId: 'e', playerId: '', approved: true },
    { userId: 'f', approved: true },
    { userId: 'g', playerId: 'p-a', approved: true },
    { userId: 'h', playerId: 'p-h', type: 'person' },
  ];

  it('names every other approved or typed member with a device, each device once', () => {
    // The order follows the member list, since a Set keeps the order of insertion; the second
    // "p-a" from "g" adds nothing.
    expect(postRecipients(people, 'me')).toEqual(['p-a', 'p-b', 'p-h']);
  });

  it('gives nobody for no list', () => {
    expect(postRecipients(undefined, 'me')).toEqual([]);
  });
});

describe('the notification heading', () => {
  // The first two rows show that a picture overrides the type. "Announcement" and "Resource" have
  // no case of their own and take the default wording. Some rows, such as "Funny" and "Outreach",
  // use types outside the chooser that still have their own wording. Every tail starts with a
  // space because it is joined directly to the author's name.
  it.each([
    { type: 'Question', picture: true, tail: ' shared an Image.' },
    { type: 'Question', picture: false, tail: ' asked a Question' },
    { type: 'General', picture: false, tail: ' shared a post.' },
    { type: 'Announcement', picture: false, tail: ' shared a post.' },
    { type: 'Resource', picture: false, tail: ' shared a post.' },
    { type: 'Testimony', picture: false, tail: ' shared a Testimony' },
    { type: 'Prayer Request', picture: false, tail: ' shared a Prayer Request' },
    { type: 'Praise Break!', picture: false, tail: ' shared a Praise Break!' },
    { type: 'Funny', picture: false, tail: ' shared something Funny' },
    { type: 'Outreach', picture: false, tail: ' posted about Outreach' },
    { type: 'Event', picture: false, tail: ' shared an Event' },
    { type: 'Inspiration', picture: false, tail: ' shared an Inspiration' },
  ])('$type with a picture $picture: "$tail"', ({ type, picture, tail }) => {
    expect(pushHeadingTail(type, picture)).toBe(tail);
  });
});

describe('the post record', () => {
  // Months count from 0, so this is 3 May 2026 at 10:30 local time. Passing a fixed time makes
  // dateCreated comparable.
  const at = new Date(2026, 4, 3, 10, 30);

  // Only the exact type "person" gives postApproved false, so an author without a type gets true.
  // A missing or empty player id becomes "not-registered", so the field always holds text.
  it.each([
    { author: { type: 'person', playerId: 'p1' }, approved: false, player: 'p1' },
    { author: {}, approved: true, player: 'not-registered' },
    { author: { type: 'churchAdmin', playerId: '' }, approved: true, player: 'not-registered' },
    { author: { type: 'church', playerId: 'p9' }, approved: true, player: 'p9' },
  ])('author $author: postApproved $approved, postByPlayerId $player', ({ author, approved, player }) => {
    const rec = postRecord(author, 'u1', { postText: 'Hi', postType: 'General', pinToHome: false }, at);
    expect(rec).toEqual({
      dateCreated: at.toString(),
      postBy: 'u1',
      postApproved: approved,
      postByPlayerId: player,
      postText: 'Hi',
      postType: 'General',
      pinToHome: false,
    });
  });

  it('carries the picture URL, or else the video URL, and no field for what is absent', () => {
    // With both addresses given, the picture wins and the video is dropped. The empty postType
    // becomes "General", while the empty text is kept as it is.
    const withBoth = postRecord({}, 'u1', { postText: '', postType: '', pinToHome: true, image: 'i', video: 'v' });
    expect(withBoth).toMatchObject({ image: 'i', postType: 'General', pinToHome: true, postText: '' });
    expect(withBoth).not.toHaveProperty('video');
    expect(postRecord({}, 'u1', { postText: 'x', postType: 'Song', pinToHome: false, video: 'v' })['video']).toBe('v');
    // The key itself must be missing, not merely undefined.
    expect(postRecord({}, 'u1', { postText: 'x', postType: 'Song', pinToHome: false })).not.toHaveProperty('image');
  });
});

describe('the notification of a new post', () => {
  // Leaves out postText and pictureUrl, which each case adds, since those two decide the heading,
  // the contents and big_picture.
  const base = {
    app_id: 'app',
    android_channel_id: 'chan',
    author: { name: 'Pastor Ann', img: 'https://pics/ann.jpg' },
    postType: 'Question',
    recipients: ['p1'],
    churchId: 'c1',
    postId: '-Nkey',
  };

  it('carries the uploaded picture address and says " " for a picture alone', () => {
    // The type is "Question", yet the heading speaks of an image because pictureUrl is set. The
    // empty text turns into a single space, and the author's img becomes large_icon.
    expect(newPostPush({ ...base, postText: '', pictureUrl: 'https://files/images%2Fpost%2Fa.jpg?alt=media' })).toEqual(
      {
        app_id: 'app',
        android_channel_id: 'chan',
        headings: { en: 'Pastor Ann shared an Image.' },
        contents: { en: ' ' },
        include_player_ids: ['p1'],
        big_picture: 'https://files/images%2Fpost%2Fa.jpg?alt=media',
        large_icon: 'https://pics/ann.jpg',
        data: { page: 'post', churchId: 'c1', postId: '-Nkey' },
      },
    );
  });

  it('has no picture for a text post', () => {
    const p = newPostPush({ ...base, postText: 'Why?', pictureUrl: null });
    // Without a picture the key is still sent, with null as its value.
    expect(p.big_picture).toBeNull();
    expect(p.headings).toEqual({ en: 'Pastor Ann asked a Question' });
    expect(p.contents).toEqual({ en: 'Why?' });
  });
});
