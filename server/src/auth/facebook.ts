/*
 * Reads the Facebook app's settings from the environment and checks a user's access token in two
 * Graph API calls. The first, authorised as the app, asks whom and which app the token belongs to;
 * the second fetches the profile with the token itself. An identity comes back when both answers
 * name the same person, and a failure on the way is thrown to the caller.
 */
import crypto from 'node:crypto';
import type { FacebookIdentity } from './store.js';

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Graph API base, e.g. https://graph.facebook.com (a setting so that tests use a local stand-in). */
  graphUrl: string;
}

/**
 * Null when the id or the secret is missing or blank, so half a configuration counts as no
 * Facebook sign-in.
 */
export function facebookFromEnv(env: Record<string, string | undefined>): FacebookSettings | null {
  const appId = env.FACEBOOK_APP_ID?.trim();
  const appSecret = env.FACEBOOK_APP_SECRET?.trim();
  if (!appId || !appSecret) return null;
  return { appId, appSecret, graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, '') };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  // A redirect rejects instead of being followed, as the query string carries tokens; a silent
  // server is given up after ten seconds.
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000), redirect: 'error' });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`Graph API answered ${res.status}`);
  return body;
}

/**
 * Checks a Facebook user access token with the Graph API: it must be valid and issued to our app.
 * Returns the person's id and profile, or throws.
 */
export async function verifyFacebookToken(s: FacebookSettings, accessToken: string): Promise<FacebookIdentity> {
  const appToken = `${s.appId}|${s.appSecret}`;
  const debug = await getJson(
    `${s.graphUrl}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`,
  );
  const data = debug.data as { app_id?: string; is_valid?: boolean; user_id?: string } | undefined;
  if (!data?.is_valid || String(data.app_id) !== s.appId || !data.user_id) {
    throw new Error('Facebook token is not valid for this app');
  }
  // Graph's appsecret_proof: an HMAC of the access token keyed with the app secret, showing that
  // the caller holds that secret.
  const proof = crypto.createHmac('sha256', s.appSecret).update(accessToken).digest('hex');
  const me = await getJson(
    `${s.graphUrl}/me?fields=id,name,email,picture&access_token=${encodeURIComponent(accessToken)}&appsecret_proof=${proof}`,
  );
  if (String(me.id) !== String(data.user_id)) throw new Error('Facebook token names another person');
  const picture = (me.picture as { data?: { url?: string } } | undefined)?.data?.url;
  return {
    id: String(me.id),
    email: typeof me.email === 'string' ? me.email.toLowerCase() : undefined,
    displayName: typeof me.name === 'string' ? me.name : undefined,
    photoUrl: typeof picture === 'string' ? picture : undefined,
  };
}
