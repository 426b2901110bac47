/*
 * Handles the HTTP requests under /push and passes relay WebSocket upgrades on to PushRelay. A
 * routed request must carry a valid ID token; it then posts a notification, issues a relay id,
 * claims a phone's id or removes an id. A post is checked, its recipients are sorted into relay
 * and device ids, the sender's allowance is charged, and only then does delivery begin. The routes
 * and the relay share one registry, so the relay checks a browser's hello against the ids handled
 * here.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from '../http.js';
import { readBody, sendJson } from '../http.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import { RateLimiter } from '../common/rate-limit.js';
import { intSetting } from '../common/settings-env.js';
import { DEVICE_ID, DeviceRegistry } from './devices.js';
import { MAX_PLAYER_IDS, readPayload } from './payload.js';
import { KEY, checkSender, groupOfNotification, sortRecipients } from './recipients.js';
import { PushRelay, RELAY_PATH } from './relay.js';
import { forwardToService, type PushServiceSettings } from './forward.js';

export interface PushSettings {
  recipientsPerMinute: number;
  recipientBurst: number;
  keepMs: number;
  /** Set when both the push service's app id and key are given. */
  service: PushServiceSettings | null;
}

/**
 * Reads the settings once, when the group is created, so a bad value stops the server from
 * starting. Values are trimmed first: a variable holding only spaces counts as not set. keepMs is
 * in milliseconds though its setting is in seconds, so the default 3600 becomes 3,600,000.
 */
export function pushSettings(env: Record<string, string | undefined>): PushSettings {
  const appId = env.PUSH_SERVICE_APP_ID?.trim() ?? '';
  const key = env.PUSH_SERVICE_KEY?.trim() ?? '';
  // True when exactly one of the two is given: an id without a key compares true with false and
  // throws.
  if (!!appId !== !!key) throw new Error('PUSH_SERVICE_APP_ID and PUSH_SERVICE_KEY are set together or not at all');
  const url = env.PUSH_SERVICE_URL?.trim() || 'https://api.onesignal.com/notifications';
  if (!/^https?:\/\//.test(url)) throw new Error('PUSH_SERVICE_URL must be an http or https address');
  return {
    recipientsPerMinute: intSetting(env, 'PUSH_RECIPIENTS_PER_MINUTE', 120, { min: 1 }),
    recipientBurst: intSetting(env, 'PUSH_RECIPIENT_BURST', 1000, { min: 1 }),
    keepMs: intSetting(env, 'PUSH_RELAY_KEEP_SECONDS', 3600, { min: 0, max: 30 * 86400 }) * 1000,
    service: appId ? { appId, key, url, timeoutMs: 10_000 } : null,
  };
}

const CORS = {
  // Posts carry an ID token, not cookies: any origin (a phone build's own) may call.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** Room for a full list of the longest player ids, quoted and separated, and the rest of the payload. */
const BODY_LIMIT = MAX_PLAYER_IDS * 131 + 64 * 1024;

/**
 * Puts the CORS headers on refusals too; without them a page from another origin could not read
 * the status or the error text.
 */
const reply = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  sendJson(res, status, body, { ...CORS, ...headers });

/**
 * Push notifications: browsers register here and listen on the relay socket; members post
 * notifications here with their ID token. A post reaches only devices of the sender's own church,
 * within a per-sender allowance of recipients a minute.
 */
export function createPushGroup(ctx: ServerContext): EndpointGroup {
  const settings = pushSettings(ctx.config.env);
  const registry = new DeviceRegistry(ctx.config.dataDir);
  const relay = new PushRelay(ctx.tokens, registry, settings.keepMs);
  const limiter = new RateLimiter(settings.recipientsPerMinute, settings.recipientBurst);

  // Gives null both for a missing or malformed header and for a token that fails verification, so
  // answer() has one case to turn into 401.
  async function caller(req: IncomingMessage): Promise<IdTokenClaims | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    return m ? ctx.tokens.verify(m[1]) : null;
  }

  // An empty body counts as {}, while broken JSON, arrays and bare values give null. Callers must
  // handle null: register goes on without an id, claim answers 400.
  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    try {
      const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
      const v = text.trim() ? JSON.parse(text) : {};
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch (err) {
      // An oversized body is not the same as an unreadable one: it is thrown on so that handle()
      // can answer 413.
      if ((err as { status?: number }).status === 413) throw err;
      return null;
    }
  }

  async function post(req: IncomingMessage, res: ServerResponse, who: IdTokenClaims) {
    const db = ctx.database;
    if (!db) return reply(res, 503, { error: 'The database is not ready yet.' });
    const body = await jsonBody(req);
    const payload = readPayload(body);
    if (!payload.ok) return reply(res, 400, { error: payload.error });
    const sender = await checkSender(db, who.user_id);
    if (!sender.ok) return reply(res, 403, { error: sender.error });
    const to = await sortRecipients(
      db,
      registry,
      sender,
      payload.playerIds,
      groupOfNotification(payload.notification.data),
    );
    const count = to.relay.length + to.device.length;
    // Nobody left to send to is an error only if someone was refused; otherwise the post succeeds
    // with a null id and costs no allowance.
    if (count === 0) {
      if (to.refused > 0) return reply(res, 403, { error: 'None of the recipients is a member of your church.' });
      return reply(res, 200, { id: null, recipients: 0, refused: 0 });
    }
    // The charge is per recipient, not per post, and leaves out refused ids: 3 browsers and 2
    // phones take 5.
    const take = limiter.take(who.user_id, count);
    if (!take.ok) {
      // Rounded up, and at least 1, so the sender is not told to come back too early: 1500 ms
      // becomes 2 s. A wait that is not finite gives null; the message then names the burst limit
      // and no Retry-After is sent.
      const secs = Number.isFinite(take.retryAfterMs) ? Math.max(1, Math.ceil(take.retryAfterMs / 1000)) : null;
      return reply(
        res,
        429,
        {
          error:
            `Too many notifications: at most ${settings.recipientsPerMinute} recipients a minute` +
            (secs ? `; try again in ${secs} s.` : `, and ${settings.recipientBurst} at once.`),
        },
        secs ? { 'Retry-After': String(secs) } : {},
      );
    }
    const id = crypto.randomUUID();
    // Copied so that filling in the default channel leaves the parsed payload as it was. A channel
    // named by the sender wins.
    const notification = { ...payload.notification };
    if (!notification.android_channel_id && ctx.config.androidChannelId) {
      notification.android_channel_id = ctx.config.androidChannelId;
    }
    // Browsers count as reached even while away, because the relay holds the notification for
    // them. Only they get the id inside the message.
    relay.deliver(to.relay, { id, ...notification });
    let undelivered = 0;
    if (to.device.length) {
      if (!settings.service) {
        undelivered = to.device.length;
      } else {
        // By now the browsers have been served, so a failing service does not fail the post. With
        // 3 browsers and 2 phones the answer is still 200, with recipients 3 and undelivered 2.
        const sent = await forwardToService(settings.service, to.device, notification);
        if (!sent.ok) {
          ctx.log(`push: ${sent.error}`);
          undelivered = to.device.length;
        }
      }
    }
    reply(res, 200, {
      id,
      recipients: count - undelivered,
      refused: to.refused,
      ...(undelivered ? { undelivered } : {}),
    });
  }

  type Route = 'post' | 'register' | 'claim' | 'remove';

  async function answer(req: IncomingMessage, res: ServerResponse, p: string, route: Route) {
    const who = await caller(req);
    if (!who) {
      return reply(res, 401, { error: 'Sign in to send or receive notifications.' }, { 'WWW-Authenticate': 'Bearer' });
    }
    if (route === 'post') return post(req, res, who);
    if (route === 'register') {
      const body = await jsonBody(req);
      const held = typeof body?.playerId === 'string' ? body.playerId : undefined;
      return reply(res, 200, { playerId: registry.issueRelay(who.user_id, held) });
    }
    if (route === 'claim') {
      const body = await jsonBody(req);
      const id = body?.playerId;
      if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
        return reply(res, 400, { error: 'playerId must be the device id the push service gave' });
      }
      // signedOut is handed over as a callback, so the registry can ask about the account that
      // holds the id now, which this method does not know.
      const claim = await registry.claimDevice(who.user_id, id, signedOut);
      if (claim === 'relay') return reply(res, 409, { error: 'That player id belongs to a browser of this server.' });
      if (claim === 'taken') {
        return reply(res, 409, {
          error: 'That player id is bound to another account; it is freed when that account signs out on the phone.',
        });
      }
      return reply(res, 200, { playerId: id });
    }
    let id = '';
    // A broken escape such as %zz makes decodeURIComponent throw; caught here, it does not turn
    // into a 500.
    try {
      id = decodeURIComponent(p.slice('/push/devices/'.length));
    } catch {
      /* not an id */
    }
    if (!registry.remove(who.user_id, id)) return reply(res, 404, { error: 'No such player id of yours.' });
    res.writeHead(204, CORS);
    res.end();
  }

  /** Whether the account a phone is bound to signed out: its record says "logged-out" instead of a player id. */
  async function signedOut(uid: string): Promise<boolean> {
    // The uid becomes part of a database path, so its form is checked first. Without a database
    // the answer is false: the phone stays bound when its state cannot be read.
    if (!KEY.test(uid) || !ctx.database) return false;
    const stored = await ctx.database.get(`/premiumAccounts/${uid}/playerId`);
    return stored === 'logged-out';
  }

  return {
    name: 'push',
    start: async () => registry.load(),
    async handle(req, res, url) {
      const p = url.pathname;
      // The slash matters: /pushy belongs to another group, and returning false offers it to the
      // next one.
      if (p !== '/push' && !p.startsWith('/push/')) return false;
      // A browser's preflight carries no Authorization header, so it has to be answered before the
      // token check.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return true;
      }
      const route =
        p === '/push/notifications' && req.method === 'POST'
          ? 'post'
          : p === '/push/register' && req.method === 'POST'
            ? 'register'
            : p === '/push/devices' && req.method === 'POST'
              ? 'claim'
              : p.startsWith('/push/devices/') && req.method === 'DELETE'
                ? 'remove'
                : null;
      if (!route) {
        reply(res, p === RELAY_PATH ? 426 : 404, { error: p === RELAY_PATH ? 'a WebSocket is expected' : 'not found' });
        return true;
      }
      try {
        await answer(req, res, p, route);
      } catch (err) {
        // Answered here so that the 413 carries the CORS headers; other errors go on to the
        // server's own handler.
        if ((err as { status?: number }).status !== 413) throw err;
        reply(res, 413, { error: (err as Error).message });
      }
      return true;
    },
    // No token is checked at this point: the relay expects it in the socket's first message.
    upgrade(req, socket, head, url) {
      if (url.pathname !== RELAY_PATH) return false;
      relay.upgrade(req, socket, head);
      return true;
    },
    close: () => relay.close(),
  };
}
