import { canCreatePost, canJoin, newRequestsBadge, unreadOfChurch } from './home.page';

describe('home tab rules', () => {
  it.each([
    { member: undefined, church: {}, shown: false },
    { member: { type: 'churchAdmin' }, church: undefined, shown: true },
    { member: { type: 'person', approved: true }, church: undefined, shown: false },
    { member: { type: 'person', approved: true }, church: {}, shown: true },
    { member: { approved: true }, church: { appFeatures: { communityFeedOn: true } }, shown: true },
    { member: { approved: true }, church: { appFeatures: { dmsOn: true } }, shown: false },
    { member: { approved: false }, church: {}, shown: false },
  ])('create button for $member with church $church: $shown', ({ member, church, shown }) => {
    expect(canCreatePost(member, church)).toBe(shown);
  });

  it.each([
    { member: {}, shown: true },
    { member: { type: 'person' }, shown: false },
    { member: { approved: true }, shown: false },
    { member: { communityRequestSent: 'c1' }, shown: false },
    { member: undefined, shown: false },
  ])('"Join Community" for $member: $shown', ({ member, shown }) => {
    expect(canJoin(member)).toBe(shown);
  });

  it('counts unread messages of this church only, and sets negative counts to 0', () => {
    const entries = [
      { friend: { churchId: 'c1' }, unreadMessagesCount: 3 },
      { friend: { churchId: 'c1' }, unreadMessagesCount: -2 },
      { friend: { churchId: 'other' }, unreadMessagesCount: 5 },
      { friend: { churchId: 'c1' }, unreadMessagesCount: 1 },
    ];
    expect(unreadOfChurch(entries, 'c1')).toBe(4);
    expect(entries[1].unreadMessagesCount).toBe(0);
    expect(unreadOfChurch(undefined, 'c1')).toBe(0);
  });

  it.each([
    { requests: 3, seen: 2, badge: 'New' },
    { requests: 2, seen: 2, badge: undefined },
    { requests: 1, seen: undefined, badge: 'New' },
    { requests: 0, seen: undefined, badge: undefined },
    { requests: 1, seen: 4, badge: undefined },
  ])('requests badge for $requests requests, $seen seen: $badge', ({ requests, seen, badge }) => {
    expect(newRequestsBadge(requests, seen)).toBe(badge);
  });
});
