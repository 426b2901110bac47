import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from './config.js';
import type { TokenService } from './auth/tokens.js';

/** One group of endpoints mounted on the server's single port. */
export interface EndpointGroup {
  readonly name: string;
  /** Answers the request and returns true, or returns false to let the next group try. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade and returns true, or returns false. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Called once after start, before the first request. */
  start?(): Promise<void>;
  close?(): Promise<void>;
}

/** What every endpoint group is built from. Groups find each other's services here. */
export interface ServerContext {
  config: ServerConfig;
  /** Signs and verifies the ID tokens that auth, database and storage all accept. */
  tokens: TokenService;
  /** Logs one line; never given secrets. */
  log(line: string): void;
  /** Set by the database group when it starts: in-process access that bypasses the rules. */
  database: DatabaseAdmin | null;
  /** Set by the auth group when it starts: in-process account administration. */
  auth: AuthAdmin | null;
}

/** In-process database access for the server's own code (seeding, checks by other groups). */
export interface DatabaseAdmin {
  /** The value at a path ("/" for the root) of a namespace (default: the app's own), or null. */
  get(path: string, ns?: string): Promise<unknown>;
  /** Writes durably, as a client's set would, notifying listeners. */
  set(path: string, value: unknown, ns?: string): Promise<void>;
  /** A multi-path update relative to `path`, all or nothing. */
  update(path: string, values: Record<string, unknown>, ns?: string): Promise<void>;
}

/** In-process account administration. */
export interface AuthAdmin {
  createUser(input: { email: string; password: string; displayName?: string }): Promise<{ uid: string }>;
  getUser(uid: string): Promise<{ uid: string; email?: string; disabled: boolean } | null>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  getUserByEmail(email: string): Promise<{ uid: string; email?: string; disabled: boolean } | null>;
  deleteUser(uid: string): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Past the limit a body is still read (and dropped) up to this many bytes, so that the 413 reaches the client. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

/**
 * Reads a request body up to `limit` bytes; rejects with a 413-marked error beyond it. An oversized
 * body is read to its end before rejecting (answering while the client still sends would reset the
 * connection and lose the answer); only a body past DRAIN_LIMIT has its connection cut.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () =>
      Object.assign(new Error(`The request body is larger than the ${limit} bytes allowed.`), { status: 413 });
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) {
        reject(tooLarge());
        req.destroy();
      }
    });
    req.on('end', () => (size > limit ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** True when the request came from this machine. */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}
