import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, getDatabase, push, ref, remove, set, update, type Database } from 'firebase/database';
import { sdkClient, codeOf, type Client } from '../auth/client.js';
import { startTestServer, type TestServer } from './server.js';

// The shared part of the rules tests: each person signs in through the real SDK as their own
// client, the tree is seeded past the rules, and each case is one write (or read) by one person.

// Refused writes are the point here; the SDK's warning for each would only bury real failures.
setLogLevel('error');

export interface Member {
  uid: string;
  client: Client;
  db: Database;
}

export interface RulesBench<Who extends string> {
  /** The file's server (set once `beforeAll` has run). */
  readonly server: TestServer;
  /** Each person's account and signed-in database client. */
  readonly m: Record<Who, Member>;
  id(who: Who): string;
}

/**
 * Starts a server for the test file, creates and signs in every one of `people` (addressed at
 * `email(who)`), then writes `seedTree()` as the starting tree; all closed again after the file.
 */
export function rulesBench<Who extends string>(
  people: readonly Who[],
  email: (who: Who) => string,
  seedTree: () => object,
): RulesBench<Who> {
  let server: TestServer | undefined;
  const m = {} as Record<Who, Member>;

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of people) {
      const address = email(who);
      const { uid } = await server.ctx.auth!.createUser({ email: address, password: 'secret-123' });
      const client = sdkClient(server);
      await signInWithEmailAndPassword(client.auth, address, 'secret-123');
      m[who] = { uid, client, db: getDatabase(client.app) };
    }
    await server.ctx.database!.set('/', seedTree());
  });

  afterAll(async () => {
    for (const who of people) await m[who]?.client.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('the rules test server has not started yet');
      return server;
    },
    m,
    id: (who) => m[who].uid,
  };
}

export type Op = 'set' | 'update' | 'remove' | 'push' | 'read';

/** One operation on `path` as the signed-in client `db`: its error code, or '' when allowed. */
export function attempt(db: Database, op: Op, path: string, value?: unknown): Promise<string> {
  const r = ref(db, path);
  switch (op) {
    case 'set':
      return codeOf(set(r, value));
    case 'update':
      return codeOf(update(r, value as object));
    case 'remove':
      return codeOf(remove(r));
    case 'push':
      return codeOf(push(r, value).then(() => undefined));
    case 'read':
      return codeOf(get(r));
  }
}

/**
 * One test per case, run in order (a case may rely on what an earlier allowed one changed):
 * allowed cases succeed, the others are refused for want of permission.
 */
export function checkCases<C extends { who: string; what: string; allowed: boolean }>(
  cases: C[],
  run: (c: C) => Promise<string>,
) {
  it.each(cases)('$who: $what', async (c) => {
    const code = await run(c);
    if (c.allowed) expect(code).toBe('');
    else expect(code.toLowerCase()).toContain('permission');
  });
}
