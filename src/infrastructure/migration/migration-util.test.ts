/*
 * Runs the legacy migration against a running test backend: a test puts entries into an in-memory
 * preference list and their files into the fixture's folder, starts the migration, then looks at
 * what is left of the list, at the records box and at the requests the recording client saw. The
 * stored list is the measure of progress, since a migrated entry leaves it and a failed or skipped
 * one stays for the next run. The backend serves the whole file, while boxes, client, folder and
 * preferences are new for each test. The first import is there for its side effect, a global
 * IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { FileKey } from '../../domain/core';
import { RecordDto } from '../records/record-dto';
import { FileRepository } from '../file/file-repository';
import { BackendAccess } from '../core/backend-access';
import { NodeDocumentsDirectory } from '../../platform/documents-directory/node-documents-directory';
import { IndexedDbGuestIdentity } from '../../platform/guest-identity';
import { MemoryStorage, StorageLegacyPreferences } from '../../platform/legacy-preferences';
import { FetchHttpClient } from '../core/http-client';
import {
  openDataAccessFixture,
  RecordingHttpClient,
  settingsFor,
  type DataAccessFixture,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { dataEntryListKey, LegacyMigration } from './migration-util';

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let client: RecordingHttpClient;
let root: string;
let preferences: StorageLegacyPreferences;
let diagnostics: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture({ folderPrefix: 'parlivo-legacy-' });
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ boxes, client, diagnostics, folder: root } = fixture);
  // A new storage holds no list at all, a state the first test tells apart from a stored empty
  // list.
  preferences = new StorageLegacyPreferences(new MemoryStorage());
});
afterEach(() => fixture.close());

/**
 * Each call builds a new migration, so a second call in a test stands for the next start of the
 * app. Only the preferences, the records box and the folder carry over; the guest identity gets an
 * empty database each time.
 */
function migration(http: RecordingHttpClient = client): LegacyMigration {
  return new LegacyMigration({
    http,
    settings: settingsFor(backend),
    recordsBox: boxes.records,
    preferences,
    documents: new NodeDocumentsDirectory(root),
    guestIdentity: new IndexedDbGuestIdentity({ indexedDB: new IDBFactory() }),
    // A fixed clock in milliseconds. Records keep whole seconds, so this value is expected as
    // 1_765_000_123, without the last 456 ms.
    now: () => 1_765_000_123_456,
  });
}

type Kind = 'transcript' | 'text_audio' | 'image_audio';

/** Stores legacy entries in this order, each with its file unless `withoutFile`. */
function legacyLibrary(
  entries: readonly { id: string; type: Kind; withoutFile?: boolean; name?: string }[],
): void {
  const texts = entries.map(({ id, type, withoutFile, name = `Entry ${id}` }) => {
    // The path is relative to the root, the same folder the migration gets as its documents
    // directory. The id is part of the content, so a later check can tell whose bytes arrived.
    const file = type === 'transcript' ? `dictation-${id}.txt` : `speech-${id}.mp3`;
    if (!withoutFile) {
      fs.writeFileSync(
        path.join(root, file),
        type === 'transcript' ? `Words of ${id}.` : `ID3${id}`,
      );
    }
    return JSON.stringify({ name, path: file, type, id });
  });
  preferences.setStringList(dataEntryListKey, texts);
}

/**
 * Null means that no list is stored, an empty array that an empty one is. Each text is parsed, so
 * a list with a malformed entry has to be compared as raw texts instead.
 */
const storedIds = (): string[] | null =>
  preferences.getStringList(dataEntryListKey)?.map((t) => (JSON.parse(t) as { id: string }).id) ??
  null;

const migratedRecords = () =>
  boxes.records.values().map((text) => RecordDto.fromJson(JSON.parse(text)).toDomain());

/** The legacy entry a request works for, told by its file extension or dictation text. */
function entryOf(request: { json: unknown; query: { [k: string]: unknown } }): string {
  // A dictation carries its entry's name in the body. A request with neither a name nor a file
  // extension gives the text "undefined", which matches no entry.
  const json = request.json as { recordName?: string } | undefined;
  return json?.recordName ?? String(request.query.fileExtension);
}

describe('migrateLegacyRecords', () => {
  it('finishes at once without a list, and removes a stored empty list', async () => {
    await migration().migrateLegacyRecords();
    expect(client.sent).toEqual([]);
    expect(boxes.records.keys()).toEqual([]);

    preferences.setStringList(dataEntryListKey, []);
    await migration().migrateLegacyRecords();
    expect(storedIds()).toBeNull();
    expect(client.sent).toEqual([]);
  });

  it('migrates ids b, a, c in the order a, b, c, the stored list shrinking after each', async () => {
    legacyLibrary([
      { id: 'b', type: 'transcript' },
      { id: 'a', type: 'text_audio' },
      { id: 'c', type: 'image_audio' },
    ]);
    const listAtEachStart: (string[] | null)[] = [];
    client.beforeSend = async (request) => {
      // These are the first requests for a dictation and for an audio entry. The upload to storage
      // that follows is left out, so each entry adds exactly one snapshot.
      if (request.path === '/public/text' || request.path === '/public/file') {
        listAtEachStart.push(storedIds());
      }
    };

    await migration().migrateLegacyRecords();

    // The ids set the order of work, but the stored list keeps its own: "a" goes first and leaves
    // b, c; then "b" goes and leaves c.
    expect(listAtEachStart).toEqual([['b', 'a', 'c'], ['b', 'c'], ['c']]);
    // The last entry leaves an empty list behind; the key itself goes only at the next run,
    // checked at the end of this test.
    expect(storedIds()).toEqual([]);
    const records = migratedRecords();
    const byName = new Map(records.map((r) => [r.recordName, r]));
    expect(byName.get('Entry b')).toMatchObject({ recordType: 'TRANSCRIPT' });
    // Both kinds of audio entry become the same AUDIO record; only the text form still tells them
    // apart.
    for (const [name, form] of [
      ['Entry a', 'TEXT'],
      ['Entry c', 'IMAGE'],
    ]) {
      expect(byName.get(name)).toMatchObject({
        recordType: 'AUDIO',
        textKey: 'empty.txt',
        wordsCount: 1,
        isDeleted: false,
        isTruncated: false,
        timestamp: 1_765_000_123,
        originalTextForm: form,
      });
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(byName.get(name)?.recordId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
    // The dictation and both audio records must share one user id within a run.
    expect(new Set(records.map((r) => r.userId)).size).toBe(1);
    expect(records[0].userId).toMatch(/^\$/);
    // Every request was public; the uploaded audio is on the backend under its key.
    expect(
      client.sent.every(
        (r) => r.path.startsWith('/storage/') || r.authorization === backend.publicApiKey,
      ),
    ).toBe(true);
    expect(client.to('/public/text')[0].json).toEqual({
      userId: records[0].userId,
      recordName: 'Entry b',
      text: 'Words of b.',
    });
    const access = new BackendAccess(settingsFor(backend), boxes.auth);
    // This repository has a folder of its own with no copy in it, so the look-up has to download
    // the audio from the backend and cannot pass on a local file.
    const files = new FileRepository(
      client,
      access,
      new NodeDocumentsDirectory(path.join(root, 'cache')),
    );
    const audio = await files.getFileFromFileKey(
      new FileKey(byName.get('Entry a')?.audioKey ?? ''),
    );
    expect(
      await audio
        .getOrElse(() => {
          throw new Error('no audio');
        })
        .text(),
    ).toBe('ID3a');
    // A small file is handed over from memory while its copy is still being written. Waiting here
    // keeps that write from running on while the fixture closes.
    await files.settled();

    await migration().migrateLegacyRecords();
    expect(storedIds()).toBeNull();
  });

  it('cuts a name longer than the backend keeps, so that the entry still migrates', async () => {
    // Nine characters repeated 150 times make 1350, over the 1000 that are kept. 111 repeats fill
    // 999, so the cut falls just after the "O" of the next one.
    const name = 'Old name '.repeat(150);
    legacyLibrary([
      { id: '1', type: 'transcript', name },
      { id: '2', type: 'text_audio', name },
    ]);
    await migration().migrateLegacyRecords();
    expect(storedIds()).toEqual([]);
    expect(migratedRecords().map((r) => r.recordName)).toEqual([
      name.slice(0, 1000),
      name.slice(0, 1000),
    ]);
  });

  it('writes the record with an empty "fileKey" as the backend gave it, and goes on', async () => {
    // The backend's answers, with every upload address's "fileKey" emptied on the way.
    const emptyKeys = new RecordingHttpClient(
      new FetchHttpClient(async (input, init) => {
        const response = await fetch(input, init);
        if (new URL(input).pathname !== '/public/file') return response;
        const body = (await response.json()) as object;
        // Only the key is replaced; the upload address stays, so the upload itself still succeeds.
        // A body can be read only once, hence a new response with the old status and headers.
        return new Response(JSON.stringify({ ...body, fileKey: '' }), {
          status: response.status,
          headers: response.headers,
        });
      }),
    );
    legacyLibrary([
      { id: '1', type: 'text_audio' },
      { id: '2', type: 'image_audio' },
      { id: '3', type: 'transcript' },
    ]);

    await migration(emptyKeys).migrateLegacyRecords();

    expect(storedIds()).toEqual([]);
    expect(
      migratedRecords()
        .map((r) => [r.recordName, r.audioKey])
        .sort(),
    ).toEqual([
      ['Entry 1', ''],
      ['Entry 2', ''],
      ['Entry 3', null],
    ]);
    // Nothing is uploaded again at the next start.
    await migration(emptyKeys).migrateLegacyRecords();
    // One request for each of the two audio entries, both from the first run.
    expect(emptyKeys.to('/public/file')).toHaveLength(2);
  });

  it('keeps an entry whose upload-address request failed and migrates the next one', async () => {
    legacyLibrary([
      { id: '1', type: 'text_audio' },
      { id: '2', type: 'transcript' },
    ]);
    client.failWith((r) => r.path === '/public/file', 500);

    await migration().migrateLegacyRecords();

    expect(storedIds()).toEqual(['1']);
    expect(migratedRecords().map((r) => r.recordName)).toEqual(['Entry 2']);
    expect(diagnostics).toEqual(['Legacy migration: GET /public/file failed: status 500']);
  });

  // The failing request decides which entry stays: the audio entry in the first row, the dictation
  // in the second. That is why only the counts are checked below.
  it.each([
    ['the upload', (r: { path: string }) => r.path.startsWith('/storage/')],
    ['the dictation', (r: { path: string }) => r.path === '/public/text'],
  ])('keeps an entry whose %s request failed', async (_, failing) => {
    legacyLibrary([
      { id: '1', type: 'text_audio' },
      { id: '2', type: 'transcript' },
    ]);
    // A null status stands for no answer at all, unlike the 500 of the test before.
    client.failWith(failing, null);
    await migration().migrateLegacyRecords();
    expect(storedIds()).toHaveLength(1);
    expect(migratedRecords()).toHaveLength(1);
  });

  it('does not migrate an entry twice when a run broke off after it', async () => {
    legacyLibrary([
      { id: '1', type: 'transcript' },
      { id: '2', type: 'transcript' },
      { id: '3', type: 'text_audio' },
    ]);
    client.beforeSend = async (request) => {
      // An exception, not a failed answer: it breaks off the whole run instead of leaving the one
      // entry behind.
      if (entryOf(request) === 'Entry 2') throw new Error('the app was closed');
    };
    await expect(migration().migrateLegacyRecords()).rejects.toThrow('the app was closed');
    // Entry 1 was taken off the list before entry 2 began, so the next run resumes at entry 2.
    expect(storedIds()).toEqual(['2', '3']);

    client.beforeSend = () => Promise.resolve();
    await migration().migrateLegacyRecords();

    expect(
      migratedRecords()
        .map((r) => r.recordName)
        .sort(),
    ).toEqual(['Entry 1', 'Entry 2', 'Entry 3']);
    // The same client records both runs, so a single request proves that the second one did not
    // send entry 1 again.
    expect(client.to('/public/text').filter((r) => entryOf(r) === 'Entry 1')).toHaveLength(1);
    expect(storedIds()).toEqual([]);
  });

  it.each([
    ['a dictation', 'transcript' as const],
    ['an audio entry', 'text_audio' as const],
  ])(
    'skips %s whose file is missing, keeps it, and migrates the entries after it',
    async (_, type) => {
      legacyLibrary([
        { id: '1', type, withoutFile: true },
        { id: '2', type: 'transcript' },
        { id: '3', type: 'image_audio' },
      ]);

      await migration().migrateLegacyRecords();

      expect(storedIds()).toEqual(['1']);
      expect(
        migratedRecords()
          .map((r) => r.recordName)
          .sort(),
      ).toEqual(['Entry 2', 'Entry 3']);
      expect(diagnostics).toEqual(['Legacy migration: the file of an entry is missing; skipped']);
    },
  );

  it('skips an entry whose path leads outside the documents directory', async () => {
    // The file really exists where the path leads, so the skip cannot be put down to a missing
    // file.
    fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'not yours');
    preferences.setStringList(dataEntryListKey, [
      JSON.stringify({ name: 'Escape', path: '../outside.txt', type: 'transcript', id: '1' }),
    ]);
    await migration().migrateLegacyRecords();
    expect(client.sent).toEqual([]);
    expect(storedIds()).toEqual(['1']);
    fs.rmSync(path.join(path.dirname(root), 'outside.txt'));
  });

  it.each([
    [
      'a type that names no kind',
      JSON.stringify({ name: 'n', path: 'p.txt', type: 'video', id: '0' }),
    ],
    ['an entry that is not JSON', '{not json'],
    ['an entry without "id"', JSON.stringify({ name: 'n', path: 'p.txt', type: 'transcript' })],
  ])('ends the run on %s, touching no entry', async (_, bad) => {
    // The good entry stands before the bad one. That nothing is sent shows that the whole list is
    // read before the first entry is migrated.
    legacyLibrary([{ id: '1', type: 'transcript' }]);
    const stored = preferences.getStringList(dataEntryListKey) ?? [];
    preferences.setStringList(dataEntryListKey, [...stored, bad]);

    await expect(migration().migrateLegacyRecords()).rejects.toThrow();

    expect(client.sent).toEqual([]);
    expect(preferences.getStringList(dataEntryListKey)).toEqual([...stored, bad]);
  });
});
