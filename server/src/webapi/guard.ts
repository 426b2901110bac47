import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import { blockedReason, isAllowedBy, type Cidr } from './address.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface FetchPolicy {
  /** Ranges let through although they are private or loopback (the tests' local sites). */
  allowNetworks: Cidr[];
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  /** Largest body read, after decompression. */
  maxBytes: number;
  maxRedirects: number;
  /** Keep the first `maxBytes` of a longer body instead of failing (pages: the head is enough). */
  truncate?: boolean;
  accept?: string;
  /** Name resolution; the system resolver unless a test gives its own. */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
}

export interface FetchResult {
  /** The address finally answered, after redirects. */
  url: URL;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  truncated: boolean;
}

/** The target may never be fetched: a bad address, a refused network, a body too large. */
export class FetchRefused extends Error {
  readonly permanent = true;
}

/** The fetch failed in a way that may pass: no answer, a timeout, a broken connection. */
export class FetchFailed extends Error {
  readonly permanent = false;
}

const USER_AGENT = 'ChurchAppLinkPreview/1.0 (+embedded server)';

async function systemResolve(host: string): Promise<ResolvedAddress[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/**
 * Checks a URL and the addresses its host resolves to, and returns the one address to connect to.
 * The host is resolved once here; the connection is then made to this very address, so a name that
 * answers differently the second time (rebinding) cannot lead the fetch elsewhere.
 */
export async function checkTarget(url: URL, policy: FetchPolicy): Promise<ResolvedAddress> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefused(`only http and https addresses are fetched, not ${url.protocol}`);
  }
  if (url.username || url.password) throw new FetchRefused('addresses with credentials are not fetched');
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!host) throw new FetchRefused('address without a host');
  let addresses: ResolvedAddress[];
  if (net.isIP(host)) {
    addresses = [{ address: host, family: net.isIP(host) === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await (policy.resolve ?? systemResolve)(host);
    } catch (err) {
      throw new FetchFailed(`host ${host} not found (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (addresses.length === 0) throw new FetchFailed(`host ${host} not found`);
  }
  for (const a of addresses) {
    if (isAllowedBy(a.address, policy.allowNetworks)) continue;
    const why = blockedReason(a.address);
    if (why) throw new FetchRefused(`${host} resolves to a refused address (${why})`);
  }
  return addresses[0];
}

/** A GET of an outside address with every safety check; follows redirects, checking each anew. */
export async function guardedFetch(target: string | URL, policy: FetchPolicy): Promise<FetchResult> {
  let url: URL;
  try {
    url = new URL(String(target));
  } catch {
    throw new FetchRefused('not a web address');
  }
  const deadline = Date.now() + policy.timeoutMs;
  for (let hop = 0; ; hop++) {
    const address = await withDeadline(checkTarget(url, policy), deadline);
    const res = await request(url, address, policy, deadline);
    const location = res.headers.location;
    if (res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
      if (hop >= policy.maxRedirects) throw new FetchRefused('too many redirects');
      try {
        url = new URL(location, url);
      } catch {
        throw new FetchRefused('redirect to a malformed address');
      }
      continue;
    }
    return { url, ...res };
  }
}

function withDeadline<T>(p: Promise<T>, deadline: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FetchFailed('timed out')), Math.max(0, deadline - Date.now()));
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function request(
  url: URL,
  address: ResolvedAddress,
  policy: FetchPolicy,
  deadline: number,
): Promise<Omit<FetchResult, 'url'>> {
  // Whatever asks for the host's address gets the one that was checked.
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as dns.LookupOptions).all) {
      (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [address]);
    } else {
      callback(null, address.address, address.family);
    }
  };
  const isHttps = url.protocol === 'https:';
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(err);
    };
    const req = (isHttps ? https : http).request({
      protocol: url.protocol,
      host: hostname,
      port: url.port || (isHttps ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      lookup,
      agent: false,
      servername: isHttps && !net.isIP(hostname) ? hostname : undefined,
      headers: {
        'User-Agent': USER_AGENT,
        Accept: policy.accept ?? '*/*',
        'Accept-Encoding': 'gzip, deflate, br',
        'Accept-Language': 'en',
      },
    });
    const timer = setTimeout(() => fail(new FetchFailed('timed out')), Math.max(0, deadline - Date.now()));
    req.on('error', (err) =>
      fail(new FetchFailed(`fetch failed (${(err as NodeJS.ErrnoException).code ?? err.message})`)),
    );
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        settled = true;
        clearTimeout(timer);
        req.destroy();
        resolve({ status, headers: res.headers, body: Buffer.alloc(0), truncated: false });
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (!policy.truncate && Number.isFinite(declared) && declared > policy.maxBytes) {
        fail(new FetchRefused(`answer larger than ${policy.maxBytes} bytes`));
        return;
      }
      let stream: NodeJS.ReadableStream = res;
      const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
      if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip());
      else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate());
      else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress());
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (truncated: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        resolve({ status, headers: res.headers, body: Buffer.concat(chunks), truncated });
      };
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        const room = policy.maxBytes - size;
        if (chunk.length > room) {
          if (!policy.truncate) {
            fail(new FetchRefused(`answer larger than ${policy.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk.subarray(0, room));
          size += room;
          finish(true);
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      stream.on('end', () => finish(false));
      stream.on('error', (err: Error) => fail(new FetchFailed(`broken answer (${err.message})`)));
      res.on('aborted', () => fail(new FetchFailed('connection closed early')));
    });
    req.end();
  });
}
