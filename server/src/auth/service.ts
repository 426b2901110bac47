/*
 * Holds the rules for accounts: sign-up, password and Facebook sign-in, profile changes, token
 * refresh and mailed codes. The endpoint methods take an untyped request body, check its fields
 * with the private helpers, change records through the store and save it before they answer;
 * refusals are thrown as AuthError. A session pairs a signed ID token with a refresh token kept in
 * the store, and each account's validSince decides which ID tokens still count. Hashing a password
 * gives other requests a turn, so uniqueness of an address is checked before the hash and again
 * after it, with no await between the second check and the write.
 */
import type { AuthAdmin } from '../http.js';
import type { IdTokenClaims, TokenService } from './tokens.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { AccountStore, randomId, secretHash, type CodeKind, type UserRecord } from './store.js';
import { HourlyLimit, Throttle, type ThrottleSettings } from './throttle.js';
import type { Mailer } from './mail.js';
import { verifyFacebookToken, type FacebookSettings } from './facebook.js';

/** An answer the SDK turns into an auth/... error code; `code` is the server's error name. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    // The detail follows the code after " : ", as in "WEAK_PASSWORD : Password is too long", the
    // form in which the SDK separates the two.
    super(detail ? `${code} : ${detail}` : code);
  }
}

export interface AuthSettings {
  /** On: a wrong password and an unknown address answer alike (INVALID_LOGIN_CREDENTIALS). */
  enumerationProtection: boolean;
  /** E-mail and password changes and deletion need a sign-in at most this long ago. */
  recentLoginMs: number;
  throttle: ThrottleSettings;
  /** Mails with codes to one address per hour. */
  mailsPerHour: number;
  /**
   * Null switches Facebook sign-in off; signInWithIdp then answers OPERATION_NOT_ALLOWED.
   */
  facebook: FacebookSettings | null;
  /** Name shown in mails. */
  appName: string;
}

type Body = Record<string, unknown>;

/**
 * In seconds, as token claims are, while the two code lifetimes below are in milliseconds: one
 * hour for a reset, three days for a verification.
 */
const TOKEN_LIFETIME = 3600;
const RESET_CODE_MS = 3600_000;
const VERIFY_CODE_MS = 3 * 24 * 3600_000;
/** Firebase's own answer for the hash field: present, but never the hash. */
const REDACTED_HASH = 'UkVEQUNURUQ=';
const MAX_EMAIL = 254;
/**
 * Caps what is handed to scrypt; sign-up, password changes and sign-in all turn longer input away
 * before hashing.
 */
const MAX_PASSWORD = 4096;

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

/**
 * Control and format characters (NUL, zero-width space, right-to-left override...) show as nothing
 * or reorder what is shown: an address or name holding them can pass for another one.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Gives the one spelling under which an address is stored and looked up, or null. Control
 * characters are tested before trimming, so a trailing line break is refused while plain spaces
 * around the address are dropped.
 */
export function normalizeEmail(v: unknown): string | null {
  if (typeof v !== 'string' || INVISIBLE.test(v)) return null;
  const e = v.trim().toLowerCase();
  return e.length <= MAX_EMAIL && EMAIL_RE.test(e) ? e : null;
}

const nowSecs = () => Math.floor(Date.now() / 1000);

/** Accounts, sign-in, tokens and mailed codes, independent of HTTP. */
export class AuthService {
  readonly store: AccountStore;
  readonly throttle: Throttle;
  private readonly mailLimit: HourlyLimit;

  constructor(
    dataDir: string,
    private readonly tokens: TokenService,
    private readonly mailer: Mailer,
    readonly settings: AuthSettings,
  ) {
    // The store and the throttle are readable from outside; the router flushes the store when it
    // closes.
    this.store = new AccountStore(dataDir);
    this.throttle = new Throttle(settings.throttle);
    this.mailLimit = new HourlyLimit(settings.mailsPerHour);
  }

  /** The account check every verifier of ID tokens applies (database, storage, this service). */
  tokenStillValid(claims: IdTokenClaims): boolean {
    // Both times are whole seconds, and equality counts as valid. idToken depends on that when it
    // raises iat to exactly validSince.
    const u = this.store.get(claims.sub);
    return !!u && !u.disabled && claims.iat >= u.validSince;
  }

  // ---- tokens -------------------------------------------------------------------------------

  private provider(u: UserRecord): string {
    // A password wins when the account has Facebook as well. An e-mail without a password does not
    // count, as it may have come from a Facebook profile.
    if (u.passwordHash && u.email) return 'password';
    if (u.facebook) return 'facebook.com';
    return 'anonymous';
  }

  /**
   * Builds the claims from the record as it is now, so a refreshed token carries a changed name or
   * address. authTime is the moment of the actual sign-in and may lie well before iat.
   */
  private idToken(u: UserRecord, authTime: number, provider: string): Promise<string> {
    const identities: Record<string, string[]> = {};
    if (u.email) identities.email = [u.email];
    if (u.facebook) identities['facebook.com'] = [u.facebook.id];
    const claims: Record<string, unknown> = {
      user_id: u.uid,
      auth_time: authTime,
      email_verified: u.emailVerified,
      firebase: { identities, sign_in_provider: provider },
      // Never before validSince: a token minted in the second of a password change must still count.
      iat: Math.max(nowSecs(), u.validSince),
    };
    // Counted from iat, not from the clock, so the lifetime stays 3600 seconds even when iat was
    // moved forward: 1001 gives 4601.
    claims.exp = (claims.iat as number) + TOKEN_LIFETIME;
    if (u.email) claims.email = u.email;
    if (u.displayName) claims.name = u.displayName;
    if (u.photoUrl) claims.picture = u.photoUrl;
    if (provider === 'anonymous') claims.provider_id = 'anonymous';
    return this.tokens.sign(claims as Parameters<TokenService['sign']>[0]);
  }

  /** A new session: ID token and refresh token. */
  private async session(u: UserRecord, provider = this.provider(u), authTime = nowSecs()) {
    const idToken = await this.idToken(u, authTime, provider);
    // The sign-in time and provider are kept with the refresh token, because refresh has to repeat
    // them in later ID tokens. Callers follow this with store.save().
    const refreshToken = this.store.addSession(u.uid, authTime, provider);
    return { idToken, refreshToken, expiresIn: String(TOKEN_LIFETIME) };
  }

  /** The signed-in caller of an idToken request, or the error the SDK expects. */
  async authenticate(idToken: unknown): Promise<{ user: UserRecord; claims: IdTokenClaims }> {
    // A valid signature is not enough: the account must still exist, be enabled and not have had
    // its tokens revoked since.
    const r = await this.tokens.inspect(idToken);
    if (r.problem === 'expired') throw new AuthError('TOKEN_EXPIRED');
    if (r.problem) throw new AuthError('INVALID_ID_TOKEN');
    const user = this.store.get(r.claims.sub);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    // A token from before a password or address change is reported like one that ran out, though
    // its own exp may still lie ahead.
    if (r.claims.iat < user.validSince) throw new AuthError('TOKEN_EXPIRED');
    return { user, claims: r.claims };
  }

  /**
   * Measures from auth_time, not iat, so refreshing a token does not make the sign-in recent
   * again. With a limit of 300 seconds, a sign-in at 1000 passes at 1300 and fails at 1301.
   */
  private requireRecentLogin(claims: IdTokenClaims) {
    if (Date.now() - claims.auth_time * 1000 > this.settings.recentLoginMs) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
  }

  /** Tokens issued so far stop working; used after a password or e-mail change. */
  private revokeTokens(u: UserRecord) {
    // The extra second catches tokens from the current second, since iat has no fractions. At
    // second 1000 validSince becomes 1001: a token with iat 1000 fails, and a new one is given iat
    // 1001 and passes.
    u.validSince = nowSecs() + 1;
    this.store.revokeSessions(u.uid);
    this.tokens.revoked(u.uid);
  }

  // ---- answers -------------------------------------------------------------------------------

  private providerInfo(u: UserRecord) {
    // Lists the ways to sign in. Facebook's entry shows the profile Facebook gave, which can
    // differ from the account's own name and address; an anonymous account gets an empty list.
    const out: Array<Record<string, unknown>> = [];
    if (u.email && u.passwordHash) {
      out.push({
        providerId: 'password',
        federatedId: u.email,
        rawId: u.email,
        email: u.email,
        displayName: u.displayName,
        photoUrl: u.photoUrl,
      });
    }
    if (u.facebook) {
      out.push({
        providerId: 'facebook.com',
        federatedId: u.facebook.id,
        rawId: u.facebook.id,
        email: u.facebook.email,
        displayName: u.facebook.displayName,
        photoUrl: u.facebook.photoUrl,
      });
    }
    return out;
  }

  /**
   * The account as the SDK expects it, with mixed time formats: validSince is seconds as a string,
   * createdAt and lastLoginAt are milliseconds as strings, and lastRefreshAt is an ISO time.
   */
  userInfo(u: UserRecord) {
    return {
      localId: u.uid,
      email: u.email,
      emailVerified: u.emailVerified,
      displayName: u.displayName,
      photoUrl: u.photoUrl,
      passwordHash: u.passwordHash ? REDACTED_HASH : undefined,
      passwordUpdatedAt: u.passwordUpdatedAt,
      providerUserInfo: this.providerInfo(u),
      validSince: String(u.validSince),
      disabled: u.disabled || undefined,
      createdAt: String(u.createdAt),
      lastLoginAt: u.lastLoginAt ? String(u.lastLoginAt) : undefined,
      lastRefreshAt: u.lastRefreshAt ? new Date(u.lastRefreshAt).toISOString() : undefined,
    };
  }

  // ---- checks -------------------------------------------------------------------------------

  private email(v: unknown): string {
    // An absent or empty value and a malformed one get different codes. The address returned is
    // normalized, and callers must store that one, not the raw input.
    if (v === undefined || v === null || v === '') throw new AuthError('MISSING_EMAIL');
    const e = normalizeEmail(v);
    if (!e) throw new AuthError('INVALID_EMAIL');
    return e;
  }

  private password(v: unknown): string {
    // Nothing is trimmed, so spaces count as part of the password. Length is in UTF-16 units,
    // which makes an emoji count as two or more.
    if (typeof v !== 'string' || v === '') throw new AuthError('MISSING_PASSWORD');
    if (v.length < 6) throw new AuthError('WEAK_PASSWORD', 'Password should be at least 6 characters');
    if (v.length > MAX_PASSWORD) throw new AuthError('WEAK_PASSWORD', 'Password is too long');
    return v;
  }

  private profileText(v: unknown, max: number): string | undefined {
    // Undefined stands for "no value", so an empty string or null from the client clears the field
    // instead of storing an empty text.
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v !== 'string' || v.length > max) throw new AuthError('INVALID_PROFILE_ATTRIBUTE');
    return v;
  }

  private displayName(v: unknown): string | undefined {
    const name = this.profileText(v, 256);
    if (name !== undefined && INVISIBLE.test(name))
      throw new AuthError('INVALID_PROFILE_ATTRIBUTE', 'Display name holds control or format characters');
    return name;
  }

  /**
   * The given fields are spread last and override the defaults. validSince 0 lets every issue time
   * pass. The uid is not reserved until the record is put, so callers do that without an await in
   * between.
   */
  private newUser(fields: Partial<UserRecord>): UserRecord {
    let uid = randomId();
    while (this.store.get(uid)) uid = randomId();
    return { uid, emailVerified: false, disabled: false, createdAt: Date.now(), validSince: 0, ...fields };
  }

  // ---- endpoints -----------------------------------------------------------------------------

  async signUp(body: Body) {
    // One endpoint with three uses: an ID token means adding a password to that account, neither
    // e-mail nor password means an anonymous account, and the rest is a normal sign-up.
    if (body.idToken !== undefined) return this.linkPassword(body);
    if (body.email === undefined && body.password === undefined) {
      const u = this.newUser({ lastLoginAt: Date.now() });
      this.store.put(u);
      const s = await this.session(u, 'anonymous');
      await this.store.save();
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: u.uid, ...s };
    }
    const email = this.email(body.email);
    const password = this.password(body.password);
    if (this.store.byEmailAddress(email)) throw new AuthError('EMAIL_EXISTS');
    // Checking the address first spares the hash when it is already taken.
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while this one hashed.
    if (this.store.byEmailAddress(email)) throw new AuthError('EMAIL_EXISTS');
    const now = Date.now();
    // A bad display name throws here, before the account has been stored.
    const displayName = this.displayName(body.displayName);
    const u = this.newUser({ email, passwordHash, passwordUpdatedAt: now, lastLoginAt: now, displayName });
    this.store.put(u);
    const s = await this.session(u, 'password');
    await this.store.save();
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: u.uid, email, ...s };
  }

  /** An anonymous (or Facebook) account gets an e-mail and password. */
  private async linkPassword(body: Body) {
    const { user } = await this.authenticate(body.idToken);
    const email = this.email(body.email);
    const password = this.password(body.password);
    // An account that already has both is refused; changing them goes through update, which asks
    // for a recent sign-in.
    if (user.passwordHash && user.email) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const other = this.store.byEmailAddress(email);
    // Finding the address on the caller's own account is fine: one created through Facebook may
    // already hold it.
    if (other && other.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const again = this.store.byEmailAddress(email);
    if (again && again.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
    const u = this.store.change(user.uid, (u) => {
      // Verification belongs to the address, so it survives when the address stays the same and is
      // dropped for a new one.
      if (u.email !== email) u.emailVerified = false;
      u.email = email;
      u.passwordHash = passwordHash;
      u.passwordUpdatedAt = Date.now();
      u.lastLoginAt = Date.now();
    });
    const s = await this.session(u, 'password');
    await this.store.save();
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: u.uid, email, ...s };
  }

  /**
   * The order of checks matters: cheap input checks, then the throttle, then the costly hash, and
   * the account's state last of all.
   */
  async signInWithPassword(body: Body, client: string) {
    const email = normalizeEmail(body.email);
    if (!email) throw new AuthError('INVALID_EMAIL');
    if (typeof body.password !== 'string' || !body.password) throw new AuthError('MISSING_PASSWORD');
    // No stored password can be this long, so the answer is that of a wrong one, without hashing
    // and without counting a failure.
    if (body.password.length > MAX_PASSWORD) throw new AuthError(this.wrongPassword());
    // Asked before the hash, so an attempt that has to wait costs no scrypt run.
    if (this.throttle.wait(email, client) > 0) {
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    const user = this.store.byEmailAddress(email);
    // For an unknown address the hash is undefined; verifyPassword then does equal work and
    // returns false, so both cases take similar time.
    const ok = await verifyPassword(body.password, user?.passwordHash);
    if (!user || !ok) {
      this.throttle.failed(email, client);
      throw new AuthError(!user ? this.unknownEmail() : this.wrongPassword());
    }
    this.throttle.succeeded(email);
    // Told only after the right password, so that a stranger cannot find out that an account is
    // disabled.
    if (user.disabled) throw new AuthError('USER_DISABLED');
    user.lastLoginAt = Date.now();
    const s = await this.session(user, 'password');
    await this.store.save();
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email,
      displayName: user.displayName ?? '',
      registered: true,
      ...s,
    };
  }

  /**
   * Must give the same code as wrongPassword while protection is on; if the two differed, the
   * answer would reveal whether an address has an account.
   */
  private unknownEmail() {
    return this.settings.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND';
  }

  private wrongPassword() {
    return this.settings.enumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD';
  }

  async lookup(body: Body) {
    const { user } = await this.authenticate(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(user)] };
  }

  async update(body: Body) {
    // The SDK sends a mailed code through this same endpoint, without an ID token, since the link
    // may be opened where nobody is signed in.
    if (typeof body.oobCode === 'string' && body.idToken === undefined) return this.applyCode(body.oobCode);
    const { user, claims } = await this.authenticate(body.idToken);
    const wantsEmail = body.email !== undefined;
    const wantsPassword = body.password !== undefined;
    let email: string | undefined;
    let password: string | undefined;
    if (wantsEmail) {
      email = this.email(body.email);
      const other = this.store.byEmailAddress(email);
      if (other && other.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
    }
    if (wantsPassword) password = this.password(body.password);
    // Name and photo can be changed at any time; an address or password could lock the owner out,
    // so these need a fresh sign-in.
    if (wantsEmail || wantsPassword) this.requireRecentLogin(claims);

    const deletes = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    // A field that is present but empty clears the value, while an absent field leaves it alone.
    // An entry in deleteAttribute wins over a value sent alongside it.
    const hasName = 'displayName' in body || deletes.includes('DISPLAY_NAME');
    const hasPhoto = 'photoUrl' in body || deletes.includes('PHOTO_URL');
    const displayName = deletes.includes('DISPLAY_NAME') ? undefined : this.displayName(body.displayName);
    const photoUrl = deletes.includes('PHOTO_URL') ? undefined : this.profileText(body.photoUrl, 2048);
    const passwordHash = password ? await hashPassword(password) : undefined;
    // The address is looked up again because the hash above may have let another request take it.
    if (email) {
      const other = this.store.byEmailAddress(email);
      if (other && other.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
    }
    // Read before the change, as the notice further down has to go to the address that was
    // replaced.
    const oldEmail = user.email;
    let revoked = false;
    const u = this.store.change(user.uid, (u) => {
      if (hasName) u.displayName = displayName;
      if (hasPhoto) u.photoUrl = photoUrl;
      // Sending the current address again is no change: it stays verified and no session ends.
      if (email && email !== u.email) {
        u.email = email;
        u.emailVerified = false;
        revoked = true;
      }
      if (passwordHash) {
        u.passwordHash = passwordHash;
        u.passwordUpdatedAt = Date.now();
        revoked = true;
      }
      // Has to happen before the new session is made below, or that session would be ended along
      // with the old ones.
      if (revoked) this.revokeTokens(u);
    });
    let tokens = {};
    // The new tokens keep the old auth_time, so changing a password does not restart the period
    // for further sensitive changes.
    if (revoked) {
      // The caller keeps its session under new tokens; every other session ends.
      tokens = await this.session(u, this.provider(u), claims.auth_time);
    }
    await this.store.save();
    // The owner of the old address is told after the change is saved. A first address replaces
    // nothing, so no mail goes out for it.
    if (email && oldEmail && email !== oldEmail) {
      this.mailer.send({
        to: oldEmail,
        subject: `Your sign-in e-mail for ${this.settings.appName} was changed`,
        text: `Hello,\n\nThe sign-in e-mail address of your ${this.settings.appName} account was changed to ${email}.\n\nIf you did not ask for this, please contact your church.\n`,
      });
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: u.uid,
      email: u.email,
      displayName: u.displayName,
      photoUrl: u.photoUrl,
      passwordHash: u.passwordHash ? REDACTED_HASH : undefined,
      providerUserInfo: this.providerInfo(u),
      emailVerified: u.emailVerified,
      ...tokens,
    };
  }

  async deleteAccount(body: Body) {
    const { user, claims } = await this.authenticate(body.idToken);
    // Deletion cannot be undone here, so a valid token alone does not suffice.
    this.requireRecentLogin(claims);
    this.store.remove(user.uid);
    this.tokens.revoked(user.uid);
    await this.store.save();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /**
   * Exchanges a refresh token for a new ID token. The refresh token itself is not replaced: the
   * client gets the same one back and goes on using it.
   */
  async refresh(body: Body) {
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) throw new AuthError('MISSING_REFRESH_TOKEN');
    if (token.length > 512) throw new AuthError('INVALID_REFRESH_TOKEN');
    // The store is keyed by a hash of the token, so the incoming one is hashed to find its record.
    const rec = this.store.refreshTokens.get(secretHash(token));
    if (!rec) throw new AuthError('INVALID_REFRESH_TOKEN');
    const user = this.store.get(rec.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    // A revoked token is still on record and reads as expired, whereas an unknown one is called
    // invalid.
    if (rec.revoked) throw new AuthError('TOKEN_EXPIRED');
    rec.lastUsedAt = Date.now();
    user.lastRefreshAt = Date.now();
    // Carries the time and provider of the original sign-in, so refreshing never passes for
    // signing in again.
    const idToken = await this.idToken(user, rec.authTime, rec.provider);
    await this.store.save();
    return {
      access_token: idToken,
      expires_in: String(TOKEN_LIFETIME),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.tokens.projectId,
    };
  }

  // ---- mailed codes --------------------------------------------------------------------------

  private actionLink(base: string, mode: string, code: string) {
    // The path has to stay equal to ACTION_PATH in the router, which serves these links.
    return `${base}/__/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
  }

  /**
   * Stores a new code and mails its link. The caller must have made sure that the account has an
   * address, and must save the store afterwards. "to" differs from the account's address only when
   * a new address is being verified.
   */
  private mailCode(kind: CodeKind, u: UserRecord, to: string, base: string, newEmail?: string) {
    const ttl = kind === 'PASSWORD_RESET' ? RESET_CODE_MS : VERIFY_CODE_MS;
    // The code remembers the account's current address; newEmail is set for an address change
    // alone, and applyCode tells the two kinds of verification apart by it.
    const code = this.store.addCode({ uid: u.uid, kind, email: u.email!, newEmail, expiresAt: Date.now() + ttl });
    const app = this.settings.appName;
    const mode = {
      PASSWORD_RESET: 'resetPassword',
      VERIFY_EMAIL: 'verifyEmail',
      VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
    }[kind];
    const link = this.actionLink(base, mode, code);
    const mails = {
      PASSWORD_RESET: {
        subject: `Reset your password for ${app}`,
        text: `Hello,\n\nFollow this link to reset the ${app} password of your ${u.email} account:\n\n${link}\n\nThe link works once, for one hour. If you did not ask to reset your password, you can ignore this e-mail.\n`,
      },
      VERIFY_EMAIL: {
        subject: `Verify your e-mail for ${app}`,
        text: `Hello,\n\nFollow this link to verify your e-mail address for ${app}:\n\n${link}\n\nIf you did not ask to verify this address, you can ignore this e-mail.\n`,
      },
      VERIFY_AND_CHANGE_EMAIL: {
        subject: `Verify your new e-mail for ${app}`,
        text: `Hello,\n\nFollow this link to make ${to} the sign-in address of your ${app} account:\n\n${link}\n\nIf you did not ask for this, you can ignore this e-mail.\n`,
      },
    }[kind];
    // Returns at once, as the mailer works in the background; a failed delivery does not reach the
    // caller.
    this.mailer.send({ to, ...mails, link });
  }

  async sendOobCode(body: Body, base: string) {
    const type = body.requestType;
    if (type === 'PASSWORD_RESET') {
      const email = this.email(body.email);
      // Counted before the account is looked up, so known and unknown addresses reach the limit
      // after the same number of requests.
      if (!this.mailLimit.take(email)) throw new AuthError('RESET_PASSWORD_EXCEED_LIMIT');
      const user = this.store.byEmailAddress(email);
      const quiet = this.settings.enumerationProtection;
      if (!user) {
        // The same answer as for a mail that was sent, so the caller cannot tell that no account
        // was found.
        if (quiet) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
        throw new AuthError('EMAIL_NOT_FOUND');
      }
      if (user.disabled) {
        if (quiet) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
        throw new AuthError('USER_DISABLED');
      }
      this.mailCode('PASSWORD_RESET', user, email, base);
      await this.store.save();
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    if (type === 'VERIFY_EMAIL') {
      // Needs a signed-in caller, and the mail goes to the account's own address, not to one from
      // the body.
      const { user } = await this.authenticate(body.idToken);
      if (!user.email) throw new AuthError('MISSING_EMAIL');
      if (!this.mailLimit.take(user.email)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      this.mailCode('VERIFY_EMAIL', user, user.email, base);
      await this.store.save();
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
    }
    if (type === 'VERIFY_AND_CHANGE_EMAIL') {
      const { user, claims } = await this.authenticate(body.idToken);
      const newEmail = this.email(body.newEmail);
      if (!user.email) throw new AuthError('MISSING_EMAIL');
      this.requireRecentLogin(claims);
      const other = this.store.byEmailAddress(newEmail);
      if (other && other.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      // Counted against the new address, which receives the mail, and only after the other checks,
      // so a refused request uses up none of the allowance.
      if (!this.mailLimit.take(newEmail)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      this.mailCode('VERIFY_AND_CHANGE_EMAIL', user, newEmail, base, newEmail);
      await this.store.save();
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
    }
    throw new AuthError('INVALID_REQ_TYPE');
  }

  /** What a code is for, without using it up. */
  checkCode(code: unknown, kind?: CodeKind) {
    const rec = this.store.peekCode(code);
    // Without a kind any code passes. A code of another kind gets the same error as an unknown
    // one, so a verification link cannot be used to set a password.
    if (!rec || (kind && rec.kind !== kind)) throw new AuthError('INVALID_OOB_CODE');
    return rec;
  }

  /** Applies an e-mail verification or change code once. */
  async applyCode(code: string) {
    const rec = this.checkCode(code);
    // A reset code is refused without being used up; it belongs to resetPassword, where a new
    // password comes with it.
    if (rec.kind === 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    if (rec.newEmail) {
      // The address was free when the mail was sent but may have been taken since. Throwing before
      // the code is consumed leaves it usable.
      const other = this.store.byEmailAddress(rec.newEmail);
      if (other && other.uid !== rec.uid) throw new AuthError('EMAIL_EXISTS');
    }
    // There is no await between the check and this line, so two requests with the same code cannot
    // both get through.
    this.store.consumeCode(code);
    const u = this.store.change(rec.uid, (u) => {
      // A new sign-in address ends all sessions; merely confirming the current address leaves them
      // running.
      if (rec.newEmail) {
        u.email = rec.newEmail;
        this.revokeTokens(u);
      }
      u.emailVerified = true;
    });
    await this.store.save();
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: u.uid,
      email: u.email,
      emailVerified: true,
      requestType: rec.kind,
    };
  }

  /** accounts:resetPassword: checks a reset code, and with newPassword uses it. */
  async resetPassword(body: Body) {
    const code = body.oobCode;
    const rec = this.checkCode(code, 'PASSWORD_RESET');
    // Lets the app check a code and show its address before it asks for a password; the code stays
    // unused.
    if (body.newPassword === undefined) {
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: rec.email, requestType: 'PASSWORD_RESET' };
    }
    // A weak password throws before the code is consumed, which is what lets the reset form ask
    // again under the same link.
    const password = this.password(body.newPassword);
    const passwordHash = await hashPassword(password);
    // The code may have been used while this request hashed.
    this.checkCode(code, 'PASSWORD_RESET');
    this.store.consumeCode(code as string);
    this.store.change(rec.uid, (u) => {
      u.passwordHash = passwordHash;
      u.passwordUpdatedAt = Date.now();
      // Following the mailed link proves the address.
      u.emailVerified = true;
      this.revokeTokens(u);
    });
    // Recorded like a successful sign-in, so that earlier failed attempts do not hold up the owner
    // with the new password.
    this.throttle.succeeded(rec.email);
    await this.store.save();
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: rec.email, requestType: 'PASSWORD_RESET' };
  }

  // ---- Facebook ------------------------------------------------------------------------------

  async signInWithIdp(body: Body) {
    // postBody is itself a form-encoded string inside the JSON body; anything but a string is read
    // as empty and refused below.
    const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    const providerId = params.get('providerId');
    const fb = this.settings.facebook;
    if (providerId !== 'facebook.com' || !fb) throw new AuthError('OPERATION_NOT_ALLOWED');
    const accessToken = params.get('access_token');
    if (!accessToken) throw new AuthError('INVALID_IDP_RESPONSE', 'Only Facebook access tokens are accepted');
    let identity;
    try {
      // Every failure, from a network error to a token for another app, becomes the same
      // INVALID_IDP_RESPONSE.
      identity = await verifyFacebookToken(fb, accessToken);
    } catch {
      throw new AuthError('INVALID_IDP_RESPONSE');
    }
    const linked = this.store.byFacebookId(identity.id);
    let user: UserRecord;
    let isNewUser = false;
    // Three cases follow: a signed-in caller links Facebook to that account, a known Facebook id
    // signs in to its account, and an unknown id gets a new account unless its address is already
    // in use.
    if (body.idToken !== undefined) {
      const me = (await this.authenticate(body.idToken)).user;
      // A Facebook id belongs to one account and an account to one Facebook id; these two checks
      // keep both directions. Linking the same id again is allowed.
      if (linked && linked.uid !== me.uid) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      if (me.facebook && me.facebook.id !== identity.id) throw new AuthError('PROVIDER_ALREADY_LINKED');
      user = this.store.change(me.uid, (u) => {
        u.facebook = identity;
        // Facebook's address is adopted only if the account has none and no other account uses it;
        // a clash is passed over without an error. Name and photo likewise fill gaps and replace
        // nothing.
        if (!u.email && identity.email && !this.store.byEmailAddress(identity.email)) u.email = identity.email;
        u.displayName ??= identity.displayName;
        u.photoUrl ??= identity.photoUrl;
      });
    } else if (linked) {
      if (linked.disabled) throw new AuthError('USER_DISABLED');
      // Stores Facebook's latest profile under facebook; the account's own name, photo and address
      // stay as they are.
      user = this.store.change(linked.uid, (u) => (u.facebook = identity));
    } else {
      const sameEmail = identity.email ? this.store.byEmailAddress(identity.email) : undefined;
      if (sameEmail) {
        // One account per address: the member signs in with their password and links Facebook then.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          needConfirmation: true,
          providerId: 'facebook.com',
          email: identity.email,
          federatedId: identity.id,
        };
      }
      // emailVerified keeps its default of false: an address reported by Facebook is not taken as
      // confirmed here.
      user = this.newUser({
        email: identity.email,
        displayName: identity.displayName,
        photoUrl: identity.photoUrl,
        facebook: identity,
      });
      this.store.put(user);
      isNewUser = true;
    }
    user.lastLoginAt = Date.now();
    const s = await this.session(user, 'facebook.com');
    await this.store.save();
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'facebook.com',
      federatedId: identity.id,
      localId: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify({ id: identity.id, name: identity.displayName, email: identity.email }),
      isNewUser,
      ...s,
    };
  }

  // ---- in-process administration -------------------------------------------------------------

  admin(): AuthAdmin {
    const view = (u: UserRecord | undefined) => (u ? { uid: u.uid, email: u.email, disabled: u.disabled } : null);
    return {
      // Follows the checks of signUp, including the second look after the hash, but opens no
      // session and leaves lastLoginAt unset.
      createUser: async ({ email, password, displayName }) => {
        const e = this.email(email);
        const p = this.password(password);
        if (this.store.byEmailAddress(e)) throw new AuthError('EMAIL_EXISTS');
        const passwordHash = await hashPassword(p);
        if (this.store.byEmailAddress(e)) throw new AuthError('EMAIL_EXISTS');
        const u = this.newUser({ email: e, passwordHash, passwordUpdatedAt: Date.now(), displayName });
        this.store.put(u);
        await this.store.save();
        return { uid: u.uid };
      },
      getUser: async (uid) => view(this.store.get(uid)),
      getUserByEmail: async (email) => {
        const e = normalizeEmail(email);
        // A malformed address gives null, just like an unknown one, instead of throwing.
        return e ? view(this.store.byEmailAddress(e)) : null;
      },
      setDisabled: async (uid, disabled) => {
        if (!this.store.get(uid)) throw new Error('no such user');
        this.store.change(uid, (u) => (u.disabled = disabled));
        // Reported only when disabling. Refresh tokens are left in the store, since refresh checks
        // the disabled flag on every use.
        if (disabled) this.tokens.revoked(uid);
        await this.store.save();
      },
      deleteUser: async (uid) => {
        this.store.remove(uid);
        this.tokens.revoked(uid);
        await this.store.save();
      },
    };
  }
}
