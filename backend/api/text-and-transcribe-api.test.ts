/*
 * Runs the text extraction routes, the dictation address route and connection upgrades of an
 * in-process backend against fakes. The fake extractor and the fake streaming service note what
 * reaches them in module-level variables, which the tests compare with the answers. One backend
 * and one signed-in user serve the whole file, so the notes build up from test to test: extraction
 * checks look at the last entry or at the length, and `upgrades` can be compared whole because a
 * single test fills it.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractionError, type TextExtractor } from '../extraction/index';
import type { TranscribeService } from '../transcribe/index';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  makeUser,
  startInProcessBackend,
  type InProcessBackend,
} from '../test-support/in-process';

/**
 * One call to the fake extractor; a 'url' call sets only `kind` and `target`, a 'file' call the
 * rest too, with `pages` undefined when no range was asked for.
 */
interface ExtractionCall {
  kind: 'url' | 'file';
  target: string;
  extension?: string;
  pages?: { startPage: number; endPage: number };
  content?: string;
}

const extractions: ExtractionCall[] = [];
const fakeExtractor: TextExtractor = {
  extractFromUrl: async (url) => {
    extractions.push({ kind: 'url', target: url });
    // The address itself selects the failure, so a test needs no switch to set and reset. The call
    // is noted before it throws.
    if (url.includes('unreachable'))
      throw new ExtractionError(502, 'The page could not be fetched');
    return `text of ${url}`;
  },
  extractFromFile: async (filePath, extension, pages) => {
    // The content is read during the call, so the tests can check the uploaded bytes without
    // needing the file at `target` to exist afterwards.
    extractions.push({
      kind: 'file',
      target: filePath,
      extension,
      pages,
      content: fs.readFileSync(filePath, 'utf8'),
    });
    if (extension === '.gif') throw new ExtractionError(415, 'Unknown kind of file');
    return 'text of the file';
  },
  close: async () => {},
};

const upgrades: string[] = [];
let transcribeOptions: { publicBaseUrl: string; secret: Uint8Array } | undefined;
// What the fake streaming service answers about languages and room for one more session.
const unrecognised = new Set(['zh-CN', 'ja-JP']);
/**
 * Read afresh at each isFull call, so a test can change the answer after the backend has started.
 */
let full = false;
const fakeTranscribe = (options: {
  publicBaseUrl: string;
  secret: Uint8Array;
}): TranscribeService => {
  // Kept so that a test can check which base URL and secret the backend built the service with.
  transcribeOptions = options;
  return {
    signedUrl: (languageCode) => `ws://signed.example/${languageCode}`,
    recognises: (languageCode) => !unrecognised.has(languageCode),
    isFull: () => full,
    timingsOf: () => undefined,
    isFullFor: () => false,
    takeAudio: () => Promise.resolve(undefined),
    handleUpgrade: (req, socket) => {
      // Noted before the path is judged, so declined upgrades appear in the list as well.
      upgrades.push(req.url ?? '');
      // False declines the upgrade and leaves the socket untouched; closing it is then up to the
      // backend.
      if (!req.url?.startsWith('/transcribe')) return false;
      // end() sends the 101 reply and then finishes this side, which lets the client's `close`
      // event come and its promise resolve.
      socket.end(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n',
      );
      return true;
    },
    close: async () => {},
  };
};

let backend: InProcessBackend;
let user: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  backend = await startInProcessBackend(
    {},
    {
      synthesizer: controlledSynthesizer().synthesizer,
      textExtractor: fakeExtractor,
      transcribe: fakeTranscribe,
    },
  );
  user = await makeUser(backend, 'reader@example.com');
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Follows the upload as a client does: asks for an address, PUTs the text there and returns the
 * key that later requests name.
 */
async function uploaded(extension: string, text: string): Promise<string> {
  const address = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileExtension: extension },
  });
  const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
  await fetch(uploadUrl, {
    method: 'PUT',
    body: text,
    headers: { 'content-length': String(Buffer.byteLength(text)) },
  });
  return fileKey;
}

describe('text extraction routes', () => {
  it('extracts a web article for a guest and for a signed-in user', async () => {
    // The address has its own `&` and `=`, so the echoed text matches only if it came through the
    // query string in one piece.
    const url = 'https://news.example/article?id=1&x=2';
    const guest = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      query: { url },
    });
    expect(guest).toMatchObject({ status: 200, body: { text: `text of ${url}` } });
    const signedIn = await call(backend.baseUrl, '/text', { auth: user.idToken, query: { url } });
    expect(signedIn).toMatchObject({ status: 200, body: { text: `text of ${url}` } });
    expect(extractions.at(-1)).toEqual({ kind: 'url', target: url });
  });

  it('extracts an uploaded file, with pages only when both bounds are given', async () => {
    // The upper-case extension is deliberate: the extractor is expected to receive '.pdf'.
    const fileKey = await uploaded('.PDF', 'file body');
    const whole = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      query: { fileKey },
    });
    expect(whole).toMatchObject({ status: 200, body: { text: 'text of the file' } });
    expect(extractions.at(-1)).toMatchObject({
      kind: 'file',
      extension: '.pdf',
      pages: undefined,
      content: 'file body',
    });

    await call(backend.baseUrl, '/text', {
      auth: user.idToken,
      query: { fileKey, startPage: '2', endPage: '4' },
    });
    // The bounds were sent as strings and must arrive as numbers.
    expect(extractions.at(-1)?.pages).toEqual({ startPage: 2, endPage: 4 });
  });

  it('passes an extraction failure on with its status and a JSON error', async () => {
    const page = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      query: { url: 'https://unreachable.example/' },
    });
    expect(page).toEqual(
      expect.objectContaining({ status: 502, body: { message: 'The page could not be fetched' } }),
    );
    const fileKey = await uploaded('.gif', 'odd');
    const file = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      query: { fileKey },
    });
    expect(file.status).toBe(415);
  });

  // The rows with bad pages name a file that does not exist, yet expect 400 and not the 404 of an
  // unknown key, so the page bounds have to be checked before the file is looked up.
  it.each<[string, number, Record<string, string>]>([
    ['neither url nor fileKey', 400, {}],
    ['both url and fileKey', 400, { url: 'https://a.example/', fileKey: 'a.pdf' }],
    ['an unknown fileKey', 404, { fileKey: 'missing.pdf' }],
    ['only a start page', 400, { fileKey: 'missing.pdf', startPage: '1' }],
    ['a page that is no integer', 400, { fileKey: 'missing.pdf', startPage: '1.5', endPage: '2' }],
    ['pages in the wrong order', 400, { fileKey: 'missing.pdf', startPage: '5', endPage: '2' }],
    ['pages for a web address', 400, { url: 'https://a.example/', startPage: '1', endPage: '2' }],
  ])('answers %s with %i', async (_case, status, query) => {
    // An unchanged length at the end shows that the request was refused without calling the
    // extractor.
    const before = extractions.length;
    const response = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      query,
    });
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message: expect.any(String) });
    expect(extractions.length).toBe(before);
  });
});

describe('the streaming address and upgrades', () => {
  it('answers a signed address for a dictation language', async () => {
    const response = await call(backend.baseUrl, '/public/transcribe', {
      auth: backend.publicApiKey,
      query: { languageCode: 'fr-CA' },
    });
    expect(response).toMatchObject({
      status: 200,
      body: { signedUrl: 'ws://signed.example/fr-CA' },
    });
    expect(transcribeOptions?.publicBaseUrl).toBe(backend.baseUrl);
    expect(transcribeOptions?.secret.length).toBe(32);
  });

  // An empty languageCode is refused like a missing one, and 'en-NZ' is well formed but not among
  // dictationLanguageCodes.
  it.each<Record<string, string>>([{}, { languageCode: '' }, { languageCode: 'en-NZ' }])(
    'answers a missing or unknown languageCode (%o) with 400',
    async (query) => {
      const response = await call(backend.baseUrl, '/public/transcribe', {
        auth: backend.publicApiKey,
        query,
      });
      expect(response.status).toBe(400);
    },
  );

  // Both codes are offered by the app, so they pass the 400 check. 'ja-JP' then fails `recognises`
  // and gives 422; 'en-US' passes it and meets the full service, which gives 503.
  it.each([
    ['a language the service cannot recognise', 'ja-JP', false, 422, /"ja-JP" is not available/],
    ['a start while every session allowed runs', 'en-US', true, 503, /Too many dictations/],
  ])('refuses %s with its own status', async (_case, languageCode, isFull, status, message) => {
    full = isFull;
    try {
      const response = await call(backend.baseUrl, '/public/transcribe', {
        auth: backend.publicApiKey,
        query: { languageCode },
      });
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ message: expect.stringMatching(message) });
    } finally {
      // Reset even when an expectation fails, or later tests would find the service full.
      full = false;
    }
  });

  // Sends the upgrade over a bare socket and resolves with everything received by the time it
  // closes. An error resolves too, so a connection dropped without a reply gives an empty string
  // instead of a rejected promise.
  const upgrade = (path: string): Promise<string> =>
    new Promise((resolve) => {
      const url = new URL(backend.baseUrl);
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        );
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', () => resolve(received));
    });

  it('hands upgrades to the streaming service, and drops the ones it declines', async () => {
    expect(await upgrade('/transcribe/stream?x=1')).toMatch(/^HTTP\/1\.1 101/);
    expect(await upgrade('/record')).toBe('');
    // The declined '/record' is listed too, which shows that the service was asked and the backend
    // did not drop it beforehand.
    expect(upgrades).toEqual(['/transcribe/stream?x=1', '/record']);
  });
});
