/*
 * Claims `/calls` and everything beneath it for one `SignalServer`, which takes over WebSocket
 * upgrades on the signal path, while plain HTTP requests there get only JSON errors.
 */
import type { EndpointGroup, ServerContext } from '../http.js';
import { sendJson } from '../http.js';
import { intSetting } from '../common/settings-env.js';
import { SIGNAL_PATH, SignalServer, type SignalSettings } from './signalling.js';

export function callSettings(env: Record<string, string | undefined>): SignalSettings {
  return { roomMax: intSetting(env, 'CALLS_ROOM_MAX', 8, { min: 2, max: 50 }) };
}

/** Video calls: the signalling socket the app's call layer signs on to. */
export function createCallsGroup(ctx: ServerContext): EndpointGroup {
  // The database is passed as a getter because it may still be null here; each sign-on and join
  // reads it afresh.
  const signal = new SignalServer(ctx.tokens, () => ctx.database, callSettings(ctx.config.env));
  return {
    name: 'calls',
    handle(_req, res, url) {
      // The slash keeps a path such as `/callsign` out of this group.
      if (url.pathname !== '/calls' && !url.pathname.startsWith('/calls/')) return false;
      const socket = url.pathname === SIGNAL_PATH;
      sendJson(res, socket ? 426 : 404, { error: socket ? 'a WebSocket is expected' : 'not found' });
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== SIGNAL_PATH) return false;
      signal.upgrade(req, socket, head);
      return true;
    },
    close: () => signal.close(),
  };
}
