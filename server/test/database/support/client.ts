import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, type Database, type Query } from 'firebase/database';
import type { TestServer } from '../../support/server.js';
import { startAuthStub, type AuthStub } from './auth-stub.js';

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  signIn(custom: string): Promise<void>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

/** Rules that let any signed-in user read and write everything: for tests of the protocol itself. */
export const SIGNED_IN = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

/** Writes a rules file for a test server; returns the settings that point the server at it. */
export function rulesSetting(rules: unknown): { DATABASE_RULES: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rules-'));
  const file = path.join(dir, 'database.rules.json');
  fs.writeFileSync(file, typeof rules === 'string' ? rules : JSON.stringify(rules, null, 2));
  return { DATABASE_RULES: file };
}

/** Test fixture: the server, the identity stand-in, and SDK clients connected to them. */
export class Harness {
  private clients: Client[] = [];
  private readonly uids = new Map<string, string>();
  private constructor(
    readonly server: TestServer,
    readonly stub: AuthStub,
  ) {}

  static async start(server: TestServer): Promise<Harness> {
    return new Harness(server, await startAuthStub(server.ctx.tokens));
  }

  /** The account id of a test user by name, creating the account on first use (tokens need one). */
  async uid(name: string): Promise<string> {
    let uid = this.uids.get(name);
    if (!uid) {
      const auth = this.server.ctx.auth;
      uid = auth
        ? (await auth.createUser({ email: `${name.toLowerCase()}@db.test`, password: `pw-${name}-0123456789` })).uid
        : name;
      this.uids.set(name, uid);
    }
    return uid;
  }

  /** An ID token of a test user, as a raw protocol client sends it in `auth`. */
  async idToken(name: string): Promise<string> {
    return this.server.ctx.tokens.sign({
      user_id: await this.uid(name),
      auth_time: Math.floor(Date.now() / 1000),
      firebase: { identities: {}, sign_in_provider: 'password' },
    });
  }

  /**
   * A separate SDK app connected to the server (through `port` when given, e.g. a proxy), signed in
   * when `custom` names a user ("alice", or "alice:{json claims}").
   */
  async client(custom?: string, opts: { ns?: string; port?: number } = {}): Promise<Client> {
    const port = opts.port ?? this.server.port;
    const ns = opts.ns ?? 'church';
    const app = initializeApp(
      { apiKey: 'test-key', projectId: 'demo-church', databaseURL: `ws://127.0.0.1:${port}/?ns=${ns}` },
      `client-${process.pid}-${++counter}`,
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, this.stub.url, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    const c: Client = {
      app,
      db,
      auth,
      signIn: async (name) => {
        const [who, extra] = name.split(/:(.*)/s);
        const custom = (await this.uid(who)) + (extra ? ':' + extra : '');
        await signInWithCustomToken(auth, custom);
      },
      signOut: () => signOut(auth),
      close: async () => {
        this.clients = this.clients.filter((x) => x !== c);
        await deleteApp(app);
      },
    };
    if (custom) await c.signIn(custom);
    this.clients.push(c);
    return c;
  }

  async stop() {
    await Promise.all(this.clients.map((c) => c.close()));
    await this.stub.close();
    await this.server.stop();
  }
}

/** Polls until `fn` returns a truthy value (or stops throwing), or fails after `ms`. */
export async function eventually<T>(fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = new Error('condition not met');
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw last;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Records every value a query's listener sees (as val()), and the error that cancels it. */
export function watch(q: Query) {
  const values: unknown[] = [];
  const state: { error: Error | null; values: unknown[]; last: () => unknown; stop: () => void } = {
    error: null,
    values,
    last: () => values[values.length - 1],
    stop: () => {},
  };
  state.stop = onValue(
    q,
    (snap) => values.push(snap.val()),
    (err) => (state.error = err),
  );
  return state;
}

/** Keys of a snapshot in the order the SDK iterates them. */
export function orderedKeys(snap: { forEach(cb: (c: { key: string | null }) => boolean | void): boolean }) {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

/** A TCP relay in front of the server whose connections can be cut abruptly. */
export async function startRelay(targetPort: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    sockets.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      sockets.delete(inbound);
      sockets.delete(outbound);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    /** Resets every relayed connection without a WebSocket close. */
    cut() {
      for (const s of sockets) s.resetAndDestroy();
      sockets.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export { ref };
