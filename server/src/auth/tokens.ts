import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeProtectedHeader, errors, jwtVerify } from 'jose';

/** Claims of a Firebase ID token as the SDK and the rules read them. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  provider_id?: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

/** What a caller gives to sign a token; issuer, audience, subject and times are filled in. */
export type TokenInput = {
  user_id: string;
  auth_time: number;
  firebase: IdTokenClaims['firebase'];
  iat?: number;
  exp?: number;
} & Record<string, unknown>;

/** How long a token lives; a retired key keeps verifying for as long. */
export const TOKEN_LIFETIME_SECS = 3600;
/** Clock difference allowed between this server and a token's times. */
const EXPIRY_SLACK_SECS = 5;
const FUTURE_IAT_SLACK_SECS = 300;

interface SigningKey {
  kid: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

interface RetiredKey {
  pem: string;
  /** Milliseconds since the epoch when it stopped signing. */
  retiredAt: number;
}

function keyFromPem(pem: string): SigningKey {
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const kid = crypto
    .createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 16);
  return { kid, privateKey, publicKey };
}

function newPem(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** Writes a file that is either whole or absent, even across a crash. */
function writeDurably(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

type Inspected = { problem: null; claims: IdTokenClaims } | { problem: 'invalid' | 'expired'; claims: null };

/**
 * Signs and verifies ID tokens (RS256 only) with an RSA key generated into the data directory on
 * first start. After a rotation the previous key keeps verifying for one token lifetime, so that no
 * signed-in member notices. The keys never leave their files; nothing here logs them.
 */
export class TokenService {
  private current: SigningKey;
  private previous: (SigningKey & { retiredAt: number }) | null = null;
  private readonly file: string;
  private readonly previousFile: string;
  /** Extra check after the signature (a disabled account, a token issued before a password change). */
  extraCheck: ((claims: IdTokenClaims) => boolean) | null = null;
  private readonly revokeListeners = new Set<(uid: string) => void>();

  /**
   * Called with a uid whose earlier tokens stopped counting (password or e-mail change, disabled,
   * deleted), so that a connection signed in with one can drop it at once. Returns an unsubscribe.
   */
  onRevoke(fn: (uid: string) => void): () => void {
    this.revokeListeners.add(fn);
    return () => this.revokeListeners.delete(fn);
  }

  /** Tells the listeners that the uid's tokens issued so far no longer count. */
  revoked(uid: string) {
    for (const fn of this.revokeListeners) {
      try {
        fn(uid);
      } catch {
        // One listener's failure must not keep the others from hearing of it.
      }
    }
  }

  constructor(
    dataDir: string,
    readonly projectId: string,
  ) {
    const dir = path.join(dataDir, 'keys');
    this.file = path.join(dir, 'token-signing-key.pem');
    this.previousFile = path.join(dir, 'token-signing-key.previous.json');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(this.file)) writeDurably(this.file, newPem());
    this.current = keyFromPem(fs.readFileSync(this.file, 'utf8'));
    try {
      const retired = JSON.parse(fs.readFileSync(this.previousFile, 'utf8')) as RetiredKey;
      this.previous = { ...keyFromPem(retired.pem), retiredAt: retired.retiredAt };
    } catch {
      // No earlier key, or one from a rotation long past.
    }
  }

  get kid() {
    return this.current.kid;
  }

  get issuer() {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  /** When the signing key in use was made (ms since the epoch). */
  keyCreatedAt(): number {
    return fs.statSync(this.file).mtimeMs;
  }

  /**
   * Makes a new signing key. Tokens signed with the one before keep verifying for one token
   * lifetime; a key retired earlier than that is dropped.
   */
  rotate(now = Date.now()) {
    const retired: RetiredKey = { pem: fs.readFileSync(this.file, 'utf8'), retiredAt: now };
    writeDurably(this.previousFile, JSON.stringify(retired));
    writeDurably(this.file, newPem());
    this.previous = { ...this.current, retiredAt: now };
    this.current = keyFromPem(fs.readFileSync(this.file, 'utf8'));
  }

  async sign(claims: TokenInput): Promise<string> {
    const iat = claims.iat ?? Math.floor(Date.now() / 1000);
    const payload = {
      ...claims,
      iss: this.issuer,
      aud: this.projectId,
      sub: claims.user_id,
      iat,
      exp: claims.exp ?? iat + TOKEN_LIFETIME_SECS,
    };
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: this.current.kid, typ: 'JWT' })
      .sign(this.current.privateKey);
  }

  /** The token's claims when its signature, issuer, audience and times hold; otherwise null. */
  async verify(token: unknown, now = Date.now()): Promise<IdTokenClaims | null> {
    const r = await this.inspect(token, now);
    if (r.problem) return null;
    if (this.extraCheck && !this.extraCheck(r.claims)) return null;
    return r.claims;
  }

  private keyFor(kid: unknown, now: number): crypto.KeyObject | null {
    if (kid === undefined || kid === this.current.kid) return this.current.publicKey;
    const p = this.previous;
    if (p && kid === p.kid && now <= p.retiredAt + (TOKEN_LIFETIME_SECS + EXPIRY_SLACK_SECS) * 1000) return p.publicKey;
    return null;
  }

  /**
   * Checks signature and claims without the account check, telling a forged token from an expired
   * one, so that the auth endpoints can answer each with its own error.
   */
  async inspect(token: unknown, now = Date.now()): Promise<Inspected> {
    const invalid = { problem: 'invalid' as const, claims: null };
    if (typeof token !== 'string' || token.length > 8192) return invalid;
    let claims: IdTokenClaims;
    try {
      const key = this.keyFor(decodeProtectedHeader(token).kid, now);
      if (!key) return invalid;
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: this.projectId,
        requiredClaims: ['sub', 'iat', 'exp'],
        currentDate: new Date(now),
        clockTolerance: EXPIRY_SLACK_SECS,
      });
      claims = payload as unknown as IdTokenClaims;
    } catch (err) {
      return err instanceof errors.JWTExpired ? { problem: 'expired', claims: null } : invalid;
    }
    if (typeof claims.sub !== 'string' || !claims.sub || claims.sub !== claims.user_id) return invalid;
    if (typeof claims.iat !== 'number' || claims.iat > now / 1000 + FUTURE_IAT_SLACK_SECS) return invalid;
    if (typeof claims.exp !== 'number') return invalid;
    return { problem: null, claims };
  }
}
