import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { SpeechJobs } from '../speech/speech-jobs';
import { FileStore } from '../storage/file-store';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { waitFor } from '../test-support/in-process';
import type { LibraryRecord } from './record';
import { RecordService } from './record-service';
import { RecordStore } from './record-store';

let dataDir: string;
let db: Db;
let logs: string[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-records-'));
  db = openDatabase(dataDir);
  logs = [];
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The backend's record parts on the open database, as one run of the server builds them. */
function run() {
  const speech = controlledSynthesizer();
  const files = new FileStore(db, dataDir, Date.now);
  const jobs = new SpeechJobs(db, files, speech.synthesizer, (line) => logs.push(line), Date.now);
  const records = new RecordStore(db);
  const service = new RecordService(records, files, jobs, Date.now, 20_000);
  return { speech, files, jobs, records, service };
}

const payload = {
  userId: '$guest',
  recordName: 'Read me',
  languageCode: 'de-DE',
  voiceId: 'Vicki',
  text: 'Guten Tag.',
  originalTextForm: 'TEXT' as const,
};

const jobCount = () =>
  db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM speech_jobs').get()?.n;

describe('an audio record and its speech job', () => {
  it('are written together: when the job cannot be stored, neither is', async () => {
    const { service, records } = run();
    db.exec(
      "CREATE TEMP TRIGGER no_jobs BEFORE INSERT ON speech_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(service.createAudioRecord(payload)).rejects.toThrow('disk full');
    expect(records.listActive('$guest')).toEqual([]);
    db.exec('DROP TRIGGER no_jobs');

    const record = await service.createAudioRecord(payload);
    expect(records.listActive('$guest')).toEqual([record]);
    expect(jobCount()).toBe(1);
  });

  it('get the job again at start when the record has neither audio nor job', async () => {
    const first = run();
    const orphan = await first.service.createAudioRecord(payload);
    await first.speech.next();
    await first.jobs.stop();
    // The state a crash between two separate writes left: the record without its job.
    db.prepare('DELETE FROM speech_jobs').run();
    // Records that need nothing: one whose audio exists, and one naming audio never reserved.
    const other: LibraryRecord = { ...orphan, recordId: 'r-2', audioKey: 'empty.mp3' };
    first.records.save(other);
    await first.files.write('empty.mp3', new Uint8Array([1]));
    first.records.save({ ...orphan, recordId: 'r-3', audioKey: '' });

    const second = run();
    second.jobs.resume();
    const job = await second.speech.next();
    expect(job.request).toEqual({ text: 'Guten Tag.', languageCode: 'en-US', voiceId: 'Matthew' });
    expect(logs).toContain(`speech ${orphan.audioKey} queued again`);
    job.finish(new Uint8Array([7, 7]));
    await waitFor(
      async () => (second.files.find(orphan.audioKey ?? '') ? true : undefined),
      'the audio',
    );
    await waitFor(async () => (jobCount() === 0 ? true : undefined), 'the job to end');
    expect(second.speech.requests).toHaveLength(1);

    // Nothing more to do at the next start.
    const third = run();
    third.jobs.resume();
    expect(jobCount()).toBe(0);
    expect(third.speech.requests).toEqual([]);
    await Promise.all([second.jobs.stop(), third.jobs.stop()]);
  });
});

describe('the search index', () => {
  it('is handed the query as a bound parameter, never as part of the SQL text', () => {
    const { records } = run();
    const statements: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      statements.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    expect(records.search('$guest', "quxmarker'); DROP TABLE records; --")).toEqual([]);
    expect(statements).not.toEqual([]);
    expect(statements.filter((sql) => /quxmarker|DROP/.test(sql))).toEqual([]);
  });

  it('takes in records kept from before it: their text, preview and length', async () => {
    const { service, records, files, speech, jobs } = run();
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
    await waitFor(async () => (jobCount() === 0 ? true : undefined), 'the voicing');
    // A legacy record: its text was never stored.
    records.save({
      ...dictation,
      recordId: 'legacy',
      recordName: 'Old recording',
      textKey: 'empty.txt',
    });
    // The state of a data folder from before the index.
    db.exec(`UPDATE records SET preview = NULL, duration_ms = NULL;
      DELETE FROM record_search_rows; DELETE FROM record_search;`);
    expect(records.search('$guest', 'harbour')).toEqual([]);

    expect(await service.completeOlderRecords(undefined, 2)).toBe(3);
    expect(records.search('$guest', 'harbour')).toEqual([dictation.recordId]);
    expect(records.search('$guest', 'muhle')).toEqual([audio.recordId]);
    expect(records.search('$guest', 'old recording')).toEqual(['legacy']);
    expect(records.find(dictation.recordId)).toMatchObject({
      preview: 'Remember the harbour lanterns.',
      durationMs: null,
    });
    expect(records.find(audio.recordId)).toMatchObject({
      preview: 'Die alte Mühle.',
      durationMs: 2500,
    });
    expect(records.find('legacy')?.preview).toBeNull();
    expect(await service.completeOlderRecords()).toBe(0);
    expect(files.find(audio.textKey)).toBeDefined();
    await jobs.stop();
  });
});
