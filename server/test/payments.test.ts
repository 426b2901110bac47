/*
 * Runs the payment routes of a test server in this process against a fake provider, and checks
 * both the answers and what the provider was asked. The setup creates five people in two churches,
 * signs them in and fills `uid` and `token`, which the later requests look up by name. Requests
 * made through `call` leave their answers in `seen`, next to the server's log lines. The `secrets`
 * block searches that list, so it depends on the blocks above it having run first. The fake and
 * the server are shared by the tests, so request counts are compared before and after an action.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, type Client } from './auth/client.js';
import { startTestServer, type TestServer } from './support/server.js';
import { fakePaymentSettings, startFakePayments, type FakePayments } from './support/fake-payments.js';
import { STATE_TTL_MS } from '../src/payments/states.js';
import { repoRoot } from '../src/config.js';

// Giving through the payment provider, with a local stand-in of the provider on loopback: who may
// open a checkout or connect the church's account, what reaches the provider, and what never leaves
// the server (its key and client id).

type Who = 'church' | 'adm' | 'amy' | 'eve' | 'other';
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'eve', 'other'];
/**
 * Account id stored for the second church. Amy belongs to the first church, so a checkout she
 * opens with this id must be refused.
 */
const OTHER_ACCOUNT = 'acct_otherchurch1';

let fake: FakePayments;
let server: TestServer;
const clients: Client[] = [];
/**
 * Both maps stay empty until `beforeAll` has run. Test tables are built earlier than that, which
 * is why they hold a person's name and leave the token lookup to `call`.
 */
const uid = {} as Record<Who, string>;
const token = {} as Record<Who, string>;
const email = (who: Who) => `${who}@payments.test`;
/** Every answer body and log line of the file, to look for secrets in at the end. */
const seen: string[] = [];

beforeAll(async () => {
  // The fake has to be up first, because the server's settings are made from it.
  fake = await startFakePayments();
  server = await startTestServer(fakePaymentSettings(fake));
  // Replaced only once the server has started, so lines logged during its start are not in `seen`.
  server.ctx.log = (line) => seen.push(line);
  for (const who of PEOPLE) {
    const { uid: id } = await server.ctx.auth!.createUser({ email: email(who), password: 'secret-123' });
    uid[who] = id;
  }
  // `churchId` is the uid of the church's own account, so a church points at itself:
  // `account('church', 'church')` gives equal `userId` and `churchId`. `extra` is spread last and
  // would win over the common fields.
  const account = (who: Who, church: Who, extra: object = {}) => ({
    userId: uid[who],
    churchId: uid[church],
    email: email(who),
    ...extra,
  });
  await server.ctx.database!.set('/premiumAccounts', {
    [uid.church]: account('church', 'church', { type: 'church', stripeAccountId: fake.accountId }),
    [uid.adm]: account('adm', 'church', { type: 'churchAdmin', approved: true }),
    [uid.amy]: account('amy', 'church', { type: 'person', approved: true }),
    [uid.eve]: account('eve', 'other', { type: 'person', approved: true }),
    [uid.other]: account('other', 'other', { type: 'church', stripeAccountId: OTHER_ACCOUNT }),
  });
  // Each person gets a client of their own, since an auth instance holds one signed-in user at a
  // time. The clients are kept so that `afterAll` can close them before the server stops.
  for (const who of PEOPLE) {
    const client = sdkClient(server);
    clients.push(client);
    const cred = await signInWithEmailAndPassword(client.auth, email(who), 'secret-123');
    token[who] = await cred.user.getIdToken();
  }
});

afterAll(async () => {
  for (const c of clients) await c.close();
  // The `?.` matters when `beforeAll` failed halfway: the variable is then still undefined, and a
  // throw here would hide the first error.
  await server?.stop();
  await fake?.close();
});

/** A GET of our server as `who` (or with the given raw Authorization), redirects not followed. */
async function call(p: string, query: Record<string, string>, who?: Who | { raw: string }) {
  const url = new URL(p, server.url);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  // Three cases: no `who` sends no Authorization header, a name sends that person's token, and
  // `raw` is sent exactly as given, for tokens no sign-in would produce.
  const auth = who === undefined ? undefined : typeof who === 'string' ? `Bearer ${token[who]}` : who.raw;
  // With `manual` the redirect answer itself comes back. If fetch followed it, `location` would be
  // read from the page at the end and the redirect tests would see null.
  const res = await fetch(url, { headers: auth ? { Authorization: auth } : {}, redirect: 'manual' });
  const body = await res.text();
  // Headers are recorded too, so a secret in a Location or cookie would also be found by the last
  // search.
  seen.push(body, JSON.stringify([...res.headers]));
  return { status: res.status, body, location: res.headers.get('location') };
}

/**
 * `receiptEmail` is nobody's address here, so the session test can tell that the server ignores it
 * and uses the caller's. The default account is read at call time, when `fake` exists, and also
 * applies when a table row passes undefined.
 */
const checkout = (who: Who | { raw: string } | undefined, amount: string, account = fake.accountId) =>
  call('/stripe-redirect/checkoutIntent.php', { connectedAccountId: account, amount, receiptEmail: 'x@y.test' }, who);

describe('checkout', () => {
  // The statuses separate three refusals: 401 for no valid sign-in, 403 for a caller or account of
  // the wrong church, 400 for a bad amount. Amounts are strings because they travel in the query.
  // 49 and 1000001 lie outside the accepted range, while 500 and 1059 are accepted further down.
  const refused: Array<{
    what: string;
    who?: Who | { raw: string };
    amount: string;
    account?: string;
    status: number;
  }> = [
    { what: 'no token', amount: '1000', status: 401 },
    {
      what: 'a forged token',
      who: { raw: 'Bearer eyJhbGciOiJub25lIn0.eyJ1c2VyX2lkIjoiYSJ9.' },
      amount: '1000',
      status: 401,
    },
    { what: 'a member of another church', who: 'eve', amount: '1000', status: 403 },
    { what: "another church's account id", who: 'amy', amount: '1000', account: OTHER_ACCOUNT, status: 403 },
    { what: 'amount 0', who: 'amy', amount: '0', status: 400 },
    { what: 'a negative amount', who: 'amy', amount: '-500', status: 400 },
    { what: 'a fractional amount', who: 'amy', amount: '1000.5', status: 400 },
    { what: 'a non-numeric amount', who: 'amy', amount: '10 dollars', status: 400 },
    { what: 'below the minimum', who: 'amy', amount: '49', status: 400 },
    { what: 'above the maximum', who: 'amy', amount: '1000001', status: 400 },
  ];
  it.each(refused)('refuses $what, sending nothing to the provider', async (c) => {
    // Earlier tests may have left requests in the shared fake, so only the difference counts.
    const before = fake.requests.length;
    const r = await checkout(c.who, c.amount, c.account);
    expect(r.status).toBe(c.status);
    expect(r.body).not.toBe('');
    expect(fake.requests.length).toBe(before);
  });

  it("opens a session in cents on the church's account, with the receipt to the caller's own address", async () => {
    const r = await checkout('amy', '1059');
    expect(r.status).toBe(200);
    // The answer body is the bare session id, which is also the key in the fake's map. With any
    // other text the lookup gives undefined and the match below fails.
    const session = fake.sessions.get(r.body)!;
    expect(session).toMatchObject({
      account: fake.accountId,
      amount_total: 1059,
      currency: 'usd',
      mode: 'payment',
      customer_email: email('amy'),
      receipt_email: email('amy'),
    });
    expect(new URL(session.success_url).pathname).toBe('/stripe-redirect/paid');
    expect(new URL(session.cancel_url).pathname).toBe('/giving/cancelled');
    // The return after payment must neither close the app's browser nor thank yet.
    expect(session.success_url).not.toMatch(/giving|success/);
  });

  it('leads the return to the thanks page only once the provider says the session is paid', async () => {
    const { body: id } = await checkout('adm', '500');
    // Sent without a token: the browser coming back from the provider must be led on without a
    // sign-in.
    const back = () => call('/stripe-redirect/paid', { session: id });
    expect((await back()).location).toBe('/giving/cancelled');
    // Changed only in the fake, without telling the server. The next redirect can differ only if
    // the server asks the provider again on every return instead of remembering the first answer.
    fake.sessions.get(id)!.payment_status = 'paid';
    expect((await back()).location).toBe('/giving/success');
    expect((await call('/stripe-redirect/paid', { session: 'cs_test_unknown' })).location).toBe('/giving/cancelled');
    const thanks = await call('/giving/success', {});
    expect(thanks.status).toBe(200);
    expect(thanks.body).toContain('Thank you');
  });
});

describe('account connection', () => {
  // Starts a connection as `who` and takes the state out of the address in the answer. Every call
  // issues a new state, tied to that person.
  async function stateFor(who: Who) {
    const r = await call('/stripe-redirect/connect', {}, who);
    expect(r.status).toBe(200);
    return new URL(r.body).searchParams.get('state')!;
  }
  // An undefined state is left out of the query altogether, which is how the missing-state case is
  // made.
  const account = (who: Who, code: string, state?: string) =>
    call('/stripe-redirect/getStripeAccount.php', state === undefined ? { code } : { code, state }, who);
  // Reads the database directly, so the tests check what was stored and not what the server
  // claims.
  const stored = () => server.ctx.database!.get(`/premiumAccounts/${uid.church}/stripeAccountId`);

  // Adm is an approved church admin and is still refused; only the church's own account may
  // connect.
  it.each(['amy', 'adm'] as Who[])('refuses the connection address to %s', async (who) => {
    const r = await call('/stripe-redirect/connect', {}, who);
    expect(r.status).toBe(403);
  });

  it("gives the church the provider's authorisation address with a fresh state", async () => {
    const r = await call('/stripe-redirect/connect', {}, 'church');
    const url = new URL(r.body);
    expect(url.origin + url.pathname).toBe(`${fake.url}/oauth/authorize`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: fake.clientId,
      scope: 'read_write',
    });
    expect(new URL(url.searchParams.get('redirect_uri')!).pathname).toBe('/stripe-redirect/return');
    expect(url.searchParams.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(await stateFor('church')).not.toBe(url.searchParams.get('state'));
  });

  it('refuses a missing, unknown, expired or foreign state without asking the provider', async () => {
    const before = fake.requests.length;
    // One code serves all four attempts, since none of them may get as far as redeeming it.
    const code = fake.issueCode();
    expect((await account('church', code)).status).toBe(403);
    expect((await account('church', code, 'not-a-state')).status).toBe(403);
    expect((await account('church', code, await stateFor('other'))).status).toBe(403);
    const old = await stateFor('church');
    const now = Date.now();
    // The server runs in this process and sees the mocked clock too. The state was issued no later
    // than `now`, so it is at least one second past its lifetime.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + STATE_TTL_MS + 1000);
    try {
      expect((await account('church', code, old)).status).toBe(403);
    } finally {
      // Restored even when the check fails, or the following tests would run on a frozen clock.
      clock.mockRestore();
    }
    expect(fake.requests.length).toBe(before);
  });

  it('answers a code the provider refuses as no account, and stores nothing', async () => {
    // A known old value makes an unwanted write visible. It also leaves the next test starting
    // from a different id than the one it expects to be stored.
    await server.ctx.database!.set(`/premiumAccounts/${uid.church}/stripeAccountId`, 'acct_before');
    const r = await account('church', 'ac_neverissued', await stateFor('church'));
    expect(r.status).toBe(400);
    expect(await stored()).toBe('acct_before');
  });

  it('stores and answers the connected account for a good code, once per state', async () => {
    const state = await stateFor('church');
    const r = await account('church', fake.issueCode(), state);
    expect(r).toMatchObject({ status: 200, body: fake.accountId });
    expect(await stored()).toBe(fake.accountId);
    // The code is fresh, so the refusal can only come from the state having been used already.
    expect((await account('church', fake.issueCode(), state)).status).toBe(403);
  });

  it('serves the return page itself rather than the app, and redeems nothing there', async () => {
    const before = fake.requests.length;
    const r = await call('/stripe-redirect/return', { code: fake.issueCode(), state: 'x' });
    expect(r.status).toBe(200);
    expect(r.body).toContain('/stripe-redirect/announce.js');
    expect(fake.requests.length).toBe(before);
  });
});

describe('secrets', () => {
  it('hands the app the provider hosts, but neither the key nor the client id', async () => {
    const res = await fetch(`${server.url}/__/settings.json`);
    // The raw text is searched as well as parsed, so a secret under any field name is found.
    const text = await res.text();
    const doc = JSON.parse(text);
    expect(doc.paymentCheckoutUrl).toBe(fake.url);
    expect(doc.paymentDashboardUrl).toBe(`${fake.url}/dashboard`);
    expect(text).not.toContain(fake.secretKey);
    expect(text).not.toContain(fake.clientId);
  });

  it('puts the key in no answer or log line, and the client id only in the connection address', () => {
    // Keeps the loop from passing on a nearly empty list; the earlier tests supply the entries.
    expect(seen.length).toBeGreaterThan(10);
    for (const text of seen) {
      expect(text).not.toContain(fake.secretKey);
      if (text.includes(fake.clientId)) expect(text.startsWith(`${fake.url}/oauth/authorize?`)).toBe(true);
    }
  });

  it('leaves every provider key out of the app sources and the built app', () => {
    // Matches `sk_` or `rk_` keys with at least eight characters after the mode, or `ca_` with
    // exactly 32. The leading `\b` keeps ordinary names out: in `task_test_abcdefgh` the `sk`
    // follows a letter, so nothing matches.
    const key = /\b(sk|rk)_(live|test)_[A-Za-z0-9]{8,}|\bca_[A-Za-z0-9]{32}\b/;
    const dirs = [path.join(repoRoot, 'app/src'), path.join(repoRoot, 'app/dist')];
    // A directory that does not exist counts as having no files, so the test also runs when the
    // app has not been built.
    const files = dirs.flatMap((d) =>
      fs.existsSync(d) ? (fs.readdirSync(d, { recursive: true }) as string[]).map((f) => path.join(d, f)) : [],
    );
    for (const f of files) {
      // The recursive listing also returns directories, and reading one as a file would throw.
      if (!/\.(ts|js|json|html)$/.test(f) || !fs.statSync(f).isFile()) continue;
      expect(key.test(fs.readFileSync(f, 'utf8')), f).toBe(false);
    }
  });
});

describe('without a key', () => {
  it('answers that giving is not set up', async () => {
    const bare = await startTestServer();
    const client = sdkClient(bare);
    try {
      // This user gets no church account, yet the answer below is 503 and not 403: the lack of a
      // key is reported whoever asks.
      await bare.ctx.auth!.createUser({ email: 'amy@bare.test', password: 'secret-123' });
      const cred = await signInWithEmailAndPassword(client.auth, 'amy@bare.test', 'secret-123');
      const res = await fetch(`${bare.url}/stripe-redirect/connect`, {
        headers: { Authorization: `Bearer ${await cred.user.getIdToken()}` },
      });
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('not set up');
    } finally {
      await client.close();
      await bare.stop();
    }
  });
});
