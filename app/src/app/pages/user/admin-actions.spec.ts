/*
 * Pins down which admin controls a profile offers and what the admin writes touch. The functions
 * that only compute an answer run through tables, one test per row, while the two that write get
 * small stubs with just the database methods they call. Those stubs record or refuse paths, so the
 * tests check the exact writes without a database.
 */
import type { Snap } from '../../providers/data/db';
import {
  adminButtons,
  canMessage,
  openableWebsite,
  profilePicture,
  restrictAccess,
  setAdminRights,
} from './admin-actions';

// Approval and type decide together: an approved account without a type is treated like an
// approved person, while an unapproved one without a type gets the tags button alone. An
// unapproved churchAdmin also gets only tags, because revoking needs approval.
describe('the action sheet', () => {
  it.each([
    { account: { approved: true }, buttons: ['Manage User Tags', 'Give Admin Piviliges', 'Restrict Community Access'] },
    {
      account: { approved: true, type: 'person' },
      buttons: ['Manage User Tags', 'Give Admin Piviliges', 'Restrict Community Access'],
    },
    { account: { approved: false, type: 'person' }, buttons: ['Manage User Tags', 'Give Admin Piviliges'] },
    {
      account: { approved: true, type: 'churchAdmin' },
      buttons: ['Manage User Tags', 'Revoke Admin Priviliges', 'Restrict Community Access'],
    },
    { account: { approved: false, type: 'churchAdmin' }, buttons: ['Manage User Tags'] },
    { account: { approved: false }, buttons: ['Manage User Tags'] },
  ])('for $account: $buttons', ({ account, buttons }) => {
    // Labels are compared letter for letter and in order, so a change to a label or to the button
    // order has to be made in the table as well.
    expect(adminButtons(account).map((b) => b.text)).toEqual(buttons);
  });
});

// The dmsOn switch opens messaging between plain members. With it off or absent, messaging still
// works when the viewer is a churchAdmin or the shown account is a church or churchAdmin.
describe('the message button', () => {
  it.each([
    { church: { appFeatures: { dmsOn: true } }, viewer: { type: 'person' }, shown: {}, shown_: true },
    { church: { appFeatures: { dmsOn: false } }, viewer: { type: 'person' }, shown: { type: 'person' }, shown_: false },
    { church: {}, viewer: {}, shown: {}, shown_: false },
    { church: {}, viewer: { type: 'churchAdmin' }, shown: {}, shown_: true },
    { church: {}, viewer: { type: 'person' }, shown: { type: 'church' }, shown_: true },
    { church: undefined, viewer: { type: 'person' }, shown: { type: 'person' }, shown_: false },
    { church: { appFeatures: { bibleOn: true } }, viewer: { type: 'person' }, shown: {}, shown_: false },
    {
      church: { appFeatures: { dmsOn: false } },
      viewer: { type: 'person' },
      shown: { type: 'churchAdmin' },
      shown_: true,
    },
  ])('church $church, viewer $viewer, shown $shown: $shown_', ({ church, viewer, shown, shown_ }) => {
    expect(canMessage(church, viewer, shown)).toBe(shown_);
  });
});

// For a church the generic profile.png counts as having no picture and gives way to church.png; a
// person keeps it.
describe('the profile picture', () => {
  it.each([
    { account: { type: 'church', img: 'assets/images/profile.png' }, picture: 'assets/images/church.png' },
    { account: { type: 'church', img: 'https://pic' }, picture: 'https://pic' },
    { account: { type: 'person', img: 'assets/images/profile.png' }, picture: 'assets/images/profile.png' },
    { account: { img: 'https://me' }, picture: 'https://me' },
  ])('$account shows $picture', ({ account, picture }) => {
    expect(profilePicture(account)).toBe(picture);
  });
});

describe('the website link', () => {
  it.each([
    { text: 'https://grace.example.org', link: 'https://grace.example.org/' },
    { text: ' http://grace.example.org/about ', link: 'http://grace.example.org/about' },
    { text: 'javascript:alert(1)', link: null },
    { text: 'JavaScript:alert(1)//https://x', link: null },
    { text: 'data:text/html,<script>', link: null },
    { text: 'www.grace.example.org', link: null },
    { text: 'ftp://grace.example.org', link: null },
    { text: undefined, link: null },
  ])('$text opens $link', ({ text, link }) => {
    expect(openableWebsite(text)).toBe(link);
  });
});

describe('admin rights and community access', () => {
  it('changes only the type', async () => {
    const calls: unknown[] = [];
    const db = { update: async (path: string, values: object) => void calls.push([path, values]) };
    await setAdminRights(db, 'u1', true);
    await setAdminRights(db, 'u1', false);
    expect(calls).toEqual([
      ['premiumAccounts/u1', { type: 'churchAdmin' }],
      ['premiumAccounts/u1', { type: 'person' }],
    ]);
  });

  // Builds a member-list snapshot in which each child's key is the entry's key and its value the
  // account id, the two things restrictAccess compares.
  const friends = (entries: Record<string, string>): Snap => ({
    key: 'friends',
    exists: true,
    val: entries,
    children: () => Object.entries(entries).map(([key, val]) => ({ key, val, exists: true, children: () => [] })),
  });

  // Entry f1 is found through storageKey and entry u1 through its value, while f2 belongs to
  // another account and stays. With the three account fields that makes five removals.
  it('removes every member-list entry of the account, its group links, approval and type', async () => {
    const removed: string[] = [];
    const db = {
      once: async () => friends({ f1: 'u1', f2: 'u2', u1: 'u1' }),
      remove: async (path: string) => void removed.push(path),
    };
    await restrictAccess(db, 'c1', { userId: 'u1', storageKey: 'f1' });
    // Both sides are sorted because the removals are started together, so their order is no part
    // of the rule.
    expect(removed.sort()).toEqual(
      [
        'premiumAccounts/c1/friends/f1',
        'premiumAccounts/c1/friends/u1',
        'premiumAccounts/u1/groups',
        'premiumAccounts/u1/approved',
        'premiumAccounts/u1/type',
      ].sort(),
    );
  });

  // With an empty list and no storageKey only the three account fields are removed; refusing one
  // of them is enough to reject the whole call.
  it('fails when any removal is refused', async () => {
    const db = {
      once: async () => friends({}),
      remove: async (path: string) => {
        if (path.endsWith('/groups')) throw new Error('permission_denied');
      },
    };
    await expect(restrictAccess(db, 'c1', { userId: 'u1' })).rejects.toThrow('permission_denied');
  });
});
