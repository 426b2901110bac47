/*
 * Runs answerEvent against a started test server, with a church and two members signed up as
 * separate clients. Fixtures are written through the server's own database handle, answers go
 * through the members' clients, and results are read back through the church's. The cases share
 * one database and build on each other's answers, so they have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { answerEvent } from '../src/app/pages/events/event-answer';
import { signUp, startServer, type Member, type TestServer } from './support/harness';

// Answers to an in-app event, given by members' own SDK clients at the same time: each list changes
// in a transaction on what is stored, so no answer is lost and earlier ones stay.

let server: TestServer;
let church: Member;
let amy: Member;
let bob: Member;
/**
 * Reads church.uid when called, so it can be used only after beforeAll has signed the church up.
 */
const record = (m: Member) => ({ userId: m.uid, name: `member ${m.uid.slice(0, 4)}`, churchId: church.uid });

beforeAll(async () => {
  server = await startServer();
  church = await signUp(server, 'office@events.test');
  amy = await signUp(server, 'amy@events.test');
  bob = await signUp(server, 'bob@events.test');
  const db = server.ctx.database!;
  await db.set(`premiumAccounts/${church.uid}`, {
    userId: church.uid,
    churchId: church.uid,
    type: 'church',
    friends: { [amy.uid]: amy.uid, [bob.uid]: bob.uid },
  });
  for (const m of [amy, bob])
    await db.set(`premiumAccounts/${m.uid}`, { ...record(m), type: 'person', approved: true });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting every
  // variable.
  for (const m of [church, amy, bob]) await m?.close();
  await server?.stop();
});

const read = async (path: string) => (await get(ref(church.db, path))).val();

describe('answering an in-app event', () => {
  it('keeps both of two yes answers given at once, and each member keeps the key', async () => {
    await server.ctx.database!.set(`events/${church.uid}/e1`, { churchId: church.uid, name: 'Supper', img: '' });
    // Both answers are started before either is awaited, so the two transactions can meet on the
    // same list.
    await Promise.all([
      answerEvent(amy.db, 'yes', record(amy), church.uid, 'e1'),
      answerEvent(bob.db, 'yes', record(bob), church.uid, 'e1'),
    ]);
    const going = (await read(`events/${church.uid}/e1/going`)) as { userId: string }[];
    // Either answer may be stored first, so both sides are sorted before comparing.
    expect(going.map((g) => g.userId).sort()).toEqual([amy.uid, bob.uid].sort());
    expect(await read(`premiumAccounts/${amy.uid}/events`)).toEqual(['e1']);
    expect(await read(`premiumAccounts/${bob.uid}/events`)).toEqual(['e1']);
  });

  it("keeps earlier answers: a second event's yes adds to the member's stored keys", async () => {
    await server.ctx.database!.set(`events/${church.uid}/e2`, { churchId: church.uid, name: 'Picnic', img: '' });
    await answerEvent(amy.db, 'yes', record(amy), church.uid, 'e2');
    expect(await read(`premiumAccounts/${amy.uid}/events`)).toEqual(['e1', 'e2']);
  });

  // The second yes makes three going entries, two of them Amy's, and her keys e1, e2, e1. The no
  // then takes out the first match in each list, which leaves one entry per member and the keys
  // e2, e1.
  it("removes only the member's first entry on no, and its key", async () => {
    // A second yes still adds a second entry.
    await answerEvent(amy.db, 'yes', record(amy), church.uid, 'e1');
    await answerEvent(amy.db, 'no', record(amy), church.uid, 'e1');
    const going = (await read(`events/${church.uid}/e1/going`)) as { userId: string }[];
    expect(going.map((g) => g.userId).sort()).toEqual([amy.uid, bob.uid].sort());
    expect(await read(`premiumAccounts/${amy.uid}/events`)).toEqual(['e2', 'e1']);
  });

  it('takes a stored "" (left behind by leaving a church) as no answers yet', async () => {
    await server.ctx.database!.set(`premiumAccounts/${bob.uid}/events`, '');
    await answerEvent(bob.db, 'yes', record(bob), church.uid, 'e2');
    expect(await read(`premiumAccounts/${bob.uid}/events`)).toEqual(['e2']);
  });

  it("fails for an event that is gone, and leaves the member's keys as they were", async () => {
    await expect(answerEvent(bob.db, 'yes', record(bob), church.uid, 'gone')).rejects.toThrow();
    // A failed answer must not create the event as a side effect.
    expect(await read(`events/${church.uid}/gone`)).toBeNull();
    // The e2 here comes from the case before.
    expect(await read(`premiumAccounts/${bob.uid}/events`)).toEqual(['e2']);
  });
});
