/*
 * Exercises FileRepository on a real folder and mostly against a real test backend, with a
 * recording HTTP client that shows which requests were sent and can force failures. Uploads,
 * address lookups, downloads and deletions are checked both by their answers and by what is left
 * on disk. Two loopback servers play a download that breaks off and a file still being made. Local
 * copies may be committed after an answer has been given, so tests wait with settled() or waitFor
 * before judging the folder, and cleanup waits for the repositories before removing it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { left } from '../../core';
import { FileKey, UnexpectedValueError } from '../../domain/core';
import { FileFailure } from '../../domain/file/file-failure';
import { localFileFromBlob } from '../../domain/file/local-file';
import { UnsafePathError } from '../../platform/documents-directory';
import { NodeDocumentsDirectory } from '../../platform/documents-directory/node-documents-directory';
import {
  openDataAccessFixture,
  settingsFor,
  type DataAccessFixture,
  type RecordingHttpClient,
  type TestBoxes,
  waitFor,
} from '../../test-support/data-access-fixtures';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import { BackendAccess } from '../core/backend-access';
import { FileRepository } from './file-repository';

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let client: RecordingHttpClient;
let folder: string;
let documentsRoot: string;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture({
    folderPrefix: 'parlivo-files-',
    captureDiagnostics: false,
  });
  ({ boxes, client, folder } = fixture);
  documentsRoot = path.join(folder, 'documents');
  fs.mkdirSync(documentsRoot);
});
// splice(0) empties the list while handing over its contents, so the next test starts with no
// repositories from this one.
afterEach(async () => {
  // Copies still being committed would land in a folder being removed.
  await Promise.all(made.splice(0).map((files) => files.settled()));
  await fixture.close();
});

/**
 * Holds the repositories built during the current test, so that cleanup can wait for them.
 */
const made: FileRepository[] = [];

/**
 * Builds a repository over the shared recording client. A different root gives it a separate set
 * of local copies, a different base address points it at a loopback server, and a small
 * handOverLimit makes even short files take the streaming path.
 */
function repository(
  root = documentsRoot,
  baseUrl = backend.baseUrl,
  handOverLimit?: number,
): FileRepository {
  const access = new BackendAccess(
    { ...settingsFor(backend), backendBaseUrl: baseUrl },
    boxes.auth,
  );
  const files = new FileRepository(client, access, new NodeDocumentsDirectory(root), handOverLimit);
  made.push(files);
  return files;
}

const textFile = (name: string, text: string) => localFileFromBlob(name, new Blob([text]));

/** Uploads a text file through a separate repository and answers its key. */
async function storedFile(text: string, name = 'stored.txt'): Promise<FileKey> {
  // The upload runs over a folder of its own. Whatever it leaves on disk is then out of sight of
  // documentsRoot, and a later download of the key really has to ask the backend.
  const uploaded = await repository(fs.mkdtempSync(path.join(folder, 'up-'))).uploadFile(
    textFile(name, text),
  );
  // The client is shared with the test, so the upload's requests are wiped from the record; tests
  // that compare the sent requests see only their own.
  client.sent.length = 0;
  return uploaded.getOrElse(() => {
    throw new Error('the upload failed');
  });
}

describe('uploadFile', () => {
  it('asks for an address with the public key, then PUTs the bytes with their length and no "Authorization"', async () => {
    // With a token in the box, a repository that preferred the signed-in user's token would be
    // caught by the authorization check below.
    boxes.auth.put('idToken', 'a-signed-in-token');
    const files = repository();

    const result = await files.uploadFile(textFile('scan.PDF', 'twelve bytes'));

    const key = result.getOrElse(() => {
      throw new Error('the upload failed');
    });
    // The extension keeps its capitals all the way from the file name into the key.
    expect(key.getOrCrash()).toMatch(/\.PDF$/);
    const [address, put] = client.sent;
    expect(address).toMatchObject({
      method: 'GET',
      path: '/public/file',
      query: { fileExtension: '.PDF' },
      authorization: backend.publicApiKey,
    });
    expect(put.method).toBe('PUT');
    expect(put.path).toBe(`/storage/${encodeURIComponent(key.getOrCrash())}`);
    // The PUT goes to the address the backend handed out, and the API key must not travel with it.
    expect(put.authorization).toBeUndefined();
    // "twelve bytes" is 12 ASCII characters and so 12 bytes.
    expect(put.blob?.size).toBe(12);
    // The backend refuses a PUT without "content-length" (411); this one was stored whole.
    const copy = await repository(path.join(folder, 'documents')).getFileFromFileKey(key);
    expect(await copy.getOrElse(() => textFile('', '')).text()).toBe('twelve bytes');
  });

  it('raises for a file name without an extension before any request', async () => {
    // A name without an extension rejects the promise instead of giving a left, and the empty
    // record below proves that it happens before the address is asked for.
    await expect(repository().uploadFile(textFile('README', 'x'))).rejects.toThrow(
      UnexpectedValueError,
    );
    expect(client.sent).toEqual([]);
  });

  it.each([
    ['the upload-address request', '/public/file'],
    ['the PUT', '/storage'],
  ])('gives unexpected when %s fails', async (_, failingPath) => {
    // The failure is chosen by path. In the second case the address request still succeeds and
    // only the PUT fails, so both steps are covered.
    client.failWith((r) => r.path.startsWith(failingPath), 500);
    const result = await repository().uploadFile(textFile('a.txt', 'a'));
    expect(result.equals(left(FileFailure.unexpected()))).toBe(true);
  });

  it('sends an extension with reserved characters URL-encoded', async () => {
    // Sent raw, "&x=1" would split off and ".pdf" alone would be accepted.
    const result = await repository().uploadFile(textFile('doc.pdf&x=1', 'a'));
    expect(result.equals(left(FileFailure.unexpected()))).toBe(true);
    // Waiting for the backend's own log line shows that the refusal came from there and was not
    // made up on the client's side.
    await waitFor(() => /GET \/public\/file 400/.test(backend.output()), 'the 400 in the log');
  });
});

describe('getFileDownloadUrlFromFileKey', () => {
  it('answers the address of a stored file, asked with the public key even when signed in', async () => {
    const key = await storedFile('hello');
    boxes.auth.put('idToken', 'a-signed-in-token');
    const result = await repository().getFileDownloadUrlFromFileKey(key);
    expect(result.isRight() && result.value.fileKey.equals(key)).toBe(true);
    expect(client.sent).toMatchObject([
      {
        path: '/public/file',
        query: { fileKey: key.getOrCrash() },
        authorization: backend.publicApiKey,
      },
    ]);
  });

  // The first case forces nothing: the backend itself answers 404 for a key it does not hold. In
  // the last one 0 stands for a lost connection and is passed to the client as null.
  it.each([
    ['404', null, FileFailure.notFound()],
    ['500', 500, FileFailure.unexpected()],
    ['no answer at all', 0, FileFailure.noConnection()],
  ])('turns %s into its failure', async (_, forced, failure) => {
    if (forced !== null) client.failWith(() => true, forced === 0 ? null : forced);
    const result = await repository().getFileDownloadUrlFromFileKey(new FileKey('nothing.mp3'));
    expect(result.equals(left(failure))).toBe(true);
  });

  it('sends a key with reserved characters URL-encoded', async () => {
    const key = await storedFile('hello');
    // Sent raw, "#x" would be dropped as a fragment and the stored key found.
    const result = await repository().getFileDownloadUrlFromFileKey(
      new FileKey(`${key.getOrCrash()}#x`),
    );
    expect(result.equals(left(FileFailure.notFound()))).toBe(true);
  });
});

describe('getFileFromFileKey', () => {
  it('downloads once, then serves the copy without any request', async () => {
    const key = await storedFile('cached text');
    const files = repository();

    const first = await files.getFileFromFileKey(key);
    expect(await first.getOrElse(() => textFile('', '')).text()).toBe('cached text');
    // A first read takes two requests in this order: one for the address, then one for the bytes
    // at that address.
    expect(client.sent.map((r) => r.path)).toEqual([
      '/public/file',
      `/storage/${key.getOrCrash()}`,
    ]);
    expect(client.sent[1].authorization).toBeUndefined();

    client.sent.length = 0;
    // Every request would now fail, so the second read can succeed only from what the first one
    // left behind. No settled() comes between the two, so the repository must cope with a copy
    // that is still being committed.
    client.failWith(() => true, 404);
    const second = await files.getFileFromFileKey(key);
    expect(await second.getOrElse(() => textFile('', '')).text()).toBe('cached text');
    expect(client.sent).toEqual([]);
  });

  it('gives the address of a whole local copy only once one is there, asking nothing of the backend', async () => {
    const key = await storedFile('spoken words');
    const files = repository();
    // Asking for a local address does not start a download; before the first read the answer is
    // simply none.
    expect((await files.getLocalFileAddress(key)).isNone()).toBe(true);
    await files.getFileFromFileKey(key);
    client.sent.length = 0;

    const address = (await files.getLocalFileAddress(key)).toNullable() ?? '';
    // The address is a file URL, which Node can open directly.
    expect(fs.readFileSync(new URL(address), 'utf8')).toBe('spoken words');
    expect(client.sent).toEqual([]);
  });

  it('passes notFound on and leaves no file', async () => {
    const result = await repository().getFileFromFileKey(new FileKey('missing.txt'));
    expect(result.equals(left(FileFailure.notFound()))).toBe(true);
    // A refused address must not leave an empty file under the key, since a later read could take
    // it for a copy.
    expect(fs.existsSync(path.join(documentsRoot, 'missing.txt'))).toBe(false);
  });

  it('gives unexpected and leaves no file when the download fails', async () => {
    const key = await storedFile('never arrives');
    // Only the storage request loses its connection, while the address request goes through. A
    // lost connection at this second step gives unexpected, whereas the same loss during the
    // address request gives noConnection.
    client.failWith((r) => r.path.startsWith('/storage/'), null);
    const result = await repository().getFileFromFileKey(key);
    expect(result.equals(left(FileFailure.unexpected()))).toBe(true);
    expect(fs.existsSync(path.join(documentsRoot, key.getOrCrash()))).toBe(false);
  });

  it('streams a file too large to hand over from memory into its copy, and answers the copy', async () => {
    // 300,000 one-byte characters against the limit of 1,000 passed below, so the file is far too
    // large to be handed over from memory.
    const text = 'y'.repeat(300_000);
    const key = await storedFile(text);
    const copy = path.join(documentsRoot, key.getOrCrash());
    const result = await repository(documentsRoot, backend.baseUrl, 1_000).getFileFromFileKey(key);
    // The copy is whole on the device by the time the answer comes.
    expect(fs.readFileSync(copy, 'utf8')).toBe(text);
    expect(await result.getOrElse(() => textFile('', '')).text()).toBe(text);
  });

  it('leaves one whole copy when two downloads of one key overlap', async () => {
    const text = 'x'.repeat(200_000);
    const key = await storedFile(text);
    const files = repository();
    // Both calls start before either has a copy to offer, so neither can rely on the other's
    // finished file.
    const [a, b] = await Promise.all([
      files.getFileFromFileKey(key),
      files.getFileFromFileKey(key),
    ]);
    expect(a.isRight() && b.isRight()).toBe(true);
    expect(await a.getOrElse(() => textFile('', '')).text()).toBe(text);
    // Handed over from memory, the copies are committed behind the answers.
    const copy = path.join(documentsRoot, key.getOrCrash());
    const partial = path.join(documentsRoot, '.partial');
    // The copy alone would not prove that both writers are done: the first may have committed
    // while the second still writes. An empty ".partial" folder shows that nothing is left in
    // progress.
    await waitFor(
      () => fs.existsSync(copy) && fs.readdirSync(partial).length === 0,
      'both copies committed',
    );
    expect(fs.readFileSync(copy, 'utf8')).toBe(text);
  });

  // The keys climb out directly, climb out by way of a subfolder, start at the root, use a
  // backslash, and contain an empty segment. The second shows why looking at the start is not
  // enough: "a/../../outside.txt" resolves to "../outside.txt", one level above the documents
  // folder.
  it.each(['../outside.txt', 'a/../../outside.txt', '/etc/hosts', 'a\\b.txt', 'a//b.txt'])(
    'refuses the key %j with an error, before any request',
    async (unsafe) => {
      // The file really exists where the first two keys point, so a deletion that got through
      // would be noticed by the last check.
      fs.writeFileSync(path.join(folder, 'outside.txt'), 'keep');
      const files = repository();
      // An unsafe key raises an error rather than a FileFailure, for reading and deleting alike.
      await expect(files.getFileFromFileKey(new FileKey(unsafe))).rejects.toThrow(UnsafePathError);
      await expect(files.deleteFileFromFileKey(new FileKey(unsafe))).rejects.toThrow(
        UnsafePathError,
      );
      expect(client.sent).toEqual([]);
      expect(fs.readFileSync(path.join(folder, 'outside.txt'), 'utf8')).toBe('keep');
    },
  );
});

describe('deleteFileFromFileKey', () => {
  it('removes the local copy only; a key never downloaded is no error', async () => {
    const key = await storedFile('to delete');
    const files = repository();
    await files.getFileFromFileKey(key);
    await files.deleteFileFromFileKey(key);
    // Deleting what was never there must resolve quietly, so callers need not check for a copy
    // first.
    await files.deleteFileFromFileKey(new FileKey('never-downloaded.txt'));
    expect(fs.existsSync(path.join(documentsRoot, key.getOrCrash()))).toBe(false);
    // The backend still has it.
    expect((await files.getFileDownloadUrlFromFileKey(key)).isRight()).toBe(true);
  });
});

describe('a download cut off midway', () => {
  let server: LoopbackServer;
  let baseUrl: string;

  beforeAll(async () => {
    server = await serveOnLoopback(
      http.createServer((req, res) => {
        if (req.url?.startsWith('/public/file')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          // baseUrl is read when a request arrives, not when the server is created; by then
          // beforeAll has filled it in.
          res.end(
            JSON.stringify({ fileKey: 'cut.txt', downloadUrl: `${baseUrl}/storage/cut.txt` }),
          );
          return;
        }
        // The header promises 1000 bytes but only 19 are written before the socket is destroyed.
        // The client can therefore tell the break from a normal end, and the short body must not
        // pass for a whole file.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('only the first part', () => res.destroy());
      }),
    );
    baseUrl = server.baseUrl;
  });
  afterAll(() => server.close());

  // Both ways of receiving a body are cut off. With a limit of 4 even the 19 bytes that arrive are
  // too many to hand over from memory, so the second case goes through the streamed copy.
  it.each([
    ['handed over from memory', undefined],
    ['streamed into its copy', 4],
  ])('gives unexpected and leaves no partial file, %s', async (_case, handOverLimit) => {
    const files = repository(documentsRoot, baseUrl, handOverLimit);
    const result = await files.getFileFromFileKey(new FileKey('cut.txt'));
    expect(result.equals(left(FileFailure.unexpected()))).toBe(true);
    expect(fs.existsSync(path.join(documentsRoot, 'cut.txt'))).toBe(false);
    // Nothing was begun on the device for it, or what was begun is gone.
    const partial = path.join(documentsRoot, '.partial');
    // The ".partial" folder may not exist at all when nothing was streamed, and that counts as
    // empty.
    expect(fs.existsSync(partial) ? fs.readdirSync(partial) : []).toEqual([]);
  });
});

describe('a file the backend is still making', () => {
  let server: LoopbackServer;
  let baseUrl: string;
  // The server looks at this flag on each request, so the test can finish the file halfway through
  // by setting it.
  let whole = false;

  beforeAll(async () => {
    server = await serveOnLoopback(
      http.createServer((req, res) => {
        if (req.url?.startsWith('/public/file')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          const address = { fileKey: 'grow.timings.json', downloadUrl: `${baseUrl}/storage/grow` };
          // Once whole, the answer carries neither "isComplete" nor "durationMs", and an address
          // without them is read as that of a complete file.
          res.end(
            JSON.stringify(whole ? address : { ...address, isComplete: false, durationMs: 900 }),
          );
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(whole ? '{"whole":true}' : '{"so far":true}');
      }),
    );
    baseUrl = server.baseUrl;
  });
  afterAll(() => server.close());

  it('is read as far as it goes and never kept; once whole it is kept as any other', async () => {
    const files = repository(documentsRoot, baseUrl);
    const key = new FileKey('grow.timings.json');
    const copy = path.join(documentsRoot, 'grow.timings.json');
    const address = await files.getFileDownloadUrlFromFileKey(key);
    // "durationMs": 900 arrives in the domain as voicedMs 900, which is filled in only while the
    // file is incomplete.
    expect(address.isRight() && [address.value.isComplete, address.value.voicedMs]).toEqual([
      false,
      900,
    ]);

    // The ordinary read treats an unfinished file as not found, although the backend gave an
    // address for it. Only getFileSoFar hands out the part made so far, together with the note
    // that it is incomplete.
    expect((await files.getFileFromFileKey(key)).equals(left(FileFailure.notFound()))).toBe(true);
    const soFar = await files.getFileSoFar(key);
    expect(soFar.isRight() && soFar.value.isComplete).toBe(false);
    expect(soFar.isRight() && (await soFar.value.file.text())).toBe('{"so far":true}');
    // Without this wait a copy committed late would slip past the check that none exists.
    await files.settled();
    expect(fs.existsSync(copy)).toBe(false);

    // Same key, same repository: since the unfinished part was not kept, the next read goes back
    // to the backend and gets the whole file.
    whole = true;
    const done = await files.getFileSoFar(key);
    expect(done.isRight() && done.value.isComplete).toBe(true);
    expect(done.isRight() && (await done.value.file.text())).toBe('{"whole":true}');
    await files.settled();
    // The copy holds the final text and nothing of the earlier part, and it is compared only after
    // settled() because it may be written after the answer.
    expect(fs.readFileSync(copy, 'utf8')).toBe('{"whole":true}');
  });
});
