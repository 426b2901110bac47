/*
 * Builds the shared context and the endpoint groups, then serves HTTP requests and WebSocket
 * upgrades for them on one port. A request is offered to the groups in list order until one
 * returns true; if none does, the answer is 404. Startup runs in sequence: groups start, data is
 * seeded, the key's age is checked, and only then does the port open, so no request meets a
 * half-started server. Closing cuts the connections and shuts the groups in reverse order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config.js';
import type { EndpointGroup, ServerContext } from './http.js';
import { sendJson } from './http.js';
import { TokenService } from './auth/tokens.js';
import { createSettingsGroup } from './settings.js';
import { createDatabaseGroup } from './database/router.js';
import { createAuthGroup } from './auth/router.js';
import { createStorageGroup } from './storage/router.js';
import { createPushGroup } from './push/router.js';
import { createCallsGroup } from './calls/router.js';
import { createWebApiGroup } from './webapi/router.js';
import { createMakerSiteGroup } from './maker-site.js';
import { createPaymentsGroup } from './payments/router.js';
import { createBibleGroup } from './bible.js';
import { createStaticGroup } from './static.js';
import { seedIfEmpty } from './seed.js';
import { intSetting } from './common/settings-env.js';

/**
 * Replaces the token signing key once it is older than the given number of days (0: never),
 * checked at start and hourly. Tokens of the key before keep working for their lifetime.
 */
function rotateKeyByAge(ctx: ServerContext, days: number): () => void {
  if (days <= 0) return () => {};
  const check = () => {
    // With 90 days the limit is 7,776,000,000 ms; a younger key is left alone.
    if (Date.now() - ctx.tokens.keyCreatedAt() < days * 86_400_000) return;
    ctx.tokens.rotate();
    ctx.log('auth: token signing key rotated');
  };
  check();
  const timer = setInterval(check, 3_600_000);
  // Keeps this timer from holding the process open by itself.
  timer.unref();
  return () => clearInterval(timer);
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  groups: EndpointGroup[];
  close(): Promise<void>;
}

/** Starts the whole backend on one port. Tests call this with PORT 0 and a temporary DATA_DIR. */
export async function startServer(
  overrides: Partial<ServerConfig> | Record<string, string | undefined> = {},
  options: { quiet?: boolean } = {},
): Promise<RunningServer> {
  // Two shapes are accepted. With a dataDir or port key the overrides are config fields laid over
  // the loaded config; otherwise they are environment variables laid over process.env. Config
  // fields therefore need at least one of those two keys to be recognised, and the case counts:
  // PORT is a variable, port a field.
  const config: ServerConfig =
    'dataDir' in overrides || 'port' in overrides
      ? { ...loadConfig(), ...(overrides as Partial<ServerConfig>) }
      : loadConfig({ ...process.env, ...(overrides as Record<string, string | undefined>) });
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const ctx: ServerContext = {
    config,
    log,
    tokens: new TokenService(config.dataDir, config.projectId),
    database: null,
    auth: null,
  };

  // Order matters: API groups first, the built app last.
  const groups: EndpointGroup[] = [
    createSettingsGroup(ctx),
    createDatabaseGroup(ctx),
    createAuthGroup(ctx),
    createStorageGroup(ctx),
    createPushGroup(ctx),
    createCallsGroup(ctx),
    createWebApiGroup(ctx),
    createMakerSiteGroup(),
    createPaymentsGroup(ctx),
    createBibleGroup(),
    createStaticGroup(ctx),
  ];
  // Started one after another and before seeding, which skips its work when ctx.auth or
  // ctx.database is still null.
  for (const g of groups) await g.start?.();
  await seedIfEmpty(ctx);
  const stopRotation = rotateKeyByAge(ctx, intSetting(config.env, 'TOKEN_KEY_ROTATE_DAYS', 90));

  const server = http.createServer(async (req, res) => {
    let url: URL;
    try {
      // req.url is usually only a path, which URL cannot parse without a base; the host given here
      // is a filler.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'bad request' });
      return;
    }
    try {
      for (const g of groups) {
        // A group that returns true has taken over the response, so nothing more may be written
        // here.
        if (await g.handle(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (err) {
      // Errors that carry a status below 500 show their message to the client; the rest are logged
      // and answered only with "internal error".
      const status = (err as { status?: number }).status ?? 500;
      if (status >= 500) console.error(`${req.method} ${url.pathname}: ${(err as Error).stack ?? err}`);
      if (!res.headersSent) sendJson(res, status, { error: status >= 500 ? 'internal error' : (err as Error).message });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    // A socket error without a listener would be thrown and end the process.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    for (const g of groups) {
      if (g.upgrade?.(req, socket, head, url)) return;
    }
    // An upgrade has no response object, so the reply is written as raw HTTP.
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  // Read back from the socket because PORT 0 lets the system pick the port.
  const port = (server.address() as AddressInfo).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    ctx,
    groups,
    close() {
      // Later calls get the same promise, so closing twice does not shut the groups twice.
      closing ??= (async () => {
        stopRotation();
        // Awaited only after the groups have closed: closeAllConnections leaves upgraded sockets
        // open, and server.close does not finish until those are gone too.
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const g of [...groups].reverse()) await g.close?.();
        await done;
      })();
      return closing;
    },
  };
}
