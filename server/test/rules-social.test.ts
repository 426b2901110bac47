/*
 * Checks the rules for what members do together: conversations, groups, join requests, tags,
 * likes, comments, posts, events and the church's calendar settings. One seeded tree serves the
 * whole file, and later tables use what earlier ones stored, changed or removed, so moving a case
 * can change what another one proves. Small builders make paths and values in two steps, first the
 * people and then their ids at run time. Many cases come in pairs that differ in one point, such
 * as the writer, the key or one field, and that point is what the pair tests.
 */
import { describe } from 'vitest';
import { attempt, checkCases, rulesBench, type RulesBench, type Op } from './support/rules.js';

// Who may write what in conversations, groups, join requests, likes, comments and posts: each case
// is one write (or read) by one signed-in member through the real SDK, allowed or refused by the
// rules file at the repository root.

type Who = 'church' | 'adm' | 'amy' | 'bob' | 'newbie' | 'eve' | 'eveChurch' | 'loner';
/**
 * Unpacked by position in `seedTree`, where the seventh name, `eveChurch`, appears as `other`.
 * Keep both lists in the same order.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'bob', 'newbie', 'eve', 'eveChurch', 'loner'];

/**
 * The lowercasing changes just `eveChurch`, the one name here with a capital.
 */
const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who.toLowerCase()}@rules.test`, seedTree);
const { m, id } = rules;

/** The tree the cases start from, written past the rules. */
function seedTree() {
  // The mismatches in the tree are deliberate inputs. Bob stands in g1's `members` but has no link
  // to g1 on his account; eve has such a link but belongs to another church; amy has a link to
  // `gone`, for which no group exists. The cases use them to tell apart the member list, the link
  // and the church.
  const [church, adm, amy, bob, newbie, eve, other, loner] = PEOPLE.map(id);
  // The default is an approved plain member, and `extra` can override any part: the admin replaces
  // `type`. The database does not store empty objects, so the admin's `groups: {}` amounts to
  // holding no group link at all.
  const account = (extra: object) => ({ churchId: church, type: 'person', approved: true, ...extra });
  return {
    premiumAccounts: {
      [church]: {
        type: 'church',
        churchId: church,
        userId: church,
        friends: { [adm]: adm, [amy]: amy, [bob]: bob },
        groups: { g1: { name: 'Choir', messagesRead: 0 }, g2: { name: 'Youth', messagesRead: 0 } },
      },
      [adm]: account({ userId: adm, type: 'churchAdmin', groups: {} }),
      [amy]: account({
        userId: amy,
        // "gone": a link left behind by a deleted group.
        groups: {
          g1: { messagesRead: 0 },
          g3: { messagesRead: 0 },
          g4: { messagesRead: 0 },
          gone: { messagesRead: 0 },
        },
        tags: { t1: 't1' },
      }),
      [bob]: account({
        userId: bob,
        groups: { g2: { messagesRead: 0 }, g4: { messagesRead: 0 } },
        tags: { t2: 't2', t3: 't3' },
      }),
      // No type: counts as not a plain member where a rule asks for "person".
      [newbie]: { userId: newbie, churchId: church, groups: { g3: { messagesRead: 0 } } },
      [other]: { type: 'church', churchId: other, userId: other, friends: { [eve]: eve } },
      [eve]: { userId: eve, churchId: other, type: 'person', approved: true, groups: { g1: { messagesRead: 0 } } },
      // Signed up, and not in any church yet.
      [loner]: { userId: loner },
    },
    groups: {
      g1: {
        churchId: church,
        name: 'Choir',
        members: { 0: church, 1: amy, k2: bob },
        messages: {
          m0: { sender: church, type: 'system', message: 'This group has been created.' },
          m1: { sender: amy, type: 'text', message: 'mine' },
          m2: { sender: amy, type: 'text', message: 'mine too' },
          m3: { sender: church, type: 'text', message: 'theirs' },
          m4: {
            sender: church,
            type: 'schedule',
            message: '',
            scheduleName: 'Rota',
            scheduleDate: '2026-12-30',
            scheduleId: 's1',
          },
          m5: { sender: church, type: 'image', url: 'https://x/p.jpg' },
        },
        typing: { [bob]: true, [church]: true },
      },
      g2: { churchId: church, name: 'Youth', dateCreated: 'd0', members: { 0: church } },
      g3: { churchId: church, name: 'Gone', members: { 0: church, 1: amy } },
      // Administered below: members under index keys, a push key and a gap.
      g4: { churchId: church, name: 'Admin', members: { 0: church, 2: amy, '-k3': bob } },
    },
    groupRequests: { g1: { requests: { [newbie]: true } } },
    conversations: {
      c1: {
        users: [amy, bob],
        messages: {
          k1: { sender: amy, type: 'text', message: 'hi' },
          k2: { sender: bob, type: 'text', message: 'hello' },
          k3: { sender: amy, type: 'text', message: 'bye' },
        },
      },
      c2: {
        users: [adm, amy],
        messages: {
          k1: { sender: amy, type: 'image', url: 'https://x' },
          k2: { sender: amy, type: 'text', message: 'a text' },
        },
      },
    },
    timeline: {
      [church]: {
        p1: { postBy: amy, postText: 'hello' },
        p2: { postBy: amy, postText: 'to remove' },
        p3: { postBy: bob, postText: 'bob' },
      },
    },
    events: {
      [church]: {
        e1: { churchId: church, name: 'Picnic', img: '', going: [{ userId: bob, name: 'Bob' }] },
      },
    },
    tags: { [church]: { t1: { name: 'New', members: { [amy]: amy } } } },
    likes: { p3: [bob] },
    comments: { p3: [{ dateCreated: 'd', commentBy: bob, commentText: 'first' }] },
  };
}

interface Case {
  what: string;
  who: Who;
  op: Op;
  path: (u: typeof id) => string;
  value?: (u: typeof id) => unknown;
  allowed: boolean;
}

/**
 * Path and value are both resolved at the moment of the attempt. A few paths below call `id`
 * directly and not their parameter; it is the same function, and it too runs only when the path is
 * asked for.
 */
const runCases = (cases: Case[]) => checkCases(cases, (c) => attempt(m[c.who].db, c.op, c.path(id), c.value?.(id)));

/**
 * The first call fixes the sender and the second resolves the id, so `msg('amy')` can stand
 * directly as a case's `value`. Pairing it with a different `who` gives a forged sender.
 */
const msg = (sender: Who) => (u: typeof id) => ({ date: 'd', sender: u(sender), type: 'text', message: 'x' });

/**
 * A complete schedule message with name, date and item id. With these present, the cases that use
 * it turn on who posts it.
 */
const schedule = (sender: Who) => (u: typeof id) => ({
  date: 'd',
  sender: u(sender),
  type: 'schedule',
  message: '',
  scheduleName: 'Rota',
  scheduleDate: '2026-12-30',
  scheduleId: 's2',
});

/**
 * Adds the quoted message to an otherwise valid text message, so a refused reply points at the
 * quote. `quoted` is a function because quotes name a sender by id.
 */
const reply = (sender: Who, quoted: (u: typeof id) => object) => (u: typeof id) => ({
  ...msg(sender)(u),
  replyMessage: quoted(u),
});

describe('conversations: their two members', () => {
  // In c1 the users are amy and then bob, in c2 the admin and then amy. The accepted deletions
  // take `k3` from c1 and `k1` from c2, while `k1` and `k2` of c1 must survive because later cases
  // try to rewrite and remove them.
  runCases([
    { what: 'reads a conversation of theirs', who: 'bob', op: 'read', path: () => 'conversations/c1', allowed: true },
    {
      what: "reads another pair's conversation",
      who: 'eve',
      op: 'read',
      path: () => 'conversations/c1',
      allowed: false,
    },
    {
      what: 'sends as themselves',
      who: 'amy',
      op: 'push',
      path: () => 'conversations/c1/messages',
      value: msg('amy'),
      allowed: true,
    },
    {
      what: 'sends as the peer',
      who: 'amy',
      op: 'push',
      // Bob is one of the two members, so being in the conversation is not enough for a sender: it
      // has to be the person writing.
      path: () => 'conversations/c1/messages',
      value: msg('bob'),
      allowed: false,
    },
    {
      what: 'sends into a stranger conversation',
      who: 'eve',
      op: 'push',
      path: () => 'conversations/c1/messages',
      value: msg('eve'),
      allowed: false,
    },
    {
      what: 'deletes their own message',
      who: 'amy',
      op: 'remove',
      path: () => 'conversations/c1/messages/k3',
      allowed: true,
    },
    {
      what: "deletes the peer's message",
      who: 'amy',
      op: 'remove',
      path: () => 'conversations/c1/messages/k2',
      allowed: false,
    },
    {
      what: 'rewrites their message as the peer',
      who: 'amy',
      op: 'set',
      // Aims at the sender field alone. Amy owns the message, but handing it to bob would put her
      // words in his name.
      path: () => 'conversations/c1/messages/k1/sender',
      value: (u) => u('bob'),
      allowed: false,
    },
    {
      what: "staff deletes the peer's picture",
      who: 'adm',
      op: 'remove',
      // Compare with the text `k2` in the same conversation, which the admin may not delete. Both
      // were sent by amy, and their type is what sets them apart: image here, text there.
      path: () => 'conversations/c2/messages/k1',
      allowed: true,
    },
    {
      what: 'starts a conversation naming themselves first',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c9',
      // The starter stands first in `users`. The same writer is refused further down when named
      // second, so the position carries meaning: the entry cases later treat the first user as the
      // creator.
      value: (u) => ({ dateCreated: 'd', users: [u('bob'), u('adm')] }),
      allowed: true,
    },
    {
      what: 'starts a conversation for two others',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c10',
      value: (u) => ({ dateCreated: 'd', users: [u('amy'), u('adm')] }),
      allowed: false,
    },
    {
      what: 'overwrites an existing conversation',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c1',
      // Bob names himself first, as a starter must, but c1 already exists, and writing it whole
      // would drop its messages and replace amy.
      value: (u) => ({ dateCreated: 'd', users: [u('bob'), u('eve')] }),
      allowed: false,
    },
    {
      what: 'starts a conversation naming themselves second',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c11',
      value: (u) => ({ dateCreated: 'd', users: [u('amy'), u('bob')] }),
      allowed: false,
    },
    {
      what: 'starts a conversation with a member of another church',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c12',
      // Bob is first and the key is unused, so what remains against this write is that eve belongs
      // to a different church.
      value: (u) => ({ dateCreated: 'd', users: [u('bob'), u('eve')] }),
      allowed: false,
    },
    {
      what: 'starts a conversation with themselves',
      who: 'bob',
      op: 'set',
      path: () => 'conversations/c13',
      // The same id twice is accepted, so the two users need not be different people.
      value: (u) => ({ dateCreated: 'd', users: [u('bob'), u('bob')] }),
      allowed: true,
    },
    {
      what: 'changes who is in their conversation',
      who: 'amy',
      op: 'set',
      // Index 1 is bob. Replacing him would let the admin into the messages of amy and bob, so
      // even a member of the conversation cannot change the pair.
      path: () => 'conversations/c1/users/1',
      value: (u) => u('adm'),
      allowed: false,
    },
    {
      what: 'edits their own stored message',
      who: 'amy',
      op: 'set',
      path: () => 'conversations/c1/messages/k1/message',
      value: () => 'edited',
      allowed: false,
    },
    {
      what: 'rewrites their own stored message whole',
      who: 'amy',
      op: 'set',
      path: () => 'conversations/c1/messages/k1',
      // The value has the shape of a valid new message, and amy is its sender. It is refused
      // because `k1` is already stored: messages can be sent and removed, but not replaced.
      value: (u) => ({ date: 'd', sender: u('amy'), type: 'text', message: 'edited' }),
      allowed: false,
    },
    {
      what: "staff deletes the peer's text",
      who: 'adm',
      op: 'remove',
      path: () => 'conversations/c2/messages/k2',
      allowed: false,
    },
    ...(
      [
        ['a message of another type', { type: 'video', url: 'https://x' }],
        ['a text without its text', { type: 'text' }],
        ['a picture without its address', { type: 'image', message: 'x' }],
      ] as const
    ).map(([what, fields]): Case => ({
      what: `sends ${what}`,
      who: 'amy',
      op: 'push',
      path: () => 'conversations/c1/messages',
      // The fields are spread over a truthful date and sender, which leaves three faults to test:
      // an unknown type, a text with no `message`, and an image that has a `message` but no `url`.
      value: (u) => ({ date: 'd', sender: u('amy'), ...fields }),
      allowed: false,
    })),
    {
      what: 'sends a picture',
      who: 'amy',
      op: 'push',
      path: () => 'conversations/c1/messages',
      // The accepted counterpart to the last of the three above: with a `url`, a picture needs no
      // `message`.
      value: (u) => ({ date: 'd', sender: u('amy'), type: 'image', url: 'https://x/p.jpg' }),
      allowed: true,
    },
  ]);
});

/**
 * Owner first, peer second: `entry('bob', 'amy')` is the record on bob's account about his
 * conversation with amy.
 */
const entry = (owner: Who, peer: Who) => (u: typeof id) => `premiumAccounts/${u(owner)}/conversations/${u(peer)}`;

/** A mass message's first contact: the conversation with its first message, and both entries, in one update. */
const firstContact = (conversation: string, messageKey: string) => (u: typeof id) => ({
  [`conversations/${conversation}`]: {
    dateCreated: 'd',
    users: [u('adm'), u('bob')],
    messages: { [messageKey]: { date: 'd', sender: u('adm'), type: 'text', message: 'Welcome' } },
  },
  [`premiumAccounts/${u('adm')}/conversations/${u('bob')}`]: { conversationId: conversation, messagesRead: 1 },
  [`premiumAccounts/${u('bob')}/conversations/${u('adm')}`]: { conversationId: conversation, messagesRead: 0 },
});

describe("conversation entries: the owner's, and the creator's on the peer's side", () => {
  // Amy is the first user of c1 and so its creator. That lets her place the entry on bob's
  // account, while bob may not place one on hers for the same conversation. What she may write
  // there is narrow: the conversation's key and a read count of 0.
  runCases([
    {
      what: 'points the peer at a conversation they started with them',
      who: 'amy',
      op: 'set',
      path: entry('bob', 'amy'),
      value: () => ({ conversationId: 'c1', messagesRead: 0 }),
      allowed: true,
    },
    {
      what: "sets the peer's read count",
      who: 'amy',
      op: 'set',
      path: entry('bob', 'amy'),
      // Equal to the accepted entry except for the count, 1 in place of 0, so the creator cannot
      // mark messages as read for the peer.
      value: () => ({ conversationId: 'c1', messagesRead: 1 }),
      allowed: false,
    },
    {
      what: "adds another field to the peer's entry",
      who: 'amy',
      op: 'set',
      path: entry('bob', 'amy'),
      value: () => ({ conversationId: 'c1', messagesRead: 0, note: 'x' }),
      allowed: false,
    },
    {
      what: 'points the creator at a conversation the creator started',
      who: 'bob',
      op: 'set',
      path: entry('amy', 'bob'),
      // The mirror image of the first case, with the same value. Bob is the second user of c1, and
      // that alone turns the outcome.
      value: () => ({ conversationId: 'c1', messagesRead: 0 }),
      allowed: false,
    },
    {
      what: 'sets their own read count',
      who: 'bob',
      op: 'update',
      path: entry('bob', 'amy'),
      // An update, so the `conversationId` amy placed in this entry earlier stays beside the new
      // count. On his own entry bob may use a count other than 0.
      value: () => ({ messagesRead: 3 }),
      allowed: true,
    },
    {
      what: 'makes a first contact in one update',
      who: 'adm',
      op: 'update',
      // Three paths in one write: the conversation, the admin's own entry with 1 read, and bob's
      // entry with 0. Bob's entry names a conversation that is created by the same update, so it
      // must be accepted although c20 is not stored beforehand.
      path: () => '/',
      value: firstContact('c20', '0'),
      allowed: true,
    },
    {
      what: 'makes a first contact with its message under another key',
      who: 'adm',
      op: 'update',
      // The first message sits under `k1` where the accepted update had `0`. A conversation
      // created together with a message is expected to hold it in the first list position.
      path: () => '/',
      value: firstContact('c21', 'k1'),
      allowed: false,
    },
  ]);
});

describe("groups: their members' messages, likes, typing and mute marks; staff run them", () => {
  // Group g2 is read, rewritten and fought over before the church deletes it in the last case, and
  // g1 has to last for the whole table and beyond. The first cases settle who counts as a member:
  // amy by the link on her account, staff by their role, and bob not at all, although g1 lists
  // him.
  runCases([
    { what: 'reads a group they belong to', who: 'amy', op: 'read', path: () => 'groups/g1', allowed: true },
    { what: 'reads a group they are not in', who: 'bob', op: 'read', path: () => 'groups/g1', allowed: false },
    { what: 'staff reads any group of the church', who: 'adm', op: 'read', path: () => 'groups/g2', allowed: true },
    { what: "reads another church's group", who: 'eve', op: 'read', path: () => 'groups/g2', allowed: false },
    {
      what: 'sends as themselves',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: msg('amy'),
      allowed: true,
    },
    {
      what: 'sends as someone else',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: msg('church'),
      allowed: false,
    },
    {
      what: 'sends without being a member',
      who: 'bob',
      op: 'push',
      // Bob signs as himself and his id is in g1's `members` under `k2`, but his account has no
      // link to g1. The link on the account is what opens a group, not the group's own list.
      path: () => 'groups/g1/messages',
      value: msg('bob'),
      allowed: false,
    },
    {
      what: 'likes a message for themselves',
      who: 'amy',
      op: 'set',
      // Likes on a group message are keyed by user id, so one person has one like and the key
      // shows whose it is. This differs from the likes on posts, which lie in numbered slots.
      path: () => 'groups/g1/messages/m0/likes/' + id('amy'),
      value: () => true,
      allowed: true,
    },
    {
      what: 'likes for another member',
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/messages/m0/likes/' + id('bob'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'takes back their like',
      who: 'amy',
      op: 'remove',
      path: () => 'groups/g1/messages/m0/likes/' + id('amy'),
      allowed: true,
    },
    {
      what: 'marks themselves typing',
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/typing/' + id('amy'),
      value: () => true,
      allowed: true,
    },
    {
      what: 'marks another typing',
      who: 'amy',
      op: 'set',
      // Same group and value as the accepted case before it; just the key names bob. The value
      // `true` says nothing about its author, so the key has to match the writer.
      path: () => 'groups/g1/typing/' + id('bob'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'mutes the group for themselves',
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/notifyNot/' + id('amy'),
      value: () => true,
      allowed: true,
    },
    {
      what: 'mutes a group they are not in',
      who: 'bob',
      op: 'set',
      // A mark about oneself still needs membership: bob uses his own id as key but has no link to
      // g1.
      path: () => 'groups/g1/notifyNot/' + id('bob'),
      value: () => true,
      allowed: false,
    },
    { what: 'deletes their own message', who: 'amy', op: 'remove', path: () => 'groups/g1/messages/m1', allowed: true },
    {
      what: "deletes another's message",
      who: 'amy',
      op: 'remove',
      path: () => 'groups/g1/messages/m3',
      allowed: false,
    },
    {
      what: "re-writes another's message as stored",
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/messages/m3',
      // Equal to what the seed holds for `m3`. The write would change nothing and is refused all
      // the same, so unchanged content is no exception for another's message.
      value: (u) => ({ sender: u('church'), type: 'text', message: 'theirs' }),
      allowed: false,
    },
    {
      what: 'removes a message that is not there',
      who: 'amy',
      op: 'remove',
      // No stored message means no stored sender that could match amy, so the removal is refused
      // and not passed over as having no effect.
      path: () => 'groups/g1/messages/nothing',
      allowed: false,
    },
    {
      what: "staff deletes a member's message",
      who: 'adm',
      op: 'remove',
      // The admin neither wrote `m2` nor holds a link to g1, so this deletion rests on the staff
      // role.
      path: () => 'groups/g1/messages/m2',
      allowed: true,
    },
    {
      what: 'removes a schedule message someone else posted',
      who: 'amy',
      op: 'remove',
      // The church sent `m4`, and amy was refused for the church's text `m3`. The type `schedule`
      // makes the difference: a linked member may remove such a message whoever posted it.
      path: () => 'groups/g1/messages/m4',
      allowed: true,
    },
    {
      what: 'a plain member posts a schedule message',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: schedule('amy'),
      allowed: false,
    },
    {
      what: 'an account without a type posts a schedule message',
      who: 'newbie',
      op: 'push',
      // Newbie has a link to g3 and no `type` on its record. The refusal for amy therefore hangs
      // on being a `person`, and an account without a type does not fall under it.
      path: () => 'groups/g3/messages',
      value: schedule('newbie'),
      allowed: true,
    },
    {
      what: 'staff posts a schedule message without its item',
      who: 'adm',
      op: 'push',
      path: () => 'groups/g1/messages',
      // Has the schedule's name but neither its date nor its item id. Staff may post schedules,
      // yet the required fields bind them too.
      value: (u) => ({ date: 'd', sender: u('adm'), type: 'schedule', message: '', scheduleName: 'Rota' }),
      allowed: false,
    },
    {
      what: 'a member posts a system message',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      // Matches the admin's accepted system message in all but the sender and writer, so the type
      // `system` is reserved by role.
      value: (u) => ({ date: 'd', sender: u('amy'), type: 'system', message: 'x', icon: 'md-create' }),
      allowed: false,
    },
    {
      what: 'staff posts a system message',
      who: 'adm',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: (u) => ({ date: 'd', sender: u('adm'), type: 'system', message: 'x', icon: 'md-create' }),
      allowed: true,
    },
    {
      what: 'staff posts a message of another type',
      who: 'adm',
      op: 'push',
      path: () => 'groups/g1/messages',
      // The role widens the list of permitted types but does not lift it: an unknown type is
      // refused for staff as it is in conversations.
      value: (u) => ({ date: 'd', sender: u('adm'), type: 'video', message: 'x' }),
      allowed: false,
    },
    {
      what: 'sends a picture without its address',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: (u) => ({ date: 'd', sender: u('amy'), type: 'image' }),
      allowed: false,
    },
    {
      what: 'edits their own message',
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/messages/m2/message',
      value: () => 'edited',
      allowed: false,
    },
    {
      what: "staff changes another's text",
      who: 'adm',
      op: 'set',
      path: () => 'groups/g1/messages/m3/message',
      // Staff may delete a member's message but not alter its words, so a text that is still there
      // remains what its sender wrote.
      value: () => 'changed',
      allowed: false,
    },
    {
      what: "staff adds a field to another's message",
      who: 'adm',
      op: 'set',
      path: () => 'groups/g1/messages/m3/icon',
      value: () => 'md-create',
      allowed: false,
    },
    {
      what: "staff sets another member's like",
      who: 'adm',
      op: 'set',
      // The admin's own like on the same message is accepted shortly after. Running the group does
      // not extend to speaking for its members.
      path: () => 'groups/g1/messages/m3/likes/' + id('amy'),
      value: () => true,
      allowed: false,
    },
    {
      what: "staff sets another member's typing mark",
      who: 'adm',
      op: 'set',
      path: () => 'groups/g1/typing/' + id('newbie'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'staff likes a message for themselves',
      who: 'adm',
      op: 'set',
      path: () => 'groups/g1/messages/m3/likes/' + id('adm'),
      value: () => true,
      allowed: true,
    },
    {
      what: 'replies quoting a picture as it is',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: reply('amy', (u) => ({
        key: 'm5',
        sender: u('church'),
        type: 'image',
        url: 'https://x/p.jpg',
        name: 'Old name',
      })),
      allowed: true,
    },
    {
      what: 'replies quoting a text as it is, with its own nested copy',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: reply('amy', (u) => ({
        key: 'm3',
        sender: u('church'),
        type: 'text',
        message: 'theirs',
        likes: [u('amy')],
        replyMessage: { key: 'zz', message: 'anything' },
      })),
      allowed: true,
    },
    {
      what: 'replies misquoting a message',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: reply('amy', (u) => ({ key: 'm3', sender: u('church'), type: 'text', message: 'what they never said' })),
      allowed: false,
    },
    {
      what: 'replies quoting a message under another sender',
      who: 'amy',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: reply('amy', (u) => ({ key: 'm3', sender: u('amy'), type: 'text', message: 'theirs' })),
      allowed: false,
    },
    {
      what: 'staff replies quoting a message that is not there',
      who: 'adm',
      op: 'push',
      path: () => 'groups/g1/messages',
      value: reply('adm', (u) => ({ key: 'nothing', sender: u('church'), type: 'text', message: 'theirs' })),
      allowed: false,
    },
    {
      what: 'removes their own typing mark in a group they are no longer linked to',
      who: 'bob',
      op: 'remove',
      // The seed marks bob as typing in g1, where he has no link. Clearing one's own mark needs no
      // membership, so a mark is not left standing after someone has lost the link.
      path: () => 'groups/g1/typing/' + id('bob'),
      allowed: true,
    },
    {
      what: "removes another's typing mark without being linked",
      who: 'bob',
      op: 'remove',
      path: () => 'groups/g1/typing/' + id('church'),
      allowed: false,
    },
    {
      what: 'sends into a deleted group',
      who: 'amy',
      op: 'push',
      // Amy's account still has a link to `gone`, but no such group is stored. The link by itself
      // must not be enough, or messages would bring back parts of a deleted group.
      path: () => 'groups/gone/messages',
      value: msg('amy'),
      allowed: false,
    },
    {
      what: 'marks themselves typing in a deleted group',
      who: 'amy',
      op: 'set',
      path: () => 'groups/gone/typing/' + id('amy'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'likes a message of a deleted group',
      who: 'amy',
      op: 'set',
      path: () => 'groups/gone/messages/m1/likes/' + id('amy'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'likes a deleted message',
      who: 'amy',
      op: 'set',
      // The group exists and amy is linked to it, but the message does not. Accepting the like
      // would create a message node made of likes alone.
      path: () => 'groups/g1/messages/nothing/likes/' + id('amy'),
      value: () => true,
      allowed: false,
    },
    {
      what: 'removes their typing mark in a deleted group',
      who: 'amy',
      op: 'remove',
      // The opposite outcome to setting the mark in the same group: removing one's own is accepted
      // even where the group is missing.
      path: () => 'groups/gone/typing/' + id('amy'),
      allowed: true,
    },
    {
      what: 'renames the group',
      who: 'amy',
      op: 'set',
      path: () => 'groups/g1/name',
      value: () => 'Mine',
      allowed: false,
    },
    {
      what: 'staff renames the group',
      who: 'adm',
      op: 'set',
      path: () => 'groups/g1/name',
      value: () => 'Choir!',
      allowed: true,
    },
    {
      what: 'staff adds a member',
      who: 'adm',
      op: 'push',
      path: () => 'groups/g1/members',
      value: (u) => u('newbie'),
      allowed: true,
    },
    {
      what: 'staff posts the member-added notice without holding a link',
      who: 'adm',
      op: 'push',
      // The admin's account has no link to g1, so the notice goes through on the staff role,
      // unlike the messages of plain members.
      path: () => 'groups/g1/messages',
      value: (u) => ({ date: 'd', sender: u('adm'), type: 'system', message: 'added', icon: 'md-contacts' }),
      allowed: true,
    },
    {
      what: 'leaves: takes out their own entry',
      who: 'amy',
      op: 'remove',
      // Key 1 in g3's `members` holds amy's id. The stored value decides whose entry it is, since
      // the list is not keyed by user id.
      path: () => 'groups/g3/members/1',
      allowed: true,
    },
    { what: "takes out another's entry", who: 'bob', op: 'remove', path: () => 'groups/g1/members/1', allowed: false },
    {
      what: 'pushes themself into the members',
      who: 'bob',
      op: 'push',
      path: () => 'groups/g1/members',
      // Bob names just himself, but a member who may take out their own entry may not put one in.
      value: (u) => u('bob'),
      allowed: false,
    },
    {
      what: 'staff changes the creation date',
      who: 'adm',
      op: 'set',
      path: () => 'groups/g2/dateCreated',
      value: () => 'd1',
      allowed: false,
    },
    {
      what: 'staff rewrites the group keeping its creation date',
      who: 'adm',
      op: 'update',
      path: () => 'groups/g2',
      // Sends back the stored date `d0` together with a new name. The case before it was refused
      // for `d1`, so the date may be part of a rewrite as long as it does not change. Being an
      // update, it leaves the church id and the members alone.
      value: () => ({ name: 'Youth!', dateCreated: 'd0' }),
      allowed: true,
    },
    {
      what: 'staff creates a group of the church',
      who: 'adm',
      op: 'push',
      path: () => 'groups',
      // Creates the group alone, with its opening system message in the same write. The admin
      // signs that message and stands in `members`, and the church id is the admin's own church.
      value: (u) => ({
        churchId: u('church'),
        name: 'New',
        members: [u('adm'), u('church')],
        messages: [
          {
            date: 'd',
            sender: u('adm'),
            type: 'system',
            message: 'This group has been created.',
            icon: 'md-chatbubbles',
          },
        ],
      }),
      allowed: true,
    },
    {
      what: 'a member creates a group',
      who: 'amy',
      op: 'push',
      path: () => 'groups',
      value: (u) => ({ churchId: u('church'), name: 'Mine', members: [u('amy')] }),
      allowed: false,
    },
    {
      what: 'staff creates a group for another church',
      who: 'adm',
      op: 'push',
      path: () => 'groups',
      // Differs from a permitted creation in its church id. The admin's role holds within one
      // church, which the next case tests from the other side by trying to move a stored group.
      value: (u) => ({ churchId: u('eveChurch'), name: 'Theirs', members: [u('adm')] }),
      allowed: false,
    },
    {
      what: 'staff moves a group to another church',
      who: 'adm',
      op: 'set',
      path: () => 'groups/g2/churchId',
      value: (u) => u('eveChurch'),
      allowed: false,
    },
    { what: 'an admin deletes a group', who: 'adm', op: 'remove', path: () => 'groups/g2', allowed: false },
    { what: 'the church deletes a group', who: 'church', op: 'remove', path: () => 'groups/g2', allowed: true },
  ]);
});

describe('group links: made by staff, kept by their member', () => {
  // This table continues from the one above, where the church deleted g2, so bob's link to g2 now
  // points at nothing and is the church's to remove. Within the table, staff link newbie to g1
  // before amy tries to remove that same link.
  runCases([
    {
      what: 'links themselves to a group',
      who: 'bob',
      op: 'update',
      path: (u) => `premiumAccounts/${u('bob')}/groups/g1`,
      // A link is what opens a group to a member, so if bob could write this one he would admit
      // himself to g1.
      value: () => ({ messagesRead: 0 }),
      allowed: false,
    },
    {
      what: 'links another member',
      who: 'amy',
      op: 'update',
      path: (u) => `premiumAccounts/${u('bob')}/groups/g1`,
      value: () => ({ messagesRead: 0 }),
      allowed: false,
    },
    {
      what: 'staff links an accepted member',
      who: 'adm',
      op: 'update',
      path: (u) => `premiumAccounts/${u('newbie')}/groups/g1`,
      // Newbie's record names the church but has no `approved`. It is the shared church id that
      // the refused link for eve lacks.
      value: () => ({ messagesRead: 0 }),
      allowed: true,
    },
    {
      what: 'updates their own link on reading',
      who: 'amy',
      op: 'update',
      path: (u) => `premiumAccounts/${u('amy')}/groups/g1`,
      // An update of a link amy already has. It stores the new count and adds the group's name, so
      // the owner may keep more in a link than the count.
      value: () => ({ messagesRead: 4, name: 'Choir' }),
      allowed: true,
    },
    {
      what: 'removes their own link',
      who: 'amy',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('amy')}/groups/g3`,
      allowed: true,
    },
    {
      what: 'the church unlinks a member from a group it deleted',
      who: 'church',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('bob')}/groups/g2`,
      allowed: true,
    },
    {
      what: 'unlinks another member',
      who: 'amy',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('newbie')}/groups/g1`,
      allowed: false,
    },
    {
      what: 'the church refreshes its own summary',
      who: 'church',
      op: 'update',
      path: (u) => `premiumAccounts/${u('church')}/groups/g1`,
      value: () => ({ messagesRead: 3 }),
      allowed: true,
    },
    {
      what: 'keeps a read count that is text',
      who: 'amy',
      op: 'update',
      path: (u) => `premiumAccounts/${u('amy')}/groups/g1`,
      // The number 4 was accepted for the same link; as text it is refused, even though the owner
      // writes it.
      value: () => ({ messagesRead: '4' }),
      allowed: false,
    },
    {
      what: "staff of another church links a member to this church's group",
      who: 'eveChurch',
      op: 'update',
      path: (u) => `premiumAccounts/${u('bob')}/groups/g1`,
      // `eveChurch` is a church account and has full standing in its own church, but neither bob
      // nor g1 belongs to it.
      value: () => ({ messagesRead: 0 }),
      allowed: false,
    },
    {
      what: 'staff links a member of another church',
      who: 'adm',
      op: 'update',
      path: (u) => `premiumAccounts/${u('eve')}/groups/g1`,
      // Eve's seed already holds a g1 link, so the refusal also covers an update of an existing
      // link, not just a new one.
      value: () => ({ messagesRead: 0 }),
      allowed: false,
    },
  ]);
});

describe('group administration: staff rename, describe, picture, add and remove; the church deletes', () => {
  // Makes a case that updates a single field of g4 and builds the title from field and value. The
  // outcome is passed in by the caller; the name says staff, but the helper also serves the
  // refused attempt by amy.
  const staffUpdate = (who: Who, field: string, value: unknown, allowed: boolean): Case => ({
    what: `sets ${field} to ${JSON.stringify(value)}`,
    who,
    op: 'update',
    path: () => 'groups/g4',
    value: () => ({ [field]: value }),
    allowed,
  });
  // The eight short cases leave g4's members alone, so the removals after them find the seeded
  // keys. The church's deletion has to come last, as it takes the group away.
  runCases([
    staffUpdate('adm', 'name', 'Admins', true),
    staffUpdate('adm', 'name', '', true),
    staffUpdate('adm', 'description', 'About us', true),
    staffUpdate('adm', 'img', 'https://x/new.jpg', true),
    staffUpdate('adm', 'name', 5, false),
    staffUpdate('adm', 'description', { text: 'x' }, false),
    staffUpdate('adm', 'img', true, false),
    staffUpdate('amy', 'description', 'Mine', false),
    {
      what: "adds another's entry",
      who: 'amy',
      op: 'push',
      path: () => 'groups/g4/members',
      value: (u) => u('newbie'),
      allowed: false,
    },
    {
      what: 'deletes the group with its links in one update',
      who: 'amy',
      op: 'update',
      path: () => '/',
      // Even with her own link included, amy cannot remove the group. Dropping a link is hers to
      // do, but the update stands or falls as a whole.
      value: (u) => ({ 'groups/g4': null, [`premiumAccounts/${u('amy')}/groups/g4`]: null }),
      allowed: false,
    },
    {
      what: 'staff removes a member: link and entry in one update',
      who: 'adm',
      op: 'update',
      path: () => '/',
      // Amy sits under key 2 of g4, because the seed leaves a gap at 1. Taking link and entry in
      // one update means that neither can remain without the other.
      value: (u) => ({ [`premiumAccounts/${u('amy')}/groups/g4`]: null, 'groups/g4/members/2': null }),
      allowed: true,
    },
    {
      what: 'the church deletes the group and every link in one update',
      who: 'church',
      op: 'update',
      path: () => '/',
      // Amy's link was removed by the case before, so bob's is the last one among the members. The
      // church has no seeded summary for g4, and the null for it must not get in the way.
      value: (u) => ({
        'groups/g4': null,
        [`premiumAccounts/${u('church')}/groups/g4`]: null,
        [`premiumAccounts/${u('bob')}/groups/g4`]: null,
      }),
      allowed: true,
    },
  ]);
});

/** The group, its summary and every initial member's link, as group creation writes them in one update. */
function creation(gid: string, creator: Who, picks: Who[]) {
  // Returns a function of the lookup, so a call such as `creation('gNew1', 'adm', ['amy', 'bob'])`
  // can be given directly as a case's `value`, with the ids resolved at the attempt.
  return (u: typeof id) => {
    const church = u('church');
    // The set drops repeats and keeps the order of first appearance. With the admin as creator
    // this gives admin, church and picks; when the church itself creates, its id occurs twice and
    // is kept once, in first place.
    const members = [...new Set([u(creator), church, ...picks.map(u)])];
    // The church is left out because its path holds the fuller summary. These links are spread
    // last into the update, so a link for the church would have the same key and replace that
    // summary.
    const links = Object.fromEntries(
      members.filter((m) => m !== church).map((m) => [`premiumAccounts/${m}/groups/${gid}`, { messagesRead: 0 }]),
    );
    // For the admin with two picks the update has five paths: the group, the church's summary and
    // three links, the admin's own among them. For the church with one pick it has three.
    return {
      [`groups/${gid}`]: {
        img: '',
        name: 'Welcome team',
        dateCreated: 'd',
        churchId: church,
        members,
        messages: [{ date: 'd', sender: u(creator), type: 'system', message: 'created', icon: 'md-chatbubbles' }],
      },
      [`premiumAccounts/${church}/groups/${gid}`]: {
        name: 'Welcome team',
        description: '',
        members,
        img: '',
        messagesRead: 0,
      },
      ...links,
    };
  };
}

describe('group creation: the group, its summary and the links in one update at the root', () => {
  // Each case uses a group key of its own, so an accepted creation does not turn the next one into
  // a change of an existing group. The closing read asks for gNew3 as amy, who was one of its
  // picks.
  runCases([
    {
      what: 'a church admin creates a group with two picks',
      who: 'adm',
      op: 'update',
      path: () => '/',
      value: creation('gNew1', 'adm', ['amy', 'bob']),
      allowed: true,
    },
    {
      what: 'the church creates a group with one pick',
      who: 'church',
      op: 'update',
      path: () => '/',
      value: creation('gNew2', 'church', ['newbie']),
      allowed: true,
    },
    {
      what: 'a church admin creates a group picking a member of another church',
      who: 'adm',
      op: 'update',
      path: () => '/',
      value: creation('gNew3', 'adm', ['amy', 'eve']),
      allowed: false,
    },
    {
      what: 'a member creates a group in one update',
      who: 'amy',
      op: 'update',
      path: () => '/',
      value: creation('gNew4', 'amy', ['bob']),
      allowed: false,
    },
    { what: 'the refused creation left no link', who: 'amy', op: 'read', path: () => 'groups/gNew3', allowed: false },
  ]);
});

describe('group join requests', () => {
  // Bob asks, looks and withdraws in that order, and the later attempt by staff to ask for him
  // finds his request gone. Newbie's request comes from the seed and has to survive amy's refused
  // removal, so that the admin can decide it at the end.
  runCases([
    {
      what: 'asks to join',
      who: 'bob',
      op: 'set',
      path: (u) => `groupRequests/g1/requests/${u('bob')}`,
      value: () => true,
      allowed: true,
    },
    {
      what: 'reads their own request',
      who: 'bob',
      op: 'read',
      path: (u) => `groupRequests/g1/requests/${u('bob')}`,
      allowed: true,
    },
    {
      what: "reads the group's requests without being in it",
      who: 'bob',
      op: 'read',
      // Bob may read the one entry under his own id but not the list around it. Amy may read the
      // same list, as she is linked to g1.
      path: () => 'groupRequests/g1/requests',
      allowed: false,
    },
    {
      what: "a member counts the group's requests",
      who: 'amy',
      op: 'read',
      path: () => 'groupRequests/g1/requests',
      allowed: true,
    },
    {
      what: 'asks on behalf of another',
      who: 'bob',
      op: 'set',
      path: (u) => `groupRequests/g1/requests/${u('amy')}`,
      value: () => true,
      allowed: false,
    },
    {
      what: "asks to join another church's group",
      who: 'eve',
      op: 'set',
      // Eve holds a g1 link in the seed and uses her own id as key. Her church is not the group's,
      // and that decides.
      path: (u) => `groupRequests/g1/requests/${u('eve')}`,
      value: () => true,
      allowed: false,
    },
    {
      what: 'takes back their request',
      who: 'bob',
      op: 'remove',
      path: (u) => `groupRequests/g1/requests/${u('bob')}`,
      allowed: true,
    },
    {
      what: "removes another's request",
      who: 'amy',
      op: 'remove',
      path: (u) => `groupRequests/g1/requests/${u('newbie')}`,
      allowed: false,
    },
    {
      what: "staff sets a member's request",
      who: 'adm',
      op: 'set',
      path: (u) => `groupRequests/g1/requests/${u('bob')}`,
      // Staff can remove a request, as the last case does, but cannot make one in a member's name.
      value: () => true,
      allowed: false,
    },
    {
      what: 'an account without a church asks to join a group that does not exist',
      who: 'loner',
      op: 'set',
      // Neither side has a church here: loner's record has no `churchId`, and the group is missing
      // altogether. Comparing the two absent values would find them equal, so this case demands a
      // refusal where a bare comparison would pass.
      path: (u) => `groupRequests/gone/requests/${u('loner')}`,
      value: () => true,
      allowed: false,
    },
    {
      what: 'staff decides a request',
      who: 'adm',
      op: 'remove',
      path: (u) => `groupRequests/g1/requests/${u('newbie')}`,
      allowed: true,
    },
  ]);
});

/**
 * The link on a member's account. The tag defaults to t1; bob's own t2 is the one case that names
 * another.
 */
const tagLink =
  (member: Who, tag = 't1') =>
  (u: typeof id) =>
    `premiumAccounts/${u(member)}/tags/${tag}`;
/**
 * `rest` brings its own leading slash. Without it the path is the church's tag list, where a push
 * creates a new tag under a generated key.
 */
const tagPath =
  (rest = '') =>
  (u: typeof id) =>
    `tags/${u('church')}${rest}`;

describe('tags: staff of the church name them and tag its members; a member may only drop all their links', () => {
  // A tag lives in two places, on the member's account and in the tag's `members`, and the cases
  // write each side separately. The tag t1 is needed by nearly all of them and is therefore
  // removed in the last one.
  runCases([
    { what: 'creates a tag', who: 'adm', op: 'push', path: tagPath(), value: () => ({ name: 'Youth' }), allowed: true },
    {
      what: 'renames a tag to nothing',
      who: 'church',
      op: 'update',
      path: tagPath('/t1'),
      value: () => ({ name: '' }),
      allowed: true,
    },
    {
      what: 'a tag whose name is no text',
      who: 'adm',
      op: 'push',
      path: tagPath(),
      value: () => ({ name: 3 }),
      allowed: false,
    },
    {
      what: 'a tag with a field it does not have',
      who: 'adm',
      op: 'push',
      path: tagPath(),
      // The name is valid, so the refusal is due to `colour`: a tag takes no fields beyond those
      // it is known to have.
      value: () => ({ name: 'x', colour: 'red' }),
      allowed: false,
    },
    { what: 'creates a tag', who: 'amy', op: 'push', path: tagPath(), value: () => ({ name: 'Mine' }), allowed: false },
    {
      what: 'renames a tag',
      who: 'amy',
      op: 'update',
      path: tagPath('/t1'),
      value: () => ({ name: 'Mine' }),
      allowed: false,
    },
    { what: 'removes a tag', who: 'amy', op: 'remove', path: tagPath('/t1'), allowed: false },
    {
      what: "puts themself on a tag's members",
      who: 'bob',
      op: 'set',
      path: (u) => `tags/${u('church')}/t1/members/${u('bob')}`,
      // The same path and value are accepted from the admin later, so the entry is well formed and
      // bob's lack of staff standing is what stops it.
      value: (u) => u('bob'),
      allowed: false,
    },
    { what: 'tags themself', who: 'bob', op: 'set', path: tagLink('bob'), value: () => 't1', allowed: false },
    { what: 'tags another member', who: 'amy', op: 'set', path: tagLink('bob'), value: () => 't1', allowed: false },
    {
      what: 'tags a member of another church',
      who: 'eveChurch',
      op: 'set',
      path: tagLink('bob'),
      value: () => 't1',
      allowed: false,
    },
    {
      what: 'creates a tag of another church',
      who: 'eveChurch',
      op: 'push',
      path: tagPath(),
      value: () => ({ name: 'x' }),
      allowed: false,
    },
    {
      what: 'a TagLink whose value is not its key',
      who: 'adm',
      op: 'set',
      path: tagLink('bob'),
      // The key is t1 and the value t2. A link repeats its key as its value, and staff too are
      // refused when the two differ.
      value: () => 't2',
      allowed: false,
    },
    {
      what: "a members entry that is not the member's id",
      who: 'adm',
      op: 'set',
      path: (u) => `tags/${u('church')}/t1/members/${u('bob')}`,
      // The same rule on the tag's side: the entry under bob's id has to hold bob's id. With amy's
      // id inside, key and value would name different members.
      value: (u) => u('amy'),
      allowed: false,
    },
    { what: 'tags a member', who: 'adm', op: 'set', path: tagLink('bob'), value: () => 't1', allowed: true },
    {
      what: "adds the member to the tag's members",
      who: 'adm',
      op: 'set',
      path: (u) => `tags/${u('church')}/t1/members/${u('bob')}`,
      value: (u) => u('bob'),
      allowed: true,
    },
    { what: 'untags a member', who: 'church', op: 'remove', path: tagLink('amy'), allowed: true },
    // Only dropping the last link leaves `tags` empty, which is the whole removal.
    { what: 'removes one of their own links', who: 'bob', op: 'remove', path: tagLink('bob', 't2'), allowed: false },
    {
      what: 'removes their whole tags on leaving',
      who: 'amy',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('amy')}/tags`,
      allowed: true,
    },
    {
      what: 'replaces their whole tags',
      who: 'amy',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/tags`,
      // Even a plain link of the usual form is refused. A member may let go of the whole node but
      // may not write it, otherwise this would be a way to tag oneself.
      value: () => ({ t1: 't1' }),
      allowed: false,
    },
    { what: 'removes a tag', who: 'adm', op: 'remove', path: tagPath('/t1'), allowed: true },
  ]);
});

describe("likes and comments: the church's members, each its own slots", () => {
  // The writer's id goes into `commentBy`, so calling it with a name other than the case's `who`
  // makes a comment in someone else's name.
  const comment = (by: Who, text: string) => (u: typeof id) => ({
    dateCreated: 'd',
    commentBy: u(by),
    commentText: text,
  });
  const like = (who: Who) => (u: typeof id) => u(who);
  // Trace of `likes/p1`, which starts empty: amy takes slot 0 and bob slot 1; amy's attempts on
  // slot 1 fail; she then removes slot 0, and bob stays at 1 and is not moved up. Comments on p3
  // start with bob's in slot 0, amy adds slot 1, and both are removed at the end.
  runCases([
    { what: 'likes a post', who: 'amy', op: 'set', path: () => 'likes/p1/0', value: like('amy'), allowed: true },
    {
      what: 'puts another member in a slot',
      who: 'amy',
      op: 'set',
      path: () => 'likes/p1/1',
      value: like('bob'),
      allowed: false,
    },
    {
      what: 'rewrites the whole list',
      who: 'bob',
      op: 'set',
      path: () => 'likes/p1',
      // Bob is in the list he writes, but so is amy. A write to the whole list would reach slots
      // that are not his, so likes go in slot by slot.
      value: (u) => [u('amy'), u('bob')],
      allowed: false,
    },
    {
      what: 'adds their like after others',
      who: 'bob',
      op: 'set',
      path: () => 'likes/p1/1',
      value: like('bob'),
      allowed: true,
    },
    {
      what: "takes over another's slot",
      who: 'amy',
      op: 'set',
      // Bob holds slot 1 by now. Amy's own id would be a valid value in a free slot, so it is the
      // existing holder that stops her.
      path: () => 'likes/p1/1',
      value: like('amy'),
      allowed: false,
    },
    { what: "removes another's like", who: 'amy', op: 'remove', path: () => 'likes/p1/1', allowed: false },
    { what: 'removes every like of a post', who: 'amy', op: 'remove', path: () => 'likes/p1', allowed: false },
    {
      what: 'likes under a key that is no slot',
      who: 'amy',
      op: 'set',
      // Value and writer are right; the key is not a number. The list is to have numbered
      // positions only.
      path: () => 'likes/p1/x',
      value: like('amy'),
      allowed: false,
    },
    {
      what: 'stores something else as a like',
      who: 'amy',
      op: 'set',
      path: () => 'likes/p1/5',
      value: () => ({ x: 'y'.repeat(1000) }),
      allowed: false,
    },
    { what: 'reads the likes', who: 'bob', op: 'read', path: () => 'likes/p1', allowed: true },
    {
      what: 'a member not yet accepted reads the likes',
      who: 'newbie',
      op: 'read',
      path: () => 'likes/p1',
      allowed: false,
    },
    {
      what: "reads the likes of another church's post",
      who: 'eve',
      op: 'read',
      path: () => 'likes/p1',
      allowed: false,
    },
    {
      what: 'another church likes a post',
      who: 'eve',
      op: 'set',
      path: () => 'likes/p1/2',
      value: like('eve'),
      allowed: false,
    },
    {
      what: 'a member not yet accepted likes a post',
      who: 'newbie',
      op: 'set',
      // Slot 2 is free and the id is newbie's own, so neither the place nor the value is at fault.
      // What newbie lacks is `approved`.
      path: () => 'likes/p1/2',
      value: like('newbie'),
      allowed: false,
    },
    {
      what: 'likes a post that does not exist',
      who: 'amy',
      op: 'set',
      // No post `nope` is seeded in the church's timeline, so there is nothing the like could
      // belong to.
      path: () => 'likes/nope/0',
      value: like('amy'),
      allowed: false,
    },
    {
      what: 'takes back their own like, the slot left empty',
      who: 'amy',
      op: 'remove',
      path: () => 'likes/p1/0',
      allowed: true,
    },
    {
      what: 'takes back their like by an update of the list',
      who: 'bob',
      op: 'update',
      path: () => 'likes/p1',
      // An update with a null removes just the named child, here bob's slot. It passes although
      // writing the list itself is refused, because an update is judged path by path.
      value: () => ({ 1: null }),
      allowed: true,
    },
    {
      what: 'comments in the next slot',
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/1',
      value: comment('amy', 'me too'),
      allowed: true,
    },
    {
      what: 'comments in the name of another',
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/2',
      value: comment('bob', 'fake'),
      allowed: false,
    },
    {
      what: 'rewrites the whole comment list',
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3',
      // The builder is called with `u` here because its result goes into an array. Slot 0 belongs
      // to bob, so amy's list would overwrite his comment with hers.
      value: (u) => [comment('amy', 'only me')(u)],
      allowed: false,
    },
    {
      what: "edits another's comment",
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/0/commentText',
      value: () => 'changed',
      allowed: false,
    },
    {
      what: "names themselves the writer of another's comment",
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/0/commentBy',
      // With her own name as the writer, amy could go on to edit or remove the comment as her own,
      // so the field is closed to her just like the text.
      value: (u) => u('amy'),
      allowed: false,
    },
    { what: "removes another's comment", who: 'amy', op: 'remove', path: () => 'comments/p3/0', allowed: false },
    { what: 'removes every comment of a post', who: 'amy', op: 'remove', path: () => 'comments/p3', allowed: false },
    {
      what: 'edits their own comment',
      who: 'bob',
      op: 'set',
      path: () => 'comments/p3/0/commentText',
      value: () => 'first, edited',
      allowed: true,
    },
    {
      what: "moves their comment to another's name",
      who: 'bob',
      op: 'set',
      path: () => 'comments/p3/0/commentBy',
      // Bob may edit the text of this comment, as the case before shows, but not give it to amy.
      // Authorship is fixed once the comment is stored.
      value: (u) => u('amy'),
      allowed: false,
    },
    {
      what: 'comments 100 KB',
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/2',
      // Replaces the short text with 100,000 characters and leaves the rest valid, so the refusal
      // concerns the length. Slot 2 is free throughout, as each attempt on it is refused.
      value: (u) => ({ ...comment('amy', 'x')(u), commentText: 'x'.repeat(100_000) }),
      allowed: false,
    },
    {
      what: 'stores more than a comment',
      who: 'amy',
      op: 'set',
      path: () => 'comments/p3/2',
      // The extra `blob` is tiny, so this refusal is about the unknown field and not about size.
      value: (u) => ({ ...comment('amy', 'x')(u), blob: 'y' }),
      allowed: false,
    },
    {
      what: 'another church comments',
      who: 'eve',
      op: 'set',
      path: () => 'comments/p3/2',
      value: comment('eve', 'hi'),
      allowed: false,
    },
    {
      what: "staff edit a member's comment",
      who: 'adm',
      op: 'set',
      path: () => 'comments/p3/0/commentText',
      // Followed by the admin's accepted removal of the same comment. As with group messages,
      // staff may take a member's words away but not change them.
      value: () => 'moderated',
      allowed: false,
    },
    { what: "staff remove a member's comment", who: 'adm', op: 'remove', path: () => 'comments/p3/0', allowed: true },
    { what: 'removes their own comment', who: 'amy', op: 'remove', path: () => 'comments/p3/1', allowed: true },
  ]);
});

describe('posts: their authors, and staff', () => {
  const post = (by: Who) => (u: typeof id) => ({ postBy: u(by), postText: 'new', dateCreated: 'd' });
  // Posts p1 to p3 have to exist while the likes and comments above are tested, since a like needs
  // its post. The deletions of p2 and p3 are therefore made here, after those tables.
  runCases([
    {
      what: 'posts as themselves',
      who: 'bob',
      op: 'push',
      path: (u) => `timeline/${u('church')}`,
      value: post('bob'),
      allowed: true,
    },
    {
      what: 'posts as another',
      who: 'bob',
      op: 'push',
      path: (u) => `timeline/${u('church')}`,
      value: post('amy'),
      allowed: false,
    },
    {
      what: 'posts to another church',
      who: 'eve',
      op: 'push',
      path: (u) => `timeline/${u('church')}`,
      value: post('eve'),
      allowed: false,
    },
    {
      what: 'a member not yet accepted posts',
      who: 'newbie',
      op: 'push',
      path: (u) => `timeline/${u('church')}`,
      value: post('newbie'),
      allowed: false,
    },
    {
      what: 'edits their own post',
      who: 'amy',
      op: 'set',
      path: (u) => `timeline/${u('church')}/p1/postText`,
      // Amy wrote p1. The next case sends the same kind of edit to the same field as bob and is
      // refused, so it is the stored author that counts.
      value: () => 'edited',
      allowed: true,
    },
    {
      what: "edits another's post",
      who: 'bob',
      op: 'set',
      path: (u) => `timeline/${u('church')}/p1/postText`,
      value: () => 'mine now',
      allowed: false,
    },
    {
      what: "deletes another's post",
      who: 'bob',
      op: 'remove',
      path: (u) => `timeline/${u('church')}/p2`,
      allowed: false,
    },
    {
      what: 'deletes their own post',
      who: 'amy',
      op: 'remove',
      path: (u) => `timeline/${u('church')}/p2`,
      allowed: true,
    },
    {
      what: "staff deletes a member's post",
      who: 'adm',
      op: 'remove',
      path: (u) => `timeline/${u('church')}/p3`,
      allowed: true,
    },
  ]);
});

describe("in-app events: read by the church's accounts, made by its listed members, run by staff", () => {
  // The church named inside the event is a parameter, separate from the church in the path, so
  // that a case can make the two disagree.
  const event = (churchOf: Who) => (u: typeof id) => ({ churchId: u(churchOf), name: 'Supper', img: '' });
  // Starts with bob's seeded record and adds one for each given person, because the cases write
  // the whole list. `going('amy')` gives two records, bob's unchanged and amy's with her id alone.
  const going =
    (...who: Who[]) =>
    (u: typeof id) => [{ userId: u('bob'), name: 'Bob' }, ...who.map((w) => ({ userId: u(w) }))];
  // Event e1 is renamed and answered along the way and removed in the last case. Creating is open
  // to members on the church's list, while renaming and removing are refused to amy and allowed to
  // the admin.
  runCases([
    { what: "reads its church's events", who: 'amy', op: 'read', path: (u) => `events/${u('church')}`, allowed: true },
    {
      what: "reads another church's events",
      who: 'eve',
      op: 'read',
      path: (u) => `events/${u('church')}`,
      allowed: false,
    },
    {
      what: 'creates an event as a listed member',
      who: 'amy',
      op: 'push',
      path: (u) => `events/${u('church')}`,
      value: event('church'),
      allowed: true,
    },
    {
      what: 'creates an event naming another church',
      who: 'amy',
      op: 'push',
      path: (u) => `events/${u('church')}`,
      value: event('eveChurch'),
      allowed: false,
    },
    {
      what: 'creates an event without being listed',
      who: 'newbie',
      op: 'push',
      // Newbie's record names the church, but the church's `friends` holds just the admin, amy and
      // bob. Being listed there is what lets amy create an event.
      path: (u) => `events/${u('church')}`,
      value: event('church'),
      allowed: false,
    },
    {
      what: 'creates an event in another church',
      who: 'eve',
      op: 'push',
      path: (u) => `events/${u('church')}`,
      value: event('church'),
      allowed: false,
    },
    {
      what: 'renames an event as a plain member',
      who: 'amy',
      op: 'update',
      path: (u) => `events/${u('church')}/e1`,
      value: () => ({ name: 'Mine' }),
      allowed: false,
    },
    {
      what: 'removes an event as a plain member',
      who: 'amy',
      op: 'remove',
      path: (u) => `events/${u('church')}/e1`,
      allowed: false,
    },
    {
      what: 'renames an event as a church admin',
      who: 'adm',
      op: 'update',
      path: (u) => `events/${u('church')}/e1`,
      value: () => ({ name: 'Church picnic' }),
      allowed: true,
    },
    {
      what: 'adds its own record to going',
      who: 'amy',
      op: 'set',
      path: (u) => `events/${u('church')}/e1/going`,
      value: going('amy'),
      allowed: true,
    },
    {
      what: "adds another member's record to going",
      who: 'amy',
      op: 'set',
      path: (u) => `events/${u('church')}/e1/going`,
      value: going('amy', 'adm'),
      allowed: false,
    },
    {
      what: "answers another church's event",
      who: 'eve',
      op: 'set',
      path: (u) => `events/${u('church')}/e1/going`,
      value: going('eve'),
      allowed: false,
    },
    {
      what: 'answers an event that does not exist',
      who: 'amy',
      op: 'set',
      path: (u) => `events/${u('church')}/e9/going`,
      value: going('amy'),
      allowed: false,
    },
    {
      what: 'keeps a list of answered event keys',
      who: 'amy',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/events`,
      value: () => ['e1'],
      allowed: true,
    },
    {
      what: 'keeps a number among its event keys',
      who: 'amy',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/events`,
      // One unfit item spoils the list: the text `e1` was accepted by itself, and the number
      // beside it brings the refusal.
      value: () => ['e1', 5],
      allowed: false,
    },
    {
      what: 'clears its event keys when leaving',
      who: 'amy',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/events`,
      value: () => '',
      allowed: true,
    },
    {
      what: "writes another member's event keys",
      who: 'bob',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/events`,
      value: () => ['e1'],
      allowed: false,
    },
    {
      what: 'removes an event as a church admin',
      who: 'adm',
      op: 'remove',
      path: (u) => `events/${u('church')}/e1`,
      allowed: true,
    },
  ]);
});

describe("calendar settings: the church's staff, on the church's account", () => {
  // The account defaults to the church's. The second argument lets a case aim at another church or
  // at a member's own record.
  const field =
    (f: string, of: Who = 'church') =>
    (u: typeof id) =>
      `premiumAccounts/${u(of)}/settings/${f}`;
  // Amy fails twice, on the church's settings and on her own account, so owning an account does
  // not open these settings on it. The admin fails on another church and succeeds on the own one,
  // with the value written to the church's account and not to the admin's.
  runCases([
    {
      what: 'sets the calendar id as a plain member',
      who: 'amy',
      op: 'set',
      path: field('googleCalendarId'),
      value: () => 'x',
      allowed: false,
    },
    {
      what: "sets another church's key",
      who: 'adm',
      op: 'set',
      path: field('gcalAPIKey', 'eveChurch'),
      value: () => 'x',
      allowed: false,
    },
    {
      what: "sets a calendar id on a member's account",
      who: 'amy',
      op: 'set',
      path: field('googleCalendarId', 'amy'),
      value: () => 'x',
      allowed: false,
    },
    {
      what: 'sets a number as the key',
      who: 'church',
      op: 'set',
      path: field('gcalAPIKey'),
      // The church is the rightful writer and its text is accepted for this same field below, so
      // the number is what is refused.
      value: () => 5,
      allowed: false,
    },
    {
      what: 'sets the calendar id as a church admin',
      who: 'adm',
      op: 'set',
      path: field('googleCalendarId'),
      value: () => 'cal@group',
      allowed: true,
    },
    {
      what: 'sets the key as the church',
      who: 'church',
      op: 'set',
      path: field('gcalAPIKey'),
      value: () => ' key ',
      allowed: true,
    },
  ]);
});
