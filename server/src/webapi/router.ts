import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from '../http.js';
import { readBody } from '../http.js';
import { RateLimiter } from '../common/rate-limit.js';
import { intSetting } from '../common/settings-env.js';
import { parseCidrList } from './address.js';
import { FetchRefused, guardedFetch, type FetchPolicy, type FetchResult } from './guard.js';
import { extractPreview, pageText } from './preview.js';
import { feedToJson } from './rss.js';
import { pictureKind } from './image.js';
import { charsetOf, decodeBytes } from './text.js';

export interface WebApiSettings {
  policy: FetchPolicy;
  /** Pages are read up to this many bytes: the head is all a preview needs. */
  pageBytes: number;
  requestsPerMinute: number;
}

/**
 * Runs while the group is being created, so a malformed setting throws there and not during a
 * request.
 */
export function webApiSettings(env: Record<string, string | undefined>): WebApiSettings {
  let allowNetworks;
  try {
    allowNetworks = parseCidrList(env.WEBAPI_ALLOW_NETWORKS);
  } catch (err) {
    throw new Error(`WEBAPI_ALLOW_NETWORKS: ${(err as Error).message}`);
  }
  const maxBytes = intSetting(env, 'WEBAPI_MAX_BYTES', 5_000_000, { min: 1024 });
  // With `maxRedirects` 5 the guard follows five redirects and refuses the sixth. `pageBytes`
  // never exceeds `maxBytes`: the default 5,000,000 gives 1,000,000, while a setting of 2048 gives
  // 2048 for both.
  return {
    policy: {
      allowNetworks,
      timeoutMs: intSetting(env, 'WEBAPI_TIMEOUT_MS', 8000, { min: 100, max: 120_000 }),
      maxBytes,
      maxRedirects: 5,
    },
    pageBytes: Math.min(maxBytes, 1_000_000),
    requestsPerMinute: intSetting(env, 'WEBAPI_REQUESTS_PER_MINUTE', 120, { min: 1 }),
  };
}

const CORS = {
  // The app sends no credentials here; a phone build calls from its own origin.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

function answer(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
) {
  // The length is counted in bytes, since "é" is one character but two bytes in UTF-8. `headers`
  // is spread last, so a caller's value replaces a default of the same name.
  res.writeHead(status, {
    ...CORS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/**
 * Node throws on header values with line breaks or characters beyond Latin-1, and error messages
 * can quote outside text. Everything but printable ASCII becomes "?", so "é\n" turns into "??".
 */
const headerSafe = (text: string) => text.replace(/[^\x20-\x7e]/g, '?').slice(0, 300);

/** How a failed fetch is answered: a target that can never be fetched gets the endpoint's "nothing" as a plain
 * answer (the app keeps it); a failure that may pass is an error status with the same body (the app keeps nothing). */
function failure(res: ServerResponse, err: unknown, nothing: string) {
  if (err instanceof FetchRefused) {
    answer(res, 200, nothing, undefined, { 'X-Refused': headerSafe(err.message) });
  } else {
    // Anything other than `FetchRefused` lands here, unexpected errors included, so an unknown
    // failure counts as one that may pass.
    answer(res, 502, nothing, undefined, { 'X-Failed': headerSafe((err as Error).message ?? 'fetch failed') });
  }
}

/**
 * Statuses worth another try: a 503 or 429 leads to a 502 here, while a 404 is left to the
 * handlers, which treat it as a final "nothing".
 */
function upstreamFailed(r: FetchResult): boolean {
  return r.status >= 500 || r.status === 429 || r.status === 408;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The maker's web API: link previews, pictures as base64, podcast feeds as JSON, the church sign-up
 * notice and the payment-status paths. Every outside address goes through the fetch guard.
 */
export function createWebApiGroup(ctx: ServerContext): EndpointGroup {
  const settings = webApiSettings(ctx.config.env);
  const limiter = new RateLimiter(settings.requestsPerMinute, settings.requestsPerMinute);
  const signupFile = path.join(ctx.config.dataDir, 'webapi', 'signups.jsonl');
  const MAX_SIGNUP_FILE = 5_000_000;

  // On null the answer has already been sent, so the caller must return without writing to `res`.
  // The length limit applies to the decoded value; whether it is a usable address is left to
  // `guardedFetch`.
  function targetOf(url: URL, res: ServerResponse, nothing: string): string | null {
    const target = url.searchParams.get('url');
    if (!target || target.length > 4096) {
      answer(res, 400, nothing, undefined, { 'X-Refused': 'query key url missing or too long' });
      return null;
    }
    return target;
  }

  async function preview(url: URL, res: ServerResponse) {
    const target = targetOf(url, res, 'lol');
    if (!target) return;
    let r: FetchResult;
    try {
      // With `truncate`, a page longer than `pageBytes` is cut and still parsed instead of being
      // refused.
      r = await guardedFetch(target, {
        ...settings.policy,
        maxBytes: settings.pageBytes,
        truncate: true,
        accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
      });
    } catch (err) {
      failure(res, err, 'lol');
      return;
    }
    if (upstreamFailed(r)) return answer(res, 502, 'lol', undefined, { 'X-Failed': `site answered ${r.status}` });
    const type = String(r.headers['content-type'] ?? '');
    // The guard hands back a 304, or another 3xx without a Location header, as an ordinary result,
    // so the test starts at 300 and not at 400.
    if (r.status >= 300 || !/text\/html|application\/xhtml\+xml/i.test(type)) return answer(res, 200, 'lol');
    // `r.url` is the address after redirects, which relative picture links must be resolved
    // against.
    const found = extractPreview(pageText(r.body, type), r.url);
    if (!found) return answer(res, 200, 'lol');
    answer(res, 200, JSON.stringify(found), 'application/json; charset=utf-8');
  }

  async function convertImage(url: URL, res: ServerResponse) {
    const target = targetOf(url, res, 'lol');
    if (!target) return;
    let r: FetchResult;
    try {
      // No `truncate` here: a cut picture would still pass `pictureKind`, which looks only at the
      // first bytes. One over `maxBytes` is refused and answered as "lol".
      r = await guardedFetch(target, { ...settings.policy, accept: 'image/*' });
    } catch (err) {
      failure(res, err, 'lol');
      return;
    }
    if (upstreamFailed(r)) return answer(res, 502, 'lol', undefined, { 'X-Failed': `site answered ${r.status}` });
    if (r.status >= 300 || !pictureKind(r.body)) return answer(res, 200, 'lol');
    answer(res, 200, r.body.toString('base64'));
  }

  async function parseRss(url: URL, res: ServerResponse) {
    const target = targetOf(url, res, '0');
    if (!target) return;
    let r: FetchResult;
    try {
      r = await guardedFetch(target, {
        ...settings.policy,
        accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
      });
    } catch (err) {
      failure(res, err, '0');
      return;
    }
    if (upstreamFailed(r)) return answer(res, 502, '0', undefined, { 'X-Failed': `site answered ${r.status}` });
    if (r.status >= 300) return answer(res, 200, '0');
    // Latin-1 maps each byte to one character, so the ASCII declaration can be read before the
    // real encoding is known. A charset in the Content-Type header takes precedence over it.
    const declared = /^<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)/i.exec(r.body.subarray(0, 200).toString('latin1'));
    const text = decodeBytes(r.body, charsetOf(String(r.headers['content-type'] ?? '')) ?? declared?.[1]);
    const feed = feedToJson(text);
    if (!feed) return answer(res, 200, '0');
    answer(res, 200, JSON.stringify(feed), 'application/json; charset=utf-8');
  }

  async function subscribe(req: IncomingMessage, res: ServerResponse) {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse((await readBody(req, 8192)).toString('utf8'));
    } catch (err) {
      // An error that carries a `status` keeps it; a JSON syntax error has none and becomes 400.
      const status = (err as { status?: number }).status ?? 400;
      return answer(res, status, JSON.stringify({ error: 'a JSON body is expected' }), 'application/json');
    }
    const str = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
    // `JSON.parse` also accepts `null` and bare numbers, so the shape is tested before any field
    // is read. Empty first and last names pass.
    if (
      !body ||
      typeof body !== 'object' ||
      !str(body.email, 320) ||
      !/^[^@\s]+@[^@\s]+$/.test(body.email as string) ||
      !str(body.firstName, 200) ||
      !str(body.lastName, 200) ||
      typeof body.userId !== 'string' ||
      !ID.test(body.userId)
    ) {
      return answer(
        res,
        400,
        JSON.stringify({ error: 'email, firstName, lastName and userId are expected' }),
        'application/json',
      );
    }
    fs.mkdirSync(path.dirname(signupFile), { recursive: true, mode: 0o700 });
    let size = 0;
    try {
      size = fs.statSync(signupFile).size;
    } catch {
      /* first notice */
    }
    // The size is taken before the append, so the file can end somewhat past the limit. A missing
    // file counts as 0.
    if (size > MAX_SIGNUP_FILE) {
      return answer(res, 507, JSON.stringify({ error: 'sign-up notices are full' }), 'application/json');
    }
    // Only the named fields are copied, so extra keys in the body are not stored. `JSON.stringify`
    // escapes line breaks inside values, which keeps each notice on one line.
    const line = JSON.stringify({
      at: new Date().toISOString(),
      email: body.email,
      firstName: body.firstName,
      lastName: body.lastName,
      userId: body.userId,
    });
    await fs.promises.appendFile(signupFile, line + '\n', { mode: 0o600 });
    ctx.log(`webapi: church sign-up notice for ${body.userId}`);
    answer(res, 200, JSON.stringify({ ok: true }), 'application/json');
  }

  function payments(url: URL, res: ServerResponse, kind: 'status' | 'invoice') {
    const cid = url.searchParams.get('cid') ?? '';
    if (!ID.test(cid)) return answer(res, 400, JSON.stringify({ error: 'query key cid missing' }), 'application/json');
    // This server bills nobody: there is no subscription and no invoice to report.
    const body = kind === 'status' ? { cid, status: 'none' } : { cid, invoices: [] };
    answer(res, 200, JSON.stringify(body), 'application/json');
  }

  const GETS = new Map<string, (url: URL, res: ServerResponse) => unknown>(
    Object.entries({
      '/api/prev.php': preview,
      '/api/convert-img.php': convertImage,
      '/api/parseRSS.php': parseRss,
      '/api/getPaymentStatus.php': (url: URL, res: ServerResponse) => payments(url, res, 'status'),
      '/api/getInvoice.php': (url: URL, res: ServerResponse) => payments(url, res, 'invoice'),
    }),
  );

  // Bodies for a rate-limited answer; they must match the "nothing" each handler passes to
  // `targetOf` and `failure`. Paths absent here get a JSON error.
  const NOTHING = new Map(
    Object.entries({
      '/api/prev.php': 'lol',
      '/api/convert-img.php': 'lol',
      '/api/parseRSS.php': '0',
    }),
  );

  return {
    name: 'webapi',
    async handle(req, res, url) {
      const get = GETS.get(url.pathname);
      const isSubscribe = url.pathname === '/api/subscribe.php';
      // False means nothing was written to `res`; every later branch answers the request and
      // returns true.
      if (!get && !isSubscribe) return false;
      // Preflights and wrong methods are answered before the limiter, so they use up none of the
      // client's allowance.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return true;
      }
      if ((get && req.method !== 'GET') || (isSubscribe && req.method !== 'POST')) {
        answer(res, 405, JSON.stringify({ error: 'method not allowed' }), 'application/json', {
          Allow: get ? 'GET, OPTIONS' : 'POST, OPTIONS',
        });
        return true;
      }
      const client = req.socket.remoteAddress ?? '?';
      const take = limiter.take(client);
      if (!take.ok) {
        // Rounded up to whole seconds and at least 1: 1500 ms gives 2, and 0 ms gives 1.
        const secs = Math.max(1, Math.ceil(take.retryAfterMs / 1000));
        const headers = { 'Retry-After': String(secs), 'X-Refused': 'too many requests' };
        const nothing = NOTHING.get(url.pathname);
        if (nothing) answer(res, 429, nothing, undefined, headers);
        else answer(res, 429, JSON.stringify({ error: 'too many requests' }), 'application/json', headers);
        return true;
      }
      if (isSubscribe) await subscribe(req, res);
      else await get!(url, res);
      return true;
    },
  };
}
