/*
 * Checks which ID tokens are accepted, and follows the signing key through rotation and a restart.
 * The forged cases start from claims that would pass and change the header, a claim or the
 * signature, signing with the real key read back from the data directory where a good signature is
 * wanted. inspect reports a problem along with the claims, while verify gives the claims or null
 * and also asks extraCheck. One service is shared by most tests; those that rotate keys use
 * directories of their own, so the shared key stays put.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_SECS, TokenService, type TokenInput } from '../../src/auth/tokens.js';
import { startServer } from '../../src/server.js';

/**
 * Strings are encoded as they stand and anything else as JSON, in the unpadded base64url form that
 * the parts of a JWT have.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** A token put together by hand, as an attacker would, signed (or not) however the case says. */
function forge(header: Record<string, unknown>, claims: Record<string, unknown>, sign: (input: string) => string) {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign(input)}`;
}

describe('ID tokens', () => {
  let dir: string;
  let tokens: TokenService;
  const input: TokenInput = {
    user_id: 'member-1',
    auth_time: Math.floor(Date.now() / 1000),
    firebase: { identities: {}, sign_in_provider: 'password' },
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-tokens-'));
    tokens = new TokenService(dir, 'demo-church');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Read at each call, since the file is there only once beforeAll has built the service.
  const privatePem = () => fs.readFileSync(path.join(dir, 'keys', 'token-signing-key.pem'), 'utf8');
  // Derived from the private key. The HS256 case uses this public text as its HMAC secret, which
  // works against a verifier that lets the header choose the algorithm.
  const publicPem = () => crypto.createPublicKey(privatePem()).export({ type: 'spki', format: 'pem' }).toString();
  // Claims that agree with each other and with the service: sub equals user_id and exp lies one
  // hour after iat. A case then overwrites the one claim it is about.
  const goodClaims = () => {
    const iat = Math.floor(Date.now() / 1000);
    return {
      ...input,
      iss: tokens.issuer,
      aud: 'demo-church',
      sub: input.user_id,
      iat,
      exp: iat + 3600,
    };
  };
  // The digest decides the algorithm: with an RSA key crypto.sign pads by PKCS#1 v1.5 unless told
  // otherwise, so 'sha256' gives RS256 and 'sha512' gives RS512.
  const rsa = (alg: string) => (i: string) =>
    crypto.sign(alg, Buffer.from(i), crypto.createPrivateKey(privatePem())).toString('base64url');

  it('verifies what it signs, with the claims the rules read', async () => {
    const token = await tokens.sign(input);
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toEqual({
      alg: 'RS256',
      kid: tokens.kid,
      typ: 'JWT',
    });
    expect(await tokens.verify(token)).toMatchObject({ sub: 'member-1', aud: 'demo-church', iss: tokens.issuer });
  });

  // Each case is a function because the table is built before beforeAll has made the service. An
  // exp of undefined is dropped by JSON.stringify, so that token carries no such claim. The
  // altered body keeps a real header and signature and swaps only the middle part.
  it.each([
    ['no signature (alg none)', () => forge({ alg: 'none', typ: 'JWT' }, goodClaims(), () => '')],
    [
      'HS256 keyed with the public key',
      () =>
        forge({ alg: 'HS256', typ: 'JWT' }, goodClaims(), (i) =>
          crypto.createHmac('sha256', publicPem()).update(i).digest('base64url'),
        ),
    ],
    ['RS512 with the real key', () => forge({ alg: 'RS512', kid: tokens.kid }, goodClaims(), rsa('sha512'))],
    [
      'PS256 with the real key',
      () =>
        forge({ alg: 'PS256', kid: tokens.kid }, goodClaims(), (i) =>
          crypto
            .sign('sha256', Buffer.from(i), {
              key: crypto.createPrivateKey(privatePem()),
              padding: crypto.constants.RSA_PKCS1_PSS_PADDING,
            })
            .toString('base64url'),
        ),
    ],
    [
      'another key under our key id',
      () => {
        // The header names the service's key id but the signature comes from this fresh key, so
        // checking it against the key held under that id must fail.
        const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
        return forge({ alg: 'RS256', kid: tokens.kid }, goodClaims(), (i) =>
          crypto.sign('sha256', Buffer.from(i), privateKey).toString('base64url'),
        );
      },
    ],
    [
      'its own public key embedded in the header',
      () => {
        // The signature does match the key in the header, so this case fails only if the service
        // ignores that key and uses its own.
        const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
        return forge({ alg: 'RS256', jwk: publicKey.export({ format: 'jwk' }) }, goodClaims(), (i) =>
          crypto.sign('sha256', Buffer.from(i), privateKey).toString('base64url'),
        );
      },
    ],
    ['an unknown key id', () => forge({ alg: 'RS256', kid: 'someone-else' }, goodClaims(), rsa('sha256'))],
    ['another issuer', () => forge({ alg: 'RS256' }, { ...goodClaims(), iss: 'https://evil.example' }, rsa('sha256'))],
    ['another project', () => forge({ alg: 'RS256' }, { ...goodClaims(), aud: 'other-project' }, rsa('sha256'))],
    ['a subject that is not the user', () => forge({ alg: 'RS256' }, { ...goodClaims(), sub: 'admin' }, rsa('sha256'))],
    [
      'an issue time far ahead',
      () => forge({ alg: 'RS256' }, { ...goodClaims(), iat: goodClaims().iat + 3600 }, rsa('sha256')),
    ],
    ['no expiry', () => forge({ alg: 'RS256' }, { ...goodClaims(), exp: undefined }, rsa('sha256'))],
    ['an altered body', () => tokens.sign(input).then((t) => t.replace(/\.[^.]+\./, `.${b64(goodClaims())}x.`))],
  ])('refuses a token with %s', async (_what, make) => {
    // One case returns a promise and the others a plain string; await takes both.
    const token = await make();
    // The claims are withheld as well, so a caller cannot go on to use the content of a token that
    // failed.
    expect(await tokens.inspect(token)).toEqual({ problem: 'invalid', claims: null });
    expect(await tokens.verify(token)).toBeNull();
  });

  it('tells an expired token from a forged one, with a few seconds of clock slack', async () => {
    // Issued 4000 seconds ago for 3600 seconds, the first token ended 400 seconds ago, well beyond
    // the slack.
    const iat = Math.floor(Date.now() / 1000) - 4000;
    const stale = await tokens.sign({ ...input, iat, exp: iat + 3600 });
    expect((await tokens.inspect(stale)).problem).toBe('expired');
    // This one ended two seconds ago, which the slack still covers, so no problem is reported.
    const justNow = await tokens.sign({ ...input, iat, exp: Math.floor(Date.now() / 1000) - 2 });
    expect((await tokens.inspect(justNow)).problem).toBeNull();
  });

  it('applies the account check after the signature', async () => {
    const token = await tokens.sign(input);
    // The token itself is good, so a null from verify can come only from this check. inspect does
    // not ask it and still finds no problem.
    tokens.extraCheck = (c) => c.sub !== 'member-1';
    try {
      expect(await tokens.verify(token)).toBeNull();
      expect((await tokens.inspect(token)).problem).toBeNull();
    } finally {
      // The service is shared, and a check left in place would refuse member-1 in whatever runs
      // after this.
      tokens.extraCheck = null;
    }
  });

  it('after a rotation signs with the new key and verifies the old one for one token lifetime', async () => {
    const rotDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rotate-'));
    try {
      const t = new TokenService(rotDir, 'demo-church');
      // Valid for a day, so that only the retired key's own window can end it.
      const now = Math.floor(Date.now() / 1000);
      const before = await t.sign({ ...input, iat: now, exp: now + 86_400 });
      const oldKid = t.kid;
      const at = Date.now();
      // The moment of rotation is passed in, so that the times given to verify below count from a
      // known start of the retired key's window.
      t.rotate(at);
      expect(t.kid).not.toBe(oldKid);
      const after = await t.sign(input);
      expect(JSON.parse(Buffer.from(after.split('.')[0], 'base64url').toString()).kid).toBe(t.kid);
      expect(await t.verify(before, at + 60_000)).not.toBeNull();
      expect(await t.verify(after)).not.toBeNull();
      // A restart keeps both keys.
      const restarted = new TokenService(rotDir, 'demo-church');
      expect(await restarted.verify(before, at + 60_000)).not.toBeNull();
      expect(await restarted.verify(after)).not.toBeNull();
      // Once a token lifetime has passed, the retired key no longer counts, whatever the token says.
      const late = at + (TOKEN_LIFETIME_SECS + 60) * 1000;
      expect(await restarted.inspect(before, late)).toEqual({ problem: 'invalid', claims: null });
      // A second rotation retires the key the first one made; the first key is gone.
      restarted.rotate(at + 1000);
      // Only one retired key is kept. The token called after was signed with the key retired one
      // second earlier, so it passes; the one called before belongs to the key two rotations back
      // and fails, although that key's first window would still be open at this moment.
      expect(await restarted.verify(after, at + 2000)).not.toBeNull();
      expect(await restarted.verify(before, at + 2000)).toBeNull();
    } finally {
      fs.rmSync(rotDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a key older than the setting is replaced at start', {}, true],
    ['no rotation when it is turned off', { TOKEN_KEY_ROTATE_DAYS: '0' }, false],
  ])('%s', async (_what, env, rotates) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-key-age-'));
    const old = new TokenService(dataDir, 'demo-church');
    const token = await old.sign(input);
    const hundredDaysAgo = new Date(Date.now() - 100 * 86_400_000);
    // The age of the key is taken from the file's modification time, so setting that back 100 days
    // makes it old at once. The first case sets nothing in the environment and so relies on the
    // default limit being shorter than that.
    fs.utimesSync(path.join(dataDir, 'keys', 'token-signing-key.pem'), hundredDaysAgo, hundredDaysAgo);
    const server = await startServer(
      { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PROJECT_ID: 'demo-church', ...env },
      { quiet: true },
    );
    try {
      expect(server.ctx.tokens.kid !== old.kid).toBe(rotates);
      // Rotated or not, a token signed before the start must still be readable: a replaced key is
      // retired, not dropped.
      expect((await server.ctx.tokens.inspect(token)).claims?.sub).toBe('member-1');
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
