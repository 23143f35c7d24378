/*
 * Starts one backend in-process and drives its text, record, search, file and user routes over
 * HTTP, checking both the answers and what can be read back afterwards. Speech is made by a
 * controlled synthesizer: creating an audio record hands over a job, and the test decides when it
 * finishes or fails. The backend, the accounts, the guest identifier and the queue of speech jobs
 * are shared by the tests, so a job that one test leaves behind would be taken by the next. Stored
 * records stay too, which makes the order of the tests matter where a whole listing is compared.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../db/database';
import { silentMp3 } from '../speech/mp3';
import { sharedStorage } from '../test-support/test-storage';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  makeUser,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

/**
 * Each accepted audio text must be matched by one `next()` and then `finish` or `fail`; a retry
 * after a failure needs a further `next()`.
 */
const speech = controlledSynthesizer();
let backend: InProcessBackend;
let alice: Awaited<ReturnType<typeof makeUser>>;
let bob: Awaited<ReturnType<typeof makeUser>>;
/**
 * Counts as a guest identifier for the backend, so the public text route accepts it as an owner,
 * where an account's id is answered with 403.
 */
const guestId = '$3f0c2d6e-6c43-4d5b-9a55-2f8f3f8d7b11';

/**
 * Compared with `Object.keys` as an array, so the order counts as well as the names. Audio and
 * dictation records answer the same thirteen keys; what does not apply is null rather than left
 * out.
 */
const recordKeys = [
  'userId',
  'recordId',
  'recordName',
  'recordType',
  'textKey',
  'isDeleted',
  'isTruncated',
  'timestamp',
  'wordsCount',
  'audioKey',
  'originalTextForm',
  'preview',
  'durationMs',
];

// The text limit is set to 40 so that a short sentence can pass it. The default payload text has
// 24 characters and stays whole.
beforeAll(async () => {
  backend = await startInProcessBackend(
    { PARLIVO_TEXT_LIMIT: '40' },
    // A failed job is taken once more, soon, then kept as failed.
    { synthesizer: speech.synthesizer, speechJobs: { maxAttempts: 2, backoffMs: 10 } },
  );
  // The accounts are made through the running backend, so this has to wait for the start above.
  // Until it is done `alice` and `bob` are undefined, and nothing evaluated while tests are being
  // collected may read them.
  [alice, bob] = await Promise.all([
    makeUser(backend, 'alice@example.com'),
    makeUser(backend, 'bob@example.com'),
  ]);
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * The public key goes in first and the options are spread after it, so a caller can still replace
 * `auth`.
 */
const publicCall = (path: string, options: Parameters<typeof call>[2] = {}) =>
  call(backend.baseUrl, path, { auth: backend.publicApiKey, ...options });

/**
 * The keys `languageCode`, `voiceId` and `originalTextForm` are what make the backend treat a body
 * as audio; a body with none of them is read as a dictation. The default text counts as four
 * words.
 */
const audioPayload = (userId: string, text = 'Read this aloud, please.') => ({
  userId,
  recordName: 'Dec 16, 2026',
  languageCode: 'en-US',
  voiceId: 'Joanna',
  text,
  originalTextForm: 'TEXT',
});

/**
 * Works in two steps: the file route answers an address, and the content is then fetched from that
 * address without the key. A refusal in the first step comes back as its status with an empty
 * text, so a comparison shows the status instead of failing on a missing address.
 */
async function download(fileKey: string): Promise<{ status: number; text: string }> {
  const address = await publicCall('/public/file', { query: { fileKey } });
  if (address.status !== 200) return { status: address.status, text: '' };
  const { downloadUrl } = address.body as { downloadUrl: string };
  const response = await fetch(downloadUrl);
  return { status: response.status, text: await response.text() };
}

/**
 * Without `since` the route answers a bare array of the records not deleted. The status is checked
 * here, so an error body is not mistaken for a list by the callers.
 */
async function list(user: { userId: string; idToken: string }): Promise<Record<string, unknown>[]> {
  const response = await call(backend.baseUrl, '/record', {
    auth: user.idToken,
    query: { userId: user.userId },
  });
  expect(response.status).toBe(200);
  return response.body as Record<string, unknown>[];
}

describe('creating records from text', () => {
  it('answers a new audio record before its audio exists, then serves the audio', async () => {
    // Rounded down to whole seconds, as a record made within the same second would otherwise seem
    // older than the test.
    const before = Math.floor(Date.now() / 1000);
    const created = await call(backend.baseUrl, '/text', {
      auth: alice.idToken,
      body: audioPayload(alice.userId),
    });
    expect(created.status).toBe(200);
    const record = created.body as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(recordKeys);
    expect(record).toMatchObject({
      userId: alice.userId,
      recordName: 'Dec 16, 2026',
      recordType: 'AUDIO',
      isDeleted: false,
      isTruncated: false,
      wordsCount: 4,
      originalTextForm: 'TEXT',
    });
    expect(record.timestamp).toBeGreaterThanOrEqual(before);
    expect(record.audioKey).toMatch(/\.mp3$/);
    expect(record.textKey).toMatch(/\.txt$/);
    expect(await download(String(record.textKey))).toEqual({
      status: 200,
      text: 'Read this aloud, please.',
    });

    // The job stays open until `finish` is called, which gives the test a fixed moment at which
    // the record exists and its audio does not.
    const job = await speech.next();
    expect(job.request).toEqual({
      text: 'Read this aloud, please.',
      languageCode: 'en-US',
      voiceId: 'Joanna',
    });
    const audioKey = String(record.audioKey);
    // The record already names its audio key, but the key answers 404 while the job is open. A
    // client has to treat that as "not yet".
    expect((await publicCall('/public/file', { query: { fileKey: audioKey } })).status).toBe(404);
    job.finish(new Uint8Array([0xff, 0xf3, 1, 2, 3]));
    // The audio is stored some time after `finish`, so the route is polled. Returning undefined
    // tells `waitFor` to try again.
    const address = await waitFor(async () => {
      const answer = await publicCall('/public/file', { query: { fileKey: audioKey } });
      return answer.status === 200 ? (answer.body as Record<string, string>) : undefined;
    }, 'the audio file');
    expect(address.fileKey).toBe(audioKey);
    const audio = await fetch(address.downloadUrl ?? '');
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xf3, 1, 2, 3]),
    );
  });

  it('cuts a text past the limit at a word boundary, and voices what it stored', async () => {
    // The text has 63 characters. Its first 40 end with the space after "eight", so the stored
    // text is the 39 characters up to that word, which gives a `wordsCount` of 8.
    const text = 'One two three four five six seven eight nine ten eleven twelve.';
    const created = await call(backend.baseUrl, '/text', {
      auth: alice.idToken,
      body: audioPayload(alice.userId, text),
    });
    const record = created.body as Record<string, unknown>;
    const stored = 'One two three four five six seven eight';
    expect(record).toMatchObject({ isTruncated: true, wordsCount: 8 });
    expect((await download(String(record.textKey))).text).toBe(stored);
    const job = await speech.next();
    // The synthesizer must get the cut text, not the one sent, or the audio would go on past the
    // text that can be read.
    expect(job.request.text).toBe(stored);
    job.finish(new Uint8Array([1]));
  });

  it('logs a failed synthesis and leaves the audio missing', async () => {
    const created = await call(backend.baseUrl, '/text', {
      auth: alice.idToken,
      body: audioPayload(alice.userId, 'This one will fail.'),
    });
    const audioKey = String((created.body as Record<string, unknown>).audioKey);
    // The first of the two allowed attempts. The job comes back through the same queue after its
    // 10 ms wait, so the next `next()` takes the retry and not a new record's job.
    (await speech.next()).fail('engine broke');
    // Taken again after its wait, in the same voice, and kept as failed after its last attempt.
    const again = await speech.next();
    expect(again.request.voiceId).toBe(audioPayload(alice.userId, '').voiceId);
    again.fail('engine broke again');
    // The failure is logged after `fail` has returned, hence the wait. Once this last line is
    // there, the line about attempt 1 must be there too and can be checked without waiting.
    await waitFor(
      async () =>
        backend.logs.find((line) => line.includes(`speech ${audioKey} failed after 2 attempts`)),
      'the failure line',
    );
    expect(backend.logs.some((line) => line.includes(`speech ${audioKey} attempt 1 failed`))).toBe(
      true,
    );
    expect(backend.logs.some((line) => line.includes('engine broke again'))).toBe(true);
    // No other test here fails a job, so the first failure kept is this one. Its `lastError` is
    // the message of the second attempt; that of the first is replaced.
    const [failed] = await backend.server.storage.db.jobs.failures();
    expect(failed).toMatchObject({ audioKey, attempts: 2, lastError: 'engine broke again' });
    expect((await publicCall('/public/file', { query: { fileKey: audioKey } })).status).toBe(404);
  });

  // The body has none of the voice keys, so it takes the dictation path. No speech job arises and
  // none has to be taken.
  it('creates a dictation record with its text and no audio', async () => {
    const created = await call(backend.baseUrl, '/text', {
      auth: alice.idToken,
      body: { userId: alice.userId, recordName: 'Dictation', text: 'spoken words here' },
    });
    expect(created.status).toBe(200);
    const record = created.body as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(recordKeys);
    expect(record).toMatchObject({
      recordType: 'TRANSCRIPT',
      audioKey: null,
      originalTextForm: null,
      isTruncated: false,
      wordsCount: 3,
    });
    expect((await download(String(record.textKey))).text).toBe('spoken words here');
  });

  it('creates guest records on the public path, for guest owners only', async () => {
    const dictation = await publicCall('/public/text', {
      body: { userId: guestId, recordName: 'Legacy', text: 'old text' },
    });
    expect(dictation.status).toBe(200);
    expect((dictation.body as Record<string, unknown>).userId).toBe(guestId);
    const audio = await publicCall('/public/text', { body: audioPayload(guestId) });
    expect(audio.status).toBe(200);
    // The audio itself does not matter here, but the job must be taken, or the next test to call
    // `next()` would get this one.
    (await speech.next()).finish(new Uint8Array([1]));

    // The owner is checked before a record is created, so this refusal leaves no job behind.
    const asAccount = await publicCall('/public/text', { body: audioPayload(alice.userId) });
    expect(asAccount.status).toBe(403);
  });

  // The token is valid and the body well formed; what is refused is the `userId` in the body
  // differing from the token's user.
  it("refuses to create a record for another user's id", async () => {
    const response = await call(backend.baseUrl, '/text', {
      auth: alice.idToken,
      body: audioPayload(bob.userId),
    });
    expect(response.status).toBe(403);
    expect(response.body).toEqual({ message: expect.any(String) });
  });

  // These bodies are refused before anything is created, so no jobs have to be taken. A body with
  // a voice key is held to the audio schema, such as the one without `recordName`. The array has
  // no such key, falls through to the dictation schema and is refused there. A text of spaces
  // counts as empty.
  it.each<[string, unknown]>([
    ['a text that is not a string', { ...audioPayload(guestId), text: 5 }],
    [
      'a missing recordName',
      {
        userId: guestId,
        text: 'x',
        languageCode: 'en-US',
        voiceId: 'Joanna',
        originalTextForm: 'TEXT',
      },
    ],
    ['an unknown originalTextForm', { ...audioPayload(guestId), originalTextForm: 'PHOTO' }],
    ['an unknown languageCode', { ...audioPayload(guestId), languageCode: 'xx-XX' }],
    ['an unknown voiceId', { ...audioPayload(guestId), voiceId: 'Nobody' }],
    ['an empty text to voice', { ...audioPayload(guestId), text: '   ' }],
    ['a dictation without text', { userId: guestId, recordName: 'x' }],
    ['an array', [audioPayload(guestId)]],
  ])('answers %s with 400 and a JSON error', async (_case, body) => {
    const response = await publicCall('/public/text', { body });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: expect.any(String) });
  });

  it('answers a body that is not JSON with 400', async () => {
    // Sent with `fetch` directly, so that the cut-off JSON goes out exactly as written.
    const response = await fetch(`${backend.baseUrl}/public/text`, {
      method: 'POST',
      headers: { Authorization: backend.publicApiKey, 'content-type': 'application/json' },
      body: '{"userId":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: 'Request body is not valid JSON' });
  });
});

describe('listing and saving records', () => {
  // Builds a complete record as a client would save it, owned by bob and with a new id per call.
  // It leaves out `preview` and `durationMs`, which the backend adds. It must be called inside a
  // test, since `bob` is not set before then.
  const record = (overrides: Record<string, unknown>) => ({
    userId: bob.userId,
    recordId: crypto.randomUUID(),
    recordName: 'A record',
    recordType: 'AUDIO',
    textKey: 'k.txt',
    isDeleted: false,
    isTruncated: false,
    timestamp: 1_700_000_000,
    wordsCount: 1,
    audioKey: 'k.mp3',
    originalTextForm: 'WEB',
    ...overrides,
  });
  const save = (user: { idToken: string }, body: unknown) =>
    call(backend.baseUrl, '/record', { auth: user.idToken, body });

  it('lists the caller’s records newest first and never the deleted ones', async () => {
    const older = record({ recordName: 'older', timestamp: 1_700_000_000 });
    const newer = record({ recordName: 'newer', timestamp: 1_700_000_500 });
    const gone = record({ recordName: 'gone', timestamp: 1_700_000_900, isDeleted: true });
    // Saved in an order that is neither oldest nor newest first, so that only sorting by
    // `timestamp` can give the expected list.
    for (const item of [older, gone, newer]) expect((await save(bob, item)).status).toBe(200);
    const dictation = record({
      recordName: 'no optional keys',
      recordType: 'TRANSCRIPT',
      timestamp: 1_600_000_000,
    });
    // The keys are removed rather than set to null, to show that a body without them is accepted
    // and listed with null in their place.
    delete (dictation as Record<string, unknown>).audioKey;
    delete (dictation as Record<string, unknown>).originalTextForm;
    expect((await save(bob, dictation)).status).toBe(200);

    // The whole list is compared, which works because no earlier test has stored a record for bob.
    // A test added above this one that does so would break it.
    const listed = await list(bob);
    expect(listed.map((item) => item.recordName)).toEqual(['newer', 'older', 'no optional keys']);
    // What the backend works out itself is there, unknown for a record it did not make.
    expect(listed[0]).toEqual({ ...newer, preview: null, durationMs: null });
    expect(listed[2]).toMatchObject({ audioKey: null, originalTextForm: null });

    // Deleting is an ordinary save of the whole record with `isDeleted` set; there is no separate
    // route for it in these tests.
    expect((await save(bob, { ...older, isDeleted: true })).status).toBe(200);
    expect((await list(bob)).map((item) => item.recordName)).toEqual(['newer', 'no optional keys']);
  });

  it('renames by saving the whole record again', async () => {
    const item = record({ recordName: 'before', timestamp: 1_800_000_000 });
    await save(bob, item);
    await save(bob, { ...item, recordName: 'after' });
    const listed = await list(bob);
    // Filtering by id and expecting exactly one entry shows that the second save replaced the
    // record and did not add another.
    expect(listed.filter((entry) => entry.recordId === item.recordId)).toEqual([
      { ...item, recordName: 'after', preview: null, durationMs: null },
    ]);
  });

  it('lets a signed-in user take over a guest record, but not another user’s', async () => {
    const guestRecord = await publicCall('/public/text', {
      body: { userId: guestId, recordName: 'made as guest', text: 'guest words' },
    });
    // Keeps the guest record's id and changes only the owner. The save is allowed because the
    // stored owner is a guest identifier.
    const adopted: Record<string, unknown> = {
      ...(guestRecord.body as Record<string, unknown>),
      userId: alice.userId,
    };
    expect((await save(alice, adopted)).status).toBe(200);
    expect((await list(alice)).some((entry) => entry.recordId === adopted.recordId)).toBe(true);

    const bobsRecord = record({ recordName: 'bob only' });
    await save(bob, bobsRecord);
    // The body names alice, so it passes the check against her token. It is refused by the second
    // check, on the owner already stored under that `recordId`, who is bob and not a guest.
    const stolen = await save(alice, { ...bobsRecord, userId: alice.userId });
    expect(stolen.status).toBe(403);
    expect((await list(alice)).some((entry) => entry.recordId === bobsRecord.recordId)).toBe(false);
  });

  // The table holds only the changes, because it is built before `bob` exists; the full record is
  // made inside the test. An undefined `isDeleted` is dropped when the body becomes JSON, so it
  // arrives as a missing key.
  it.each<[string, Record<string, unknown>]>([
    ['a real timestamp', { timestamp: 1.5 }],
    ['a string wordsCount', { wordsCount: '3' }],
    ['an unknown recordType', { recordType: 'VIDEO' }],
    ['an unknown originalTextForm', { originalTextForm: 'PHOTO' }],
    ['a missing isDeleted', { isDeleted: undefined }],
  ])('answers a record with %s with 400', async (_case, change) => {
    const response = await save(bob, record(change));
    expect(response.status).toBe(400);
  });

  it('refuses another user’s userId with 403, and a missing one with 400', async () => {
    const other = await call(backend.baseUrl, '/record', {
      auth: alice.idToken,
      query: { userId: bob.userId },
    });
    expect(other.status).toBe(403);
    // The same rule holds for saving: the owner in the body is compared with the token before the
    // stored record is looked up.
    expect((await save(alice, record({ userId: bob.userId }))).status).toBe(403);
    const missing = await call(backend.baseUrl, '/record', { auth: alice.idToken });
    expect(missing.status).toBe(400);
  });
});

describe('the user object', () => {
  it('is missing until created, then read back; only by its own user', async () => {
    // A separate account, so that nothing else here can have stored its user object. The 404 below
    // shows that signing up alone does not create one.
    const carol = await makeUser(backend, 'carol@example.com', 'carol-password', 'Carol');
    const read = () =>
      call(backend.baseUrl, '/user', { auth: carol.idToken, query: { userId: carol.userId } });
    expect((await read()).status).toBe(404);
    const user = { userId: carol.userId, name: 'Carol', email: 'carol@example.com' };
    const created = await call(backend.baseUrl, '/user', { auth: carol.idToken, body: user });
    expect(created.status).toBe(200);
    expect(await read()).toMatchObject({ status: 200, body: user });

    const foreign = await call(backend.baseUrl, '/user', {
      auth: carol.idToken,
      query: { userId: alice.userId },
    });
    expect(foreign.status).toBe(403);
    // Reading checks the `userId` in the query, writing the one in the body, so each needs its own
    // case.
    const forged = await call(backend.baseUrl, '/user', {
      auth: carol.idToken,
      body: { ...user, userId: alice.userId },
    });
    expect(forged.status).toBe(403);
    const malformed = await call(backend.baseUrl, '/user', {
      auth: carol.idToken,
      body: { userId: carol.userId, name: 7 },
    });
    expect(malformed.status).toBe(400);
  });
});

describe('record names', () => {
  // 999 emoji of two UTF-16 units each and one more letter make 1,000 characters but a `length` of
  // 1,999. A limit that counted `length` would refuse this name.
  const longest = '😀'.repeat(999) + 'é';
  // The three ways a name gets in: as a dictation, as audio and by saving a record. They are
  // functions so that each request is sent in its turn, and so that `bob` is read only when the
  // test runs.
  const created = (recordName: string) => ({
    dictation: () =>
      publicCall('/public/text', { body: { userId: guestId, recordName, text: 'words' } }),
    audio: () => publicCall('/public/text', { body: { ...audioPayload(guestId), recordName } }),
    saved: () =>
      call(backend.baseUrl, '/record', {
        auth: bob.idToken,
        body: {
          userId: bob.userId,
          recordId: crypto.randomUUID(),
          recordName,
          recordType: 'TRANSCRIPT',
          textKey: 'k.txt',
          isDeleted: false,
          isTruncated: false,
          timestamp: 1_700_000_000,
          wordsCount: 1,
        },
      }),
  });

  it.each([
    ['1,000 characters, most beyond the basic plane', longest],
    ['spaces, a decomposed accent and right-to-left text', '  e\u0301  שלום  '],
  ])('keeps a name of %s as sent', async (_case, recordName) => {
    for (const [how, send] of Object.entries(created(recordName))) {
      const answer = await send();
      // The way is compared along with the status, so a failure says which of the three requests
      // it was.
      expect({ how, status: answer.status }).toEqual({ how, status: 200 });
      expect((answer.body as { recordName: string }).recordName).toBe(recordName);
      // Its audio is made, so the next test's job is the next one handed over.
      if (how === 'audio') (await speech.next()).finish(silentMp3());
    }
    // Just one of the three was saved for bob; the other two belong to the guest. Finding the name
    // once, unchanged, shows that it was neither trimmed nor normalized when stored.
    const listed = await list(bob);
    expect(listed.filter((item) => item.recordName === recordName)).toHaveLength(1);
  });

  it.each([
    ['1,001 characters', `${longest}x`, /at most 1000 characters/],
    ['a lone surrogate', 'half \ud83d of a pair', /lone surrogate/],
  ])('refuses a name of %s with 400', async (_case, recordName, message) => {
    // All three ways must refuse the name, the audio one included, so there is no job to take in
    // this loop.
    for (const [how, send] of Object.entries(created(recordName))) {
      const answer = await send();
      expect({ how, status: answer.status }).toEqual({ how, status: 400 });
      expect((answer.body as { message: string }).message).toMatch(message);
    }
  });

  it('refuses a body that is not UTF-8, as a surrogate written out in bytes', async () => {
    // The three bytes spell the surrogate U+D83D in the pattern of UTF-8, which does not allow
    // surrogates. The body therefore fails at decoding, with another message than a lone surrogate
    // found in a decoded name.
    const body = Buffer.concat([
      Buffer.from(`{"userId":"${guestId}","recordName":"half `),
      Buffer.from([0xed, 0xa0, 0xbd]),
      Buffer.from('","text":"words"}'),
    ]);
    const response = await fetch(`${backend.baseUrl}/public/text`, {
      method: 'POST',
      headers: { Authorization: backend.publicApiKey, 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: 'Request body is not valid UTF-8' });
  });

  // Names from before the limit exist only in an embedded data folder.
  it.skipIf(sharedStorage)(
    'lets a record named at length before the limit be saved again under that name',
    async () => {
      const recordId = crypto.randomUUID();
      const recordName = 'x'.repeat(5000);
      // The row is written straight into the database file because the API would refuse a new name
      // of 5,000 characters. This second connection is closed before the backend is asked for the
      // record.
      const db = new Database(path.join(backend.dataDir, databaseFileName));
      db.prepare(
        `INSERT INTO records (record_id, user_id, record_name, record_type, text_key, is_deleted,
         is_truncated, timestamp, words_count) VALUES (?, ?, ?, 'TRANSCRIPT', 'k.txt', 0, 0, 1, 1)`,
      ).run(recordId, bob.userId, recordName);
      db.close();
      const stored = (await list(bob)).find((item) => item.recordId === recordId);
      expect(stored?.recordName).toBe(recordName);

      // Sends the stored record back with one change, so the long name goes along unless it is the
      // thing changed.
      const save = (change: Record<string, unknown>) =>
        call(backend.baseUrl, '/record', { auth: bob.idToken, body: { ...stored, ...change } });
      // A name past the limit passes only if it equals the stored one. With one letter more it is
      // a new name and refused; the deletion below sends the old name and goes through.
      expect((await save({ recordName: `${recordName}y` })).status).toBe(400);
      expect((await save({ isDeleted: true })).status).toBe(200);
      expect((await list(bob)).some((item) => item.recordId === recordId)).toBe(false);
    },
  );
});

describe('previews and lengths', () => {
  it('gives a new record the first words of its text, and its length once voiced', async () => {
    // The text has 32 characters, so it is stored whole. The blank line in it becomes a single
    // space in the preview.
    const created = await call(backend.baseUrl, '/text', {
      auth: bob.idToken,
      body: audioPayload(bob.userId, 'Chapter one.\n\nA bright cold day.'),
    });
    const record = created.body as Record<string, unknown>;
    expect(record).toMatchObject({
      preview: 'Chapter one. A bright cold day.',
      durationMs: null,
    });
    const job = await speech.next();
    // The second argument carries the timings, and the length in the listing is taken from its
    // `durationMs`, not from these three bytes.
    job.finish(new Uint8Array([0xff, 0xf3, 1]), {
      version: 1,
      durationMs: 4321,
      words: [],
      sentences: [],
    });
    // A null length means the audio is not finished, so it is turned into undefined to keep
    // `waitFor` going. A record not found gives undefined as well.
    const listed = await waitFor(async () => {
      const found = (await list(bob)).find((r) => r.recordId === record.recordId);
      return found?.durationMs === null ? undefined : found;
    }, 'the length in the listing');
    expect(listed).toMatchObject({ durationMs: 4321, preview: record.preview });

    // A client's own idea of them is ignored; a rename keeps them.
    const renamed = await call(backend.baseUrl, '/record', {
      auth: bob.idToken,
      body: { ...listed, recordName: 'Renamed', preview: 'forged', durationMs: 1 },
    });
    expect(renamed.body).toMatchObject({
      recordName: 'Renamed',
      preview: record.preview,
      durationMs: 4321,
    });
  });

  it('knows the length of audio without timings from its frames', async () => {
    const created = await call(backend.baseUrl, '/text', {
      auth: bob.idToken,
      body: audioPayload(bob.userId, 'Short.'),
    });
    const { recordId } = created.body as { recordId: string };
    // No timings are passed, so the length has to come from the audio itself. That needs real MP3
    // frames, which the placeholder bytes used elsewhere would not give.
    (await speech.next()).finish(silentMp3());
    const found = await waitFor(async () => {
      const r = (await list(bob)).find((item) => item.recordId === recordId);
      return r?.durationMs === null ? undefined : r;
    }, 'the length');
    expect(found.durationMs).toBeGreaterThan(0);
  });
});

describe('searching records', () => {
  /** A fresh account with dictations of the given texts, oldest first; answers their ids. */
  async function library(label: string, ...texts: string[]) {
    // The random part keeps the address unique, and a new account has no other records, so tests
    // can compare search results exactly.
    const user = await makeUser(backend, `${label}-${crypto.randomUUID().slice(0, 8)}@example.com`);
    const ids: string[] = [];
    // One after the other, so that `ids[n]` belongs to `texts[n]` and a higher index means a newer
    // record.
    for (const [index, text] of texts.entries()) {
      const made = await call(backend.baseUrl, '/text', {
        auth: user.idToken,
        body: { userId: user.userId, recordName: `Item ${index}`, text },
      });
      const record = made.body as Record<string, unknown>;
      // Distinct times, so the answer's order is the library's.
      await call(backend.baseUrl, '/record', {
        auth: user.idToken,
        body: { ...record, timestamp: 1_800_000_000 + index },
      });
      ids.push(String(record.recordId));
    }
    return { user, ids };
  }
  // A null user sends no token at all. Further query values, such as a foreign `userId`, go in
  // beside `q`.
  const search = (
    user: { idToken: string } | null,
    q: string,
    query: Record<string, string> = {},
  ) =>
    call(backend.baseUrl, '/records/search', {
      ...(user === null ? {} : { auth: user.idToken }),
      query: { q, ...query },
    });
  // The answer's body is given as the message, so a failed search shows its error and not just a
  // status.
  const hits = async (user: { idToken: string }, q: string) => {
    const answer = await search(user, q);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body as { recordIds: string[] }).recordIds;
  };

  it('finds the caller’s records by any word of their text or name, newest first', async () => {
    // The third text has 50 characters, past the limit of 40 for voiced texts, and "café" is its
    // last word. Finding it below shows that dictations are searched beyond that limit.
    const { user, ids } = await library(
      'finder',
      'The lighthouse keeper wrote every evening.',
      'A note about groceries.',
      'Another lighthouse, far to the north, with a café.',
    );
    expect(await hits(user, 'lighthouse')).toEqual([ids[2], ids[0]]);
    // Every word must be there; a word being typed matches the start of longer ones.
    expect(await hits(user, 'lighthouse nor')).toEqual([ids[2]]);
    expect(await hits(user, 'LIGHTH')).toEqual([ids[2], ids[0]]);
    // Letters with and without their accents are the same letters.
    expect(await hits(user, 'cafe')).toEqual([ids[2]]);
    // The names are "Item 0" to "Item 2": "Item" fits all three, and "1" leaves only the second.
    expect(await hits(user, 'Item 1')).toEqual([ids[1]]);
    expect(await hits(user, 'submarine')).toEqual([]);

    // A renamed record is found by its new name; a deleted one no longer at all.
    const listed = await list(user);
    // A copy of the record from before the rename. Both saves below spread it, so the deletion has
    // to repeat the new name or it would also bring back "Item 0".
    const first = listed.find((r) => r.recordId === ids[0]);
    await call(backend.baseUrl, '/record', {
      auth: user.idToken,
      body: { ...first, recordName: 'Evening log' },
    });
    // "evening" is in the text too, but "log" is only in the new name, so this match depends on
    // the rename being indexed.
    expect(await hits(user, 'evening log')).toEqual([ids[0]]);
    await call(backend.baseUrl, '/record', {
      auth: user.idToken,
      body: { ...first, recordName: 'Evening log', isDeleted: true },
    });
    expect(await hits(user, 'lighthouse')).toEqual([ids[2]]);
  });

  it('shows nobody another user’s records, and nothing without a token', async () => {
    const { user: owner, ids } = await library('owner', 'A secret recipe for plum cake.');
    const { user: other } = await library('other', 'My own notes.');
    expect(await hits(owner, 'plum')).toEqual(ids);
    expect(await hits(other, 'plum')).toEqual([]);
    expect((await search(null, 'plum')).status).toBe(401);
    // The public key is a valid key on the public routes but does not identify a user, so here it
    // is answered like no token.
    expect((await search({ idToken: backend.publicApiKey }, 'plum')).status).toBe(401);
    expect((await search(other, 'plum', { userId: owner.userId })).status).toBe(403);
    expect(await hits({ idToken: owner.idToken }, 'plum')).toEqual(ids);
    expect((await search(owner, '')).status).toBe(400);
  });

  it('searches operators, column names and quotes as words, never as search syntax', async () => {
    const { user, ids } = await library(
      'syntax',
      'zebra',
      'yak',
      'zebra or yak',
      'not a zebra',
      'the body of a zebra',
      'near the unclosed gate',
      'drop table records',
    );
    const [zebra, yak, zebraOrYak, notAZebra, body, unclosed, drop] = ids;
    // The expected records follow from one rule: punctuation is dropped and every word left must
    // be found. So `zebra AND NOT yak` needs "and", "not", "zebra" and "yak" in one record and
    // finds none, while `^zebra + {yak}` is just "zebra" and "yak". The last query has no words
    // left and answers an empty list with 200, not an error.
    const cases: [string, string[]][] = [
      // As syntax: either record. As words: only the one with all three.
      ['zebra OR yak', [zebraOrYak]],
      // As syntax: a parse error. As words: "not" and "zebra".
      ['NOT zebra', [notAZebra]],
      // As syntax: the column "body". As words: "body" and "zebra".
      ['body:zebra', [body]],
      ['"unclosed', [unclosed]],
      ['NEAR(unclosed gate)', [unclosed]],
      ['zebra AND NOT yak', []],
      ['^zebra + {yak}', [zebraOrYak]],
      ["x'); DROP TABLE records; --", []],
      ['drop table records', [drop]],
      ['* " : ( ) -', []],
    ];
    for (const [q, expected] of cases) expect(await hits(user, q), q).toEqual(expected);
    // Every record is still there.
    expect((await list(user)).map((r) => r.recordId).sort()).toEqual(
      [zebra, yak, zebraOrYak, notAZebra, body, unclosed, drop].sort(),
    );
  });
});
