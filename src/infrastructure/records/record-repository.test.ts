/*
 * Runs the record repository against a live test backend and checks the three places where its
 * work shows: the requests sent, the entries in the boxes and the files in the documents folder.
 * The client records each request and can be told to fail chosen ones, which is how lost uploads
 * and dropped connections are played. A typical test builds the repositories, signs in if it needs
 * an account, stores records, empties the list of requests and then acts. Uploads and file
 * deletions may finish after the call that began them, so those results are waited for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { left, none, some } from '../../core';
import { Record } from '../../domain/records/record';
import { RecordFailure } from '../../domain/records/record-failure';
import { RecordPosition } from '../../domain/records/record-position';
import { timingsKeyOf } from '../../domain/records/word-timings';
import {
  openDataAccessFixture,
  signedInCaller,
  waitFor,
  type DataAccessFixture,
  type RecordingHttpClient,
  type SignedInCaller,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { appRepositories, madeRecord, signInAs } from '../../test-support/feature-stack';
import { unreachableBaseUrl } from '../../test-support/loopback-server';
import { aRecord, storeRecords, type RecordFields } from '../../test-support/record-mother';
import type { SettingsRepository } from '../settings/settings-repository';
import type { UserRepository } from '../user/user-repository';
import { RecordDto } from './record-dto';
import type { ListeningProgressRepository } from './listening-progress-repository';
import { adoptionPendingKey, RecordRepository } from './record-repository';

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let client: RecordingHttpClient;
let documentsRoot: string;
let users: UserRepository;
let settings: SettingsRepository;
let progress: ListeningProgressRepository;
let diagnostics: string[];

// One backend serves the whole file, so what a test stores there outlives it; the boxes, the
// client and the folder are opened anew for each test.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture({ folderPrefix: 'parlivo-records-' });
  ({ boxes, client, diagnostics, folder: documentsRoot } = fixture);
});
afterEach(() => fixture.close());

/** The real repositories; the record repository's own requests may go to another address. */
function repository(recordsBaseUrl = backend.baseUrl): RecordRepository {
  const built = appRepositories({ backend, boxes, client, documentsRoot, recordsBaseUrl });
  // Its copies of made texts are written before the folder goes.
  fixture.settleBeforeClose(built.files);
  // These fill the shared variables, so a test has to call repository() before it signs in or
  // touches the settings or the positions.
  users = built.users;
  settings = built.settings;
  progress = built.progress;
  return built.records;
}

async function signIn(caller: SignedInCaller): Promise<void> {
  await signInAs(boxes, users, caller);
  // Drops the requests made by signing in, so a test can count from the first request of its own.
  client.sent.length = 0;
}

const localRecord = (userId: string, fields: Partial<RecordFields> = {}) =>
  aRecord({ userId, ...fields });

const store = (...records: Record[]) => storeRecords(boxes.records, ...records);

/**
 * Gives the raw entry rather than a RecordDto, because the DTO keeps only the keys it knows and
 * would hide the mark of a pending adoption.
 */
function storedEntry(recordId: string): { [key: string]: unknown } | undefined {
  const entry = boxes.records.get(recordId);
  return entry === undefined ? undefined : (JSON.parse(entry) as { [key: string]: unknown });
}

async function backendRecordIds(caller: SignedInCaller): Promise<string[]> {
  // Uses plain fetch, not the recording client, so looking at the backend adds nothing to
  // client.sent and is not hit by the faults set on the client.
  const response = await fetch(`${backend.baseUrl}/record?userId=${caller.userId}`, {
    headers: { Authorization: caller.idToken },
  });
  return ((await response.json()) as { recordId: string }[]).map((r) => r.recordId);
}

const ids = (records: readonly Record[]) => records.map((r) => r.recordId);

describe('initializeRecords', () => {
  it('serves a guest the stored records newest first, without any request', async () => {
    const records = repository();
    // Stored in the order 10, 30, 20, so neither the stored order nor its reverse could pass for
    // newest first.
    const [older, newest, middle] = [
      localRecord('$guest', { timestamp: 10 }),
      localRecord('$guest', { timestamp: 30 }),
      localRecord('$guest', { timestamp: 20 }),
    ];
    store(older, newest, middle);

    const result = await records.initializeRecords();

    expect(result.isSome() && ids(result.value)).toEqual(ids([newest, middle, older]));
    expect(ids(records.getRecords())).toEqual(ids([newest, middle, older]));
    expect(client.sent).toEqual([]);
  });

  it('after sign-in adopts guest records and prunes a stale record with its files and position', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    // Made through the backend, so the backend lists it. The two records below exist only in the
    // box: the one owned by "$device-guest" is to be adopted, and the one owned by the caller
    // counts as stale because the backend does not know it.
    const listed = await madeRecord(records.createDictationRecord('On the backend', 'one two'));
    const guestRecord = localRecord('$device-guest');
    const stale = localRecord(caller.userId);
    store(guestRecord, stale);
    progress.saveRecordPosition(
      stale.recordId,
      new RecordPosition({ playerPosition: 5, textPosition: 1 }),
    );
    for (const key of [stale.textKey, stale.audioKey ?? '']) {
      fs.writeFileSync(path.join(documentsRoot, key), 'downloaded');
    }
    // Creating the dictation sent a request of its own; the order checked below has to start with
    // the load.
    client.sent.length = 0;

    const result = await records.initializeRecords();

    // Adoption changes the owner and nothing else: the record id stays, so the entry and files
    // kept under the record's keys still belong to it.
    const adopted = guestRecord.copyWith({ userId: caller.userId });
    expect(result.isSome() && ids(result.value).sort()).toEqual(
      [listed.recordId, adopted.recordId].sort(),
    );
    expect(
      records
        .getRecords()
        .find((r) => r.recordId === adopted.recordId)
        ?.equals(adopted),
    ).toBe(true);
    // The position lies in another box than the record, so both have to be checked; pruning one
    // alone would leave an orphan.
    expect(storedEntry(stale.recordId)).toBeUndefined();
    expect(boxes.settings.containsKey(stale.recordId)).toBe(false);
    // The library is asked for first and the adopted record is posted after it, both with the
    // identity token. Only the first two requests are fixed; later ones are left open.
    expect(client.sent.slice(0, 2)).toMatchObject([
      {
        method: 'GET',
        path: '/record',
        query: { userId: caller.userId },
        authorization: caller.idToken,
      },
      {
        method: 'POST',
        path: '/record',
        authorization: caller.idToken,
        json: { userId: caller.userId, recordId: adopted.recordId },
      },
    ]);
    // The load does not promise that the files are gone when it returns, so their removal is
    // polled for.
    await waitFor(
      () =>
        !fs.existsSync(path.join(documentsRoot, stale.textKey)) &&
        !fs.existsSync(path.join(documentsRoot, stale.audioKey ?? '')),
      'the stale files to go',
    );
    // The mark leaves the entry once the upload has succeeded. Waiting for that makes the question
    // to the backend below reliable.
    await waitFor(
      () => storedEntry(adopted.recordId)?.[adoptionPendingKey] === undefined,
      'the upload',
    );
    expect(await backendRecordIds(caller)).toContain(adopted.recordId);
  });

  it('keeps an adoption whose upload failed and uploads it again at a later load', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    const guestRecord = localRecord('$device-guest');
    store(guestRecord);
    // Only the upload fails. The GET on the same path still works, so the load itself succeeds and
    // the record is seen to be absent from the backend's list.
    client.failWith((r) => r.method === 'POST' && r.path === '/record', 500);

    await records.initializeRecords();
    await waitFor(
      () => diagnostics.some((l) => l.includes('POST /record failed')),
      'the failed upload',
    );
    // The new owner is stored although the upload failed, and the mark beside it is what tells a
    // later load to try again and not to prune the record.
    expect(storedEntry(guestRecord.recordId)).toMatchObject({
      userId: caller.userId,
      [adoptionPendingKey]: true,
    });

    // Still failing: not pruned although the backend does not list it, and tried again.
    await records.initializeRecords();
    // Two uploads in all, one for each load so far: a failed upload is not repeated by itself in
    // between.
    await waitFor(
      () => client.to('/record').filter((r) => r.method === 'POST').length === 2,
      'the retry',
    );
    expect(ids(records.getRecords())).toEqual([guestRecord.recordId]);

    client.clearFaults();
    await records.initializeRecords();
    await waitFor(
      () => storedEntry(guestRecord.recordId)?.[adoptionPendingKey] === undefined,
      'the upload',
    );
    // Exactly one record under the original id, so the repeated uploads did not leave duplicates.
    expect(await backendRecordIds(caller)).toEqual([guestRecord.recordId]);
    expect(storedEntry(guestRecord.recordId)).toMatchObject({ userId: caller.userId });
  });

  it('gives none with the backend down, and getRecords still lists the local records', async () => {
    // Only the record repository gets the dead address; signing in still goes to the live backend.
    const unreachable = await unreachableBaseUrl();
    const caller = await signedInCaller(backend);
    const records = repository(unreachable);
    await signIn(caller);
    const mine = localRecord(caller.userId);
    const guests = localRecord('$guest');
    store(mine, guests);

    const result = await records.initializeRecords();

    // None stands for a load that failed, which differs from an empty library. The local records
    // stay listed, and the guest's record is still there beside the caller's own.
    expect(result.equals(none())).toBe(true);
    expect(ids(records.getRecords()).sort()).toEqual([mine.recordId, guests.recordId].sort());
    expect(storedEntry(mine.recordId)).toBeDefined();
    // A single line: after the failed GET no adoption upload is tried, as that would have logged a
    // failure of its own.
    expect(diagnostics).toEqual(['RecordRepository: GET /record failed: no response']);
  });

  it('drops the records of another user who used the device before', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    // The owner has no leading "$", unlike the guest ids in these tests, and is not the caller
    // either, so the record is neither adopted nor kept.
    const someoneElses = localRecord('another-user', { recordType: 'TRANSCRIPT', audioKey: null });
    store(someoneElses);
    await records.initializeRecords();
    expect(records.getRecords()).toEqual([]);
    expect(boxes.records.keys()).toEqual([]);
  });

  it('asks only for what changed since its copy: a rename and a deletion elsewhere arrive, the rest stays', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    const [renamed, deleted, kept] = [
      await madeRecord(records.createDictationRecord('To rename', 'one')),
      await madeRecord(records.createDictationRecord('To delete', 'two')),
      await madeRecord(records.createDictationRecord('To keep', 'three')),
    ];
    await records.initializeRecords();
    const first = client.sent.filter((sent) => sent.path === '/record').at(-1);
    // The three dictations were already stored on this device, yet the first load still asks from
    // 0: creating a record does not move the change number, only a load does.
    expect(first?.query).toEqual({ userId: caller.userId, since: 0 });

    // Another device renames one record and deletes another.
    for (const changed of [
      renamed.copyWith({ recordName: 'Renamed elsewhere' }),
      deleted.copyWith({ isDeleted: true }),
    ]) {
      // Sent past the repository, so this device has no way to know of either change before its
      // next load.
      const response = await fetch(`${backend.baseUrl}/record`, {
        method: 'POST',
        headers: { Authorization: caller.idToken, 'Content-Type': 'application/json' },
        body: JSON.stringify(RecordDto.fromDomain(changed).toJson()),
      });
      expect(response.status).toBe(200);
    }
    client.sent.length = 0;
    const result = await records.initializeRecords();

    const since = client.sent[0]?.query.since;
    // The first load left a number above 0, which this second load sends. The exact value is the
    // backend's affair and is not fixed here.
    expect(typeof since === 'number' && since > 0).toBe(true);
    expect(result.isSome() && result.value.map((r) => r.recordName).sort()).toEqual([
      'Renamed elsewhere',
      'To keep',
    ]);
    // The deletion arrives as a record marked deleted and takes the entry away. The unchanged
    // record must stay: once only changes are asked for, being absent from the answer no longer
    // means being deleted.
    expect(storedEntry(deleted.recordId)).toBeUndefined();
    expect(storedEntry(kept.recordId)).toBeDefined();
    // The change number moved on: the next load asks from there and finds nothing new.
    client.sent.length = 0;
    await records.initializeRecords();
    // Strictly greater, because the rename and the deletion came after the number sent before.
    expect(Number(client.sent[0]?.query.since)).toBeGreaterThan(Number(since));
    expect(ids(records.getRecords()).sort()).toEqual([renamed.recordId, kept.recordId].sort());
  });

  it('forgets its change number at sign-out, so the next account is sent its whole library', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    await madeRecord(records.createDictationRecord('Mine', 'one'));
    await records.initializeRecords();
    // The caller stays signed in, so the same account loads again with an empty box. Had the old
    // number survived, the backend would be asked only for later changes and "Mine" would not come
    // back.
    records.clearRecords();
    client.sent.length = 0;
    await records.initializeRecords();
    expect(client.sent[0]?.query).toEqual({ userId: caller.userId, since: 0 });
    expect(records.getRecords().map((r) => r.recordName)).toEqual(['Mine']);
  });
});

describe('createAudioRecord and createDictationRecord', () => {
  it('voices as a guest through "/public/text" with the public key and the guest owner', async () => {
    const records = repository();
    // The settings hold names meant for the reader. The request has to carry their codes instead:
    // "English (British)" becomes en-GB and "George" becomes the voice id Brian.
    settings.setReaderLanguage('English (British)');
    settings.setReaderVoice('George');

    const created = await records.createAudioRecord('Tea', 'A cup of tea.', 'TEXT');

    expect(client.sent).toHaveLength(1);
    const [request] = client.sent;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/public/text',
      authorization: backend.publicApiKey,
      json: {
        recordName: 'Tea',
        languageCode: 'en-GB',
        voiceId: 'Brian',
        text: 'A cup of tea.',
        originalTextForm: 'TEXT',
      },
    });
    // The guest id is taken from the request body, since it is not known beforehand; the record
    // that comes back must have the same owner.
    const guestId = (request.json as { userId: string }).userId;
    expect(guestId).toMatch(/^\$/);
    const record = created.getOrElse(() => {
      throw new Error('create failed');
    });
    expect(record.userId).toBe(guestId);
    expect(record.recordType).toBe('AUDIO');
    expect(records.getRecords()).toEqual([record]);
    // The stored entry must read back as the very record that was returned, so the box and the
    // list cannot drift apart.
    expect(RecordDto.fromJson(storedEntry(record.recordId)).toDomain().equals(record)).toBe(true);
  });

  it('voices for a signed-in user through "/text" with the identity token, then refreshes the user', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    // No language is chosen in this test, and the request goes out with en-US; the voice name
    // again becomes another id, Ivy.
    settings.setReaderVoice('Isabella (Child)');

    const created = await records.createAudioRecord('Kids', 'Hello there.', 'WEB');

    expect(created.isRight()).toBe(true);
    // The order matters as well: the user is asked for only after the voicing was sent.
    expect(client.sent.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['POST', '/text', caller.idToken],
      ['GET', '/user', caller.idToken],
    ]);
    expect(client.sent[0].json).toMatchObject({
      userId: caller.userId,
      languageCode: 'en-US',
      voiceId: 'Ivy',
    });
  });

  it('stores a guest dictation through "/public/text" under the same guest owner as its audio', async () => {
    const records = repository();
    // The audio comes first so that its owner can be compared with the dictation's; a second guest
    // id would split one guest's library in two.
    const audio = await records.createAudioRecord('First', 'Some words.', 'TEXT');
    const dictation = await records.createDictationRecord('Second', 'More words.');

    expect(client.sent.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['POST', '/public/text', backend.publicApiKey],
      ['POST', '/public/text', backend.publicApiKey],
    ]);
    // The body is compared whole: a dictation sends no language, voice or form of the original
    // text, although it uses the same path as the audio.
    expect(client.sent[1].json).toEqual({
      userId: audio.isRight() ? audio.value.userId : '',
      recordName: 'Second',
      text: 'More words.',
    });
    expect(dictation.isRight() && dictation.value.recordType).toBe('TRANSCRIPT');
    expect(records.getRecords()).toHaveLength(2);
  });

  it('keeps the answer object in the box exactly as received', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    const created = await records.createDictationRecord('Notes', 'spoken words here');
    const record = created.getOrElse(() => {
      throw new Error('create failed');
    });
    // Fetched outside the recording client, so the check at the end still sees only the requests
    // of the repository.
    const listed = await (
      await fetch(`${backend.baseUrl}/record?userId=${caller.userId}`, {
        headers: { Authorization: caller.idToken },
      })
    ).json();
    // Compared with the backend's own JSON, not with a record rebuilt from it, so a key that
    // RecordDto would drop has to be in the box too.
    expect(storedEntry(record.recordId)).toEqual((listed as unknown[])[0]);
    expect(record.recordType).toBe('TRANSCRIPT');
    // No user refresh after a dictation.
    expect(client.sent.map((r) => r.path)).toEqual(['/text']);
  });

  it.each([
    ['a 500', 500],
    ['a dropped connection', null],
  ])('gives unexpected and stores nothing on %s', async (_, status) => {
    const records = repository();
    // Every request fails: with the status 500 in one round, and with no answer at all in the
    // round where the status is null.
    client.failWith(() => true, status);
    const results = [
      await records.createAudioRecord('a', 'b', 'TEXT'),
      await records.createDictationRecord('a', 'b'),
    ];
    for (const result of results)
      expect(result.equals(left(RecordFailure.unexpected()))).toBe(true);
    // Neither the box nor the list in memory may hold a half-made record after a failure.
    expect(boxes.records.keys()).toEqual([]);
    expect(records.getRecords()).toEqual([]);
  });

  it('raises for a stored voice the language does not have, before any request', async () => {
    const records = repository();
    settings.setReaderVoice('Anna');
    // The promise rejects here, while a failed request gives a left value. No request goes out,
    // because the voice is looked up before anything is sent.
    await expect(records.createAudioRecord('a', 'b', 'TEXT')).rejects.toThrow(/not a voice/);
    expect(client.sent).toEqual([]);
  });
});

describe('updateRecord', () => {
  it('as a guest deletes locally only, with the position and files', async () => {
    const records = repository();
    const record = localRecord('$guest');
    store(record);
    await records.initializeRecords();
    progress.saveRecordPosition(
      record.recordId,
      new RecordPosition({ playerPosition: 1, textPosition: 0 }),
    );
    // Only the text copy is written; the deletion has to work when the other files of the record
    // were never downloaded.
    fs.writeFileSync(path.join(documentsRoot, record.textKey), 'text');

    const result = await records.updateRecord(record.copyWith({ isDeleted: true }));

    // For an update none means that there was no failure, the opposite of initializeRecords, where
    // none marks a failed load.
    expect(result.equals(none())).toBe(true);
    expect(records.getRecords()).toEqual([]);
    expect(boxes.records.keys()).toEqual([]);
    expect(boxes.settings.containsKey(record.recordId)).toBe(false);
    expect(client.sent).toEqual([]);
    await waitFor(
      () => !fs.existsSync(path.join(documentsRoot, record.textKey)),
      'the text copy to go',
    );
  });

  it('signed in posts the change, and keeps it locally when the post fails', async () => {
    const caller = await signedInCaller(backend);
    const records = repository();
    await signIn(caller);
    const created = await madeRecord(records.createDictationRecord('Old name', 'words'));

    const renamed = created.copyWith({ recordName: 'New name' });
    expect((await records.updateRecord(renamed)).equals(none())).toBe(true);
    // A rename posts the record with isDeleted still false; a deletion uses the same call with the
    // flag set.
    expect(client.sent.at(-1)).toMatchObject({
      method: 'POST',
      path: '/record',
      authorization: caller.idToken,
      json: { recordName: 'New name', isDeleted: false },
    });

    client.failWith(() => true, 500);
    const again = renamed.copyWith({ recordName: 'Newer name' });
    // The failure is reported but the change is not rolled back: the list and the box both hold
    // "Newer name" although the backend refused it.
    expect((await records.updateRecord(again)).equals(some(RecordFailure.unexpected()))).toBe(true);
    expect(records.getRecords()[0].recordName).toBe('Newer name');
    expect(storedEntry(created.recordId)).toMatchObject({ recordName: 'Newer name' });
  });
});

describe('clearRecords', () => {
  it('forgets every record and its position, guests included, and keeps the settings', async () => {
    const records = repository();
    const mine = localRecord('someone');
    const guests = localRecord('$guest');
    store(mine, guests);
    // Nobody is signed in, so this load asks no backend and simply takes both records from the
    // box.
    await records.initializeRecords();
    progress.saveRecordPosition(mine.recordId, RecordPosition.start);
    settings.setReaderTextSize('Large');

    records.clearRecords();

    expect(records.getRecords()).toEqual([]);
    expect(boxes.records.keys()).toEqual([]);
    // Positions and settings share a box, so it cannot simply be emptied: the position under the
    // record's id goes and the text size stays.
    expect(boxes.settings.keys()).toEqual(['ReaderTextSize']);
  });

  it('deletes the copies of the account’s texts, audio and timings; a guest’s and others stay', async () => {
    const records = repository();
    const audio = localRecord('someone');
    const dictation = localRecord('someone', { recordType: 'TRANSCRIPT', audioKey: null });
    // A transcript kept with the audio of its dictation.
    const spoken = localRecord('someone', { recordType: 'TRANSCRIPT' });
    const guests = localRecord('$guest');
    store(audio, dictation, spoken, guests);
    await records.initializeRecords();
    // Writes a file and returns its name, so the lists below create the files and name them at
    // once.
    const copy = (name: string) => {
      fs.writeFileSync(path.join(documentsRoot, name), 'copy');
      return name;
    };
    // Seven files: text, audio and timings of the audio record, the text alone of the dictation
    // without audio, and again three for the transcript that has audio. The name of a timings file
    // is derived from the audio key, so it has to be found through that key.
    const gone = [
      copy(audio.textKey),
      copy(audio.audioKey ?? ''),
      copy(timingsKeyOf(audio.audioKey ?? '')),
      copy(dictation.textKey),
      copy(spoken.textKey),
      copy(spoken.audioKey ?? ''),
      copy(timingsKeyOf(spoken.audioKey ?? '')),
    ];
    // The guest's files stay even though the guest's record leaves the box. The third file belongs
    // to none of the records, so a plain sweep of the folder would fail this test.
    const kept = [copy(guests.textKey), copy(guests.audioKey ?? ''), copy('speech-legacy.mp3')];

    records.clearRecords();

    // Looks only at names with a dot, so entries of the folder without one do not disturb the
    // comparison.
    const onDevice = () => fs.readdirSync(documentsRoot).filter((name) => name.includes('.'));
    await waitFor(() => gone.every((name) => !onDevice().includes(name)), 'the copies to go');
    // Compared as a whole list once the seven are gone, which catches both a file deleted too many
    // and one left behind.
    expect(onDevice().sort()).toEqual(kept.sort());
  });
});
