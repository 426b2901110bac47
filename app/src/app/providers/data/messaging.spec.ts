/*
 * Runs DataMessaging on an in-memory database, in-memory device storage and a push sender that
 * records what is posted, and checks both the stored records and the exact payloads. Each test
 * builds its own service with setup, seeds the state the recipient rules read, and then sends. The
 * send promises resolve once the message is stored, while the notification follows unawaited, so
 * the tests await settle before they look at the posted pushes. Refused writes are produced by
 * naming a path in failingWrites.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import type { Rec } from '../data';
import { DATA_DB } from './db';
import { DataMessaging } from './messaging';
import { MemoryDb, memoryDeviceStorage } from './testing/memory-db';

/**
 * DataMessaging is abstract, so the tests need a concrete subclass that supplies the abstract
 * members. Of these fields, the sending code itself reads only app_id and android_channel_id,
 * which it puts into each payload.
 */
@Injectable()
class Messaging extends DataMessaging {
  readonly cid = 'church';
  readonly app_id = 'app-1';
  readonly android_channel_id = 'chan-1';
  people: Rec[] = [];
  convertedImgs: string[] = [];
  webRTCClient: unknown;
  incomingCallId: unknown;
  readonly observablePeople = new ReplaySubject<Rec[]>(1);
}

/**
 * Must match the two ids in Messaging, because postNotification adds them to whatever the sender
 * built.
 */
const APP = { app_id: 'app-1', android_channel_id: 'chan-1' };
const me = { userId: 'me', name: 'Ann', img: 'https://pics/ann.jpg' };

/** Lets every queued database answer and the follow-up reads run. */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * The uid is put into storage before the service is injected, so the service finds a signed-in
 * user from the start; the tests expect it back as the sender "me".
 */
function setup() {
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  const pushes = new RecordingPushSender();
  storage.persistent.setItem('uid', 'me');
  TestBed.configureTestingModule({
    providers: [
      Messaging,
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: pushes },
    ],
  });
  return { data: TestBed.inject(Messaging), db, storage, pushes };
}

/**
 * Message keys are generated, so a test cannot know them beforehand. This proves that exactly one
 * entry was stored and returns its key for the payload checks; a missing node becomes {} and fails
 * the length check.
 */
function onlyKey(value: unknown): string {
  const keys = Object.keys((value ?? {}) as object);
  expect(keys).toHaveLength(1);
  return keys[0];
}

describe('direct messages', () => {
  it('stores the text message and posts the exact notification', async () => {
    const { data, db, pushes } = setup();
    // An empty value differs from "c1", so the peer does not count as having this conversation
    // open.
    db.seed('premiumAccounts/peer/messageOpen', '');
    expect(await data.sendDirectMessage('c1', 'peer', 'Hello there', 'p-peer', me)).toBe(true);
    const key = onlyKey(db.value('conversations/c1/messages'));
    // The service stamps the date itself at sending time, so only its type can be checked.
    expect(db.value(`conversations/c1/messages/${key}`)).toEqual({
      date: expect.any(String),
      sender: 'me',
      type: 'text',
      message: 'Hello there',
    });
    // The messageOpen read starts only after the message is stored, and the post only after that
    // read. Without this wait the list of pushes could still be empty.
    await settle();
    // The data id is the sender's uid, not the conversation id; the conversation appears only as
    // the collapse id.
    expect(pushes.posted).toEqual([
      {
        ...APP,
        headings: { en: 'Ann messaged you' },
        contents: { en: 'Hello there' },
        large_icon: 'https://pics/ann.jpg',
        include_player_ids: ['p-peer'],
        collapse_id: 'c1',
        data: { page: 'message', id: 'me', messageKey: key },
      },
    ]);
  });

  it('stores a picture message and posts the picture notification', async () => {
    const { data, db, pushes } = setup();
    // Nothing is seeded under messageOpen here. The value read then is not "c1" either, so the
    // peer is still notified.
    expect(await data.sendDirectPhotoMessage('c1', 'peer', 'https://files/x.jpg', 'p-peer', me)).toBe(true);
    const key = onlyKey(db.value('conversations/c1/messages'));
    expect(db.value(`conversations/c1/messages/${key}`)).toEqual({
      date: expect.any(String),
      sender: 'me',
      type: 'image',
      url: 'https://files/x.jpg',
    });
    await settle();
    // A picture has no text to show, so the contents are a single space and the address goes into
    // big_picture.
    expect(pushes.posted).toEqual([
      {
        ...APP,
        headings: { en: 'Ann sent you a picture.' },
        contents: { en: ' ' },
        big_picture: 'https://files/x.jpg',
        large_icon: 'https://pics/ann.jpg',
        include_player_ids: ['p-peer'],
        collapse_id: 'c1',
        data: { page: 'message', id: 'me', messageKey: key },
      },
    ]);
  });

  // Leaving out `open` means that nothing is seeded. The two rules are separate: a player id that
  // names no device stops the push before messageOpen is read, and otherwise only a value equal to
  // "c1" stops it.
  const cases: { what: string; open?: string; playerId: string; pushed: boolean }[] = [
    { what: 'peer in no conversation', open: '', playerId: 'p1', pushed: true },
    { what: 'peer never opened one', playerId: 'p1', pushed: true },
    { what: 'peer in another conversation', open: 'c2', playerId: 'p1', pushed: true },
    { what: 'peer has this conversation open', open: 'c1', playerId: 'p1', pushed: false },
    { what: 'peer signed out', open: '', playerId: 'logged-out', pushed: false },
    { what: 'peer without a device', open: '', playerId: '', pushed: false },
  ];
  it.each(cases)('recipient rule: $what', async ({ open, playerId, pushed }) => {
    const { data, db, pushes } = setup();
    if (open !== undefined) db.seed('premiumAccounts/peer/messageOpen', open);
    expect(await data.sendDirectMessage('c1', 'peer', 'hi', playerId, me)).toBe(true);
    await settle();
    expect(pushes.posted.length).toBe(pushed ? 1 : 0);
    // The recipient rules decide about the notification alone; the message is stored in every
    // case.
    expect(db.value('conversations/c1/messages')).not.toBeNull();
  });

  it('answers false when the message cannot be stored, and posts nothing', async () => {
    const { data, db, pushes } = setup();
    // The refusal also covers paths below the one named, so the push to conversations/c1/messages
    // rejects and the promise answers false instead of rejecting.
    db.failingWrites.add('conversations/c1');
    expect(await data.sendDirectMessage('c1', 'peer', 'hi', 'p1', me)).toBe(false);
    expect(await data.sendDirectPhotoMessage('c1', 'peer', 'https://x', 'p1', me)).toBe(false);
    await settle();
    expect(pushes.posted).toEqual([]);
    // The messageOpen read sits in the success branch, so a failed store must not even look at the
    // peer.
    expect(db.onceReads).toEqual([]);
  });
});

describe('group messages', () => {
  const group = { key: 'g1', name: 'Choir' };
  // Each member ties a userId to a playerId. The open group is looked up by userId, but it is the
  // matching playerId that gets taken off the recipient list.
  const members = [
    { userId: 'a', playerId: 'pa' },
    { userId: 'b', playerId: 'pb' },
    { userId: 'c', playerId: 'pc' },
  ];

  it('stores the record unchanged, clears the saved text, tells the caller and notifies', async () => {
    const { data, db, pushes, storage } = setup();
    storage.persistent.setItem('messageToSend_g1', 'draft');
    // The chat builds the whole record, so the date "d" and the reply must come through untouched;
    // unlike a direct message, no date or sender is filled in.
    const record = { date: 'd', sender: 'me', type: 'text', message: 'See you', replyMessage: { key: 'k0' } };
    const stored: string[] = [];
    expect(await data.sendGroupMessage(group, 'g1', record, members, ['pa', 'pb', 'pc'], me, (k) => stored.push(k))).toBe(
      true,
    );
    const key = onlyKey(db.value('groups/g1/messages'));
    expect(db.value(`groups/g1/messages/${key}`)).toEqual(record);
    // Clearing the draft and calling onStored both happen while the payload is built, before the
    // promise answers. That is why these two checks can stand ahead of settle.
    expect(storage.persistent.getItem('messageToSend_g1')).toBeNull();
    expect(stored).toEqual([key]);
    await settle();
    // The collapse id is the group id followed by the sender's uid, "g1" + "me", and one post
    // carries all the recipients.
    expect(pushes.posted).toEqual([
      {
        ...APP,
        headings: { en: 'Choir' },
        contents: { en: 'Ann: See you' },
        large_icon: 'https://pics/ann.jpg',
        include_player_ids: ['pa', 'pb', 'pc'],
        collapse_id: 'g1me',
        data: { page: 'group', id: 'g1', messageKey: key },
      },
    ]);
  });

  it('stores a picture answer with its reply and notifies with the picture', async () => {
    const { data, db, pushes, storage } = setup();
    storage.persistent.setItem('messageToSend_g1', 'draft');
    const record = { date: 'd', sender: 'me', type: 'image', url: 'https://files/p.jpg', replyMessage: { key: 'k0' } };
    // The address is passed twice, as an argument and in the record. The payload takes the
    // record's url first and falls back to the argument.
    expect(await data.sendGroupPhotoMessage('https://files/p.jpg', group, 'g1', record, members, ['pa'], me)).toBe(true);
    const key = onlyKey(db.value('groups/g1/messages'));
    expect(db.value(`groups/g1/messages/${key}`)).toEqual(record);
    // The chat itself decides what happens to typed text after a picture.
    expect(storage.persistent.getItem('messageToSend_g1')).toBe('draft');
    await settle();
    expect(pushes.posted).toEqual([
      {
        ...APP,
        headings: { en: 'Choir' },
        contents: { en: 'Ann sent a picture' },
        large_icon: 'https://pics/ann.jpg',
        big_picture: 'https://files/p.jpg',
        include_player_ids: ['pa'],
        collapse_id: 'g1me',
        data: { page: 'group', id: 'g1', messageKey: key },
      },
    ]);
  });

  // `open` maps a userId to the group that member has open, and `expected` null means no post at
  // all. With b in "g1", "pb" is taken out and "pa" and "pc" remain; "g2" or an empty value takes
  // nobody out.
  const cases: { what: string; open: Record<string, string>; ids: string[]; expected: string[] | null }[] = [
    { what: 'nobody has it open', open: {}, ids: ['pa', 'pb', 'pc'], expected: ['pa', 'pb', 'pc'] },
    { what: 'one has it open', open: { b: 'g1' }, ids: ['pa', 'pb', 'pc'], expected: ['pa', 'pc'] },
    { what: 'others have another group open', open: { a: 'g2', c: '' }, ids: ['pa', 'pc'], expected: ['pa', 'pc'] },
    { what: 'all have it open', open: { a: 'g1', b: 'g1', c: 'g1' }, ids: ['pa', 'pb', 'pc'], expected: null },
    { what: 'signed-out and empty ids', open: {}, ids: ['logged-out', '', 'pc'], expected: ['pc'] },
    { what: 'no one to notify', open: {}, ids: [], expected: null },
  ];
  it.each(cases)('recipient rule: $what', async ({ open, ids, expected }) => {
    const { data, db, pushes } = setup();
    // Members not named in `open` get no groupOpen value, which counts as not having the group
    // open.
    for (const [uid, g] of Object.entries(open)) db.seed(`premiumAccounts/${uid}/groupOpen`, g);
    const record = { date: 'd', sender: 'me', type: 'text', message: 'x' };
    expect(await data.sendGroupMessage(group, 'g1', record, members, ids, me)).toBe(true);
    await settle();
    expect(pushes.posted.map((p) => p.include_player_ids)).toEqual(expected ? [expected] : []);
  });

  // The collapse id leaves out the message key, so it depends on group and sender only and stays
  // "g1me" for a second message.
  it('gives two messages of one sender the same collapse id', async () => {
    const { data, pushes } = setup();
    const record = { date: 'd', sender: 'me', type: 'text', message: 'x' };
    await data.sendGroupMessage(group, 'g1', record, members, ['pa'], me);
    await data.sendGroupMessage(group, 'g1', record, members, ['pa'], me);
    await settle();
    expect(pushes.posted.map((p) => p.collapse_id)).toEqual(['g1me', 'g1me']);
  });

  it('answers false when the message cannot be stored; the saved text stays', async () => {
    const { data, db, pushes, storage } = setup();
    storage.persistent.setItem('messageToSend_g1', 'draft');
    // The draft is removed and onStored called only after a successful push, so a refused message
    // leaves the typed text available for another try.
    db.failingWrites.add('groups/g1');
    const stored: string[] = [];
    const record = { date: 'd', sender: 'me', type: 'text', message: 'x' };
    expect(await data.sendGroupMessage(group, 'g1', record, members, ['pa'], me, (k) => stored.push(k))).toBe(false);
    await settle();
    expect(storage.persistent.getItem('messageToSend_g1')).toBe('draft');
    expect(stored).toEqual([]);
    expect(pushes.posted).toEqual([]);
  });
});

describe('likeGroupMessage', () => {
  // The own-message case has a valid player id on purpose, so only the comparison of author and
  // liker can hold the push back.
  const cases: { what: string; author: string; playerId: string; pushed: boolean }[] = [
    { what: "another member's message", author: 'bob', playerId: 'p-bob', pushed: true },
    { what: 'own message', author: 'me', playerId: 'p-me', pushed: false },
    { what: 'author signed out', author: 'bob', playerId: 'logged-out', pushed: false },
    { what: 'author without a device', author: 'bob', playerId: '', pushed: false },
  ];
  it.each(cases)('stores the like; $what', async ({ author, playerId, pushed }) => {
    const { data, db, pushes } = setup();
    db.seed('groups/g1/messages/m1', { sender: author, type: 'text', message: 'x' });
    await data.likeGroupMessage({ key: 'g1', name: 'Choir' }, 'm1', author, playerId, me);
    // The like is stored under the liker's uid, so liking again writes the same entry instead of
    // adding another. It is stored whether or not the author is notified.
    expect(db.value('groups/g1/messages/m1/likes')).toEqual({ me: true });
    await settle();
    expect(pushes.posted).toEqual(
      pushed
        ? [
            {
              ...APP,
              headings: { en: 'Choir' },
              contents: { en: 'Ann liked your message' },
              small_icon: 'drawable-mdpi-icon',
              large_icon: 'drawable-xxxhdpi-icon',
              include_player_ids: [playerId],
              collapse_id: 'g1me',
              data: { page: 'group', id: 'g1', messageKey: 'm1' },
            },
          ]
        : [],
    );
  });

  it('posts nothing when the like is refused', async () => {
    const { data, db, pushes } = setup();
    // The notification is built in the success branch of the write, so a refused like answers
    // false and the author hears nothing.
    db.failingWrites.add('groups/g1');
    expect(await data.likeGroupMessage({ key: 'g1', name: 'Choir' }, 'm1', 'bob', 'p-bob', me)).toBe(false);
    await settle();
    expect(pushes.posted).toEqual([]);
  });
});

describe('acceptGroupRequest', () => {
  const admin = { userId: 'me', name: 'Pastor Ann' };

  it('links the member, adds them, posts the notice after the entry and clears the request', async () => {
    const { data, db } = setup();
    // Two requests are waiting, so the last check can tell removing kim's request from clearing
    // the whole list.
    db.seed('groupRequests/g1/requests/kim', true);
    db.seed('groupRequests/g1/requests/lee', true);
    // The promise is not awaited here; settle covers the member entry, the link, the notice and
    // the removal of the request.
    data.acceptGroupRequest('g1', { userId: 'kim', name: 'Kim', playerId: 'p-kim' }, admin);
    await settle();
    expect(db.value('premiumAccounts/kim/groups/g1')).toEqual({ messagesRead: 0 });
    // No members were seeded, so the transaction starts from nothing and must still produce one
    // entry. Its key is generated, hence the look at values only.
    expect(Object.values(db.value('groups/g1/members') as object)).toEqual(['kim']);
    const key = onlyKey(db.value('groups/g1/messages'));
    expect(db.value(`groups/g1/messages/${key}`)).toEqual({
      date: expect.any(String),
      sender: 'me',
      type: 'system',
      message: 'Pastor Ann has added Kim to the group.',
      icon: 'md-contacts',
    });
    expect(db.value('groupRequests/g1/requests')).toEqual({ lee: true });
  });

  it.each([
    { what: 'a list with a gap', members: ['church', null, 'amy'], after: { 0: 'church', 2: 'amy' } },
    { what: 'a map with push keys', members: { 0: 'church', '-k1': 'amy' }, after: { 0: 'church', '-k1': 'amy' } },
  ])('adds one push-key entry to $what', async ({ members, after }) => {
    // The transaction rewrites the collection as a map without its empty slots. For the list with
    // a gap, "amy" keeps key 2 and is not moved up to 1, and the new member gets a generated key
    // beside the old ones.
    const { data, db } = setup();
    db.seed('groups/g1/members', members);
    await data.acceptGroupRequest('g1', { userId: 'kim', name: 'Kim' }, admin, 'Choir');
    const stored = db.value('groups/g1/members') as Record<string, string>;
    // Whatever key is not among the expected old ones must be the added one; generated keys start
    // with "-".
    const added = Object.keys(stored).filter((k) => !(k in after));
    expect(added).toEqual([expect.stringMatching(/^-/)]);
    expect(stored).toEqual({ ...after, [added[0]]: 'kim' });
  });

  // In both cases kim is already in the members, so the transaction returns undefined and commits
  // nothing. The two differ in the link: the restricted member has lost it and must get it back.
  it.each([
    { what: 'a second staff adding at once', members: { 0: 'church', '-k1': 'kim' }, linked: true },
    { what: 'a restricted member asking again', members: ['church', 'kim'], linked: false },
  ])('keeps one entry for $what, and still links, clears and notifies', async ({ members, linked }) => {
    const { data, db, pushes } = setup();
    db.seed('groups/g1/members', members);
    if (linked) db.seed('premiumAccounts/kim/groups/g1', { messagesRead: 0 });
    db.seed('groupRequests/g1/requests/kim', true);
    await data.acceptGroupRequest('g1', { userId: 'kim', name: 'Kim', playerId: 'p-kim' }, admin, 'Choir');
    await settle();
    expect(db.value('groups/g1/members')).toEqual(members);
    // The notice in the chat belongs to a new entry only, whereas the link, the removed request
    // and the push do not depend on one.
    expect(db.value('groups/g1/messages')).toBeNull();
    expect(db.value('premiumAccounts/kim/groups/g1')).toEqual({ messagesRead: 0 });
    expect(db.value('groupRequests/g1/requests')).toBeNull();
    expect(pushes.posted.map((p) => p['contents'])).toEqual([{ en: 'Pastor Ann added you to Choir' }]);
  });

  it('takes the new entry out again when the link is refused, and tells no one', async () => {
    const { data, db, pushes } = setup();
    db.seed('groups/g1/members', ['church']);
    db.seed('groupRequests/g1/requests/kim', true);
    // The entry goes in first and the link second, so refusing the link reaches the step that
    // removes the entry again. The error is then logged and not passed on, which is why the await
    // below does not throw.
    db.failingWrites.add('premiumAccounts/kim');
    await data.acceptGroupRequest('g1', { userId: 'kim', name: 'Kim', playerId: 'p-kim' }, admin, 'Choir');
    await settle();
    expect(db.value('groups/g1/members')).toEqual(['church']);
    expect(db.value('groups/g1/messages')).toBeNull();
    // The request is removed only after the link is stored, so it is still there to be accepted
    // again.
    expect(db.value('groupRequests/g1/requests')).toEqual({ kim: true });
    expect(pushes.posted).toEqual([]);
  });

  // `text` null means no push. Without a group name the wording answers a request; with one it
  // says that the member was added.
  const cases: { what: string; playerId?: string; name?: string; text: string | null }[] = [
    { what: 'from the requests screen', playerId: 'p-kim', text: 'Pastor Ann accepted your group request.' },
    { what: 'from adding members', playerId: 'p-kim', name: 'Choir', text: 'Pastor Ann added you to Choir' },
    { what: 'a signed-out member', playerId: 'logged-out', name: 'Choir', text: null },
    { what: 'a member without a device', playerId: '', text: null },
    { what: 'a member never registered', text: null },
  ];
  it.each(cases)('notifies $what', async ({ playerId, name, text }) => {
    const { data, pushes } = setup();
    data.acceptGroupRequest('g1', { userId: 'kim', name: 'Kim', playerId }, admin, name);
    await settle();
    // The payload has no headings and no messageKey, since this push points to the group and not
    // to a message in it.
    expect(pushes.posted).toEqual(
      text
        ? [
            {
              ...APP,
              contents: { en: text },
              include_player_ids: ['p-kim'],
              collapse_id: 'g1me',
              data: { page: 'group', id: 'g1' },
            },
          ]
        : [],
    );
  });
});
