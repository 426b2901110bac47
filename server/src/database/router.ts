import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { DatabaseAdmin, EndpointGroup, ServerContext } from '../http.js';
import { sendText } from '../http.js';
import { clientAddress } from '../auth/router.js';
import { flagSetting, intSetting } from '../common/settings-env.js';
import { parsePath, type Path } from './path.js';
import { Ruleset } from './rules/ruleset.js';
import { Session } from './session.js';
import { Namespace } from './store.js';
import { toValue } from './tree.js';

const KEEPALIVE_MS = 30_000;
/** The SDK's frames are at most 16384 characters (48 KiB in UTF-8); a larger single frame is not the protocol. */
const MAX_FRAME_BYTES = 64 * 1024;
const REFUSAL_LOG_MS = 60_000;
const HOST = /^[A-Za-z0-9.\-[\]:]{1,255}$/;

/** Where a namespace keeps its data: beside the other groups' folders, never among them. */
export function namespaceDir(dataDir: string, ns: string) {
  return path.join(dataDir, 'database', ns);
}

/**
 * The realtime database at ws://<host>/.ws?ns=<namespace>: the Firebase wire protocol over WebSocket,
 * one tree per namespace in the data directory, guarded by the rules file.
 */
/** The database's endpoint group, with what tests and the benchmark look at. */
export interface DatabaseGroup extends EndpointGroup {
  /** Open connections and listens, and how many listens writes have had re-checked against the rules. */
  stats(): { sessions: number; listens: number; rechecks: number };
  /** Writes a snapshot of every namespace now and compacts its log. */
  compact(): Promise<void>;
}

export function createDatabaseGroup(ctx: ServerContext): DatabaseGroup {
  const { config } = ctx;
  const namespaces = new Map<string, Namespace>();
  const sessions = new Set<Session>();
  let stopRevokes: (() => void) | null = null;
  let rules: Ruleset | null = null;
  let keepalive: NodeJS.Timeout | null = null;
  let closing = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // Each connection costs memory before it signs in: bounded in all and from any one address.
  const maxConnections = intSetting(config.env, 'DATABASE_MAX_CONNECTIONS', 10_000, { min: 1 });
  const maxPerAddress = intSetting(config.env, 'DATABASE_MAX_CONNECTIONS_PER_ADDRESS', 1_000, { min: 1 });
  const trustProxy = flagSetting(config.env, 'TRUST_PROXY', false);
  const perAddress = new Map<string, number>();
  let connections = 0;
  let lastRefusalLog = 0;

  const nsOf = (ns?: string): Namespace => {
    const db = namespaces.get(ns ?? config.dbNamespaces[0]);
    if (!db) throw new Error(`no database namespace "${ns}"`);
    return db;
  };
  const adminPath = (p: string): Path => parsePath(p);

  const admin: DatabaseAdmin = {
    async get(p, ns) {
      return toValue(nsOf(ns).get(adminPath(p)));
    },
    async set(p, value, ns) {
      const db = nsOf(ns);
      const res = db.write([parsePath(p, true)], [value], 'admin', Date.now());
      await db.whenDurable(res.seq);
    },
    async update(p, values, ns) {
      const db = nsOf(ns);
      const base = adminPath(p);
      const paths: Path[] = [];
      const vals: unknown[] = [];
      for (const [rel, v] of Object.entries(values)) {
        paths.push(parsePath([...base, rel].join('/'), true));
        vals.push(v);
      }
      const res = db.write(paths, vals, 'admin', Date.now());
      await db.whenDurable(res.seq);
    },
  };

  return {
    name: 'database',
    stats() {
      let listens = 0;
      let rechecks = 0;
      for (const db of namespaces.values()) {
        listens += db.listens.size;
        rechecks += db.rechecks;
      }
      return { sessions: sessions.size, listens, rechecks };
    },
    async compact() {
      for (const db of namespaces.values()) {
        await db.journal.sync();
        await db.journal.compact();
      }
    },
    handle(req, res, url) {
      if (url.pathname !== '/.lp') return false;
      // Long polling is the SDK's fallback transport; this server speaks WebSocket only.
      sendText(res, 400, 'This database speaks WebSocket only: configure a ws:// database URL.');
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const address = clientAddress(req, trustProxy);
      const fromAddress = perAddress.get(address) ?? 0;
      if (connections >= maxConnections || fromAddress >= maxPerAddress) {
        if (Date.now() - lastRefusalLog > REFUSAL_LOG_MS) {
          lastRefusalLog = Date.now();
          ctx.log(`database: refusing connections (${connections} open, ${fromAddress} from ${address})`);
        }
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      connections++;
      perAddress.set(address, fromAddress + 1);
      socket.once('close', () => {
        connections--;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      });
      const ns = url.searchParams.get('ns') ?? '';
      const db = namespaces.get(ns);
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => ws.terminate());
        if (!db || closing) {
          const why = closing ? 'the server is shutting down' : `namespace "${ns.slice(0, 64)}" is not served here`;
          ws.send(JSON.stringify({ t: 'c', d: { t: 'e', d: why } }));
          ws.close(1008, why.slice(0, 100));
          return;
        }
        const hostHeader = req.headers.host ?? '';
        const host = HOST.test(hostHeader) ? hostHeader : `localhost:${config.port}`;
        sessions.add(new Session(ws, db, ctx.tokens, host, ctx.log, (x) => sessions.delete(x)));
      });
      return true;
    },
    async start() {
      rules = Ruleset.load(config.databaseRules);
      for (const ns of config.dbNamespaces) {
        const db = Namespace.open(ns, namespaceDir(config.dataDir, ns), () => rules!, ctx.log);
        // A diagnostic asked for by name: written out even by a server started quietly.
        if (config.env.DATABASE_TRACE === ns) {
          db.trace = (line) => console.log(`database trace ${new Date().toISOString().slice(11, 23)} ${ns} ${line}`);
          db.journal.onSlowBatch = (ms, records) => db.trace!(`journal: ${records} records took ${ms} ms to store`);
        }
        namespaces.set(ns, db);
        db.prepareIndexes();
      }
      keepalive = setInterval(() => {
        for (const s of sessions) s.ping();
      }, KEEPALIVE_MS);
      keepalive.unref();
      stopRevokes = ctx.tokens.onRevoke((uid) => {
        for (const s of sessions) s.revokeIfSignedInAs(uid);
      });
      ctx.database = admin;
    },
    async close() {
      closing = true;
      stopRevokes?.();
      if (keepalive) clearInterval(keepalive);
      // Closing a session runs its onDisconnect writes, which the journal then flushes.
      for (const s of [...sessions]) s.terminate();
      wss.close();
      for (const db of namespaces.values()) {
        try {
          await db.journal.close();
        } catch (err) {
          ctx.log(`database: closing ${db.name} failed: ${(err as Error).message}`);
        }
      }
      if (ctx.database === admin) ctx.database = null;
    },
  };
}
