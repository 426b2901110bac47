/*
 * Chains visibleMembers and mayMessage over one fixed list, as the picker does, for each kind of
 * viewer and each state of `dmsOn`, then checks both ends of that chain on missing input. A last
 * table checks hasMembers against the shapes `friends` can take.
 */
import { hasMembers, mayMessage, visibleMembers, type Member } from './member';

const church: Member = { userId: 'c1', name: 'Grace Church', type: 'church' };
const admin: Member = { userId: 'a1', name: 'Ann Admin', type: 'churchAdmin', approved: true };
const unapprovedAdmin: Member = { userId: 'a2', name: 'Abe Admin', type: 'churchAdmin' };
const member: Member = { userId: 'm1', name: 'Mia Member', type: 'person', approved: true };
const untyped: Member = { userId: 'm2', name: 'Max Untyped', approved: true };
const newcomer: Member = { userId: 'n1', name: 'Ned Newcomer' };
/**
 * Both filters keep this order, so the expected ids follow it: the staff come out as a1, c1, a2
 * and the approved members as a1, m1, m2.
 */
const list = [admin, church, member, newcomer, unapprovedAdmin, untyped];

/** The rows the person picker shows: candidates by standing, then the private-messages rule. */
const picked = (viewer: Member, features: Member['appFeatures']) => {
  // With undefined features the record has no `appFeatures` at all, a different case from an empty
  // object.
  const record = features === undefined ? church : { ...church, appFeatures: features };
  return visibleMembers(viewer, list)
    .filter((p) => mayMessage(record, viewer, p))
    .map((p) => p.userId);
};

describe('who the person picker offers', () => {
  const ALL_APPROVED = ['a1', 'm1', 'm2'];
  it.each([
    // signed-in user, dmsOn true, dmsOn false, record missing
    { who: 'plain member, not approved', viewer: newcomer, on: ['a1', 'c1', 'a2'], off: ['a1', 'c1', 'a2'] },
    { who: 'untyped member, not approved', viewer: { userId: 'n2' }, on: ['a1', 'c1', 'a2'], off: ['a1', 'c1', 'a2'] },
    { who: 'plain member, approved', viewer: member, on: ALL_APPROVED, off: ['a1'] },
    { who: 'untyped member, approved', viewer: untyped, on: ALL_APPROVED, off: ['a1'] },
    { who: 'church admin', viewer: admin, on: ALL_APPROVED, off: ALL_APPROVED },
    { who: 'church admin not approved', viewer: unapprovedAdmin, on: ALL_APPROVED, off: ALL_APPROVED },
    { who: 'the church', viewer: church, on: ALL_APPROVED, off: ALL_APPROVED },
  ])('$who', ({ viewer, on, off }) => {
    expect(picked(viewer, { dmsOn: true })).toEqual(on);
    // With messages off, an approved plain member still gets a1, m1 and m2 from visibleMembers,
    // but mayMessage then drops m1 and m2 because neither side is staff, which leaves a1.
    expect(picked(viewer, { dmsOn: false })).toEqual(off);
    expect(picked(viewer, {})).toEqual(off);
    expect(picked(viewer, undefined)).toEqual(off);
  });

  it('lists the viewer like anyone else, never the church for approved viewers, and skips empty entries', () => {
    expect(visibleMembers(member, [member, church, null as unknown as Member])).toEqual([member]);
    // No viewer counts as a plain member not yet approved, so only the staff come back.
    expect(visibleMembers(undefined, list).map((p) => p.userId)).toEqual(['a1', 'c1', 'a2']);
    expect(visibleMembers(member, undefined)).toEqual([]);
  });
});

// An empty object passes the type check but has no values, so it counts as no members; a keyed map
// and an array both count by their values.
describe('a church record with members', () => {
  it.each([
    { what: 'unknown', record: undefined, has: false },
    { what: 'without friends', record: church, has: false },
    { what: 'with an empty list', record: { ...church, friends: {} }, has: false },
    { what: 'with a member', record: { ...church, friends: { f1: 'm1' } }, has: true },
    { what: 'with a member list as an array', record: { ...church, friends: ['m1'] }, has: true },
  ] as { what: string; record?: Member; has: boolean }[])('$what: $has', ({ record, has }) =>
    expect(hasMembers(record)).toBe(has),
  );
});
