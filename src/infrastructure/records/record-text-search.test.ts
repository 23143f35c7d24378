/*
 * Runs the text search through real repositories, once against a test backend as a signed-in user
 * and once on device files as a guest. Each test starts from a new fixture, and repository() then
 * fills users and textSearch, so it has to run before signIn or search. The client's list of sent
 * requests is emptied just before the step under test, so the assertions see that step's requests
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import {
  openDataAccessFixture,
  signedInCaller,
  type DataAccessFixture,
  type RecordingHttpClient,
  type SignedInCaller,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { appRepositories, madeRecord, signInAs } from '../../test-support/feature-stack';
import { aRecord, storeRecords } from '../../test-support/record-mother';
import type { UserRepository } from '../user/user-repository';
import type { RecordRepository } from './record-repository';
import type { RecordTextSearch } from './record-text-search';

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let client: RecordingHttpClient;
let documentsRoot: string;
let users: UserRepository;
let textSearch: RecordTextSearch;
let diagnostics: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture({ folderPrefix: 'parlivo-search-' });
  // The parentheses are needed: a statement opening with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ boxes, client, diagnostics, folder: documentsRoot } = fixture);
});
afterEach(() => fixture.close());

/** The real repositories; the search is the one beside the returned record repository. */
function repository(): RecordRepository {
  const built = appRepositories({ backend, boxes, client, documentsRoot });
  // Its copies of made texts are written before the folder goes.
  fixture.settleBeforeClose(built.files);
  users = built.users;
  textSearch = built.textSearch;
  return built.records;
}

async function signIn(caller: SignedInCaller): Promise<void> {
  await signInAs(boxes, users, caller);
  client.sent.length = 0;
}

const localRecord = (userId: string) => aRecord({ userId });

const store = (...records: ReturnType<typeof aRecord>[]) => storeRecords(boxes.records, ...records);

describe('searchRecordTexts', () => {
  // The default signal is created anew for each call, so aborting one search cannot end another.
  const search = (query: string, signal = new AbortController().signal) =>
    textSearch.searchRecordTexts(query, signal);

  it('asks the backend for a signed-in user, and ends the request when told to', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    const kept = await madeRecord(
      records.createDictationRecord('Notes', 'Buy sourdough and apricots.'),
    );
    // Shares "buy" with the first text but has neither searched word, so a search that does not
    // filter would return it too.
    await madeRecord(records.createDictationRecord('Other', 'Nothing to buy.'));
    client.sent.length = 0;

    const found = await search('  Sourdough,  APRICOT ');
    expect(found.map((ids) => [...ids]).toNullable()).toEqual([kept.recordId]);
    expect(client.sent).toMatchObject([
      {
        method: 'GET',
        path: '/records/search',
        query: { q: 'sourdough apricot' },
        authorization: caller.idToken,
      },
    ]);

    // Aborted before the search begins; the answer is none, not an empty set.
    const ended = new AbortController();
    ended.abort();
    expect((await search('sourdough', ended.signal)).isNone()).toBe(true);
    // A search given up is not a failure to log.
    expect(diagnostics.filter((line) => line.includes('/records/search'))).toEqual([]);
    // This has to come after the check for silence, since the 503 logs a line with the same path.
    client.failWith((r) => r.path === '/records/search', 503);
    expect((await search('sourdough')).isNone()).toBe(true);
    expect(diagnostics.some((line) => line.includes('/records/search failed'))).toBe(true);
  });

  it('searches the texts the device holds for a guest, without any request', async () => {
    const records = repository();
    const opened = localRecord('$guest');
    const neverOpened = localRecord('$guest');
    store(opened, neverOpened);
    await records.initializeRecords();
    // Only this record gets a text file under its key; the other stays in the library without one
    // and must not break the search.
    fs.writeFileSync(path.join(documentsRoot, opened.textKey), 'Une journée à la mer.');
    client.sent.length = 0;

    // Case and accents do not count: "journee" finds "journée" and "MER" finds "mer".
    expect((await search('journee MER')).map((ids) => [...ids]).toNullable()).toEqual([
      opened.recordId,
    ]);
    expect((await search('montagne')).map((ids) => ids.size).toNullable()).toBe(0);
    // A query without any word finds nothing rather than everything, and is still an answer: size
    // 0, not none.
    expect((await search(' !? ')).map((ids) => ids.size).toNullable()).toBe(0);
    expect(client.sent).toEqual([]);
  });
});
