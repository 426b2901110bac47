import type { Page, Response } from 'playwright-core';
import type { TestServer } from './server';
import type { Member } from './shell';

// Flows of the people screens and the mass message: accounts made past the rules, with a push
// player id of this server's relay where asked.

/** An account of the church with a sign-in, its record written past the rules. */
export async function makeAccount(
  server: TestServer,
  cid: string,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<Member> {
  const email = `${name.toLowerCase().replace(/\W+/g, '-')}@people.test`;
  const password = 'secret-pass-1';
  const { uid } = await server.ctx.auth!.createUser({ email, password, displayName: name });
  await server.ctx.database!.set(`premiumAccounts/${uid}`, {
    userId: uid,
    name,
    email,
    img: 'assets/images/profile.png',
    churchId: cid,
    dateCreated: new Date().toString(),
    ...fields,
  });
  return { kind: 'member', uid, email, password };
}

/** Registers a relay player id for the account, as its browser would, and records it on the account. */
export async function relayPlayer(server: TestServer, uid: string): Promise<string> {
  const token = await server.ctx.tokens.sign({
    user_id: uid,
    auth_time: Math.floor(Date.now() / 1000),
    firebase: { identities: {}, sign_in_provider: 'password' },
  });
  const res = await fetch(`${server.url}/push/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { playerId } = (await res.json()) as { playerId: string };
  await server.ctx.database!.set(`premiumAccounts/${uid}/playerId`, playerId);
  return playerId;
}

/** The server's answers to the notifications the page posts: status and recipients reached. */
export function pushAnswers(page: Page): { status: number; recipients?: number }[] {
  const answers: { status: number; recipients?: number }[] = [];
  page.on('response', (res: Response) => {
    if (res.request().method() !== 'POST' || new URL(res.url()).pathname !== '/push/notifications') return;
    void res
      .json()
      .catch(() => ({}))
      .then((body: { recipients?: number }) => answers.push({ status: res.status(), recipients: body.recipients }));
  });
  return answers;
}
