/*
 * Runs a loopback HTTP server that exchanges a custom token for a signed ID token, looks up the
 * account behind an ID token, and renews tokens. Signing and verification both go through the
 * TokenService the caller passes in. No session is stored: the refresh token is the custom token
 * in base64url, so a renewal decodes it and mints again with the same uid and extra claims.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TokenService } from '../../../src/auth/tokens.js';

/**
 * A test-only stand-in for the two identity endpoints `signInWithCustomToken` needs, so that database
 * tests can sign the SDK in with ID tokens minted by the server under test. The custom token is the
 * uid itself, or `uid:json-of-extra-claims`.
 */
export interface AuthStub {
  url: string;
  /** Tokens issued so far, newest last. */
  issued: string[];
  close(): Promise<void>;
}

export async function startAuthStub(tokens: TokenService, lifetimeSeconds = 3600): Promise<AuthStub> {
  const issued: string[] = [];
  // Splits at the first colon only, so colons inside the JSON survive: 'alice:{"admin":true}'
  // gives uid alice plus the claim admin, while plain 'alice' adds no claims.
  const mint = async (custom: string) => {
    const i = custom.indexOf(':');
    const uid = i < 0 ? custom : custom.slice(0, i);
    const extra = i < 0 ? {} : (JSON.parse(custom.slice(i + 1)) as Record<string, unknown>);
    const iat = Math.floor(Date.now() / 1000);
    // The extra claims are spread last, so they override the defaults; an exp among them replaces
    // iat + lifetimeSeconds.
    const token = await tokens.sign({
      user_id: uid,
      auth_time: iat,
      iat,
      exp: iat + lifetimeSeconds,
      firebase: { identities: {}, sign_in_provider: 'custom' },
      ...extra,
    });
    issued.push(token);
    return { uid, token };
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
        });
        res.end(JSON.stringify(body));
      };
      // Decoded only after joining, since a multi-byte character may be split across two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      // Bad JSON or a failed signing in this async handler would otherwise be an unhandled
      // rejection and leave the request unanswered; here it becomes a 400.
      try {
        if (url.includes('accounts:signInWithCustomToken')) {
          const { token: custom } = JSON.parse(text) as { token: string };
          const { uid, token } = await mint(custom);
          return send(200, {
            localId: uid,
            idToken: token,
            refreshToken: Buffer.from(custom).toString('base64url'),
            expiresIn: String(lifetimeSeconds),
            isNewUser: false,
          });
        }
        if (url.includes('accounts:lookup')) {
          const { idToken } = JSON.parse(text) as { idToken: string };
          const claims = await tokens.verify(idToken);
          if (!claims) return send(400, { error: { code: 400, message: 'INVALID_ID_TOKEN' } });
          return send(200, { users: [{ localId: claims.sub, createdAt: '0', lastLoginAt: '0' }] });
        }
        if (url.includes('/v1/token')) {
          const form = new URLSearchParams(text);
          const custom = Buffer.from(form.get('refresh_token') ?? '', 'base64url').toString('utf8');
          const { uid, token } = await mint(custom);
          return send(200, {
            access_token: token,
            id_token: token,
            expires_in: String(lifetimeSeconds),
            refresh_token: form.get('refresh_token'),
            token_type: 'Bearer',
            user_id: uid,
          });
        }
        send(404, { error: { code: 404, message: 'NOT_FOUND' } });
      } catch (e) {
        send(400, { error: { code: 400, message: `INVALID_ARGUMENT : ${(e as Error).message}` } });
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    issued,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
