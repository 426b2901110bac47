import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TokenService } from '../auth/tokens.js';
import { helloSocket } from '../common/hello-socket.js';
import type { DeviceRegistry } from './devices.js';
import type { PushNotification } from './payload.js';

export const RELAY_PATH = '/push/relay';

/** One notification as a browser receives it. */
export interface RelayedNotification extends PushNotification {
  id: string;
}

interface Held {
  message: RelayedNotification;
  expires: number;
}

/** Notifications kept per browser while it is away; the oldest go first. */
const HELD_PER_DEVICE = 50;
const PING_EVERY_MS = 30_000;

/**
 * The browsers' stand-in for the push service. A browser opens a socket, names its player id and
 * proves with the member's ID token that the id is that member's; it is then sent every notification
 * for that id, also those that came while it was away (until they expire). It acknowledges each one.
 */
export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly held = new Map<string, Held[]>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly tokens: TokenService,
    private readonly registry: DeviceRegistry,
    private readonly keepMs: number,
  ) {
    this.timer = setInterval(() => this.sweep(), PING_EVERY_MS);
    this.timer.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket) {
    let playerId: string | null = null;
    const life = helloSocket(ws, {
      message: (raw, isBinary) => onMessage(raw, isBinary),
      closed: () => {
        if (!playerId) return;
        const set = this.sockets.get(playerId);
        set?.delete(ws);
        if (set && set.size === 0) this.sockets.delete(playerId);
      },
    });
    const onMessage = async (raw: RawData, isBinary: boolean) => {
      let msg: { type?: unknown; playerId?: unknown; token?: unknown; id?: unknown };
      try {
        msg = isBinary ? {} : JSON.parse(String(raw));
      } catch {
        return ws.close(4400, 'bad message');
      }
      if (!playerId) {
        if (msg.type !== 'hello') return ws.close(4400, 'hello expected');
        const claims = await this.tokens.verify(msg.token);
        if (ws.readyState !== ws.OPEN) return;
        if (!claims) return ws.close(4401, 'invalid token');
        const entry = typeof msg.playerId === 'string' ? this.registry.get(msg.playerId) : undefined;
        if (!entry || entry.kind !== 'relay' || entry.uid !== claims.user_id) {
          return ws.close(4403, 'player id not yours');
        }
        life.greeted();
        playerId = msg.playerId as string;
        let set = this.sockets.get(playerId);
        if (!set) this.sockets.set(playerId, (set = new Set()));
        set.add(ws);
        ws.send(JSON.stringify({ type: 'ready', playerId }));
        const now = Date.now();
        for (const h of this.held.get(playerId) ?? []) {
          if (h.expires > now) ws.send(JSON.stringify({ type: 'notification', notification: h.message }));
        }
        return;
      }
      if (msg.type === 'ack' && typeof msg.id === 'string') {
        const list = this.held.get(playerId);
        if (!list) return;
        const left = list.filter((h) => h.message.id !== msg.id);
        if (left.length) this.held.set(playerId, left);
        else this.held.delete(playerId);
      }
    };
  }

  /** Hands a notification to each browser; it is held until acknowledged or expired. */
  deliver(playerIds: string[], message: RelayedNotification, now = Date.now()) {
    const text = JSON.stringify({ type: 'notification', notification: message });
    for (const id of playerIds) {
      // A notification with the same collapse id replaces the one before it, as on a phone.
      const list = (this.held.get(id) ?? []).filter(
        (h) => h.expires > now && !(message.collapse_id && h.message.collapse_id === message.collapse_id),
      );
      list.push({ message, expires: now + this.keepMs });
      this.held.set(id, list.slice(-HELD_PER_DEVICE));
      for (const ws of this.sockets.get(id) ?? []) ws.send(text);
    }
  }

  private sweep(now = Date.now()) {
    for (const [id, list] of this.held) {
      const left = list.filter((h) => h.expires > now);
      if (left.length) this.held.set(id, left);
      else this.held.delete(id);
    }
  }

  async close() {
    clearInterval(this.timer);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
