/*
 * Drives the file routes over real HTTP: asking for an address, uploading to it, downloading from
 * it, and the limits and headers around that. The helpers follow the order a client must keep,
 * from a reserved key and its upload address through the upload to a download address. The tests
 * share one backend, whose upload cap is lowered to 1024 bytes. One test moves its clock seven
 * hours ahead, so tests ask for new addresses instead of reusing earlier ones. The later groups
 * cover routing errors, the limit on request headers and the CORS answers.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { sharedStorage } from '../test-support/test-storage';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

let backend: InProcessBackend;
/**
 * Sixteen one-byte characters, so a byte offset is also the position of the hex digit: byte 10 is
 * "a" and byte 15 is "f".
 */
const content = Buffer.from('0123456789abcdef', 'utf8');

beforeAll(async () => {
  backend = await startInProcessBackend(
    { PARLIVO_UPLOAD_MAX_BYTES: '1024' },
    { synthesizer: controlledSynthesizer().synthesizer },
  );
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Returns the answer whatever its status, for tests that expect a refusal; the two address helpers
 * below insist on 200.
 */
const fileCall = (query: Record<string, string>) =>
  call(backend.baseUrl, '/public/file', { auth: backend.publicApiKey, query });

async function uploadAddress(extension = '.pdf'): Promise<{ fileKey: string; uploadUrl: string }> {
  const response = await fileCall({ fileExtension: extension });
  expect(response.status).toBe(200);
  return response.body as { fileKey: string; uploadUrl: string };
}

async function downloadAddress(fileKey: string): Promise<string> {
  const response = await fileCall({ fileKey });
  expect(response.status).toBe(200);
  return (response.body as { downloadUrl: string }).downloadUrl;
}

const put = (url: string, body: Buffer) =>
  fetch(url, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'content-length': String(body.length) },
  });

/**
 * Stores the content under a new key on each call, because an upload address takes one file only.
 */
async function storedFile(): Promise<{ fileKey: string; downloadUrl: string }> {
  const { fileKey, uploadUrl } = await uploadAddress();
  expect((await put(uploadUrl, content)).status).toBe(200);
  return { fileKey, downloadUrl: await downloadAddress(fileKey) };
}

describe('uploading and downloading files', () => {
  it('hands out a key and a signed upload address, then serves the uploaded bytes', async () => {
    const { fileKey, uploadUrl } = await uploadAddress('.pdf');
    expect(fileKey).toMatch(/^[A-Za-z0-9_-]+\.pdf$/);
    expect(uploadUrl.startsWith(`${backend.baseUrl}/`)).toBe(true);
    // A reserved key is not yet a file: until the bytes have arrived, asking for its download
    // address gives 404.
    expect((await fileCall({ fileKey })).status).toBe(404);

    const upload = await put(uploadUrl, content);
    expect(upload.status).toBe(200);

    const downloadUrl = await downloadAddress(fileKey);
    expect(downloadUrl.startsWith(`${backend.baseUrl}/`)).toBe(true);
    const response = await fetch(downloadUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  // Range ends are inclusive and cut to the last byte: "bytes=14-99" of 16 bytes becomes 14-15,
  // which is two bytes. A reversed range and a list of ranges are ignored, so the whole file comes
  // back with 200 and no "content-range".
  it.each<[string, number, string, string | null]>([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/16'],
    ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
    ['bytes=-4', 206, 'cdef', 'bytes 12-15/16'],
    ['bytes=14-99', 206, 'ef', 'bytes 14-15/16'],
    ['bytes=5-2', 200, '0123456789abcdef', null],
    ['bytes=0-1,4-5', 200, '0123456789abcdef', null],
  ])('answers Range %s with %i and the right bytes', async (range, status, bytes, contentRange) => {
    const { downloadUrl } = await storedFile();
    const response = await fetch(downloadUrl, { headers: { range } });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(bytes);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('answers a range past the end with 416', async () => {
    const { downloadUrl } = await storedFile();
    const response = await fetch(downloadUrl, { headers: { range: 'bytes=16-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */16');
  });

  it('refuses an upload over the size cap with 413 and keeps nothing', async () => {
    const { fileKey, uploadUrl } = await uploadAddress('.txt');
    // One byte over the cap of 1024. The refusal must not use up the address, which is why the
    // same one takes a file of exactly 1024 bytes below.
    const response = await put(uploadUrl, Buffer.alloc(1025, 1));
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ message: expect.any(String) });
    expect((await fileCall({ fileKey })).status).toBe(404);
    // The cap itself is allowed.
    expect((await put(uploadUrl, Buffer.alloc(1024, 1))).status).toBe(200);
  });

  it('refuses an upload without content-length with 411', async () => {
    const { uploadUrl } = await uploadAddress('.txt');
    // A streamed body has no length known beforehand, so fetch sends it in chunks without
    // "content-length". Node's fetch demands "duplex" for such a body.
    const response = await fetch(uploadUrl, {
      method: 'PUT',
      body: Readable.toWeb(Readable.from([content])) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(411);
  });

  it('leaves no file behind when an upload breaks off, and logs it as one line', async () => {
    const { fileKey, uploadUrl } = await uploadAddress('.pdf');
    // Remembers where the log stands, so that only lines written from here on are looked at.
    const logged = backend.logs.length;
    await new Promise<void>((resolve) => {
      const request = http.request(uploadUrl, {
        method: 'PUT',
        headers: { 'content-length': '100' },
      });
      // Destroying the request may also raise an error. Either way the promise resolves, and
      // resolving it twice does no harm.
      request.on('error', () => resolve());
      // Breaks off from the write callback, once 50 of the 100 declared bytes have been written
      // out, so the upload is cut in the middle of its body.
      request.write(Buffer.alloc(50, 7), () => {
        request.destroy();
        resolve();
      });
    });
    // The line is written when the connection closes; the leftovers go just after.
    const ownLines = () => backend.logs.slice(logged).filter((line) => !line.startsWith('GET '));
    await waitFor(
      async () => ownLines().length > 0 || undefined,
      'the aborted upload to be logged',
    );
    // The folder's own leftovers; an object store's are never pointed at (see file-store.test).
    const files = path.join(backend.dataDir, 'files');
    await waitFor(
      async () =>
        sharedStorage ||
        fs.readdirSync(files).every((name) => !name.startsWith('.partial-')) ||
        undefined,
      'the broken-off upload to leave no partial file',
    );
    // The key stays reserved, but no file may appear under it from half an upload.
    expect((await fileCall({ fileKey })).status).toBe(404);
    expect(ownLines()).toEqual([
      expect.stringMatching(`^PUT /storage/${fileKey} aborted [0-9.]+ms$`),
    ]);
    // The address is still good for its one upload.
    expect((await put(uploadUrl, content)).status).toBe(200);
  });

  it('keeps the first file of an upload address and refuses a second upload with 409', async () => {
    const { fileKey, uploadUrl } = await uploadAddress('.txt');
    expect((await put(uploadUrl, Buffer.from('first'))).status).toBe(200);
    // The second body differs from the first, so the download below shows which of the two was
    // kept.
    const again = await put(uploadUrl, Buffer.from('second upload'));
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ message: 'This upload address has already been used' });
    const stored = await fetch(await downloadAddress(fileKey));
    expect(await stored.text()).toBe('first');
  });

  // It watches the folder for both uploads to be under way; the race on any store is in
  // file-store.test.
  it.skipIf(sharedStorage)(
    'keeps the upload that completes first when two race on one address',
    async () => {
      const { fileKey, uploadUrl } = await uploadAddress('.txt');
      // Sends the headers and half of the body, then leaves the request open. The caller decides
      // with "finish" when it completes, and so controls the order in which the two uploads end.
      const started = (body: string) => {
        const request = http.request(uploadUrl, {
          method: 'PUT',
          headers: { 'content-length': String(body.length) },
        });
        const answered = new Promise<number>((resolve, reject) => {
          request.on('response', (response) => {
            // Drains the answer's body, which Node would otherwise leave unread on the connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          request.on('error', reject);
        });
        // Both bodies have an even length, 8 and 12, so the halves are 4 and 6 characters.
        const half = body.length / 2;
        request.write(body.slice(0, half));
        return { finish: () => request.end(body.slice(half)), answered };
      };
      const early = started('AAAAAAAA');
      const late = started('BBBBBBBBBBBB');
      // Both are under way before either completes; the one that started later completes first.
      await waitFor(
        async () =>
          fs
            .readdirSync(path.join(backend.dataDir, 'files'))
            .filter((n) => n.startsWith('.partial-')).length >= 2 || undefined,
        'both uploads to be under way',
      );
      late.finish();
      expect(await late.answered).toBe(200);
      // This upload was past the route's own check for a stored file before the other one
      // completed, so its 409 has to come from the step that puts the finished file in place.
      early.finish();
      expect(await early.answered).toBe(409);
      expect(await (await fetch(await downloadAddress(fileKey))).text()).toBe('BBBBBBBBBBBB');
    },
  );

  // Each case edits a freshly signed address in place. The loop in the test applies it to an
  // upload and to a download address, since both operations go through the signature check.
  it.each<[string, (url: URL) => void]>([
    ['a changed signature', (url) => url.searchParams.set('signature', 'A'.repeat(43))],
    ['a later expiry', (url) => url.searchParams.set('expires', '99999999999')],
    ['no signature', (url) => url.searchParams.delete('signature')],
    ['another key', (url) => (url.pathname = url.pathname.replace(/[^/]+$/, 'other.pdf'))],
  ])('refuses an address with %s with 403', async (_case, tamper) => {
    const { uploadUrl } = await uploadAddress();
    const { downloadUrl } = await storedFile();
    for (const address of [uploadUrl, downloadUrl]) {
      const url = new URL(address);
      tamper(url);
      const response = address === uploadUrl ? await put(url.href, content) : await fetch(url.href);
      expect(response.status).toBe(403);
    }
  });

  it('refuses a download address used for an upload, and an expired address', async () => {
    const { downloadUrl } = await storedFile();
    // The address is unchanged and still in time; it fails because the operation is part of what
    // the signature is checked against.
    expect((await put(downloadUrl, content)).status).toBe(403);
    const { uploadUrl } = await uploadAddress();
    // The clock moves for the whole shared backend and is not set back, so addresses signed before
    // this point stay expired.
    backend.advanceClock(7 * 3600_000);
    expect((await fetch(downloadUrl)).status).toBe(403);
    expect((await put(uploadUrl, content)).status).toBe(403);
  });

  // The cases stop at different checks. ".exe" has the right shape but is not among the upload
  // kinds, while "pdf" fails on its shape. A key that is a path gets the same 404 as an unknown
  // key.
  it.each<[string, number, Record<string, string>]>([
    ['neither parameter', 400, {}],
    ['both parameters', 400, { fileExtension: '.pdf', fileKey: 'a.pdf' }],
    ['an extension without its dot', 400, { fileExtension: 'pdf' }],
    ['an extension with a path in it', 400, { fileExtension: './../x' }],
    ['a page', 400, { fileExtension: '.html' }],
    ['a drawing, which may hold a script', 400, { fileExtension: '.svg' }],
    ['a kind the app never uploads', 400, { fileExtension: '.exe' }],
    ['an unknown key', 404, { fileKey: 'nothing-here.pdf' }],
    ['a key that is a path', 404, { fileKey: '../parlivo.sqlite' }],
  ])('answers %s with %i', async (_case, status, query) => {
    const response = await fileCall(query);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message: expect.any(String) });
  });

  // The third value is the expected disposition: null for kinds shown in the browser, "attachment"
  // for those that are saved under their key. ".JPG" shows that an extension in capitals is
  // accepted and still gets its type.
  it.each<[string, string, string | null]>([
    ['.txt', 'text/plain; charset=utf-8', null],
    ['.JPG', 'image/jpeg', null],
    ['.m4a', 'audio/mp4', null],
    ['.pdf', 'application/pdf', 'attachment'],
    ['.epub', 'application/epub+zip', 'attachment'],
  ])('serves a %s file as its type, never run, never cached', async (extension, type, saved) => {
    const { fileKey, uploadUrl } = await uploadAddress(extension);
    expect((await put(uploadUrl, content)).status).toBe(200);
    const { headers } = await fetch(await downloadAddress(fileKey));
    expect({
      type: headers.get('content-type'),
      sniffing: headers.get('x-content-type-options'),
      policy: headers.get('content-security-policy'),
      cache: headers.get('cache-control'),
      saved: headers.get('content-disposition'),
    }).toEqual({
      type,
      sniffing: 'nosniff',
      policy: "default-src 'none'; sandbox",
      cache: 'no-store',
      saved: saved === null ? null : `${saved}; filename="${fileKey}"`,
    });
  });

  it('always has the silent "empty.mp3"', async () => {
    // Nothing is uploaded first: the key has to be there from the start of the backend.
    const response = await fetch(await downloadAddress('empty.mp3'));
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(100);
    // An MPEG audio frame starts with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    // The mask 0xe0 keeps the top three bits of the second byte, which with the eight of the first
    // make eleven. A second byte of 0xfb, for example, gives 0xe0.
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
  });
});

describe('paths and methods', () => {
  it('answers an unknown path with 404 and a known path with another method with 405', async () => {
    // "/records" is one letter away from the real "/record", so this also shows that paths are
    // matched whole.
    const unknown = await call(backend.baseUrl, '/records', { auth: backend.publicApiKey });
    expect(unknown).toMatchObject({ status: 404, body: { message: 'Not found' } });
    const wrongMethod = await call(backend.baseUrl, '/public/file', {
      method: 'DELETE',
      auth: backend.publicApiKey,
    });
    expect(wrongMethod.status).toBe(405);
    // A 405 has to name the methods that the path does take.
    expect(wrongMethod.headers.get('allow')).toBe('GET');
  });
});

describe('long request addresses', () => {
  // The app's longest request: an article address of 7,000 characters, each URL-encoded, with an
  // identity token's worth of "Authorization".
  const articleRequest = (address: string) =>
    call(backend.baseUrl, '/text', { auth: `ey${'x'.repeat(1500)}`, query: { url: address } });

  it.each([
    ['Latin letters', 'a'],
    ['Chinese characters', '字'],
    ['characters beyond the basic plane', '😀'],
  ])('lets the longest article address in %s reach the app', async (_case, character) => {
    // URL-encoding multiplies the length: "字" is three bytes and becomes nine characters, so 7,000
    // of them take 63,000; an emoji is four bytes and takes 84,000 in all.
    const answer = await articleRequest(character.repeat(7000));
    // The token is made up, so 401 is the proof wanted here: the request got past the header limit
    // and was refused by the route.
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: expect.any(String) });
  });

  it('answers an address past the limit with 431 and a JSON message, not an empty answer', async () => {
    // "é" is two bytes and becomes six characters, so this address has 120,000 characters.
    const answer = await articleRequest('é'.repeat(20_000));
    expect(answer.status).toBe(431);
    expect(answer.body).toEqual({ message: expect.stringContaining('at most') });
    expect(backend.logs).toContainEqual(
      expect.stringMatching(/refused: headers over the limit 431$/),
    );
    // The server goes on serving.
    expect((await fileCall({ fileExtension: '.pdf' })).status).toBe(200);
  });
});

describe('CORS for the app on another port', () => {
  const origin = 'http://127.0.0.1:5173';

  it.each(['PUT', 'GET', 'POST'])('answers a %s preflight from the app origin', async (method) => {
    // The address carries no signature, so a preflight has to be answered before the storage
    // checks run. Browsers send it without credentials.
    const response = await fetch(`${backend.baseUrl}/storage/x.pdf`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toContain(method);
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('content-type');
  });

  it('lets the identity client send its own headers', async () => {
    const response = await fetch(`${backend.baseUrl}/identity/`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'content-type,x-amz-target,x-amz-user-agent,cache-control',
      },
    });
    // Split into whole names, so that a longer header name containing one of these cannot pass for
    // it.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'x-amz-target', 'x-amz-user-agent', 'cache-control']),
    );
  });

  it('exposes range headers on downloads, and gives other origins nothing', async () => {
    const { downloadUrl } = await storedFile();
    const allowed = await fetch(downloadUrl, { headers: { origin, range: 'bytes=0-1' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
    // Without this header a browser hides "content-range" from the page's script, even on an
    // allowed origin.
    expect(allowed.headers.get('access-control-expose-headers')).toContain('content-range');
    // Only the CORS header is checked: without it the browser keeps the answer from the other
    // origin's script.
    const other = await fetch(downloadUrl, { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
