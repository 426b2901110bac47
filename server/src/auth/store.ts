import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError, writeFileDurably } from '../common/durable-file.js';

export interface FacebookIdentity {
  id: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

export interface UserRecord {
  uid: string;
  /** Lower-cased; absent for anonymous and some Facebook accounts. */
  email?: string;
  emailVerified: boolean;
  passwordHash?: string;
  passwordUpdatedAt?: number;
  displayName?: string;
  photoUrl?: string;
  disabled: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt?: number;
  lastRefreshAt?: number;
  /** Seconds: ID tokens issued before this are no longer accepted. */
  validSince: number;
  facebook?: FacebookIdentity;
}

export interface RefreshRecord {
  uid: string;
  /** Seconds: when the member last gave their credentials in this session. */
  authTime: number;
  provider: string;
  createdAt: number;
  lastUsedAt: number;
  /** Kept for a while after a password change so that other devices are signed out cleanly. */
  revoked?: boolean;
}

export type CodeKind = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL';

export interface CodeRecord {
  uid: string;
  kind: CodeKind;
  /** The address the code was sent for; a code stops working when the account's address changes. */
  email: string;
  newEmail?: string;
  expiresAt: number;
}

interface FileShape {
  users: Record<string, UserRecord>;
  refreshTokens: Record<string, RefreshRecord>;
  codes: Record<string, CodeRecord>;
}

const MAX_SESSIONS_PER_USER = 100;
const REVOKED_KEEP_MS = 30 * 24 * 3600 * 1000;
const UNUSED_SESSION_MS = 365 * 24 * 3600 * 1000;

const B62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `len` characters from [A-Za-z0-9], like Firebase's user ids. */
export function randomId(len = 28): string {
  let out = '';
  while (out.length < len) {
    for (const b of crypto.randomBytes(len * 2)) {
      if (b < 248 && out.length < len) out += B62[b % 62];
    }
  }
  return out;
}

/** Secrets (refresh tokens, mailed codes) are kept only as their SHA-256. */
export const secretHash = (secret: string) => crypto.createHash('sha256').update(secret).digest('base64url');
export const newSecret = () => crypto.randomBytes(32).toString('base64url');

/**
 * Accounts, sessions and mailed codes, held in memory and written whole to one file after every
 * change (durably: a synced temporary file renamed over the old one).
 */
export class AccountStore {
  readonly users = new Map<string, UserRecord>();
  private readonly byEmail = new Map<string, string>();
  private readonly byFacebook = new Map<string, string>();
  readonly refreshTokens = new Map<string, RefreshRecord>();
  readonly codes = new Map<string, CodeRecord>();
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();
  private pending: Promise<void> | null = null;

  constructor(dataDir: string) {
    const dir = path.join(dataDir, 'auth');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = path.join(dir, 'accounts.json');
    if (fs.existsSync(this.file)) {
      const data = readAccounts(this.file);
      for (const u of Object.values(data.users ?? {})) this.index(u);
      for (const [k, v] of Object.entries(data.refreshTokens ?? {})) this.refreshTokens.set(k, v);
      for (const [k, v] of Object.entries(data.codes ?? {})) this.codes.set(k, v);
    }
    this.prune();
  }

  private index(u: UserRecord) {
    this.users.set(u.uid, u);
    if (u.email) this.byEmail.set(u.email, u.uid);
    if (u.facebook) this.byFacebook.set(u.facebook.id, u.uid);
  }

  private unindex(u: UserRecord) {
    if (u.email && this.byEmail.get(u.email) === u.uid) this.byEmail.delete(u.email);
    if (u.facebook && this.byFacebook.get(u.facebook.id) === u.uid) this.byFacebook.delete(u.facebook.id);
  }

  get(uid: string): UserRecord | undefined {
    return this.users.get(uid);
  }

  byEmailAddress(email: string): UserRecord | undefined {
    const uid = this.byEmail.get(email);
    return uid ? this.users.get(uid) : undefined;
  }

  byFacebookId(id: string): UserRecord | undefined {
    const uid = this.byFacebook.get(id);
    return uid ? this.users.get(uid) : undefined;
  }

  /** Adds or replaces a user and keeps the e-mail and Facebook indexes in step. */
  put(u: UserRecord) {
    const old = this.users.get(u.uid);
    if (old) this.unindex(old);
    this.index(u);
  }

  /** Changes a user through `fn`, re-indexing afterwards. */
  change(uid: string, fn: (u: UserRecord) => void): UserRecord {
    const u = this.users.get(uid);
    if (!u) throw new Error('no such user');
    this.unindex(u);
    fn(u);
    this.index(u);
    return u;
  }

  remove(uid: string) {
    const u = this.users.get(uid);
    if (!u) return;
    this.unindex(u);
    this.users.delete(uid);
    for (const [k, r] of this.refreshTokens) if (r.uid === uid) this.refreshTokens.delete(k);
    for (const [k, c] of this.codes) if (c.uid === uid) this.codes.delete(k);
  }

  /** Starts a session and returns its refresh token (only its hash is kept). */
  addSession(uid: string, authTime: number, provider: string): string {
    const token = newSecret();
    const now = Date.now();
    this.refreshTokens.set(secretHash(token), { uid, authTime, provider, createdAt: now, lastUsedAt: now });
    const mine = [...this.refreshTokens].filter(([, r]) => r.uid === uid && !r.revoked);
    if (mine.length > MAX_SESSIONS_PER_USER) {
      mine.sort((a, b) => a[1].lastUsedAt - b[1].lastUsedAt);
      for (const [k] of mine.slice(0, mine.length - MAX_SESSIONS_PER_USER)) this.refreshTokens.delete(k);
    }
    return token;
  }

  /** Ends every session of a user (after a password or e-mail change). */
  revokeSessions(uid: string) {
    const now = Date.now();
    for (const r of this.refreshTokens.values()) {
      if (r.uid === uid && !r.revoked) {
        r.revoked = true;
        r.lastUsedAt = now;
      }
    }
  }

  addCode(rec: CodeRecord): string {
    const code = newSecret();
    this.codes.set(secretHash(code), rec);
    return code;
  }

  /** The code's record while it is valid; null when unknown, used or expired. */
  peekCode(code: unknown): CodeRecord | null {
    if (typeof code !== 'string' || !code || code.length > 200) return null;
    const rec = this.codes.get(secretHash(code));
    if (!rec || rec.expiresAt < Date.now()) return null;
    const u = this.users.get(rec.uid);
    if (!u || u.email !== rec.email) return null;
    return rec;
  }

  /** Takes a code out so that it works only once. */
  consumeCode(code: string) {
    this.codes.delete(secretHash(code));
  }

  private prune() {
    const now = Date.now();
    for (const [k, c] of this.codes) if (c.expiresAt < now) this.codes.delete(k);
    for (const [k, r] of this.refreshTokens) {
      const limit = r.revoked ? REVOKED_KEEP_MS : UNUSED_SESSION_MS;
      if (now - r.lastUsedAt > limit || !this.users.has(r.uid)) this.refreshTokens.delete(k);
    }
  }

  /** Resolves once the current state is on disk; calls made while a write is queued share it. */
  save(): Promise<void> {
    if (this.pending) return this.pending;
    const p = this.chain.then(() => {
      this.pending = null;
      return this.writeNow();
    });
    this.pending = p;
    this.chain = p.catch(() => {});
    return p;
  }

  /** Waits for every write started so far. */
  flush(): Promise<void> {
    return this.chain;
  }

  private async writeNow() {
    this.prune();
    const data: FileShape = {
      users: Object.fromEntries(this.users),
      refreshTokens: Object.fromEntries(this.refreshTokens),
      codes: Object.fromEntries(this.codes),
    };
    await writeFileDurably(this.file, JSON.stringify(data));
  }
}

/** The accounts file as stored; a damaged one stops the start rather than losing every account. */
function readAccounts(file: string): FileShape {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new StartupError(
      `The accounts file ${file} is damaged (${(err as Error).message}); restore it from a backup before starting.`,
    );
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new StartupError(
      `The accounts file ${file} is damaged (not an object); restore it from a backup before starting.`,
    );
  }
  return data as FileShape;
}
