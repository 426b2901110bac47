/*
 * Tests what the first start creates for the church: its sign-in, church.json and the database
 * records, and what later starts leave alone. One test runs a full server and restarts it; the
 * others call seedIfEmpty with an in-memory database, or none, and a fake auth service. State that
 * must survive between runs lives in the data directory and the database object, so a test repeats
 * seeding by reusing them. The password goes to console.log, which the tests spy on, while other
 * messages are gathered from the context's own log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { AuthAdmin, DatabaseAdmin, ServerContext } from '../../src/http.js';
import { loadConfig } from '../../src/config.js';
import { TokenService } from '../../src/auth/tokens.js';
import { APP_VERSION, seedIfEmpty } from '../../src/seed.js';
import { readChurchRecord } from '../../src/settings.js';
import { startTestServer } from '../support/server.js';
import { sdkClient } from './client.js';

/**
 * Directories to delete when the suite ends; tempDir adds each one as it makes it.
 */
const made: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'church-seed-'));
  made.push(d);
  return d;
};
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** Printed lines that carry a password. */
function passwordLines(spy: { mock: { calls: unknown[][] } }) {
  // Looks only at the first argument of each call.
  return spy.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('Password:'));
}

/**
 * Keeps the data as nested plain objects, one level for each part of the path.
 */
class MemoryDatabase implements DatabaseAdmin {
  tree: Record<string, unknown> = {};
  /**
   * Dropping empty parts makes '/a/b', 'a/b' and 'a//b' the same path.
   */
  private split = (p: string) => p.split('/').filter(Boolean);
  async get(p: string) {
    let node: unknown = this.tree;
    for (const k of this.split(p)) node = (node as Record<string, unknown> | undefined)?.[k];
    // A missing path reads as null, and so does a stored undefined, which lets a test remove a
    // value by setting undefined.
    return node ?? null;
  }
  async set(p: string, value: unknown) {
    const keys = this.split(p);
    let node = this.tree as Record<string, unknown>;
    // Creates missing levels on the way down. For 'churches/uid1' it makes churches, and the next
    // line stores the value under uid1.
    for (const k of keys.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
    node[keys[keys.length - 1]] = value;
  }
  async update(p: string, values: Record<string, unknown>) {
    // Writes the entries one after another and leaves the other children of the path alone.
    for (const [k, v] of Object.entries(values)) await this.set(`${p}/${k}`, v);
  }
}

/**
 * Each call starts with no users and an empty log, so two contexts share only the directory and
 * database passed in.
 */
function fakeContext(dataDir: string, database: DatabaseAdmin | null, env: Record<string, string> = {}) {
  const users = new Map<string, { uid: string; email: string; password: string }>();
  const auth: AuthAdmin = {
    createUser: async ({ email, password }) => {
      // Numbered from the size of the map, so the first account is uid1, the id the tests expect.
      const uid = `uid${users.size + 1}`;
      users.set(uid, { uid, email, password });
      return { uid };
    },
    getUser: async (uid) => (users.has(uid) ? { ...users.get(uid)!, disabled: false } : null),
    getUserByEmail: async (email) => {
      const u = [...users.values()].find((x) => x.email === email);
      return u ? { uid: u.uid, email: u.email, disabled: false } : null;
    },
    setDisabled: async () => {},
    deleteUser: async (uid) => void users.delete(uid),
  };
  const lines: string[] = [];
  const config = { ...loadConfig({ DATA_DIR: dataDir, ...env }) };
  const ctx: ServerContext = {
    config,
    log: (l) => lines.push(l),
    tokens: new TokenService(dataDir, config.projectId),
    database,
    auth,
  };
  return { ctx, users, lines };
}

describe('seeding the church', () => {
  afterEach(() => vi.restoreAllMocks());

  it('creates the church sign-in on an empty data directory and prints its password once', async () => {
    // The spy has to be in place before the server starts, because the password is printed during
    // start-up.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    let server = await startTestServer({ CHURCH_EMAIL: 'Office@Our-Church.example' });
    try {
      const lines = passwordLines(printed);
      expect(lines).toHaveLength(1);
      const [, email, password] = /E-mail: (\S+)\s+Password: (\S+)/.exec(lines[0])!;
      // The address was set with capitals and is expected back in lower case.
      expect(email).toBe('office@our-church.example');
      expect(password).toMatch(/^[A-Za-z0-9]{20}$/);

      const cid = readChurchRecord(server.dataDir)!.cid;
      const settings = await (await fetch(`${server.url}/__/settings.json`)).json();
      expect(settings.cid).toBe(cid);
      const c = sdkClient(server);
      expect((await signInWithEmailAndPassword(c.auth, email, password)).user.uid).toBe(cid);
      await c.close();

      // The variable is reassigned so that the cleanup below stops the server now running. The
      // data directory stays, so no second password may appear.
      server = await server.restart();
      expect(passwordLines(printed)).toHaveLength(1);
      expect(readChurchRecord(server.dataDir)!.cid).toBe(cid);
    } finally {
      await server.stop();
    }
  });

  it('creates a different password for every new data directory', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let i = 0; i < 2; i++) {
      const { ctx } = fakeContext(tempDir(), null);
      await seedIfEmpty(ctx);
    }
    // The two runs use separate directories, so each one creates a sign-in and prints its own
    // line.
    const [a, b] = passwordLines(printed).map((l) => /Password: (\S+)/.exec(l)![1]);
    expect(a).not.toBe(b);
  });

  it('without a database, still creates the sign-in and church.json and says the records were skipped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempDir();
    const { ctx, users, lines } = fakeContext(dir, null);
    await seedIfEmpty(ctx);
    expect(users.size).toBe(1);
    expect(readChurchRecord(dir)).toEqual({ cid: 'uid1', email: 'church@example.org' });
    expect(lines.some((l) => /database.*skipped/.test(l))).toBe(true);
  });

  it('writes the church account, its directory entry and the version record, and later only fills in what is missing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempDir();
    const db = new MemoryDatabase();
    // With no database, this run leaves only the sign-in and church.json behind.
    const first = fakeContext(dir, null, { CHURCH_NAME: 'Grace Chapel', CHURCH_PHONE: '555-0100' });
    await seedIfEmpty(first.ctx);
    // A later start with the database there writes the records that were skipped.
    const { ctx } = fakeContext(dir, db, { CHURCH_NAME: 'Grace Chapel', CHURCH_PHONE: '555-0100' });
    await seedIfEmpty(ctx);
    const account = (await db.get('premiumAccounts/uid1')) as Record<string, unknown>;
    expect(account).toMatchObject({
      type: 'church',
      userId: 'uid1',
      churchId: 'uid1',
      name: 'Grace Chapel',
      username: 'Grace Chapel',
      phone: '555-0100',
      email: 'church@example.org',
      cid: 'new-small',
      subscription: 'active',
      img: 'assets/images/profile.png',
      description: 'Hi there',
      playerId: 'logged-out',
      approved: true,
    });
    // Expects a whole number from 0 up to, but not including, 10 to the power of 10.
    expect(account.uniqueId).toSatisfy((v: number) => Number.isInteger(v) && v >= 0 && v < 1e10);
    expect(new Date(account.dateCreated as string).getTime()).toBeGreaterThan(Date.now() - 60_000);
    // The directory entry must equal the account without its approved flag.
    const { approved: _approved, ...entry } = account;
    expect(await db.get('churches/uid1')).toEqual(entry);
    expect(await db.get('customapps/props')).toEqual({
      androidVersion: APP_VERSION,
      androidNextVersion: APP_VERSION,
      iosVersion: APP_VERSION,
      iosNextVersion: APP_VERSION,
    });

    // Changes two seeded values, so that another run would show if it overwrote data already
    // there.
    await db.set('premiumAccounts/uid1/name', 'Renamed');
    await db.set('customapps/props/androidVersion', '0.3.0');
    await seedIfEmpty(ctx);
    expect(await db.get('premiumAccounts/uid1/name')).toBe('Renamed');
    expect(await db.get('customapps/props/androidVersion')).toBe('0.3.0');
  });

  it('approves the church account of an older data directory once, and never again once taken back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempDir();
    const db = new MemoryDatabase();
    const { ctx, lines } = fakeContext(dir, db);
    await seedIfEmpty(ctx);
    // As an older server left it: no approved, and no note that it was ever set.
    await db.set('premiumAccounts/uid1/approved', undefined);
    // Rewrites the file with just the id and address, which drops anything else the first run had
    // noted in it.
    fs.writeFileSync(path.join(dir, 'church.json'), JSON.stringify({ cid: 'uid1', email: 'church@example.org' }));
    await seedIfEmpty(ctx);
    expect(await db.get('premiumAccounts/uid1/approved')).toBe(true);
    expect(lines.filter((l) => /now approved/.test(l))).toHaveLength(1);
    // Removes the approval again but leaves church.json as the last run wrote it. That is the
    // difference from the step above, and it keeps the next run from approving again.
    await db.set('premiumAccounts/uid1/approved', undefined);
    await seedIfEmpty(ctx);
    expect(await db.get('premiumAccounts/uid1/approved')).toBeNull();
  });

  it('takes over an existing church sign-in when church.json is gone, without printing a password', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempDir();
    const { ctx, users } = fakeContext(dir, null);
    // The account exists before seeding while the new directory has no church.json, so the match
    // has to come from the e-mail address.
    users.set('old', { uid: 'old', email: 'church@example.org', password: 'x' });
    await seedIfEmpty(ctx);
    expect(readChurchRecord(dir)?.cid).toBe('old');
    // No account is created, so there is no new password to show.
    expect(passwordLines(printed)).toHaveLength(0);
  });
});
