/*
 * Runs `acceptGroupRequest` from one or two staff phones against the embedded server, then reads
 * the database to see what is left. The accounts are seeded once; each table row builds its own
 * group, link records and pending request, so the rows do not disturb each other. The calls run in
 * parallel, and the checks read through the server's own handle rather than through the phones
 * that wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, signUp, type Member, type TestServer, startServer } from './support/harness';

// Adding a member through the real SDK: the entry goes in by a transaction on the group's members,
// so two staff adding one person at once, or a restricted member who asks again, leave one entry
// and one notice, while the link, the request's removal and the notification still happen.

describe('acceptGroupRequest for a uid already in the members', () => {
  let server: TestServer;
  let church: Member;
  let admin: Member;
  let kim: Member;

  beforeAll(async () => {
    server = await startServer();
    [church, admin, kim] = await Promise.all(
      ['office', 'admin', 'kim'].map((n) => signUp(server, `${n}@group-admin.test`)),
    );
    const cid = church.uid;
    await server.ctx.database!.update('/', {
      [`premiumAccounts/${cid}`]: {
        userId: cid,
        churchId: cid,
        type: 'church',
        name: 'Grace',
        friends: { [admin.uid]: admin.uid, [kim.uid]: kim.uid },
      },
      [`premiumAccounts/${admin.uid}`]: { userId: admin.uid, churchId: cid, type: 'churchAdmin', name: 'Ann' },
      [`premiumAccounts/${kim.uid}`]: { userId: kim.uid, churchId: cid, type: 'person', approved: true, name: 'Kim' },
    });
  });
  afterAll(async () => {
    await Promise.all([church, admin, kim].map((m) => m?.close()));
    await server?.stop();
  });

  // A function, because `server` is assigned in `beforeAll`, after the body of `describe` has run.
  // The `members` functions in the table wait for the uids in the same way.
  const db = () => server.ctx.database!;

  it.each([
    { what: 'two staff adding the person at once', members: () => [church.uid, admin.uid], adders: 2, added: true },
    {
      what: 'a restricted member asking again',
      members: () => [church.uid, admin.uid, kim.uid],
      adders: 1,
      added: false,
    },
  ])('$what: one entry and one notice', async ({ members, adders, added }) => {
    // One group per row: `g2` for two adders, `g1` for one.
    const gid = `g${adders}`;
    const cid = church.uid;
    await db().update('/', {
      [`groups/${gid}`]: { churchId: cid, name: 'Choir', img: '', dateCreated: 'd', members: members() },
      [`premiumAccounts/${cid}/groups/${gid}`]: { name: 'Choir', messagesRead: 0 },
      [`premiumAccounts/${admin.uid}/groups/${gid}`]: { messagesRead: 0 },
      [`groupRequests/${gid}/requests/${kim.uid}`]: true,
    });
    // The slice keeps both staff for two adders and the church alone for one.
    const staff = [
      { member: church, record: { userId: cid, name: 'Grace' } },
      { member: admin, record: { userId: admin.uid, name: 'Ann' } },
    ].slice(0, adders);
    const phones = staff.map((s) => ({ ...s, phone: phone(s.member, cid) }));
    const person = { userId: kim.uid, name: 'Kim', playerId: 'p-kim' };
    await Promise.all(phones.map((p) => p.phone.data.acceptGroupRequest(gid, person, p.record, 'Choir')));
    // Leaves time for writes that may still be under way when the calls resolve.
    await new Promise((r) => setTimeout(r, 200));

    // `Object.values` reads the list whether it comes back as an array or as an object with push
    // keys.
    const stored = Object.values((await db().get(`groups/${gid}/members`)) as object);
    expect(stored.filter((u) => u === kim.uid)).toHaveLength(1);
    // Both rows end at three: two staff plus one addition, or three already there and nothing
    // added.
    expect(stored).toHaveLength(3);
    // With no notice written the path holds nothing and reads as null, hence the empty object.
    const notices = Object.values(((await db().get(`groups/${gid}/messages`)) ?? {}) as object);
    expect(notices.map((m) => m.message)).toEqual(
      added ? [expect.stringMatching(/ has added Kim to the group\.$/)] : [],
    );
    expect(await db().get(`premiumAccounts/${kim.uid}/groups/${gid}`)).toEqual({ messagesRead: 0 });
    expect(await db().get(`groupRequests/${gid}/requests`)).toBeNull();
    // Each adder's phone posts its own notification, even where the addition found the person
    // already listed.
    for (const p of phones) {
      expect(p.phone.push.posted.map((n) => n.contents)).toEqual([{ en: `${p.record.name} added you to Choir` }]);
    }
  });
});
