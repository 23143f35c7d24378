/*
 * Checks GET /record as a way to keep a copy of the record list current: with "since" it answers
 * what changed after a version number, and without it the plain list, whose etag allows a 304. Two
 * users share one backend, so the tests can also see that one user's saves stay out of the other's
 * answers. Speech is voiced only when a test finishes the job. The tests build on one another's
 * data: the first needs Alice's list still empty at version 0, so nothing may save for her before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  makeUser,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

const speech = controlledSynthesizer();
let backend: InProcessBackend;
let alice: Awaited<ReturnType<typeof makeUser>>;
let bob: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  backend = await startInProcessBackend({}, { synthesizer: speech.synthesizer });
  [alice, bob] = await Promise.all([
    makeUser(backend, 'alice.changes@example.com'),
    makeUser(backend, 'bob.changes@example.com'),
  ]);
});
afterAll(() => backend.dispose());

type User = typeof alice;
interface Changes {
  version: number;
  isComplete: boolean;
  records: {
    recordId: string;
    recordName: string;
    isDeleted: boolean;
    durationMs: number | null;
  }[];
}

/**
 * Every answer read here must also carry its version, in quotes, as the etag, so each test that
 * calls this checks that too.
 */
async function changes(user: User, since: number): Promise<Changes> {
  const answer = await call(backend.baseUrl, '/record', {
    auth: user.idToken,
    query: { userId: user.userId, since: String(since) },
  });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('etag')).toBe(`"${(answer.body as Changes).version}"`);
  return answer.body as Changes;
}

/**
 * The timestamp is the same in every save, so a change can be noticed only through the version.
 * `changes` is spread last and overrides any default.
 */
const record = (user: User, recordId: string, changes: Record<string, unknown> = {}) => ({
  userId: user.userId,
  recordId,
  recordName: recordId,
  recordType: 'TRANSCRIPT',
  textKey: `${recordId}.txt`,
  isDeleted: false,
  isTruncated: false,
  timestamp: 1_700_000_000,
  wordsCount: 1,
  audioKey: null,
  originalTextForm: null,
  ...changes,
});

/**
 * The same call creates a record, renames it or marks it deleted, depending on the id and fields
 * sent.
 */
async function save(user: User, body: Record<string, unknown>): Promise<void> {
  const answer = await call(backend.baseUrl, '/record', { auth: user.idToken, body });
  expect(answer.status).toBe(200);
}

/**
 * Marks deleted records, so one comparison checks both which records came and their state.
 */
const ids = (answer: Changes) =>
  answer.records.map(({ recordId, isDeleted }) => `${recordId}${isDeleted ? ' (deleted)' : ''}`);

describe('the record list since a change', () => {
  it('tells what changed since the number it gave, deleted records too, and only the caller’s', async () => {
    const empty = await changes(alice, 0);
    // With "since" 0 even an empty list counts as complete.
    expect(empty).toEqual({ version: 0, isComplete: true, records: [] });

    for (const id of ['kept', 'renamed', 'deleted']) await save(alice, record(alice, id));
    await save(bob, record(bob, 'bobs'));
    const first = await changes(alice, 0);
    expect(first.isComplete).toBe(true);
    expect(ids(first).sort()).toEqual(['deleted', 'kept', 'renamed']);

    const none = await changes(alice, first.version);
    // Nothing new keeps the version and says isComplete: false, which sets "no changes" apart from
    // a complete list that is empty.
    expect(none).toEqual({ version: first.version, isComplete: false, records: [] });

    await save(alice, record(alice, 'renamed', { recordName: 'A new name' }));
    await save(alice, record(alice, 'deleted', { isDeleted: true }));
    await save(alice, record(alice, 'added'));
    await save(bob, record(bob, 'bobs', { recordName: 'Bob renamed his' }));
    const next = await changes(alice, first.version);
    expect(next.isComplete).toBe(false);
    // Alice saved three times and Bob once, yet her number moves by 3: from 3, say, to 6. Saves by
    // others do not count in it.
    expect(next.version).toBe(first.version + 3);
    expect(ids(next).sort()).toEqual(['added', 'deleted (deleted)', 'renamed']);
    expect(next.records.find((r) => r.recordId === 'renamed')?.recordName).toBe('A new name');

    // A number the backend never gave (its data was replaced) is answered the whole list.
    const ahead = await changes(alice, next.version + 100);
    expect(ahead.isComplete).toBe(true);
    // A complete list leaves the deleted record out, while the changes above had to name it so
    // that a copy could drop it.
    expect(ids(ahead).sort()).toEqual(['added', 'kept', 'renamed']);
  });

  it('tells an audio’s length as a change once it is voiced', async () => {
    const created = await call(backend.baseUrl, '/text', {
      auth: bob.idToken,
      body: {
        userId: bob.userId,
        recordName: 'Voiced',
        languageCode: 'en-US',
        voiceId: 'Joanna',
        text: 'A few words to voice.',
        originalTextForm: 'TEXT',
      },
    });
    expect(created.status).toBe(200);
    const { recordId } = created.body as { recordId: string };
    // Read while the voicing is still held back. Were it read after the job finished, the new
    // length might already be counted in `before.version`, and the wait below would never see a
    // change.
    const before = await changes(bob, 0);
    const job = await speech.next();
    job.finish(new Uint8Array(100), { version: 1, durationMs: 1500, words: [], sentences: [] });
    // The backend stores the result some time after finish() is called, so the changes are asked
    // for until one shows up.
    const after = await waitFor(async () => {
      const answer = await changes(bob, before.version);
      return answer.records.length > 0 ? answer : undefined;
    }, 'the voiced record among the changes');
    expect(after.records.map((r) => r.recordId)).toEqual([recordId]);
  });

  // The last column is the expected status, or 'array' for a 200 with a list.
  it.each([
    ['no "since"', {}, 'array'],
    ['a "since" that is no number', { since: 'yesterday' }, 400],
    ['a negative "since"', { since: '-1' }, 400],
  ])('keeps the callers that send %s working', async (_name, query, expected) => {
    const answer = await call(backend.baseUrl, '/record', {
      auth: alice.idToken,
      query: { userId: alice.userId, ...query },
    });
    if (expected === 'array') {
      expect(answer.status).toBe(200);
      // Without "since" the body is a bare array, not the object with version and records.
      expect(Array.isArray(answer.body)).toBe(true);
    } else expect(answer.status).toBe(expected);
  });

  it('answers 304 to a list whose copy is current, and the list once it changed', async () => {
    const first = await call(backend.baseUrl, '/record', {
      auth: alice.idToken,
      query: { userId: alice.userId },
    });
    const etag = first.headers.get('etag') ?? '';
    const again = await call(backend.baseUrl, '/record', {
      auth: alice.idToken,
      query: { userId: alice.userId },
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    // Any save by the same user must change the etag; otherwise a caller would get 304 and keep an
    // outdated list.
    await save(alice, record(alice, 'kept', { recordName: 'Kept, renamed' }));
    const changed = await call(backend.baseUrl, '/record', {
      auth: alice.idToken,
      query: { userId: alice.userId },
      headers: { 'If-None-Match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});
