/*
 * Runs the text repository against a real test backend and a small article server, and checks both
 * the extracted text and the exact requests sent. The two servers are shared by the whole run,
 * while boxes and the recording client are opened afresh for each test. A test builds its
 * repository with the helper, signs a user in if it needs one, and then inspects the client's
 * record of requests. Guest and signed-in calls differ in path and in authorization, which is what
 * many of the expectations compare.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writePdf } from '../../../backend/extraction/test-support/pdf-writer';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { left } from '../../core';
import { UnexpectedValueError } from '../../domain/core';
import { localFileFromBlob } from '../../domain/file/local-file';
import { TextFailure } from '../../domain/text/text-failure';
import {
  openDataAccessFixture,
  signedInCaller,
  type DataAccessFixture,
  type RecordingHttpClient,
  type SignedInCaller,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { appRepositories, signInAs } from '../../test-support/feature-stack';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import type { UserRepository } from '../user/user-repository';
import type { TextRepository } from './text-repository';

let backend: TestBackend;
let article: LoopbackServer;
let articleUrl: string;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let client: RecordingHttpClient;
let users: UserRepository;

const articleHtml = `<!doctype html><html><head><title>Tides</title></head><body><article>
<h1>Tides</h1><p>${'The sea rises and falls twice a day, pulled by the moon. '.repeat(12)}</p>
</article></body></html>`;

beforeAll(async () => {
  backend = await startTestBackend({ PARLIVO_ALLOW_LOOPBACK_FETCH: '1' });
  article = await serveOnLoopback(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(articleHtml);
    }),
  );
  // The address has a query of its own, so it reaches the backend whole only if it is encoded as
  // one value; left raw, "&y=2" would be read as a second parameter of the request.
  articleUrl = `${article.baseUrl}/tides?x=1&y=2`;
});
afterAll(async () => {
  await article.close();
  await backend.stop();
});

// A fresh fixture keeps one test's sign-in and recorded requests out of the next.
beforeEach(async () => {
  fixture = await openDataAccessFixture();
  ({ boxes, client } = fixture);
});
afterEach(() => fixture.close());

/**
 * Also sets the shared users variable to the user repository built in the same call, so that a
 * later sign-in reaches the one this text repository consults.
 */
function repository(): TextRepository {
  const built = appRepositories({ backend, boxes, client, documentsRoot: '/nonexistent' });
  users = built.users;
  return built.texts;
}

/**
 * Needs a repository() call first in the same test: users is assigned there and would otherwise be
 * unset or left over from an earlier test.
 */
const signIn = (caller: SignedInCaller) => signInAs(boxes, users, caller);

/**
 * The suffix matches both "/public/text" and "/text", so guest and signed-in extractions are
 * counted alike, while uploads and user requests are left out.
 */
const extractions = () => client.sent.filter((r) => r.path.endsWith('/text'));
const textFile = (name: string, text: string) => localFileFromBlob(name, new Blob([text]));

describe('extractTextFromWebUrl', () => {
  it('as a guest asks "/public/text" with the address unchanged and the public key', async () => {
    const result = await repository().extractTextFromWebUrl(articleUrl);
    // The isRight check narrows the type; on a failure the expression is false and the assertion
    // fails.
    expect(result.isRight() && result.value.text).toContain('pulled by the moon');
    expect(extractions()).toMatchObject([
      {
        method: 'GET',
        path: '/public/text',
        query: { url: articleUrl },
        authorization: backend.publicApiKey,
      },
    ]);
  });

  it('signed in asks "/text" with the identity token', async () => {
    const caller = await signedInCaller(backend);
    // The repository is built before the sign-in, so the test also shows that the user is looked
    // up per request and not fixed at construction.
    const texts = repository();
    await signIn(caller);
    const result = await texts.extractTextFromWebUrl(articleUrl);
    expect(result.isRight()).toBe(true);
    expect(extractions()).toMatchObject([{ path: '/text', authorization: caller.idToken }]);
  });

  it.each([['a status outside 200-299', 'http://127.0.0.1:1/nothing-listens-here']])(
    'gives unexpected for %s',
    async (_, address) => {
      const result = await repository().extractTextFromWebUrl(address);
      // Failures are compared by value with equals, since the expected Left is a new object.
      expect(result.equals(left(TextFailure.unexpected()))).toBe(true);
    },
  );
});

describe('extractTextFromFile', () => {
  const pdf = () =>
    localFileFromBlob(
      'book.pdf',
      // The writer's bytes are a plain ArrayBuffer view.
      new Blob([
        writePdf([
          ['Page one words'],
          ['Page two words'],
          ['Page three words'],
        ]) as Uint8Array<ArrayBuffer>,
      ]),
    );

  it('uploads with the public key, then sends the key and both page bounds', async () => {
    // With bounds 2 and 3 of a three-page document, pages two and three must both appear, so the
    // end bound is inclusive; the absence of page one shows that the start bound is applied.
    const result = await repository().extractTextFromFile(pdf(), 2, 3);
    expect(result.isRight() && result.value.text).toMatch(/Page two words[\s\S]*Page three words/);
    expect(result.isRight() && result.value.text).not.toContain('Page one');
    const [extraction] = extractions();
    expect(extraction).toMatchObject({ path: '/public/text', authorization: backend.publicApiKey });
    // Object.keys follows insertion order, so this fixes the order of the parameters as well as
    // the absence of others.
    expect(Object.keys(extraction.query)).toEqual(['fileKey', 'startPage', 'endPage']);
    expect(extraction.query).toMatchObject({ startPage: 2, endPage: 3 });
    // The first recorded request asks for an upload address and passes the extension with its dot.
    expect(client.sent[0]).toMatchObject({
      path: '/public/file',
      query: { fileExtension: '.pdf' },
    });
  });

  // A lone bound is dropped, not completed with a guess: a start of 3 without an end extracts the
  // whole document.
  it.each([
    ['only a start page', 3, null],
    ['only an end page', null, 2],
    ['no pages', null, null],
  ])('with %s sends "fileKey" alone', async (_, startPage, endPage) => {
    const result = await repository().extractTextFromFile(pdf(), startPage, endPage);
    expect(result.isRight()).toBe(true);
    expect(Object.keys(extractions()[0].query)).toEqual(['fileKey']);
  });

  it('decides the request mode after the upload: a user who signs in meanwhile is signed in', async () => {
    const caller = await signedInCaller(backend);
    const texts = repository();
    // Signs in while the upload is under way: the upload address has already been requested as a
    // guest, but the extraction request is not yet built.
    client.beforeSend = async (request) => {
      if (request.method === 'PUT') await signIn(caller);
    };
    const result = await texts.extractTextFromFile(textFile('note.txt', 'Plain words to read.'));
    expect(result.isRight() && result.value.text).toContain('Plain words to read.');
    // The list shows the switch: a guest's "/public/file", the upload itself, the "/user" load
    // made by the sign-in, then "/text" without the public prefix. The storage path is matched by
    // its start only because the rest varies.
    expect(client.sent.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/public/file'],
      ['PUT', expect.stringMatching(/^\/storage\//)],
      ['GET', '/user'],
      ['GET', '/text'],
    ]);
    expect(extractions()[0].authorization).toBe(caller.idToken);
  });

  it.each([
    ['the upload-address request', '/public/file'],
    ['the upload', '/storage'],
  ])('sends no extraction and gives unexpected when %s fails', async (_, failing) => {
    // A prefix is needed for the storage path, whose remainder is not known in advance.
    client.failWith((r) => r.path.startsWith(failing), 500);
    const result = await repository().extractTextFromFile(textFile('note.txt', 'words'));
    expect(result.equals(left(TextFailure.unexpected()))).toBe(true);
    expect(extractions()).toEqual([]);
  });

  it('gives unexpected when the extraction request fails', async () => {
    // A null status stands for a connection that gives no response, in contrast to the 500 above.
    client.failWith((r) => r.path === '/public/text', null);
    const result = await repository().extractTextFromFile(textFile('note.txt', 'words'));
    expect(result.equals(left(TextFailure.unexpected()))).toBe(true);
  });

  // A missing extension rejects the promise instead of giving a Left, and the empty record shows
  // that the check comes before the upload address is requested.
  it('raises for a file without an extension before any request', async () => {
    await expect(repository().extractTextFromFile(textFile('notes', 'x'))).rejects.toThrow(
      UnexpectedValueError,
    );
    expect(client.sent).toEqual([]);
  });
});
