/*
 * Runs the HTTP client against a real loopback server, so redirects, cut connections and headers
 * are exercised over actual sockets. The request path picks the answer, and the server records
 * what it received in an array shared with the tests. A test that inspects requests empties that
 * array first, sends its calls one after another, then reads the entries by position. Outcomes
 * come back as a right value for success or a left failure, except that an error thrown by a
 * download sink rejects the promise.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import { FetchHttpClient, HttpFailure, jsonContentType, withQuery } from './http-client';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: LoopbackServer;
let base: string;
/**
 * Has no value until fresh() assigns one, and the handler pushes into it on every request, so
 * fresh() must run before the first request. Tests that skip fresh() append to the array left by
 * an earlier test.
 */
let seen: Seen[];
const client = new FetchHttpClient();

// A loopback peer whose answers are chosen by path.
beforeAll(async () => {
  server = await serveOnLoopback(
    http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recording and answering wait for the whole body, so by the time a client call resolves its
      // entry is already in the array, body included.
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        // Only the pathname selects the answer, so "/404?secret=token" is served as "/404". The
        // base is read per request, after the setup has assigned it.
        const path = new URL(req.url ?? '/', base).pathname;
        const hop = /^\/hop\/(\d+)$/.exec(path);
        if (hop) {
          // Counts down one redirect at a time: "/hop/2" leads to "/hop/1", then "/hop/0", which
          // answers with JSON.
          const n = Number(hop[1]);
          if (n === 0) {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end('{"arrived":true}');
          } else {
            res.writeHead(302, { location: `/hop/${n - 1}` });
            res.end();
          }
          return;
        }
        const refusal = /^\/refuse\/(\d+)$/.exec(path);
        if (refusal) {
          // Statuses ending in 0, such as 500 and 400, get an empty message. 403 does get the
          // text, so the null expected for it below shows that the client drops the message
          // because of the status.
          const body = JSON.stringify({ message: path.endsWith('0') ? '' : 'Try again tomorrow.' });
          res.writeHead(Number(refusal[1]), {
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(Buffer.byteLength(body)),
          });
          res.end(body);
          return;
        }
        switch (path) {
          case '/json':
            res.writeHead(200, { 'content-type': 'Application/JSON; charset=utf-8' });
            res.end('{"a":[1,2]}');
            return;
          case '/text':
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.end('{"a":1}');
            return;
          case '/malformed':
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end('{oops');
            return;
          case '/loop':
            res.writeHead(302, { location: '/loop' });
            res.end();
            return;
          case '/cut':
            res.writeHead(200, { 'content-length': '100' });
            // The header promises 100 bytes but 7 are written. Destroying the socket only in the
            // write callback lets the status and first bytes go out, so the failure falls in the
            // body rather than before the response.
            res.write('partial', () => res.destroy());
            return;
          case '/bytes':
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            res.end(Buffer.alloc(70_000, 7));
            return;
          default: {
            const status = Number(path.slice(1));
            // Turns "/204" into status 204; a path that is not a whole number of at least 200
            // falls back to 404.
            res.writeHead(Number.isInteger(status) && status >= 200 ? status : 404);
            res.end('no');
          }
        }
      });
    }),
  );
  base = server.baseUrl;
});
afterAll(() => server.close());

function fresh(): void {
  seen = [];
}

describe('FetchHttpClient', () => {
  it('sends a JSON body with the JSON content type, and the header given', async () => {
    fresh();
    const result = await client.post(
      `${base}/200`,
      { name: 'é', n: 1 },
      { headers: { Authorization: 'key' } },
    );
    expect(result.isRight()).toBe(true);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"name":"é","n":1}',
      headers: { 'content-type': jsonContentType, authorization: 'key' },
    });
  });

  it('gives JSON content type to a request that sets none, and leaves a set one alone', async () => {
    fresh();
    await client.get(`${base}/200`);
    // The blob's own type counts as a content type already set, so the JSON default must not
    // replace it. The next request uses an untyped blob and sets the header explicitly.
    await client.put(`${base}/200`, new Blob(['x'], { type: 'image/png' }));
    await client.put(`${base}/200`, new Blob(['xyz']), {
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(seen.map((s) => s.headers['content-type'])).toEqual([
      jsonContentType,
      'image/png',
      'text/plain',
    ]);
    expect(seen[2].headers['content-length']).toBe('3');
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('URL-encodes query parameters and appends them after "?" or "&"', async () => {
    expect(withQuery('http://h/p', { fileKey: 'a b&c=d/e?#%', n: 2 })).toBe(
      'http://h/p?fileKey=a%20b%26c%3Dd%2Fe%3F%23%25&n=2',
    );
    expect(withQuery('http://h/p?x=1', { y: 'é' })).toBe('http://h/p?x=1&y=%C3%A9');
    expect(withQuery('http://h/p', {})).toBe('http://h/p');
    fresh();
    await client.get(`${base}/200`, { query: { url: 'https://x.org/a?b=1&c=2' } });
    // Parsing the received URL gives back the original value only if its "&" was encoded;
    // otherwise "c=2" would have become a parameter of its own.
    expect(new URL(seen[0].url, base).searchParams.get('url')).toBe('https://x.org/a?b=1&c=2');
  });

  it.each([
    ['a JSON media type with parameters, any case', '/json', { a: [1, 2] }],
    ['another media type, as text', '/text', '{"a":1}'],
  ])('decodes %s', async (_, path, data) => {
    const result = await client.get(`${base}${path}`);
    expect(result.isRight() && result.value.data).toEqual(data);
  });

  it('raises for a malformed JSON body only when the body is used', async () => {
    const result = await client.get(`${base}/malformed`);
    expect(result.isRight()).toBe(true);
    // Decoding happens when the data is read, so the call itself still succeeds and the error
    // surfaces at this access.
    expect(() => result.isRight() && result.value.data).toThrow(SyntaxError);
  });

  it.each([200, 204, 299])('takes status %i as success', async (status) => {
    expect((await client.get(`${base}/${status}`)).isRight()).toBe(true);
  });

  // 300 is the first status past the success range, whose upper edge, 299, is covered above. The
  // query string must appear in neither the failure's path nor its description.
  it.each([300, 404, 500])('fails with status %i, carrying it', async (status) => {
    const result = await client.get(`${base}/${status}?secret=token`);
    expect(
      result.isLeft() &&
        result.value.equals(
          new HttpFailure({ method: 'GET', path: `/${status}`, status, message: null }),
        ),
    ).toBe(true);
    expect(result.isLeft() && result.value.describe()).toBe(
      `GET /${status} failed: status ${status}`,
    );
  });

  it.each([
    [429, 'Try again tomorrow.'],
    [422, 'Try again tomorrow.'],
    [413, 'Try again tomorrow.'],
    // Only refusals the user can act on carry their message; an empty one is none.
    [403, null],
    [500, null],
    [400, null],
  ])(
    'carries the message of a JSON refusal with %i only where the user is told it',
    async (status, message) => {
      const result = await client.get(`${base}/refuse/${status}`);
      expect(result.isLeft() && result.value.status).toBe(status);
      expect(result.isLeft() && result.value.message).toBe(message);
      // The diagnostic line stays method, path and status.
      expect(result.isLeft() && result.value.describe()).toBe(
        `GET /refuse/${status} failed: status ${status}`,
      );
    },
  );

  it('fails without a status when nobody answers', async () => {
    const result = await client.get('http://127.0.0.1:1/x?key=secret');
    expect(result.isLeft() && result.value.describe()).toBe('GET /x failed: no response');
  });

  it('follows redirects, and fails on an endless redirect', async () => {
    const followed = await client.get(`${base}/hop/5`);
    expect(followed.isRight() && followed.value.data).toEqual({ arrived: true });
    const endless = await client.get(`${base}/loop`);
    // A success would make this expression false, not null, so the check proves both that the call
    // failed and that no status was carried.
    expect(endless.isLeft() && endless.value.status).toBeNull();
  });

  it('streams a download into the sink', async () => {
    let received = 0;
    const result = await client.download(
      { method: 'GET', url: `${base}/bytes` },
      {
        write: async (chunk) => {
          // Sums the lengths because the number and size of the chunks are not fixed; only the
          // total is.
          received += chunk.length;
        },
      },
    );
    expect(result.isRight()).toBe(true);
    expect(received).toBe(70_000);
  });

  it('fails a download cut off midway, and lets an error of the sink through', async () => {
    const cut = await client.download(
      { method: 'GET', url: `${base}/cut` },
      { write: async () => undefined },
    );
    expect(cut.isLeft() && cut.value.status).toBeNull();
    const failing = client.download(
      { method: 'GET', url: `${base}/bytes` },
      {
        write: async () => {
          throw new Error('disk full');
        },
      },
    );
    // The sink's own error must reach the caller as a rejection, not be turned into a left value
    // like a network failure.
    await expect(failing).rejects.toThrow('disk full');
  });

  it('fails a download answered with an error status without calling the sink', async () => {
    let calls = 0;
    const result = await client.download(
      { method: 'GET', url: `${base}/404` },
      {
        write: async () => {
          calls += 1;
        },
      },
    );
    expect(result.isLeft() && result.value.status).toBe(404);
    // The status has to be checked before any streaming, or the error body "no" would be written
    // as if it were the download.
    expect(calls).toBe(0);
  });
});
