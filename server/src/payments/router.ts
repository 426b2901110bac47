/*
 * Serves the paths under /stripe-redirect/ and /giving/; handle returns false for other paths,
 * leaving them unanswered. Static pages and the return after a payment need no sign-in. The three
 * calls made for an account pass the same checks in order: token, settings, database. Connecting
 * takes two of them: connect issues a state bound to the account, then account redeems it and
 * stores the connected account id that checkout later compares against. Checkout remembers each
 * session it opens, and paid asks the provider only about sessions remembered there. States and
 * sessions both live in this process's memory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from '../http.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { checkSender } from '../push/recipients.js';
import { paymentSettings, type PaymentSettings } from './settings.js';
import { ConnectStates } from './states.js';
import { createCheckoutSession, exchangeCode, retrieveCheckoutSession } from './provider.js';
import { ANNOUNCE_PATH, sendAnnounceScript, sendPaymentPage } from './pages.js';

const CORS = {
  // Calls carry an ID token, not cookies: any origin (a phone build's own) may call.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization',
  'Access-Control-Max-Age': '600',
};

/**
 * The extra headers are spread last, so a caller can add one such as Allow or replace a default.
 * The length is counted in bytes because a body may hold characters that take more than one.
 */
function text(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/**
 * Ids that match are put into database paths as they are; without slashes or dots they cannot
 * change which record is read.
 */
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
/** The provider's ids: connected accounts, checkout sessions. */
const PROVIDER_ID = /^[A-Za-z0-9_]{1,255}$/;
const CODE = /^[A-Za-z0-9_-]{1,255}$/;
/** Sessions this server created, for the return page to confirm: kept a day, at most this many. */
const SESSION_KEEP_MS = 24 * 3600_000;
const MAX_SESSIONS = 10_000;

/**
 * The payment provider behind our server: connecting the church's account, creating hosted
 * checkouts on it, and the pages the provider returns to. The secret key and the client id stay here.
 */
export function createPaymentsGroup(ctx: ServerContext): EndpointGroup {
  // Settings are read once, when the group is created. A malformed address or a maximum below the
  // minimum throws here, before a request is handled.
  const s: PaymentSettings = paymentSettings(ctx.config.env);
  const states = new ConnectStates();
  const sessions = new Map<string, { account: string; expires: number }>();

  const base = (req: IncomingMessage) => s.publicUrl || `http://localhost:${req.socket.localPort}`;

  async function caller(req: IncomingMessage): Promise<IdTokenClaims | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    return m ? ctx.tokens.verify(m[1]) : null;
  }

  // Expired entries go first, then the oldest until there is room for one more. A Map iterates in
  // insertion order and each entry lives equally long, so the first key is the one nearest its
  // expiry.
  function keepSession(id: string, account: string) {
    const now = Date.now();
    for (const [k, v] of sessions) if (v.expires <= now) sessions.delete(k);
    while (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
    sessions.set(id, { account, expires: now + SESSION_KEEP_MS });
  }

  /** The church's own account asks for the provider's connection page. */
  async function connect(res: ServerResponse, who: IdTokenClaims, req: IncomingMessage) {
    // The assertion holds because handle answers 503 before calling here when there is no
    // database. The same goes for account and checkout.
    const db = ctx.database!;
    const uid = who.user_id;
    if (!KEY.test(uid)) return text(res, 403, 'Only the church account connects giving.');
    const [type, churchId] = await Promise.all([
      db.get(`/premiumAccounts/${uid}/type`),
      db.get(`/premiumAccounts/${uid}/churchId`),
    ]);
    // A church account is one whose churchId is its own uid; a member's points at another account.
    if (type !== 'church' || churchId !== uid) return text(res, 403, 'Only the church account connects giving.');
    const url = new URL(`${s.connectUrl}/oauth/authorize`);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', s.clientId);
    url.searchParams.set('scope', 'read_write');
    // The page at this address only shows a text and announces its address. The connection is
    // finished by a separate signed-in call that brings the code and state to account.
    url.searchParams.set('redirect_uri', `${base(req)}/stripe-redirect/return`);
    url.searchParams.set('state', states.issue(uid));
    text(res, 200, url.href);
  }

  /** Finishes a connection: the code is redeemed here, and only here is the account id stored. */
  async function account(res: ServerResponse, who: IdTokenClaims, url: URL) {
    const code = url.searchParams.get('code') ?? '';
    const state = url.searchParams.get('state') ?? '';
    if (!CODE.test(code)) return text(res, 400, 'No code.');
    // The code's form is checked first, so a malformed one does not spend the state. From here the
    // state is gone even if the exchange fails, and a new attempt must begin at connect.
    if (!states.redeem(state, who.user_id))
      return text(res, 403, 'This connection was not started here, or has expired.');
    const answer = await exchangeCode(s, code);
    if (!answer.ok) {
      ctx.log(`payments: code exchange failed: ${answer.reason}`);
      // A 4xx from the provider becomes 400. An unreachable provider (status 0), a 500, or a 200
      // without a JSON object becomes 502.
      return text(
        res,
        answer.status >= 400 && answer.status < 500 ? 400 : 502,
        'The provider did not connect an account.',
      );
    }
    const id = answer.body.stripe_user_id;
    if (typeof id !== 'string' || !PROVIDER_ID.test(id)) return text(res, 502, 'The provider named no account.');
    await ctx.database!.set(`/premiumAccounts/${who.user_id}/stripeAccountId`, id);
    ctx.log(`payments: connected account stored for ${who.user_id}`);
    text(res, 200, id);
  }

  /** A member's gift: a hosted checkout on their own church's connected account. */
  async function checkout(res: ServerResponse, who: IdTokenClaims, url: URL, req: IncomingMessage) {
    const db = ctx.database!;
    // Only `ok` is looked at, not `member`: an account that has named a church but is not yet
    // accepted there may give too.
    const sender = await checkSender(db, who.user_id);
    if (!sender.ok) return text(res, 403, 'Only members of a church may give.');
    const named = url.searchParams.get('connectedAccountId') ?? '';
    const stored = await db.get(`/premiumAccounts/${sender.churchId}/stripeAccountId`);
    // The account named in the query is only compared, never used: the charge goes to the stored
    // one. A missing parameter becomes "", which cannot equal an id that passed the pattern.
    if (typeof stored !== 'string' || !PROVIDER_ID.test(stored) || named !== stored)
      return text(res, 403, "That is not your church's giving account.");
    const raw = url.searchParams.get('amount') ?? '';
    // Twelve digits stay well within exact integers. "1250" gives 1250; "12.50", "-5" and "1e3"
    // give NaN, which fails both comparisons below, so the negated range test refuses it.
    const cents = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!(cents >= s.minCents && cents <= s.maxCents))
      return text(res, 400, `The amount must be whole cents from ${s.minCents} to ${s.maxCents}.`);
    // The receipt goes to the caller's own sign-in address, whatever the query names.
    const email = typeof who.email === 'string' && who.email ? who.email : undefined;
    // The provider replaces {CHECKOUT_SESSION_ID} with the session's id, which paid reads back
    // from `session`. The braces must stand unescaped in the address.
    const answer = await createCheckoutSession(s, {
      account: stored,
      cents,
      email,
      successUrl: `${base(req)}/stripe-redirect/paid?session={CHECKOUT_SESSION_ID}`,
      cancelUrl: `${base(req)}/giving/cancelled`,
    });
    if (!answer.ok) {
      ctx.log(`payments: checkout not created: ${answer.reason}`);
      return text(res, 502, 'The provider did not open a checkout.');
    }
    const id = answer.body.id;
    if (typeof id !== 'string' || !PROVIDER_ID.test(id)) return text(res, 502, 'The provider named no checkout.');
    // Remembered before the id is sent, so the return finds it. The account is kept with it
    // because the provider must be asked on that same account.
    keepSession(id, stored);
    text(res, 200, id);
  }

  /** The provider's return after a payment: thanks only for a session the provider says is paid. */
  async function paid(res: ServerResponse, url: URL) {
    const id = url.searchParams.get('session') ?? '';
    const known = PROVIDER_ID.test(id) ? sessions.get(id) : undefined;
    // Expired entries stay in the map until the next checkout clears them, so the time is tested
    // here as well. An unknown id ends here without a call to the provider.
    if (!known || known.expires <= Date.now()) return redirect(res, '/giving/cancelled');
    // The entry is not removed, so a reload or the "Try again" link can ask again.
    const answer = await retrieveCheckoutSession(s, known.account, id);
    if (!answer.ok) {
      ctx.log(`payments: checkout not confirmed: ${answer.reason}`);
      // Neither thanks nor "cancelled": the payment may well have gone through.
      return sendPaymentPage(
        res,
        502,
        'Not confirmed yet',
        'Your payment could not be confirmed just now.',
        `/stripe-redirect/paid?session=${id}`,
      );
    }
    redirect(res, answer.body.payment_status === 'paid' ? '/giving/success' : '/giving/cancelled');
  }

  // 303 makes the browser fetch the target with GET, and the session id drops out of the address.
  function redirect(res: ServerResponse, to: string) {
    res.writeHead(303, {
      Location: to,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Length': 0,
    });
    res.end();
  }

  const PAGES: Record<string, [string, string]> = {
    '/stripe-redirect/return': ['Connecting', 'Finishing the connection of your account…'],
    '/giving/success': ['Thank you!', 'Your gift was received.'],
    '/giving/cancelled': ['No payment made', 'The checkout was left; nothing was charged.'],
  };

  return {
    name: 'payments',
    async handle(req, res, url) {
      const p = url.pathname;
      if (!p.startsWith('/stripe-redirect/') && !p.startsWith('/giving/')) return false;
      if (req.method === 'OPTIONS') {
        // A preflight carries no token, so it is answered before the sign-in check.
        res.writeHead(204, CORS);
        res.end();
        return true;
      }
      if (req.method !== 'GET') {
        text(res, 405, 'Method not allowed.', { Allow: 'GET, OPTIONS' });
        return true;
      }
      if (p === ANNOUNCE_PATH) {
        sendAnnounceScript(res);
        return true;
      }
      if (PAGES[p]) {
        sendPaymentPage(res, 200, ...PAGES[p]);
        return true;
      }
      if (p === '/stripe-redirect/paid') {
        if (!s.secretKey) sendPaymentPage(res, 503, 'Giving is not set up', 'This server takes no payments.');
        else await paid(res, url);
        return true;
      }
      const route = {
        '/stripe-redirect/connect': 'connect',
        '/stripe-redirect/getStripeAccount.php': 'account',
        '/stripe-redirect/checkoutIntent.php': 'checkout',
      }[p];
      if (!route) {
        text(res, 404, 'Not found.');
        return true;
      }
      const who = await caller(req);
      if (!who) {
        text(res, 401, 'Sign in to give.', { 'WWW-Authenticate': 'Bearer' });
        return true;
      }
      // Checkout needs only the secret key; the two connection calls also need the client id.
      if (!s.secretKey || (route !== 'checkout' && !s.clientId)) {
        text(res, 503, 'Giving is not set up on this server.');
        return true;
      }
      // Read from ctx on each request, so a database that becomes ready later is picked up without
      // recreating the group.
      if (!ctx.database) {
        text(res, 503, 'The database is not ready yet.');
        return true;
      }
      if (route === 'connect') await connect(res, who, req);
      else if (route === 'account') await account(res, who, url);
      else await checkout(res, who, url, req);
      return true;
    },
  };
}
