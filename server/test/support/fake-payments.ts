/*
 * Runs an HTTP server on a loopback port that answers as a payment provider. Requests under /v1/
 * and to /oauth/token go to `api`, which logs them and answers JSON; all other paths go to
 * `pages`, which answers HTML or redirects. Both share the state of one `startFakePayments` call:
 * a code issued on the connection page is spent at the token exchange, and a session created over
 * the API is paid on its checkout page and then reads back as paid. Each call starts with fresh
 * state, so two fakes do not affect each other.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for the payment provider: its REST API (checkout sessions on a connected
// account, the OAuth code exchange) and its pages (the connection page, the hosted checkout),
// answering in the provider's formats. It keeps every request so tests can see what was sent.

export interface FakeSession {
  id: string;
  object: 'checkout.session';
  account: string;
  amount_total: number;
  currency: string;
  customer_email: string | null;
  receipt_email: string | null;
  mode: string;
  submit_type: string | null;
  payment_status: 'unpaid' | 'paid';
  status: 'open' | 'complete' | 'expired';
  success_url: string;
  cancel_url: string;
  url: string;
  livemode: false;
  created: number;
}

/**
 * One logged API call. `authorization` is the raw header, scheme included; it and `account` are ''
 * when the header was absent. `form` is empty unless the method was POST.
 */
export interface FakeRequest {
  method: string;
  path: string;
  authorization: string;
  account: string;
  form: Record<string, string>;
}

export interface FakePayments {
  url: string;
  secretKey: string;
  clientId: string;
  /** The connected account a granted connection answers with. */
  accountId: string;
  /**
   * The same map the server works on, so a change a test makes to a session shows in the next API
   * answer and checkout page.
   */
  sessions: Map<string, FakeSession>;
  /** Every API request (pages not included), in order. */
  requests: FakeRequest[];
  /** Issues a code as the connection page would, for `accountId` unless another is given. */
  issueCode(account?: string): string;
  close(): Promise<void>;
}

/**
 * 24 random bytes give 32 characters and 12 give 16. Replacing `-` and `_` leaves only letters and
 * digits, so an id fits in a path or a form without escaping.
 */
const rand = (n: number) => crypto.randomBytes(n).toString('base64url').replace(/[-_]/g, 'x');
/**
 * Writes numeric references, so `&` becomes `&#38;`, which works in text and in quoted attributes
 * alike.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startFakePayments(
  opts: { secretKey?: string; clientId?: string; accountId?: string } = {},
): Promise<FakePayments> {
  const secretKey = opts.secretKey ?? `sk_test_${rand(24)}`;
  const clientId = opts.clientId ?? `ca_${rand(24)}`;
  const accountId = opts.accountId ?? `acct_${rand(12)}`;
  const sessions = new Map<string, FakeSession>();
  const codes = new Map<string, string>();
  const requests: FakeRequest[] = [];
  // Accounts on which a session may be created. `issueCode` adds to it, so an account that is
  // neither the default nor has had a code issued is answered with 403.
  const accounts = new Set([accountId]);
  // Set once the server listens, because the port is not known before. The handlers read it on
  // each request and so see the final value.
  let base = '';

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is counted in bytes: `é` is one character but two bytes in UTF-8, and a length in
    // characters would cut such a body short.
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  // The nested error form of the /v1/ calls, with `code` left out when none is given. The token
  // exchange answers flat OAuth errors instead.
  const apiError = (res: http.ServerResponse, status: number, message: string, code?: string) =>
    json(res, status, { error: { type: 'invalid_request_error', message, ...(code ? { code } : {}) } });
  const page = (res: http.ServerResponse, status: number, title: string, body: string) => {
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
    res.end(html);
  };
  // A 303 makes the browser go on with a GET, which matters after the POST that confirms a
  // payment.
  const redirect = (res: http.ServerResponse, to: string) => {
    res.writeHead(303, { Location: to, 'Content-Length': 0 });
    res.end();
  };

  async function readForm(req: http.IncomingMessage): Promise<Record<string, string>> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Names stay flat with their brackets, as in `line_items[0][quantity]`, and a repeated name
    // keeps its last value.
    return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
  }

  const bearer = (req: http.IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';

  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const form = req.method === 'POST' ? await readForm(req) : {};
    const account = String(req.headers['stripe-account'] ?? '');
    // Logged before any check, so refused calls are recorded too, and after the body is read, so
    // the form is complete.
    requests.push({
      method: req.method!,
      path: url.pathname,
      authorization: req.headers.authorization ?? '',
      account,
      form,
    });

    if (url.pathname === '/oauth/token' && req.method === 'POST') {
      // The key may come as a bearer header or as the `client_secret` field. The /v1/ calls below
      // take the header only, which is why this branch stands before their key check.
      if (bearer(req) !== secretKey && form.client_secret !== secretKey)
        return json(res, 401, { error: 'invalid_client', error_description: 'No such API key.' });
      if (form.grant_type !== 'authorization_code')
        return json(res, 400, { error: 'unsupported_grant_type', error_description: 'Unsupported grant type.' });
      const acct = codes.get(form.code ?? '');
      if (!acct)
        return json(res, 400, {
          error: 'invalid_grant',
          error_description: `Authorization code does not exist: ${form.code}`,
        });
      // A code works once: a second exchange with it gets `invalid_grant`. The failed attempts
      // above leave it usable.
      codes.delete(form.code!);
      return json(res, 200, {
        access_token: `sk_test_${rand(16)}`,
        livemode: false,
        refresh_token: `rt_${rand(16)}`,
        token_type: 'bearer',
        stripe_publishable_key: `pk_test_${rand(16)}`,
        stripe_user_id: acct,
        scope: 'read_write',
      });
    }

    if (bearer(req) !== secretKey) return apiError(res, 401, 'Invalid API Key provided.');
    if (url.pathname === '/v1/checkout/sessions' && req.method === 'POST') {
      if (!accounts.has(account))
        return apiError(res, 403, 'The provided key does not have access to account.', 'account_invalid');
      // A missing amount becomes NaN, which is not an integer, so it ends in the same 400 as a
      // fraction or a value below 50: 49 is refused, 50 passes.
      const cents = Number(form['line_items[0][price_data][unit_amount]']);
      if (!Number.isInteger(cents) || cents < 50)
        return apiError(res, 400, 'Amount must be at least 50 cents.', 'amount_too_small');
      if (form.mode !== 'payment' || !form.success_url || !form.cancel_url)
        return apiError(res, 400, 'Missing required param.', 'parameter_missing');
      const id = `cs_test_${rand(24)}`;
      // The total is unit amount times quantity, with a quantity of 1 when none is sent: 2500 and
      // 3 give 7500. Only line item 0 is read.
      const session: FakeSession = {
        id,
        object: 'checkout.session',
        account,
        amount_total: cents * Number(form['line_items[0][quantity]'] ?? 1),
        currency: form['line_items[0][price_data][currency]'] ?? '',
        customer_email: form.customer_email ?? null,
        receipt_email: form['payment_intent_data[receipt_email]'] ?? null,
        mode: form.mode,
        submit_type: form.submit_type ?? null,
        payment_status: 'unpaid',
        status: 'open',
        success_url: form.success_url,
        cancel_url: form.cancel_url,
        url: `${base}/pay/${id}`,
        livemode: false,
        created: Math.floor(Date.now() / 1000),
      };
      sessions.set(id, session);
      return json(res, 200, session);
    }
    const m = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(url.pathname);
    if (m && req.method === 'GET') {
      const session = sessions.get(decodeURIComponent(m[1]));
      // A session of another account looks the same as an unknown id, so a reader must send the
      // `stripe-account` header the session was created with.
      if (!session || session.account !== account)
        return apiError(res, 404, `No such checkout.session: '${m[1]}'`, 'resource_missing');
      return json(res, 200, session);
    }
    apiError(res, 404, `Unrecognized request URL (${req.method}: ${url.pathname}).`);
  }

  async function pages(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const q = url.searchParams;
    if (url.pathname === '/oauth/authorize') {
      if (q.get('response_type') !== 'code' || q.get('client_id') !== clientId || !q.get('redirect_uri'))
        return page(res, 400, 'Invalid request', '<p>The connection request is not valid.</p>');
      // The decision links carry `redirect_uri` and `state` in their own query, so nothing has to
      // be remembered between the two pages. The deny link is a copy with one more parameter.
      const allow = new URL('/oauth/authorize/decide', base);
      for (const k of ['redirect_uri', 'state']) allow.searchParams.set(k, q.get(k) ?? '');
      const deny = new URL(allow);
      deny.searchParams.set('deny', '1');
      return page(
        res,
        200,
        'Connect your account',
        `<p>scope ${esc(q.get('scope') ?? '')}</p><a id="connect" href="${esc(allow.href)}">Connect</a> <a id="deny" href="${esc(deny.href)}">Deny</a>`,
      );
    }
    if (url.pathname === '/oauth/authorize/decide') {
      // Working on a parsed URL keeps any query the redirect address already has.
      const back = new URL(q.get('redirect_uri')!);
      if (q.get('deny')) {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The user denied your request');
      } else {
        back.searchParams.set('scope', 'read_write');
        back.searchParams.set('code', issueCode());
      }
      // Sent back on both outcomes, so the caller can match a denial to its request as well as a
      // grant.
      back.searchParams.set('state', q.get('state') ?? '');
      return redirect(res, back.href);
    }
    // Group 2 is set only for the confirm path. A POST there pays the session; a GET there falls
    // through to the checkout page and changes nothing.
    const m = /^\/pay\/([^/]+)(\/confirm)?$/.exec(url.pathname);
    const session = m ? sessions.get(decodeURIComponent(m[1])) : undefined;
    if (!m || !session) return page(res, 404, 'Not found', '<p>No such checkout.</p>');
    if (m[2] && req.method === 'POST') {
      session.payment_status = 'paid';
      session.status = 'complete';
      // The placeholder is looked for literally, and an address without it is used as it stands.
      return redirect(res, session.success_url.replace('{CHECKOUT_SESSION_ID}', session.id));
    }
    const dollars = (session.amount_total / 100).toFixed(2);
    page(
      res,
      200,
      'Checkout',
      `<p id="total">$${dollars}</p><p id="email">${esc(session.customer_email ?? '')}</p>` +
        `<form method="post" action="/pay/${esc(session.id)}/confirm"><button id="pay" type="submit">Pay</button></form>` +
        `<a id="back" href="${esc(session.cancel_url)}">Back</a>`,
    );
  }

  // Registers the account along with the code, so sessions can be created on it even before the
  // code is exchanged.
  function issueCode(account = accountId) {
    accounts.add(account);
    const code = `ac_${rand(24)}`;
    codes.set(code, account);
    return code;
  }

  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so parsing needs some base; its host plays no part
    // in the routing.
    const url = new URL(req.url ?? '/', 'http://fake');
    const isApi = url.pathname.startsWith('/v1/') || url.pathname === '/oauth/token';
    // A handler that throws, for example on a malformed percent escape in an id, gives a 500
    // rather than a request that hangs until the test times out.
    (isApi ? api(req, res, url) : pages(req, res, url)).catch(() => {
      if (!res.headersSent) json(res, 500, { error: { type: 'api_error', message: 'fake failed' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    secretKey,
    clientId,
    accountId,
    sessions,
    requests,
    issueCode,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the open connections have ended, so a kept-alive one
        // could hold up the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server settings that point payments at the fake. */
export function fakePaymentSettings(fake: FakePayments): Record<string, string> {
  return {
    PAYMENT_SECRET_KEY: fake.secretKey,
    PAYMENT_CLIENT_ID: fake.clientId,
    PAYMENT_API_URL: fake.url,
    PAYMENT_CONNECT_URL: fake.url,
    PAYMENT_CHECKOUT_URL: fake.url,
    PAYMENT_DASHBOARD_URL: `${fake.url}/dashboard`,
  };
}
