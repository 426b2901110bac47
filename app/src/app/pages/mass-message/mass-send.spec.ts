/*
 * Follows a mass message from the list parameter, through the choice of recipients and devices, to
 * what is stored and posted. The sending tests use a new in-memory database and a recording push
 * sender each time, and check results by reading database paths and posted notifications. The
 * `served` map ties calls together: passing the same map again makes the second call a retry that
 * leaves out the people already in it, while a new map starts from nobody.
 */
import type { Member } from '../../model/member';
import { RecordingPushSender } from '../../platform/push/push-sender';
import { MemoryDb } from '../../providers/data/testing/memory-db';
import { parsePeople, playerIdsOf, recipientsOf, sendMass, type MassSendDeps } from './mass-send';

const ME = 's1';

describe('who a mass message goes to', () => {
  const list: Member[] = [
    { userId: ME, playerId: 'p-me', type: 'church' },
    { userId: 'a', playerId: 'p-a', approved: true },
    { userId: 'b', playerId: 'logged-out', approved: true },
    { userId: 'c', playerId: 'p-c' },
    { userId: 'd', playerId: 'p-d', type: 'churchAdmin' },
    {},
    { userId: 'e', playerId: '', approved: true },
    { userId: 'a', playerId: 'p-a', approved: true },
  ];

  it('everyone with an id but the sender, once each; notified only with a device and approved or typed', () => {
    // Eight entries become five: the sender and the entry without an id drop out, and the second
    // 'a' is merged into the first.
    expect(recipientsOf(list, ME).map((p) => p.userId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // 'b' is marked logged-out, 'c' is neither approved nor typed, and 'e' has an empty device id.
    // Duplicates are not merged here, so 'p-a' appears twice.
    expect(playerIdsOf(list, ME)).toEqual(['p-a', 'p-d', 'p-a']);
  });

  it.each([
    { param: JSON.stringify([{ userId: 'a' }, null, 3]), ids: ['a'] },
    { param: 'not json', ids: [] },
    { param: undefined, ids: [] },
    { param: '{"userId":"a"}', ids: [] },
  ])('the list parameter $param', ({ param, ids }) => {
    // Unusable input gives an empty list and does not throw. Inside an array, entries that are not
    // objects are dropped; a lone object is no list, so it yields nobody.
    expect(parsePeople(param).map((p) => p.userId)).toEqual(ids);
  });
});

describe('sending a mass message', () => {
  let db: MemoryDb;
  let push: RecordingPushSender;
  let deps: MassSendDeps;

  beforeEach(() => {
    db = new MemoryDb();
    push = new RecordingPushSender();
    // Holds the same `db` and `push` objects the tests keep, so seeding, failing writes or
    // replacing `post` later still affects the send.
    deps = { db, push, senderUid: ME, sender: { name: 'Grace Church' } };
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const val = async (path: string): Promise<any> => (await db.once(path)).val;

  it('raises an entry without messagesRead to 1, and gives an entry without conversationId a new conversation', async () => {
    // 'a' has a conversation but no count, while 'b' has counts on both sides but no conversation.
    db.seed('/', {
      conversations: { old: { users: [ME, 'a'], messages: { m1: { sender: 'a', type: 'text', message: 'hi' } } } },
      premiumAccounts: {
        [ME]: { conversations: { a: { conversationId: 'old' }, b: { messagesRead: 4 } } },
        b: { conversations: { [ME]: { messagesRead: 2 } } },
      },
    });
    const outcome = await sendMass(deps, [{ userId: 'a' }, { userId: 'b' }], 'Hello', new Map());
    expect(outcome.ok).toBe(true);
    // The value tells whether the conversation was new: false for 'a', whose old one was reused,
    // and true for 'b'.
    expect([...outcome.served]).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(await val(`premiumAccounts/${ME}/conversations/a`)).toEqual({ conversationId: 'old', messagesRead: 1 });
    expect(Object.keys(await val('conversations/old/messages'))).toHaveLength(2);
    const mine = await val(`premiumAccounts/${ME}/conversations/b`);
    // A new conversation restarts the counts: the sender's 4 becomes 1 and, on the other side, the
    // 2 becomes 0.
    expect(mine).toEqual({ conversationId: expect.any(String), messagesRead: 1 });
    expect(await val(`premiumAccounts/b/conversations/${ME}`)).toEqual({
      conversationId: mine.conversationId,
      messagesRead: 0,
    });
    const created = await val(`conversations/${mine.conversationId}`);
    expect(created.users).toEqual([ME, 'b']);
    expect(created.messages).toEqual([{ date: expect.any(String), sender: ME, type: 'text', message: 'Hello' }]);
    // Neither recipient has a device id, so the messages are stored without a notification.
    expect(push.posted).toEqual([]);
  });

  it('a failed recipient fails the send; a retry reaches only those not served, and notifies only them', async () => {
    db.failingWrites.add('premiumAccounts/b');
    const people: Member[] = [
      { userId: 'a', playerId: 'p-a', approved: true },
      { userId: 'b', playerId: 'p-b', approved: true },
    ];
    // Shared by both sends below; with a new map the retry would write to 'a' a second time.
    const served = new Map<string, boolean>();
    expect((await sendMass(deps, recipientsOf(people, ME), 'Hi', served)).ok).toBe(false);
    // Only the conversation with 'a' exists: the failed send to 'b' leaves none behind.
    expect(Object.keys(await val('conversations'))).toHaveLength(1);
    expect(push.posted.map((p) => p.include_player_ids)).toEqual([['p-a']]);

    db.failingWrites.clear();
    expect((await sendMass(deps, recipientsOf(people, ME), 'Hi', served)).ok).toBe(true);
    expect(Object.keys(await val('conversations'))).toHaveLength(2);
    expect(push.posted.map((p) => p.include_player_ids)).toEqual([['p-a'], ['p-b']]);
    expect(push.posted[1]).toEqual({
      headings: { en: 'Grace Church' },
      small_icon: 'drawable-mdpi-icon',
      large_icon: 'drawable-xxxhdpi-icon',
      contents: { en: 'Hi' },
      include_player_ids: ['p-b'],
      data: { page: 'message', id: ME },
    });
  });

  it('a failed notification still counts as sent', async () => {
    // Replaces the method on the object `deps` already holds. The recipient has a device and a
    // type, which is enough to be notified, so the rejection is really met.
    push.post = () => Promise.reject(new Error('429'));
    const outcome = await sendMass(deps, [{ userId: 'a', playerId: 'p-a', type: 'person' }], 'Hi', new Map());
    expect(outcome.ok).toBe(true);
  });
});
