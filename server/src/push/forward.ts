import { MAX_PLAYER_IDS, type PushNotification } from './payload.js';

export interface PushServiceSettings {
  appId: string;
  /** The push service's REST key: sent to the service only, never logged, never handed to the app. */
  key: string;
  url: string;
  timeoutMs: number;
}

export type ForwardResult = { ok: true; sent: number } | { ok: false; error: string };

/** Sends a notification to phones through the push service's REST API, in batches the service takes. */
export async function forwardToService(
  service: PushServiceSettings,
  playerIds: string[],
  n: PushNotification,
): Promise<ForwardResult> {
  let sent = 0;
  for (let i = 0; i < playerIds.length; i += MAX_PLAYER_IDS) {
    const batch = playerIds.slice(i, i + MAX_PLAYER_IDS);
    let res: Response;
    try {
      res = await fetch(service.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          Authorization: `Key ${service.key}`,
        },
        body: JSON.stringify({ ...n, app_id: service.appId, include_player_ids: batch }),
        signal: AbortSignal.timeout(service.timeoutMs),
      });
    } catch (err) {
      return { ok: false, error: `push service unreachable (${(err as Error).name})` };
    }
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) return { ok: false, error: `push service answered ${res.status}` };
    sent += batch.length;
  }
  return { ok: true, sent };
}
