/*
 * Exercises the group chat screen in three layers: the pure reply copy, the chat session behind
 * the page, and the page object itself. Database state lives in the in-memory `bed.db`, which a
 * test seeds first, then reads back or tells to refuse reads, fail writes or drop the connection.
 * A chat or page is created after seeding, entered, given time by `settle`, checked, and left or
 * destroyed. The page is built in an injection context without rendering its template, so the
 * tests call its lifecycle hooks themselves.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Nav } from '../../nav';
import type { Rec } from '../../providers/data';
import { dataTestBed, type DataTestBed } from '../../providers/data/testing/data-testbed';
import { AlertProvider } from '../../providers/alert';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { MessageDecorations } from '../../providers/message-decorations';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { deviceOnline } from '../create-church-post/create-church-post.page';
import { PostActions } from '../post/post-actions';
import { ShellLoads } from '../tabs/shell-loads';
import { GroupChat } from './group-chat';
import { GroupPage } from './group.page';
import { REPLY_COPY_DEPTH, depthOf, replyCopy } from './reply-copy';

const CID = 'church1';

/**
 * Runs twenty zero-delay timers in turn. Pending promise callbacks finish before each timer fires,
 * so a chain of reads where one answer starts the next has twenty rounds to come to rest.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const message = (sender: string, text: string) => ({ date: 'd', sender, type: 'text', message: text });

/** A group "g" of the signed-in "me" and the given members, with two messages. */
function seedGroup(bed: DataTestBed, members: unknown, extra: Rec = {}) {
  // The messages mix a list index with a push key, so the chat has to take both `0` and `k1` as
  // keys. `extra` is spread last and can replace any of the fields above it.
  bed.db.seed('groups/g', {
    name: 'Choir',
    img: '',
    churchId: CID,
    members,
    messages: { 0: message('me', 'first'), k1: message('m1', 'second') },
    ...extra,
  });
  // The member's own link to the group, which holds the read count. It starts at 0 so that a test
  // can see the chat raise it.
  bed.db.seed('premiumAccounts/me/groups/g', { messagesRead: 0 });
}

/**
 * `fields` is spread last, so a caller can override the defaults, as the page tests do with the
 * name `Me`.
 */
function account(bed: DataTestBed, id: string, fields: Rec = {}) {
  bed.db.seed(`premiumAccounts/${id}`, { userId: id, churchId: CID, name: `Name ${id}`, ...fields });
}

/**
 * Call this after `dataTestBed`, because the decorations come from the configured `TestBed`. Only
 * `ended` can be observed; the other two events are ignored.
 */
function chatOf(bed: DataTestBed, events: Partial<{ ended: () => void }> = {}) {
  return new GroupChat({
    data: bed.data,
    db: bed.db,
    decorations: TestBed.inject(MessageDecorations),
    storage: bed.storage,
    uid: 'me',
    groupId: 'g',
    events: { firstPage: () => undefined, appended: () => undefined, ended: events.ended ?? (() => undefined) },
  });
}

afterEach(() => setRuntimeSettingsForTest(null));

describe('the reply copy', () => {
  it('carries every field with a value, display ones included, and nothing the SDK refuses', () => {
    // One input for each rule of the cleaning. `undefined` and `null` go, inside lists and nested
    // objects too, and a list left empty goes with its key: `images: []` disappears while `title`
    // stays. `false` and the empty string are values and are kept. `notCopied` is dropped because
    // it is not among the copied fields.
    const copy = replyCopy({
      key: 'k1',
      date: 'd',
      sender: 'm1',
      type: 'image',
      url: 'https://x/p.jpg',
      message: undefined,
      name: 'Amy',
      avatar: null,
      likes: ['me', undefined],
      linkLoading: false,
      linkAttached: { title: 'T', thumbnail: undefined, images: [] },
      isOnline: undefined,
      scheduleName: '',
      notCopied: 'x',
    });
    expect(copy).toEqual({
      key: 'k1',
      date: 'd',
      sender: 'm1',
      type: 'image',
      url: 'https://x/p.jpg',
      name: 'Amy',
      likes: ['me'],
      linkLoading: false,
      linkAttached: { title: 'T' },
      scheduleName: '',
    });
  });

  it('a chain of 30 replies keeps within the depth the database takes, dropping the innermost copies', () => {
    // The `likes` list adds a level, so the first copy is 2 deep and each reply adds one: copy i
    // is i + 1 deep until copy 27 would reach 28. Cutting the copy of `k0` there takes its `likes`
    // level along and leaves 26. From copy 29 on, one more inner copy is cut each time.
    let shown: Rec = { key: 'k0', sender: 'm1', type: 'text', message: 'start', likes: ['a', 'b'] };
    for (let i = 1; i <= 30; i++) {
      const copy = replyCopy(shown);
      // groups/<gid>/messages/<key>/replyMessage, then the copy's own levels: at most 32 keys.
      expect(5 + depthOf(copy)).toBeLessThanOrEqual(32);
      // Cutting starts from the inside, so the outermost copy still has to be the message directly
      // replied to, whatever the length of the chain.
      expect(copy).toMatchObject({ key: `k${i - 1}`, message: i === 1 ? 'start' : `reply ${i - 1}` });
      // The reply nests the copy already cut, not the full history, so depth grows by one level
      // per round. Its empty `likes` is cleaned away and adds none.
      shown = { key: `k${i}`, sender: 'me', type: 'text', message: `reply ${i}`, replyMessage: copy, likes: [] };
    }
    expect(depthOf(replyCopy(shown))).toBeLessThanOrEqual(REPLY_COPY_DEPTH);
  });
});

describe('GroupChat', () => {
  it('notifies every member but the user, those who muted it and doubles; push ids only when usable', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    // Each row gives a member's stored push id and mute mark, then whether the chat should list
    // them and whether their push id should be used. An unusable id costs only the push: `m3` to
    // `m6` stay listed members.
    const rows = [
      { id: 'm1', playerId: 'p1', muted: undefined, member: true, push: true },
      { id: 'm2', playerId: 'p2', muted: true, member: false, push: false },
      { id: 'm3', playerId: undefined, muted: undefined, member: true, push: false },
      { id: 'm4', playerId: '', muted: false, member: true, push: false },
      { id: 'm5', playerId: 'logged-out', muted: undefined, member: true, push: false },
      { id: 'm6', playerId: 42, muted: undefined, member: true, push: false },
      { id: 'm7', playerId: 'p7', muted: false, member: true, push: true },
    ];
    // A missing push id is seeded as no field at all, which keeps `m3` a different case from the
    // empty string of `m4`.
    for (const r of rows) account(bed, r.id, r.playerId === undefined ? {} : { playerId: r.playerId });
    account(bed, 'me', { playerId: 'p-me' });
    // Only rows with an explicit mark are stored, giving `m2: true`, `m4: false` and `m7: false`.
    // A stored `false` must not count as muted.
    const notifyNot = Object.fromEntries(rows.filter((r) => r.muted !== undefined).map((r) => [r.id, r.muted]));
    // A list that later got a push key, with one uid listed twice.
    seedGroup(bed, { 0: 'me', 1: 'm1', 2: 'm2', 4: 'm3', a: 'm4', b: 'm5', c: 'm6', d: 'm7', e: 'm1' }, { notifyNot });
    const chat = chatOf(bed);
    chat.enter();
    await settle();
    // Compared in order: members follow the group's own list, and `m1` appears once although it
    // stands under both `1` and `e`.
    expect(chat.groupMembers.map((m) => m['userId'])).toEqual(rows.filter((r) => r.member).map((r) => r.id));
    // Only `p1` and `p7` remain. The user's own `p-me` must be absent as well.
    expect(chat.playerIds).toEqual(rows.filter((r) => r.push).map((r) => r.playerId));
    chat.leave();
  });

  it('entering again at once lists no member twice and answers of the earlier entry are dropped', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    account(bed, 'm1', { playerId: 'p1' });
    account(bed, 'me');
    seedGroup(bed, ['me', 'm1']);
    const chat = chatOf(bed);
    // Nothing is awaited between these three calls, so asynchronous answers to the first entry
    // arrive when the second has already begun. If they were accepted, `m1` and `p1` would be
    // listed twice.
    chat.enter();
    chat.leave();
    chat.enter();
    await settle();
    expect(chat.groupMembers.map((m) => m['userId'])).toEqual(['m1']);
    expect(chat.playerIds).toEqual(['p1']);
    expect(chat.messages?.map((m) => m.key)).toEqual(['0', 'k1']);
    chat.leave();
  });

  it('a group without a picture still gets its read count; the copy keeps no history', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    account(bed, 'me');
    // No `img` here, unlike `seedGroup`, and the messages are a plain list. `typing` is present to
    // show that it stays out of the device copy.
    bed.db.seed('groups/g', {
      name: 'Choir',
      churchId: CID,
      members: ['me'],
      messages: [message('me', 'one')],
      typing: { m1: true },
    });
    bed.db.seed('premiumAccounts/me/groups/g', { messagesRead: 0 });
    const chat = chatOf(bed);
    chat.enter();
    await settle();
    // One message gives a read count of 1, and the link also takes over the group's name and
    // members. The missing picture must not make this write fail.
    expect(bed.db.value('premiumAccounts/me/groups/g')).toEqual({ messagesRead: 1, name: 'Choir', members: ['me'] });
    expect(JSON.parse(bed.storage.persistent.getItem('group_g')!)).toEqual({
      name: 'Choir',
      churchId: CID,
      members: ['me'],
    });
    chat.leave();
  });

  it('shows only the current typists, and ends when its listens are refused', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    for (const id of ['me', 'm1', 'm2']) account(bed, id);
    // The user's own typing mark is seeded too, and has to be left out of what is shown.
    seedGroup(bed, ['me', 'm1', 'm2'], { typing: { me: true, m1: true } });
    let ended = 0;
    const chat = chatOf(bed, { ended: () => ended++ });
    chat.enter();
    await settle();
    expect(chat.usersTyping.map((u) => u['userId'])).toEqual(['m1']);
    expect(chat.showTyping).toBe(true);
    // `set` replaces the whole node, so `m1` stops in the same change in which `m2` starts. The
    // list must be replaced, not added to.
    await bed.db.set('groups/g/typing', { m2: true });
    await settle();
    expect(chat.usersTyping.map((u) => u['userId'])).toEqual(['m2']);
    await bed.db.remove('groups/g/typing');
    await settle();
    expect(chat.usersTyping).toEqual([]);
    expect(chat.showTyping).toBe(false);
    chat.leave();
    // Leaving in the ordinary way does not report an end. The counter is shared with the chat
    // below, so a 1 there is that chat's single report.
    expect(ended).toBe(0);

    // Read refused: a removed member's stale notification.
    bed.db.deniedReads.add('groups/g');
    const refused = chatOf(bed, { ended: () => ended++ });
    refused.enter();
    await settle();
    expect(ended).toBe(1);
    refused.leave();
  });

  it('ten entries and leaves leave the same listeners open as one', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    for (const id of ['me', 'm1']) account(bed, id);
    seedGroup(bed, ['me', 'm1'], { typing: { m1: true } });
    const chat = chatOf(bed);
    chat.enter();
    await settle();
    chat.leave();
    await settle();
    // The baseline is taken after one full visit, not before it, because the data layer may keep
    // listeners of its own once a group has been opened.
    const once = bed.data.activeListeners();
    for (let i = 0; i < 10; i++) {
      chat.enter();
      await settle();
      // Still two messages on each visit: entering again must not append the first page to the
      // list kept from before.
      expect(chat.messages?.length).toBe(2);
      chat.leave();
      await settle();
      expect(bed.data.activeListeners()).toEqual(once);
    }
    expect(bed.db.value('premiumAccounts/me/groupOpen')).toBe('');
    // A disconnect write left behind would still act on this group when the connection drops long
    // after the member has left it.
    expect(bed.db.pendingDisconnectWrites()).toEqual([]);
  });

  it('registers the removal of its typing mark for a dropped connection, and names the group again on reconnect', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    account(bed, 'me');
    seedGroup(bed, ['me']);
    const chat = chatOf(bed);
    chat.enter();
    await settle();
    expect(bed.db.pendingDisconnectWrites().map(([path]) => path)).toContain('/groups/g/typing/me');
    chat.startTyping();
    // Emptied by hand so that the `g` found after the reconnect can only come from a new write,
    // not from the one made on entering.
    await bed.db.set('premiumAccounts/me/groupOpen', '');
    bed.db.dropConnection();
    await settle();
    expect(bed.db.value('groups/g/typing/me')).toBeNull();
    bed.db.reconnect();
    await settle();
    expect(bed.db.value('premiumAccounts/me/groupOpen')).toBe('g');
    chat.leave();
  });

  it('a deleted row leaves the list by its key, even after an older page moved the rows', async () => {
    const bed = dataTestBed({ cid: CID, uid: 'me' });
    account(bed, 'me');
    const messages: Rec = {};
    // Keys are padded to two digits so that their text order is the number order, `k00` to `k14`.
    for (let i = 0; i < 15; i++) messages[`k${String(i).padStart(2, '0')}`] = message('me', `m${i}`);
    bed.db.seed('groups/g', { name: 'Choir', img: '', churchId: CID, members: ['me'], messages });
    const chat = chatOf(bed);
    chat.enter();
    await settle();
    // The first page holds the newest ten, `k05` to `k14`, so index 3 is `k08`. After five older
    // rows are put in front, index 3 is `k03`, and a removal by the old position would delete the
    // wrong message.
    const doomed = chat.messages![3];
    expect(await chat.loadMore()).toEqual({ answer: 6, older: 5, anchorKey: 'k05' });
    await chat.remove(doomed);
    expect(chat.messages!.map((m) => m.message)).not.toContain(doomed.message);
    expect(chat.messages!.length).toBe(14);
    expect(bed.db.value(`groups/g/messages/${doomed.key}`)).toBeNull();
    chat.leave();
  });
});

describe('GroupPage: what no control calls', () => {
  // The network plugin loads its web part on first use: slow in a long run, and no part of a test.
  beforeAll(() => deviceOnline(), 30_000);

  // Builds the page with stubs for everything around the chat, while the data layer and its
  // database stay those of the test bed. `pushed` and `toasts` collect what the page asks of the
  // navigation and the alerts.
  function open() {
    const pushed: unknown[] = [];
    const toasts: string[] = [];
    const bed = dataTestBed({
      cid: CID,
      uid: 'me',
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { params: { groupId: 'g' }, queryParams: {} } } },
        { provide: Router, useValue: { currentNavigation: () => null } },
        {
          provide: Nav,
          useValue: {
            // With no kept parameters and no current navigation, the group id can only come from
            // the route stub.
            keptParams: () => undefined,
            push: async (...args: unknown[]) => void pushed.push(args),
            pop: async () => true,
          },
        },
        { provide: ShellLoads, useValue: { start: () => undefined } },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('page-group')) },
        { provide: AlertProvider, useValue: { showToast: async (t: string) => void toasts.push(t) } },
        { provide: AlertController, useValue: {} },
        { provide: ImageProvider, useValue: {} },
        { provide: LoadingProvider, useValue: { hide: async () => undefined } },
        { provide: PostActions, useValue: {} },
      ],
    });
    account(bed, 'me', { name: 'Me', type: 'person' });
    account(bed, 'm1', { playerId: 'p1' });
    seedGroup(bed, ['me', 'm1']);
    // Published before the page is constructed, so the signed-in member is already known when its
    // constructor runs.
    bed.data.observableUser.next({ userId: 'me', name: 'Me', type: 'person' });
    const page = TestBed.runInInjectionContext(() => new GroupPage());
    return { page, bed, pushed, toasts };
  }

  it('tagUser appends the name and keeps the record; the video room opens with the group', () => {
    const { page, pushed } = open();
    page.message = 'Hello ';
    page.tagUser({ userId: 'm1', name: 'Amy' });
    expect(page.message).toBe('Hello Amy');
    expect(page.taggedUsers).toEqual([{ userId: 'm1', name: 'Amy' }]);
    page.groupVideo();
    expect(pushed).toEqual([['page-group-video', { groupId: 'g' }]]);
    expect(page.hasLink('see https://a.test')).toBe(true);
    expect(page.getURL('no link')).toBe('');
    // These two calls have no result to check; they need only return without throwing.
    page.onType();
    page.scrollListener();
  });

  it('a send the database refuses gives back the saved text and keeps the reply', async () => {
    const { page, bed } = open();
    page.ionViewWillEnter();
    await settle();
    // Index 1 is `k1`, the message of `m1`, so the reply quotes another member.
    page.replyMessage = page.messagesToShow![1];
    bed.storage.persistent.setItem('messageToSend_g', 'saved text');
    page.message = 'saved text';
    // Only writes to the message list fail. The page must then hold the text and the reply again,
    // so that the member can simply send once more.
    bed.db.failingWrites.add('groups/g/messages');
    await page.send();
    expect(page.message).toBe('saved text');
    expect(page.replyMessage?.key).toBe('k1');
    bed.db.failingWrites.clear();
    page.message = 'saved text';
    await page.send();
    await settle();
    expect(page.message).toBe('');
    expect(page.replyMessage).toBeUndefined();
    // Looked up by its text because the key of a sent message is generated. `Name m1` in its copy
    // is a display field: the seeded message has no name, so it was taken from the shown row.
    const sent = Object.values(bed.db.value('groups/g/messages') as Rec).find((m) => m.message === 'saved text');
    expect(sent.replyMessage).toMatchObject({ key: 'k1', sender: 'm1', message: 'second', name: 'Name m1' });
    expect(bed.storage.persistent.getItem('messageToSend_g')).toBeNull();
    page.ngOnDestroy();
  });

  it('a refused like leaves the cell as it was; loadPreviousMessages enters again after 1000 ms', async () => {
    const { page, bed } = open();
    page.ionViewWillEnter();
    await settle();
    const m = page.messagesToShow![1];
    // Only this member's like on this message is refused. `likeMessage` is not awaited, so the
    // check waits for the write to settle and then sees the final state of the cell.
    bed.db.failingWrites.add('groups/g/messages/k1/likes/me');
    page.likeMessage(m);
    await settle();
    expect(m.likes).toEqual([]);
    bed.db.failingWrites.clear();
    page.likeMessage(m);
    await settle();
    expect(m.likes).toEqual(['me']);
    // Going from 15 to 5 shows the step of ten. The wait uses real time, 50 ms longer than the
    // page's delay.
    page.startIndex = 15;
    page.loadPreviousMessages();
    await new Promise((r) => setTimeout(r, 1050));
    expect(page.startIndex).toBe(5);
    expect(page.scrollDirection).toBe('top');
    await settle();
    // Entering again reloads the same two messages and must not double them.
    expect(page.messagesToShow?.length).toBe(2);
    page.ngOnDestroy();
  });
});
