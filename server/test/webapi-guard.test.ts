import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockedReason, parseCidrList } from '../src/webapi/address.js';
import { FetchFailed, FetchRefused, guardedFetch, type FetchPolicy } from '../src/webapi/guard.js';

/** A local site; `hits` records every path it was asked for. */
async function site(host: string, port = 0, handler?: http.RequestListener) {
  // Filled before the handler runs, so a request counts even when its answer comes late.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (handler) return handler(req, res);
    res.end(`site ${host}`);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return { server, hits, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/**
 * Nothing is allowed unless a test says so. The limits are small enough for the local site to
 * exceed: its 50,000-byte page is five times `maxBytes`.
 */
const policy = (over: Partial<FetchPolicy> = {}): FetchPolicy => ({
  allowNetworks: [],
  timeoutMs: 2000,
  maxBytes: 10_000,
  maxRedirects: 5,
  ...over,
});

describe('address ranges', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
  ])('%s blocked: %s', (ip, blocked) => {
    // Null means the address may be fetched; the wording of a reason is left open here.
    expect(blockedReason(ip) !== null).toBe(blocked);
  });
});

describe('guarded fetch', () => {
  let a: Awaited<ReturnType<typeof site>>;
  let inner: Awaited<ReturnType<typeof site>>;

  beforeAll(async () => {
    // The allowed site on 127.0.0.2; an "internal" service on 127.0.0.1 at the same port.
    a = await site('127.0.0.2', 0, (req, res) => {
      if (req.url === '/to-inner') {
        res.writeHead(302, { Location: `http://127.0.0.1:${a.port}/secret` });
        return res.end();
      }
      if (req.url === '/to-metadata') {
        res.writeHead(301, { Location: 'http://169.254.169.254/latest/meta-data/' });
        return res.end();
      }
      if (req.url === '/to-file') {
        res.writeHead(302, { Location: 'file:///etc/passwd' });
        return res.end();
      }
      if (req.url === '/loop') {
        res.writeHead(302, { Location: '/loop' });
        return res.end();
      }
      if (req.url === '/hop') {
        res.writeHead(302, { Location: '/ok' });
        return res.end();
      }
      if (req.url === '/big') return res.end('x'.repeat(50_000));
      if (req.url === '/bomb') {
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        // Five million zero bytes compress to about five thousand, below the 10,000 limit, so only
        // a count of the unpacked bytes can refuse this answer.
        return res.end(zlib.gzipSync(Buffer.alloc(5_000_000)));
      }
      // Later than both the 300 ms limit of the timeout test and the default of 2000 ms.
      if (req.url === '/slow') return setTimeout(() => res.end('late'), 3000);
      return res.end('site 127.0.0.2');
    });
    // With the port shared, the address is all that separates the allowed site from the refused
    // one.
    inner = await site('127.0.0.1', a.port);
  });
  afterAll(() => {
    a.close();
    inner.close();
  });

  const allowA = () => policy({ allowNetworks: parseCidrList('127.0.0.2/32') });

  // The targets are functions because the table is built before `beforeAll` has given `a` its
  // port. In the hex row, the URL parser itself turns 0x7f000001 into 127.0.0.1.
  it.each([
    ['loopback', () => `http://127.0.0.1:${a.port}/`],
    ['loopback by name', () => `http://localhost:${a.port}/`],
    ['loopback in hex', () => `http://0x7f000001:${a.port}/`],
    ['loopback as mapped IPv6', () => `http://[::ffff:127.0.0.1]:${a.port}/`],
    ['IPv6 loopback', () => `http://[::1]:${a.port}/`],
    ['private', () => 'http://10.0.0.5/'],
    ['private 192.168', () => 'http://192.168.0.1/admin'],
    ['link-local metadata', () => 'http://169.254.169.254/latest/meta-data/'],
    ['unspecified', () => `http://0.0.0.0:${a.port}/`],
  ])('refuses a %s target before connecting', async (_name, target) => {
    const before = inner.hits.length + a.hits.length;
    await expect(guardedFetch(target(), policy())).rejects.toBeInstanceOf(FetchRefused);
    expect(inner.hits.length + a.hits.length).toBe(before);
  });

  it.each(['file:///etc/passwd', 'ftp://example.org/x', 'gopher://example.org/', 'data:text/plain,hi', 'not a url'])(
    'refuses %s',
    async (target) => {
      await expect(guardedFetch(target, policy())).rejects.toBeInstanceOf(FetchRefused);
    },
  );

  it('fetches an allowed site and follows a redirect within it', async () => {
    // The `Location` here is relative, so it must be resolved against the current address; `r.url`
    // is the address reached last.
    const r = await guardedFetch(`http://127.0.0.2:${a.port}/hop`, allowA());
    expect(r.status).toBe(200);
    expect(r.url.pathname).toBe('/ok');
    expect(r.body.toString()).toBe('site 127.0.0.2');
  });

  it.each([
    ['to a refused address', '/to-inner'],
    ['to link-local metadata', '/to-metadata'],
    ['to a file', '/to-file'],
    ['in a loop', '/loop'],
  ])('checks every redirect again: refuses one %s', async (_name, path) => {
    // Only the inner site is counted, since the first request to the allowed site is meant to go
    // through. `/loop` points to itself and must end in a refusal, not in a timeout.
    const before = inner.hits.length;
    await expect(guardedFetch(`http://127.0.0.2:${a.port}${path}`, allowA())).rejects.toBeInstanceOf(FetchRefused);
    expect(inner.hits.length).toBe(before);
  });

  it('connects to the address it checked, however the name answers later (rebinding)', async () => {
    let calls = 0;
    const resolve = async () => {
      calls++;
      // First answer: the allowed site; any later answer: the internal service.
      return [{ address: calls === 1 ? '127.0.0.2' : '127.0.0.1', family: 4 as const }];
    };
    const before = inner.hits.length;
    const r = await guardedFetch(`http://rebind.test:${a.port}/ok`, { ...allowA(), resolve });
    expect(r.body.toString()).toBe('site 127.0.0.2');
    // One lookup shows that the checked answer was also the one connected to; a second would have
    // led to 127.0.0.1.
    expect(calls).toBe(1);
    expect(inner.hits.length).toBe(before);
  });

  it('refuses a name when any of its addresses is refused', async () => {
    // The first address alone would pass under `allowA`, so the refusal can only come from the
    // second.
    const resolve = async () => [
      { address: '127.0.0.2', family: 4 as const },
      { address: '10.0.0.1', family: 4 as const },
    ];
    await expect(guardedFetch(`http://mixed.test:${a.port}/`, { ...allowA(), resolve })).rejects.toBeInstanceOf(
      FetchRefused,
    );
  });

  it('limits the size, also of a compressed answer, and keeps the head when asked to', async () => {
    await expect(guardedFetch(`http://127.0.0.2:${a.port}/big`, allowA())).rejects.toBeInstanceOf(FetchRefused);
    await expect(guardedFetch(`http://127.0.0.2:${a.port}/bomb`, allowA())).rejects.toBeInstanceOf(FetchRefused);
    // With `truncate` the same page is not refused but cut to `maxBytes` and marked as cut.
    const head = await guardedFetch(`http://127.0.0.2:${a.port}/big`, { ...allowA(), truncate: true });
    expect(head.truncated).toBe(true);
    expect(head.body.length).toBe(10_000);
  });

  it('gives up at the time limit', async () => {
    const t = Date.now();
    await expect(
      guardedFetch(`http://127.0.0.2:${a.port}/slow`, { ...allowA(), timeoutMs: 300 }),
    ).rejects.toBeInstanceOf(FetchFailed);
    // The page answers after 3000 ms and the default limit is 2000 ms, so a time below that shows
    // the 300 ms limit at work.
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('reports an unknown host as a failure that may pass', async () => {
    // Has the shape of a Node DNS error. It must not come out as `FetchRefused`, so that a caller
    // can tell a lookup worth repeating from a forbidden target.
    const resolve = async () => {
      throw Object.assign(new Error('nope'), { code: 'ENOTFOUND' });
    };
    await expect(guardedFetch('http://nowhere.test/', { ...policy(), resolve })).rejects.toBeInstanceOf(FetchFailed);
  });
});
