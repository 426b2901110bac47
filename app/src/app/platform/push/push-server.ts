import { environment } from '../../../environments/environment';
import { runtimeSettings } from '../../runtime-settings';

/** The origin of our server's push endpoints: the embedded server, or the web API's host. */
export function pushServerOrigin(): string {
  let host = '';
  try {
    host = runtimeSettings().emulatorHost;
  } catch {
    /* settings not loaded: fall back to the page */
  }
  const pageProtocol = globalThis.location?.protocol === 'https:' ? 'https:' : 'http:';
  if (host) return `${pageProtocol}//${host}`;
  return (environment.webApiHost || globalThis.location?.origin || '').replace(/\/+$/, '');
}

export function relaySocketUrl(origin = pushServerOrigin()): string {
  return `${origin.replace(/^http/, 'ws')}/push/relay`;
}

/** A refusal of our server, with the reason it gave. */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PushRefused';
  }
}

/** A call to our server's push endpoints with the member's ID token. */
export async function pushCall<T>(
  method: 'POST' | 'DELETE',
  path: string,
  token: string,
  body?: unknown,
  fetcher: typeof fetch = fetch,
): Promise<T> {
  const res = await fetcher(`${pushServerOrigin()}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let answer: unknown = null;
  try {
    answer = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON */
  }
  if (!res.ok) {
    const why = (answer as { error?: string } | null)?.error ?? `HTTP ${res.status}`;
    throw new PushRefused(res.status, why);
  }
  return answer as T;
}
