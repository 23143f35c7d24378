/*
 * Tests how records, their speech jobs and the search index stay in step, each test against a
 * storage of its own. Calling `run` builds the stores and services over that storage, and calling
 * it again in the same test plays a restart on the data the earlier run left. Voicing finishes
 * only when the test hands audio to the controlled synthesizer, so a job can be held half done.
 * Where SQL differs between SQLite and PostgreSQL, `pick` chooses the statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { pick, type Sql } from '../db/sql';
import { defaultSpeechJobOptions, SpeechJobs } from '../speech/speech-jobs';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { waitFor } from '../test-support/in-process';
import { testStorage } from '../test-support/test-storage';
import type { LibraryRecord } from './record';
import { RecordService } from './record-service';
import { RecordStore } from './record-store';

/**
 * Both are replaced before each test. All runs within one test share them, so `logs` holds the
 * lines of every start so far.
 */
let storage: Awaited<ReturnType<typeof testStorage>>;
let logs: string[];

beforeEach(async () => {
  logs = [];
  storage = await testStorage((line) => logs.push(line));
});
afterEach(async () => {
  await storage.dispose();
});

/** The backend's record parts, as one start of the server builds them. */
async function run() {
  // Opens the test's storage again rather than making a new one, which is what lets a second run
  // find the first one's records. `jobs.resume()` is left to the test, so that it can change the
  // stored state before a start picks it up.
  const { db, files } = await storage.open();
  const speech = controlledSynthesizer();
  const jobs = new SpeechJobs(db, files, speech.synthesizer, (line) => logs.push(line), Date.now, {
    ...defaultSpeechJobOptions(2),
    pollMs: 0,
  });
  const records = db.records;
  const service = new RecordService(records, files, jobs, Date.now, 20_000);
  return { db, speech, files, jobs, records, service };
}

const payload = {
  userId: '$guest',
  recordName: 'Read me',
  languageCode: 'de-DE',
  voiceId: 'Vicki',
  text: 'Guten Tag.',
  originalTextForm: 'TEXT' as const,
};

/** Makes every new speech job fail to be stored, as a full disk would. */
async function refuseJobs(db: Database): Promise<() => Promise<void>> {
  // In SQLite a TEMP trigger exists only for the connection that made it, so the refusal works
  // only while jobs are inserted through this same `sql`. PostgreSQL needs a function for the
  // trigger to call.
  const { sql } = db;
  await sql.run(
    pick(sql, {
      sqlite:
        "CREATE TEMP TRIGGER no_jobs BEFORE INSERT ON speech_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      postgres: `CREATE FUNCTION no_jobs() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql;
        CREATE TRIGGER no_jobs BEFORE INSERT ON speech_jobs FOR EACH ROW EXECUTE FUNCTION no_jobs()`,
    }),
  );
  return async () => {
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
    // on.
    await sql.run(
      pick(sql, {
        sqlite: 'DROP TRIGGER no_jobs',
        postgres: 'DROP TRIGGER no_jobs ON speech_jobs; DROP FUNCTION no_jobs()',
      }),
    );
  };
}

describe('an audio record and its speech job', () => {
  it('are written together: when the job cannot be stored, neither is', async () => {
    const { db, service, records } = await run();
    const allowJobs = await refuseJobs(db);
    await expect(service.createAudioRecord(payload)).rejects.toThrow('disk full');
    expect(await records.listActive('$guest')).toEqual([]);
    await allowJobs();

    const record = await service.createAudioRecord(payload);
    // Exactly one record after two attempts with the same payload: the refused one left nothing
    // behind, even once jobs are allowed again.
    expect(await records.listActive('$guest')).toEqual([record]);
    expect(await db.jobs.count()).toBe(1);
  });

  it('get the job again at start when the record has neither audio nor job', async () => {
    const first = await run();
    await first.jobs.resume();
    const orphan = await first.service.createAudioRecord(payload);
    // Waits until the request has reached the synthesizer, and never finishes it, so the record is
    // left without audio.
    await first.speech.next();
    await first.jobs.stop();
    // The state a crash between two separate writes left: the record without its job.
    await first.db.sql.run('DELETE FROM speech_jobs');
    // Records that need nothing: one whose audio exists, and one naming audio never reserved.
    const other: LibraryRecord = { ...orphan, recordId: 'r-2', audioKey: 'empty.mp3' };
    await first.records.save(other);
    await first.files.write('empty.mp3', new Uint8Array([1]));
    await first.records.save({ ...orphan, recordId: 'r-3', audioKey: '' });

    const second = await run();
    await second.jobs.resume();
    const job = await second.speech.next();
    // In the voice the record was asked in, which the record keeps.
    expect(job.request).toEqual({ text: 'Guten Tag.', languageCode: 'de-DE', voiceId: 'Vicki' });
    expect(logs).toContain(`speech ${orphan.audioKey} queued again`);
    job.finish(new Uint8Array([7, 7]));
    await waitFor(
      async () => ((await second.files.find(orphan.audioKey ?? '')) ? true : undefined),
      'the audio',
    );
    await waitFor(
      async () => ((await second.db.jobs.count()) === 0 ? true : undefined),
      'the job to end',
    );
    // Three records were stored but only one was voiced, so neither r-2 nor r-3 was queued.
    expect(second.speech.requests).toHaveLength(1);

    // Nothing more to do at the next start.
    const third = await run();
    await third.jobs.resume();
    expect(await third.db.jobs.count()).toBe(0);
    // Each run has its own synthesizer, so this list covers the third start alone.
    expect(third.speech.requests).toEqual([]);
    await Promise.all([second.jobs.stop(), third.jobs.stop()]);
  });
});

describe('the search index', () => {
  it('is handed the query as a bound parameter, never as part of the SQL text', async () => {
    const statements: string[] = [];
    const seen = (text: string) => {
      statements.push(text);
      return text;
    };
    const { db } = await run();
    const spying: Sql = {
      dialect: db.sql.dialect,
      all: (text, params) => db.sql.all(seen(text), params),
      get: (text, params) => db.sql.get(seen(text), params),
      run: (text, params) => db.sql.run(seen(text), params),
      transaction: (work) => db.sql.transaction(work),
    };
    const records = new RecordStore(spying);
    // The quote in the query would close a string literal if the text were pasted into the
    // statement.
    expect(await records.search('$guest', "quxmarker'); DROP TABLE records; --")).toEqual([]);
    // Without this, the check below would pass even if no statement had gone through the spy.
    expect(statements).not.toEqual([]);
    expect(statements.filter((text) => /quxmarker|DROP/.test(text))).toEqual([]);
  });

  it('takes in records kept from before it: their text, preview and length', async () => {
    const { db, service, records, files, speech, jobs } = await run();
    await jobs.resume();
    const dictation = await service.createDictationRecord({
      userId: '$guest',
      recordName: 'Spoken',
      text: 'Remember the harbour lanterns.',
    });
    const audio = await service.createAudioRecord({ ...payload, text: 'Die alte Mühle.' });
    (await speech.next()).finish(new Uint8Array([1]), {
      version: 1,
      durationMs: 2500,
      words: [],
      sentences: [],
    });
    await waitFor(async () => ((await db.jobs.count()) === 0 ? true : undefined), 'the voicing');
    // Known as soon as the audio is there.
    expect((await records.find(audio.recordId))?.durationMs).toBe(2500);
    // A legacy record: its text was never stored.
    await records.save({
      ...dictation,
      recordId: 'legacy',
      recordName: 'Old recording',
      textKey: 'empty.txt',
    });
    // The state of a data folder from before the index.
    await db.sql.run('UPDATE records SET preview = NULL, duration_ms = NULL');
    for (const table of pick(db.sql, {
      sqlite: ['record_search_rows', 'record_search'],
      postgres: ['record_search'],
    })) {
      await db.sql.run(`DELETE FROM ${table}`);
    }
    // Shows the index is really empty, so the hits below can only come from
    // `completeOlderRecords`.
    expect(await records.search('$guest', 'harbour')).toEqual([]);

    // All three records are counted although the second argument is 2, so that number does not cap
    // the total.
    expect(await service.completeOlderRecords(undefined, 2)).toBe(3);
    expect(await records.search('$guest', 'harbour')).toEqual([dictation.recordId]);
    // The text has "Mühle": a match ignores case and the umlaut.
    expect(await records.search('$guest', 'muhle')).toEqual([audio.recordId]);
    // With no stored text, the legacy record is still found by its name.
    expect(await records.search('$guest', 'old recording')).toEqual(['legacy']);
    expect(await records.find(dictation.recordId)).toMatchObject({
      preview: 'Remember the harbour lanterns.',
      durationMs: null,
    });
    expect(await records.find(audio.recordId)).toMatchObject({
      preview: 'Die alte Mühle.',
      durationMs: 2500,
    });
    expect((await records.find('legacy'))?.preview).toBeNull();
    // The legacy record's preview is still null, yet it is not taken up again: a null preview
    // alone does not mark a record as waiting.
    expect(await service.completeOlderRecords()).toBe(0);
    expect(await files.find(audio.textKey)).toBeDefined();
    await jobs.stop();
  });
});
