/*
 * Runs fetchPage against a real HTTP server on loopback, where the request path picks the
 * behaviour: a page, a redirect chain, an encoding, an error status or silence. The server starts
 * once and records Host headers and a running request count, which later tests read to prove where
 * a connection went or that none was made. Cases with invented host names pass their own resolver
 * in place of the system's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchPage, type PageFetchOptions } from './page-fetcher';

const PAGE = '<!doctype html><html><body><p>Hello page</p></body></html>';

let server: http.Server;
let base: string;
const hosts: string[] = [];
let hits = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits += 1;
    hosts.push(req.headers.host ?? '');
    const path = req.url ?? '/';
    // `/hop/N` costs N + 1 redirects: `/hop/4` passes through 3, 2, 1 and 0 to `/page`, five in
    // all and just within the default limit, while `/hop/5` needs a sixth.
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/page' }).end();
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path === '/to-private') {
      res.writeHead(301, { location: 'http://10.20.30.40/admin' }).end();
    } else if (path === '/to-ftp') {
      res.writeHead(302, { location: 'ftp://files.example/a' }).end();
    } else if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<p>gone</p>');
    } else if (path === '/gzip') {
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        .end(gzipSync(PAGE));
    } else if (path === '/bomb') {
      // Two million equal letters gzip to a few kilobytes, so only a count taken after
      // decompression can exceed the cap.
      const inflated = `<p>${'a'.repeat(2_000_000)}</p>`;
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        .end(gzipSync(inflated));
    } else if (path === '/latin1') {
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      // Here é is the single byte 0xE9, which is broken UTF-8 before `<`; the text comes out right
      // only if the header's charset is honoured.
      res.end(Buffer.from('<p>caf\xe9</p>', 'latin1'));
    } else if (path === '/silent') {
      // Never answers; the caller's time cap has to end the wait.
    } else {
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections to end, so they are dropped first to keep teardown
  // from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function rather than a constant, so the time cap starts afresh with each call instead of when
 * the module loads.
 */
const options = (extra: Partial<PageFetchOptions> = {}): PageFetchOptions => ({
  allowLoopback: true,
  signal: AbortSignal.timeout(10_000),
  ...extra,
});

describe('fetching a page', () => {
  it.each([
    ['/page', 'Hello page'],
    ['/hop/4', 'Hello page'],
    ['/gzip', 'Hello page'],
    ['/latin1', 'café'],
  ])('%s is read as HTML containing %j', async (path, words) => {
    const page = await fetchPage(new URL(path, base), options());
    expect(page.html).toContain(words);
  });

  it('answers the address it ended on after redirects', async () => {
    const page = await fetchPage(new URL('/hop/2', base), options());
    expect(page.url).toBe(`${base}/page`);
  });

  it.each([
    ['/hop/5', 502, 'redirects too many times'],
    ['/to-ftp', 400, 'Only http and https'],
    ['/json', 502, 'not lead to a web page'],
    ['/missing', 502, 'status 404'],
    ['/bomb', 502, 'too large'],
  ])('%s fails with %i', async (path, status, message) => {
    // The lowered cap matters to `/bomb` alone, whose body inflates to 2,000,007 bytes; the other
    // rows fail before a body is read.
    await expect(
      fetchPage(new URL(path, base), options({ maxBytes: 1_000_000 })),
    ).rejects.toMatchObject({
      status,
      message: expect.stringContaining(message),
    });
  });

  it('ends with 504 when the time cap passes during the name lookup', async () => {
    // This lookup never settles, so nothing but the signal can end the wait.
    const resolve = () => new Promise<never>(() => undefined);
    await expect(
      fetchPage(
        new URL('http://slow-name.example/'),
        options({ resolve, signal: AbortSignal.timeout(200) }),
      ),
    ).rejects.toMatchObject({ status: 504 });
  });

  it('ends with 504 when the time cap passes before an answer', async () => {
    await expect(
      fetchPage(new URL('/silent', base), options({ signal: AbortSignal.timeout(300) })),
    ).rejects.toMatchObject({ status: 504 });
  });
});

describe('the network door stays shut', () => {
  it('refuses loopback when it is not allowed, without connecting', async () => {
    const before = hits;
    await expect(
      fetchPage(new URL('/page', base), options({ allowLoopback: false })),
    ).rejects.toMatchObject({
      status: 400,
    });
    // `base` holds a literal address, which skips name lookup; `localhost` takes the resolver path
    // to the same refusal.
    const port = new URL(base).port;
    await expect(
      fetchPage(new URL(`http://localhost:${port}/page`), options({ allowLoopback: false })),
    ).rejects.toMatchObject({ status: 400 });
    expect(hits).toBe(before);
  });

  it('refuses a redirect into a private range even when loopback is allowed', async () => {
    await expect(fetchPage(new URL('/to-private', base), options())).rejects.toMatchObject({
      status: 400,
    });
  });

  it.each(['10.0.0.8', '192.168.0.20', '169.254.169.254', 'fd00::5'])(
    'refuses a name that resolves to %s',
    async (address) => {
      // The public address comes first, so checking just the one that would be picked lets this
      // case through.
      const resolve = async () => [
        { address: '93.184.216.34', family: 4 },
        { address, family: address.includes(':') ? 6 : 4 },
      ];
      await expect(
        fetchPage(new URL('http://intranet.example/'), options({ allowLoopback: false, resolve })),
      ).rejects.toMatchObject({ status: 400 });
    },
  );

  it('connects to the address it checked, keeping the name in the Host header', async () => {
    const port = new URL(base).port;
    const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    const page = await fetchPage(
      new URL(`http://article.example:${port}/page`),
      options({ resolve }),
    );
    expect(page.html).toContain('Hello page');
    expect(hosts.at(-1)).toBe(`article.example:${port}`);
  });
});
