/*
 * Seeds one church with members, posts, groups and conversations, then lets simulated phones load
 * each part and compares what they publish with the seeded tree. Most loads fill streams or lists
 * on the data service after the call has returned, so the tests subscribe or poll until the
 * awaited value appears or settles. All tests share one server and one tree, while each makes its
 * own phone. The last test adds a further account and removes its list entry again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { ref, set, remove } from 'firebase/database';
import type { Rec } from '../src/app/providers/data';
import { startOutside, type Outside } from './support/outside';
import {
  churchTree,
  eventually,
  longDate,
  phone,
  quiet,
  signUp,
  startServer,
  type Member,
  type TestServer,
} from './support/harness';

// The loads of the data service for one signed-in member of a small church, through the real SDK
// and the database rules, against the embedded server.

let server: TestServer;
let outside: Outside;
let church: Member;
let me: Member;
let cid: string;

/**
 * A function, because the addresses exist only once `beforeAll` has started both servers.
 */
const hosts = () => ({ youtube: outside.url, calendar: outside.url, webApi: server.url });

beforeAll(async () => {
  [server, outside] = await Promise.all([startServer(), startOutside()]);
  church = await signUp(server, 'office@church.test');
  me = await signUp(server, 'me@church.test');
  cid = church.uid;
  const tree = churchTree(cid, me.uid, { members: 8, posts: 25, groups: 3 });
  const posts = tree['timeline'][cid];
  // Post keys sort by age, so the last one in key order is the newest post.
  const newest = Object.keys(posts).sort().at(-1)!;
  // The post carries two links; the feed test expects the preview of the first.
  posts[newest].postText = `Read ${outside.url}/article and http://127.0.0.1:9/other`;
  // Two likes, one of them by the signed-in member, so the feed must show both the count of 2 and
  // the member's own like.
  tree['likes'][newest] = ['m0000', me.uid];
  // `-Pgone` has no post in the timeline, so its text can come only from the copy kept here.
  tree['featuredUpdates'] = {
    [cid]: { [newest]: posts[newest], '-Pgone': { postBy: 'm0001', postText: 'a deleted post, featured' } },
  };
  // The inbox: three conversations and an entry that has none.
  const msg = (sender: string, at: string, extra: Rec) => ({ sender, date: longDate(at), ...extra });
  // The dates put the conversations in the order cB, cD, cC, cA, which differs from their key
  // order. In cA the message numbers are padded to two digits because keys sort as text: unpadded,
  // `-C10` would come before `-C2` and the photo would no longer be the last message.
  tree['conversations'] = {
    cA: {
      users: [me.uid, 'm0000'],
      messages: Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [
          `-C${String(i).padStart(2, '0')}`,
          i === 11
            ? msg('m0000', '2024-03-01T10:00:00Z', { type: 'image', url: 'http://img.test/x.jpg' })
            : msg(me.uid, '2024-02-01T10:00:00Z', { type: 'text', message: `m${i}` }),
        ]),
      ),
    },
    cB: {
      users: [me.uid, 'm0001'],
      messages: { '-C1': msg(me.uid, '2024-03-05T10:00:00Z', { type: 'text', message: 'see you' }) },
    },
    cC: {
      users: ['m0002', me.uid],
      messages: { '-C1': msg('m0002', '2024-03-03T10:00:00Z', { type: 'text', message: 'hello' }) },
    },
    cD: {
      users: ['far', me.uid],
      messages: { '-C1': msg('far', '2024-03-04T10:00:00Z', { type: 'text', message: 'from afar' }) },
    },
  };
  // Unread is the number of messages less `messagesRead`: cA has 12 and 9 read, which leaves 3; cB
  // has its one message read, which leaves 0. The entry for `m0003` has no conversation id and
  // must not appear in the inbox.
  tree['premiumAccounts'][me.uid].conversations = {
    m0000: { conversationId: 'cA', messagesRead: 9 },
    m0001: { conversationId: 'cB', messagesRead: 1 },
    m0002: { conversationId: 'cC', messagesRead: 0 },
    m0003: { messagesRead: 4 },
    far: { conversationId: 'cD', messagesRead: 0 },
  };
  // An account under a different church, so that the rules refuse it to the signed-in member while
  // the conversation with it stays readable.
  tree['premiumAccounts']['far'] = { userId: 'far', churchId: 'another-church', name: 'Far Away' };
  tree['requests'] = { [cid]: { friendRequests: { r1: 'm0003', r2: 'm0004' } } };
  await server.ctx.database!.set('/', tree);
});

// The clients close before the server they are connected to. The optional calls let this run even
// when `beforeAll` failed halfway.
afterAll(async () => {
  await Promise.all([church?.close(), me?.close()]);
  await Promise.all([server?.stop(), outside?.close()]);
});

describe('the signed-in member and member records', () => {
  it('publishes the record once every awaited field answered, then on each change', async () => {
    const { data, storage } = phone(me, cid);
    const seen: Rec[] = [];
    data.observableUser.subscribe((r) => seen.push(r));
    data.loadCurrentUser();
    const rec = await eventually(() => seen[0], 5000, 'the record');
    expect(rec).toMatchObject({ userId: me.uid, name: 'Me Myself', approved: true, churchId: cid, seenVideos: 1 });
    // Publications up to here are counted, so the wait below ends on one caused by the write and
    // not on an earlier one.
    const count = seen.length;
    await set(ref(me.db, `premiumAccounts/${me.uid}/seenVideos`), 4);
    await eventually(() => (seen.length > count ? true : undefined));
    // The service changes the published record in place and publishes the same object again, so
    // `rec` held from the first publication shows the new value as well.
    expect(seen.at(-1)).toBe(rec);
    expect(rec['seenVideos']).toBe(4);
    // The stored copy must follow the change too, not just the object in memory.
    expect(JSON.parse(storage.persistent.getItem('currentUser')!).seenVideos).toBe(4);
  });
});

describe('feed and featured updates', () => {
  it('publishes the 20 newest posts newest first, decorated, and the next page ends with the oldest shown', async () => {
    const { data } = phone(me, cid, hosts());
    await data.loadFeed();
    const page = await firstValueFrom(data.observableFeed);
    expect(page).toHaveLength(20);
    const keys = page.map((p) => p['key']);
    expect(keys).toEqual([...keys].sort().reverse());
    // The index of the last post shown: 20 posts give 19.
    expect(data.feedlastIndex).toBe(19);
    const newest = page[0];
    // Preview, likes and author arrive after the page itself is published and are filled into the
    // same post object, so the test waits for them on `newest`.
    await eventually(() => newest['linkAttached'], 5000, 'the link preview');
    await quiet(() => [newest['likes'], newest['likers']?.length, newest['name']]);
    expect(newest).toMatchObject({
      likes: 2,
      likedByCurrentUser: true,
      name: 'carl',
      userId: 'm0003',
      avatar: 'http://img.test/m0003.png',
      linkAttached: { title: 'An article', url: `${outside.url}/article` },
    });
    expect(newest['likers'].map((r: Rec) => r['userId'])).toEqual(['m0000', me.uid]);

    // Of 25 posts the first page took 20. Asking from its oldest key returns the remaining 5 plus
    // that post again, oldest first, which is the reverse of the feed's order.
    const more = await firstValueFrom(data.getTimelineMore(cid, keys.at(-1)));
    // The five older posts and the oldest shown one, which the feed screen drops.
    expect(more.map((p) => p.$key)).toEqual(['-P00000', '-P00001', '-P00002', '-P00003', '-P00004', keys.at(-1)]);
  });

  it('publishes the stored featured list first, then the fresh one with the copy of a deleted post', async () => {
    const { data, storage } = phone(me, cid, hosts());
    // Must be in storage before the load, as it plays the list kept from an earlier session.
    storage.persistent.setItem('featuredUpdates', JSON.stringify([{ key: 'from-last-time' }]));
    const lists: Rec[][] = [];
    data.observableFeaturedUpdates.subscribe((l) => lists.push(l));
    await data.loadFeaturedUpdates();
    expect(lists[0]).toEqual([{ key: 'from-last-time' }]);
    const fresh = lists[1];
    // Newest key first: `-Pgone` sorts after the numbered post keys, so the deleted post leads the
    // list.
    expect(fresh.map((p) => p['postText'])).toEqual(['a deleted post, featured', expect.stringContaining('/article')]);
    await eventually(() => fresh[1]['name'], 5000, 'the author');
    // The fresh list replaces the stored one, which held a single entry.
    expect(JSON.parse(storage.persistent.getItem('featuredUpdates')!)).toHaveLength(2);
  });
});

describe('inbox, groups, members and requests', () => {
  it('lists the inbox newest first with previews and unread counts', async () => {
    const { data } = phone(me, cid);
    data.loadInbox();
    // Entries fill in one by one, so the whole list is compared once it has stopped changing.
    const inbox = await quiet(() =>
      data.conversationsTemp.map((e) => [e['key'], e['message'], e['unreadMessagesCount'], !!e['hidden']]),
    );
    // A member of another church, whose account the rules keep from this member, is hidden.
    expect(inbox).toEqual([
      ['m0001', 'You: see you', 0, false],
      ['far', 'from afar', 1, true],
      ['m0002', 'hello', 1, false],
      ['m0000', 'sent you a photo.', 3, false],
    ]);
  });

  it('lists my groups newest message first with unread counts, and the church list in key order', async () => {
    const { data } = phone(me, cid);
    data.loadGroups();
    // The expected order is the reverse of the keys, whereas the church's own list further down
    // keeps key order.
    const mine = await quiet(() => data.myGroups.map((g) => [g['key'], g['unreadMessagesCount']]));
    expect(mine).toEqual([
      ['g002', 2],
      ['g001', 2],
      ['g000', 2],
    ]);
    const all = await firstValueFrom(data.observableGroups);
    expect(all.map((g) => g['key'])).toEqual(['g000', 'g001', 'g002']);
  });

  it('lists the members by name, keeps a cache of each, and the staff with a device', async () => {
    const { data, storage } = phone(me, cid);
    data.loadMembers();
    const people = await eventually(() => (data.people.length === 8 ? data.people : undefined), 5000, 'the members');
    // The first two names are equal when case is ignored, and the check leaves open which of them
    // comes first.
    expect(people.slice(0, 2).map((p) => p['name'].toLowerCase())).toEqual(['anna', 'anna']);
    // The sort ignores case: by character code `carl` would come after `Dora`.
    expect(people.slice(2, 5).map((p) => p['name'])).toEqual(['Bob', 'carl', 'Dora']);
    expect(JSON.parse(storage.persistent.getItem('m0002')!)).toMatchObject({
      name: 'Anna',
      key: 'm0002',
      storageKey: 'm0002',
    });
    const admins = await firstValueFrom(data.observableAdmins);
    expect(admins.map((a) => a['key'])).toEqual(['m0001']);
  });

  it('counts the join requests', async () => {
    const { data } = phone(me, cid);
    const counts: number[] = [];
    data.observableRequestsCount.subscribe((n) => counts.push(n));
    data.loadRequests();
    await eventually(() => counts[0]);
    // A single publication with the full count, not 1 followed by 2.
    expect(counts).toEqual([2]);
  });
});

describe('refreshing', () => {
  it('holds as many listeners after ten refreshes as after one', async () => {
    const { data } = phone(me, cid, hosts());
    // Three of the loads return promises that are awaited; the others only start listening, which
    // is why the listeners are counted after a pause.
    const loadAll = async () => {
      data.loadChurch();
      data.loadCurrentUser();
      await data.loadFeaturedUpdates();
      await data.loadFeed();
      data.loadMembers();
      data.loadInbox();
      data.loadGroups();
      data.loadRequests();
    };
    await loadAll();
    const once = await quiet(() => data.activeListeners(), 300);
    for (let i = 0; i < 10; i++) await loadAll();
    const after = await quiet(() => data.activeListeners(), 300);
    // A load that added a listener without dropping its earlier one would show here as ten extra.
    expect(after).toEqual(once);
  });
});

describe('admitting a member', () => {
  it('writes the list entry and approval as the church, and the new member follows', async () => {
    const newbie = await signUp(server, 'newbie@church.test');
    // The state after a person has asked to join: a mark on their own account and an entry under
    // the church, but no `approved` field yet.
    await server.ctx.database!.update('/', {
      [`premiumAccounts/${newbie.uid}`]: {
        userId: newbie.uid,
        churchId: cid,
        name: 'Newbie',
        playerId: 'player-new',
        communityRequestSent: cid,
      },
      [`premiumAccounts/${cid}/communityRequests/${newbie.uid}`]: newbie.uid,
    });
    const staff = phone(church, cid);
    staff.storage.persistent.setItem('cid', cid);
    staff.data.loadMembers();
    // The eight seeded members are loaded first, so the arrival of the ninth can be seen as a
    // change.
    await eventually(() => (staff.data.people.length === 8 ? true : undefined));
    const mine = phone(newbie, cid);
    mine.data.loadCurrentUser();
    const before = await firstValueFrom(mine.data.observableUser);
    // The stored record has no `approved` field; the published one must say false and not leave it
    // undefined.
    expect(before['approved']).toBe(false);

    staff.data.acceptMembershipRequest(
      { userId: newbie.uid, name: 'Newbie', playerId: 'player-new' },
      { name: 'Grace Church' },
    );
    // `before` is the object published earlier and is updated in place, so polling it shows the
    // approval reaching the new member's phone.
    await eventually(() => (before['approved'] === true ? true : undefined), 5000, 'the approval');
    expect(await server.ctx.database!.get(`premiumAccounts/${cid}/friends/${newbie.uid}`)).toBe(newbie.uid);
    expect(await server.ctx.database!.get(`premiumAccounts/${cid}/communityRequests/${newbie.uid}`)).toBeNull();
    expect(await server.ctx.database!.get(`premiumAccounts/${newbie.uid}/communityRequestSent`)).toBeNull();
    await eventually(() => (staff.push.posted.length === 2 ? true : undefined), 5000, 'the notifications');
    // Two messages with different texts: one tells the staff device, the other the person
    // admitted.
    expect(staff.push.posted.map((p) => [p.contents?.en, p.include_player_ids])).toEqual([
      ['Grace Church accepted Newbie into the community.', ['player-admin']],
      ['Grace Church accepted you into the community.', ['player-new']],
    ]);
    await eventually(() => (staff.data.people.some((p) => p['key'] === newbie.uid) ? true : undefined));
    // Takes the list entry off again, which brings the church back to its eight members.
    await remove(ref(church.db, `premiumAccounts/${cid}/friends/${newbie.uid}`));
    await newbie.close();
  });
});
