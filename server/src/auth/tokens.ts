import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Signs and verifies ID tokens with an RSA key generated into the data directory on first start.
 * The key never leaves that file; nothing here logs it.
 */
export class TokenService {
  private readonly privateKey: crypto.KeyObject;
  private readonly publicKey: crypto.KeyObject;
  readonly kid: string;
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
    const file = path.join(dir, 'token-signing-key.pem');
    let pem: string;
    if (fs.existsSync(file)) {
      pem = fs.readFileSync(file, 'utf8');
    } else {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, pem, { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
    this.privateKey = crypto.createPrivateKey(pem);
    this.publicKey = crypto.createPublicKey(this.privateKey);
    this.kid = crypto
      .createHash('sha256')
      .update(this.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .slice(0, 16);
  }

  get issuer() {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  sign(claims: TokenInput): string {
    const iat = claims.iat ?? Math.floor(Date.now() / 1000);
    const payload = {
      ...claims,
      iss: this.issuer,
      aud: this.projectId,
      sub: claims.user_id,
      iat,
      exp: claims.exp ?? iat + 3600,
    };
    const head = b64url(JSON.stringify({ alg: 'RS256', kid: this.kid, typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    const sig = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), this.privateKey);
    return `${head}.${body}.${b64url(sig)}`;
  }

  /** The token's claims when its signature, issuer, audience and times hold; otherwise null. */
  verify(token: unknown, now = Date.now()): IdTokenClaims | null {
    const r = this.inspect(token, now);
    if (r.problem) return null;
    if (this.extraCheck && !this.extraCheck(r.claims)) return null;
    return r.claims;
  }

  /**
   * Checks signature and claims without the account check, telling a forged token from an expired
   * one, so that the auth endpoints can answer each with its own error.
   */
  inspect(
    token: unknown,
    now = Date.now(),
  ): { problem: null; claims: IdTokenClaims } | { problem: 'invalid' | 'expired'; claims: null } {
    const invalid = { problem: 'invalid' as const, claims: null };
    if (typeof token !== 'string' || token.length > 8192) return invalid;
    const parts = token.split('.');
    if (parts.length !== 3) return invalid;
    const [head, body, sig] = parts;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      if (header.alg !== 'RS256') return invalid;
      const ok = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${body}`),
        this.publicKey,
        Buffer.from(sig, 'base64url'),
      );
      if (!ok) return invalid;
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as IdTokenClaims;
      const secs = now / 1000;
      if (claims.iss !== this.issuer || claims.aud !== this.projectId) return invalid;
      if (typeof claims.sub !== 'string' || !claims.sub || claims.sub !== claims.user_id) return invalid;
      if (typeof claims.iat !== 'number' || claims.iat > secs + 300) return invalid;
      if (typeof claims.exp !== 'number' || claims.exp < secs - 5) return { problem: 'expired', claims: null };
      return { problem: null, claims };
    } catch {
      return invalid;
    }
  }
}
