/*
 * Connects the auth service to HTTP. It turns environment variables into settings, then offers one
 * endpoint group whose handle method sorts requests by path: the JSON API, the token refresh, the
 * action pages behind mailed links and the outbox. API calls go through a table of endpoint names
 * to the service, and an AuthError thrown there becomes a JSON error or, on the action pages, a
 * readable message. The service and the mailer exist only after start has run, so start must come
 * before the first request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from '../http.js';
import { isLoopback, readBody, sendJson } from '../http.js';
import { AuthError, AuthService, type AuthSettings } from './service.js';
import { Mailer, smtpFromEnv } from './mail.js';
import { facebookFromEnv } from './facebook.js';
import { messagePage, outboxPage, resetForm } from './pages.js';
import { publicUrlSetting } from '../common/settings-env.js';

/**
 * The SDK puts the original host name into the path when it talks to an emulator, so these
 * prefixes are matched as paths on this server.
 */
const IDT = '/identitytoolkit.googleapis.com/';
const STS = '/securetoken.googleapis.com/v1/token';
export const ACTION_PATH = '/__/auth/action';
export const OUTBOX_PATH = '/__/auth/outbox';
const BODY_LIMIT = 64 * 1024;

/**
 * Unset or blank gives the default; a word outside the two lists throws, so that a typo does not
 * quietly pick a side.
 */
function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v.trim() === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`not a yes/no setting: ${v}`);
}

/**
 * Zero and fractions pass, while negative, infinite and non-numeric values throw with the
 * variable's name in the message.
 */
function num(env: Record<string, string | undefined>, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a non-negative number: ${v}`);
  return n;
}

/** How long ago a sign-in may be for e-mail and password changes and account deletion. */
export function recentLoginSeconds(env: Record<string, string | undefined>): number {
  return num(env, 'AUTH_RECENT_LOGIN_SECONDS', 300);
}

/**
 * A malformed value throws out of here and so makes start fail. The sign-in age is set in seconds
 * but used in milliseconds: the default 300 becomes 300000.
 */
export function authSettingsFromEnv(env: Record<string, string | undefined>): AuthSettings {
  return {
    enumerationProtection: flag(env.EMAIL_ENUMERATION_PROTECTION, true),
    recentLoginMs: recentLoginSeconds(env) * 1000,
    throttle: {
      accountFailures: num(env, 'AUTH_THROTTLE_ACCOUNT_FAILURES', 5),
      clientFailures: num(env, 'AUTH_THROTTLE_CLIENT_FAILURES', 20),
      baseDelayMs: num(env, 'AUTH_THROTTLE_BASE_DELAY_MS', 1000),
      maxDelayMs: num(env, 'AUTH_THROTTLE_MAX_DELAY_MS', 15 * 60_000),
      forgetMs: num(env, 'AUTH_THROTTLE_FORGET_MS', 60 * 60_000),
    },
    mailsPerHour: num(env, 'AUTH_MAILS_PER_HOUR', 10),
    facebook: facebookFromEnv(env),
    appName: env.CHURCH_NAME?.trim() || 'Our Church',
  };
}

/** The client's address; behind a proxy of our own (TRUST_PROXY) the last address it added. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const fwd = req.headers['x-forwarded-for'];
  if (trustProxy && typeof fwd === 'string' && fwd.trim()) {
    const hops = fwd.split(',').map((s) => s.trim());
    // With "a, b" the result is "b". Earlier entries may have been written by the caller, so they
    // cannot serve as the address that throttling counts by.
    return hops[hops.length - 1];
  }
  return req.socket.remoteAddress ?? '';
}

/** Loopback, and not a request forwarded by a proxy on this machine. */
export function isLocalRequest(req: IncomingMessage): boolean {
  return isLoopback(req) && !req.headers['x-forwarded-for'] && !req.headers.forwarded;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function preflight(req: IncomingMessage, res: ServerResponse) {
  const asked = String(req.headers['access-control-request-headers'] ?? '');
  // The requested headers are echoed if they consist of word characters, hyphens, commas and
  // spaces; anything else, or an empty list, is answered with Content-Type alone.
  res.writeHead(204, {
    ...CORS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': /^[\w\-, ]*$/.test(asked) && asked ? asked : 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/**
 * Uses the error shape of Google's APIs, from which the SDK reads the message; the status is 400
 * whatever the code.
 */
function sendAuthError(req: IncomingMessage, res: ServerResponse, err: AuthError) {
  sendJson(
    res,
    400,
    {
      error: {
        code: 400,
        message: err.message,
        errors: [{ message: err.message, reason: 'invalid', domain: 'global' }],
      },
    },
    CORS,
  );
}

/**
 * Gives the endpoints one plain object, whether the body was form-encoded or JSON. An empty body
 * counts as {}, so the endpoint itself reports which field is missing.
 */
async function parseBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  if (!raw.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new AuthError('INVALID_JSON_PAYLOAD');
  }
  // JSON such as null, 5 or [] parses well but has no named fields, so it is refused like broken
  // JSON.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new AuthError('INVALID_JSON_PAYLOAD');
  return v as Record<string, unknown>;
}

/**
 * Firebase Authentication's REST surface as the SDK reaches it through connectAuthEmulator, the
 * action pages behind mailed links, and the loopback-only outbox.
 */
export function createAuthGroup(ctx: ServerContext): EndpointGroup {
  const env = ctx.config.env;
  const trustProxy = flag(env.TRUST_PROXY, false);
  const publicUrl = publicUrlSetting(env);
  // Assigned in start. The closures below read the variables when a request comes in, which is why
  // they can be built before the service exists.
  let service!: AuthService;
  let mailer!: Mailer;

  // Links in mails never come from the request's Host header, which a caller could set to their own site.
  const mailBase = (req: IncomingMessage) => publicUrl || `http://localhost:${req.socket.localPort}`;
  const appUrl = (req: IncomingMessage) => `${mailBase(req)}/`;

  // Keys are the paths after the host prefix. Just two entries need the request: password sign-in
  // for the client's address and sendOobCode for the base of the mailed link.
  const endpoints: Record<string, (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown> | unknown> =
    {
      'v1/accounts:signUp': (b) => service.signUp(b),
      'v1/accounts:signInWithPassword': (b, req) => service.signInWithPassword(b, clientAddress(req, trustProxy)),
      'v1/accounts:lookup': (b) => service.lookup(b),
      'v1/accounts:update': (b) => service.update(b),
      'v1/accounts:delete': (b) => service.deleteAccount(b),
      'v1/accounts:sendOobCode': (b, req) => service.sendOobCode(b, mailBase(req)),
      'v1/accounts:resetPassword': (b) => service.resetPassword(b),
      'v1/accounts:signInWithIdp': (b) => service.signInWithIdp(b),
    };

  // Answers every outcome itself, including unexpected errors, so handle can report the request as
  // done once this returns.
  async function api(req: IncomingMessage, res: ServerResponse, name: string, isToken: boolean) {
    try {
      // The two GET answers are fixed and need no account: a minimum of six characters, as the
      // service also demands, and no reCAPTCHA.
      if (req.method === 'GET' && name === 'v2/passwordPolicy') {
        sendJson(
          res,
          200,
          { customStrengthOptions: { minPasswordLength: 6 }, enforcementState: 'OFF', schemaVersion: 1 },
          CORS,
        );
        return;
      }
      if (req.method === 'GET' && name === 'v2/recaptchaConfig') {
        sendJson(res, 200, { recaptchaEnforcementState: [] }, CORS);
        return;
      }
      // The name is looked up before the method is checked, so an unknown endpoint gives 404 even
      // for a GET and a known one gives 405.
      const fn = isToken ? (b: Record<string, unknown>) => service.refresh(b) : endpoints[name];
      if (!fn) {
        sendJson(res, 404, { error: { code: 404, message: 'NOT_FOUND' } }, CORS);
        return;
      }
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: { code: 405, message: 'METHOD_NOT_ALLOWED' } }, CORS);
        return;
      }
      const body = await parseBody(req);
      sendJson(res, 200, await fn(body, req), CORS);
    } catch (err) {
      if (err instanceof AuthError) return sendAuthError(req, res, err);
      if ((err as { status?: number }).status === 413) {
        sendJson(res, 413, { error: { code: 413, message: 'PAYLOAD_TOO_LARGE' } }, CORS);
        return;
      }
      // The details go to the server's console; the client learns only INTERNAL_ERROR.
      console.error(`auth ${name}: ${(err as Error).stack ?? err}`);
      sendJson(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR' } }, CORS);
    }
  }

  // Serves the links in mails. A GET takes its parameters from the address and a POST from the
  // form body, after which both follow the same path.
  async function action(req: IncomingMessage, res: ServerResponse, url: URL) {
    let q: URLSearchParams = url.searchParams;
    if (req.method === 'POST') {
      q = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    } else if (req.method !== 'GET') {
      messagePage(res, 405, 'Not allowed', 'This page only answers GET and POST.');
      return;
    }
    const mode = q.get('mode');
    const code = q.get('oobCode') ?? '';
    const gone = () =>
      messagePage(
        res,
        400,
        'Link no longer valid',
        'This link has expired or has already been used. Ask for a new one in the app.',
      );
    try {
      if (mode === 'resetPassword') {
        // Looks at the code without using it up, so opening the link or mistyping a password
        // leaves it usable.
        const rec = service.checkCode(code, 'PASSWORD_RESET');
        if (req.method === 'GET') return resetForm(res, code, rec.email);
        const p1 = q.get('newPassword') ?? '';
        // A form without the second field is compared with itself and passes; the check catches
        // typing slips, not missing fields.
        if (p1 !== (q.get('confirmPassword') ?? p1))
          return resetForm(res, code, rec.email, 'The two passwords differ.');
        try {
          await service.resetPassword({ oobCode: code, newPassword: p1 });
        } catch (err) {
          // These two errors arise before the code is consumed, so the form can be shown again
          // with the same code. Other errors go to the outer catch.
          if (err instanceof AuthError && err.code === 'WEAK_PASSWORD') {
            return resetForm(res, code, rec.email, err.detail ?? 'The password is too weak.');
          }
          if (err instanceof AuthError && err.code === 'MISSING_PASSWORD') {
            return resetForm(res, code, rec.email, 'Please enter a new password.');
          }
          throw err;
        }
        return messagePage(res, 200, 'Password changed', 'You can now sign in with your new password.', appUrl(req));
      }
      // Here the GET itself applies the code, so opening the link a second time ends in the "no
      // longer valid" page.
      if ((mode === 'verifyEmail' || mode === 'verifyAndChangeEmail') && req.method === 'GET') {
        const done = await service.applyCode(code);
        return messagePage(
          res,
          200,
          'E-mail verified',
          mode === 'verifyEmail'
            ? 'Your e-mail address has been verified. You can go back to the app.'
            : `Your sign-in address is now ${done.email}. Please sign in again in the app.`,
          appUrl(req),
        );
      }
      messagePage(res, 400, 'Unknown link', 'This link is not one this server sent.');
    } catch (err) {
      // Every remaining AuthError gets the same page, whether the code is unknown, used, or its
      // new address has been taken meanwhile.
      if (err instanceof AuthError) return gone();
      throw err;
    }
  }

  return {
    name: 'auth',
    async start() {
      // The mailer comes first because the service takes it in its constructor. The last two lines
      // hand the service's token check and its admin functions to the rest of the server.
      mailer = new Mailer(ctx.config.dataDir, smtpFromEnv(env), ctx.log);
      service = new AuthService(ctx.config.dataDir, ctx.tokens, mailer, authSettingsFromEnv(env));
      ctx.tokens.extraCheck = (claims) => service.tokenStillValid(claims);
      ctx.auth = service.admin();
    },
    // Returns true when the path belonged to this group and was answered, false to let the caller
    // look elsewhere.
    async handle(req, res, url) {
      const p = url.pathname;
      const isToken = p === STS;
      if (isToken || p.startsWith(IDT)) {
        if (req.method === 'OPTIONS') {
          preflight(req, res);
          return true;
        }
        // The prefix is cut off here, so "/identitytoolkit.googleapis.com/v1/accounts:lookup" is
        // looked up as "v1/accounts:lookup".
        await api(req, res, isToken ? 'token' : p.slice(IDT.length), isToken);
        return true;
      }
      if (p === ACTION_PATH) {
        await action(req, res, url);
        return true;
      }
      if (p === OUTBOX_PATH) {
        if (!isLocalRequest(req)) {
          messagePage(res, 403, 'Not here', 'The outbox can only be opened on the server machine itself.');
        } else if (url.searchParams.get('format') === 'json') {
          sendJson(res, 200, mailer.outbox());
        } else {
          outboxPage(res, mailer.outbox());
        }
        return true;
      }
      return false;
    },
    async close() {
      // Mails under way are awaited before the transport closes, as closing first could break them
      // off. The optional calls let close run even if start never got this far.
      await mailer?.idle();
      mailer?.close();
      await service?.store.flush();
    },
  };
}

export type { AuthService };
