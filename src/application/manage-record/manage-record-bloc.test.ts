/*
 * Runs ManageRecordBloc against a test backend over a whole feature stack, with only the share
 * sheet replaced, and checks the states it publishes, the requests it sends and the files it
 * leaves on the device. One backend serves the whole run, while the stack, the two records, the
 * share sheet and the bloc are made anew before each test. The client's log of sent requests and
 * the device's documents folder are the shared evidence, so setup has to finish its own traffic
 * before a test starts counting. The last group swaps single repository methods for ones that
 * reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { FileKey } from '../../domain/core';
import type { LocalFile } from '../../domain/file/local-file';
import type { Record } from '../../domain/records/record';
import {
  Rect,
  type SharedFile,
  type ShareOutcome,
  type ShareSheet,
} from '../../platform/share-sheet/share-sheet';
import { waitFor } from '../../test-support/data-access-fixtures';
import {
  madeElsewhere,
  openFeatureStack,
  type FeatureStack,
} from '../../test-support/feature-stack';
import { ManageRecordBloc } from './manage-record-bloc';
import { ManageRecordEvent } from './manage-record-event';
import { ExportResult, ManageRecordState } from './manage-record-state';

/** The system share sheet cannot open in Node; this one keeps what it was handed. */
class KeptShares implements ShareSheet {
  /**
   * One entry for each call of `shareFiles`, so its length tells how often a sheet was opened.
   */
  readonly shared: {
    names: string[];
    copies: string[];
    texts: string[];
    subject: string;
    origin: Rect;
  }[] = [];
  outcome: ShareOutcome = 'shared';
  async shareFiles(files: readonly SharedFile[], subject: string, origin: Rect) {
    const copies: LocalFile[] = files.map((f) => f.file);
    // The texts are awaited before the push happens, so an entry appears only once each copy was
    // really readable; an unreadable copy rejects the call instead.
    this.shared.push({
      names: files.map((f) => f.name),
      copies: copies.map((f) => f.path.slice(f.path.lastIndexOf('/') + 1)),
      texts: await Promise.all(copies.map((f) => f.text())),
      subject,
      origin,
    });
    return this.outcome;
  }
}

let backend: TestBackend;
let stack: FeatureStack;
let shares: KeptShares;
let bloc: ManageRecordBloc;
let audio: Record;
let dictation: Record;
/**
 * The storage address the backend gave for the finished audio during setup, for comparison with
 * the one the bloc publishes.
 */
let audioUrlSeen: string;

const origin = new Rect({ left: 0, top: 0, width: 390, height: 211 });

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  stack = await openFeatureStack(backend);
  // The two sizes differ on purpose: a test can then tell which of the settings the bloc read for
  // a record.
  stack.settings.setReaderTextSize('Large');
  stack.settings.setDictationTextSize('Medium');
  // Made elsewhere: this device fetches their texts when it opens them.
  audio = await madeElsewhere(
    stack,
    stack.records.createAudioRecord('Spoken', 'Listen to this.', 'TEXT'),
  );
  dictation = await madeElsewhere(
    stack,
    stack.records.createDictationRecord('Noted', 'Dictated words.'),
  );
  // The bloc keeps a copy only of an audio whose address is marked complete. Without this wait a
  // load could meet a half-made audio, stream it and save nothing, and the tests that look for the
  // copy would fail.
  await waitFor(async () => {
    const url = await stack.files.getFileDownloadUrlFromFileKey(new FileKey(audio.audioKey ?? ''));
    if (url.isRight()) audioUrlSeen = url.value.downloadUrl;
    return url.isRight() && url.value.isComplete;
  }, 'the whole synthesized audio');
  shares = new KeptShares();
  bloc = new ManageRecordBloc(stack.files, stack.settings, shares);
  // Emptied last, as creating the records and polling for the audio went through the same client
  // and would be counted as the bloc's requests.
  stack.client.sent.length = 0;
});
afterEach(async () => {
  bloc.close();
  await stack.close();
});

/**
 * Where the device keeps its copy of the audio: under the documents root, by the storage key.
 */
const copyOf = (record: Record) => path.join(stack.documentsRoot, record.audioKey ?? '');
/** Downloads of the audio itself from storage (not of its address). */
const audioDownloads = () =>
  stack.client.sent.filter(
    (r) => r.path !== '/public/file' && r.path.includes(audio.audioKey ?? '-'),
  ).length;

/**
 * The keys whose addresses were asked for, in the order sent; a repeated key shows up as often as
 * it was requested.
 */
const fileRequests = () =>
  stack.client.sent.filter((r) => r.path === '/public/file').map((r) => String(r.query.fileKey));

describe('ManageRecordBloc', () => {
  it('loads an audio record’s text with the reader size, then its audio address, keeping a whole copy of the audio', async () => {
    const published: string[] = [];
    bloc.subscribe((s) =>
      published.push(`${s.text} ${s.textSize} ${s.audioUrl} ${s.showErrorMessages}`),
    );
    bloc.add(ManageRecordEvent.loadRecord({ record: audio }));
    await bloc.idle();
    // The handler emits three times, but the first emit only clears fields that are still clear in
    // a new bloc, so two changes are seen: the text, then the address.
    expect(published).toHaveLength(2);
    expect(published[0]).toBe('Some(Listen to this.) Large None() false');
    expect(published[1]).toMatch(/^Some\(Listen to this\.\) Large Some\(http:\/\/\S+\) false$/);
    // Only the part before the query is compared, as the two addresses were asked for separately.
    expect(bloc.state.audioUrl.toNullable()?.split('?')[0]).toBe(audioUrlSeen.split('?')[0]);
    expect(bloc.state.showErrorMessages).toBe(false);

    // Played from storage this time; the copy for the next time is saved beside it.
    await waitFor(() => fs.existsSync(copyOf(audio)), 'the copy of the audio');
    // The audio key comes twice: once for the address to stream from, and once more when the bloc
    // fetches the whole file to keep.
    expect(fileRequests()).toEqual([audio.textKey, audio.audioKey, audio.audioKey]);
    expect(audioDownloads()).toBe(1);
  });

  it('plays a record opened once from the device, offline, with its text; one never opened fails', async () => {
    const neverOpened = await madeElsewhere(
      stack,
      stack.records.createAudioRecord('Unheard', 'Never opened.', 'TEXT'),
    );
    const onlyRead = await madeElsewhere(
      stack,
      stack.records.createAudioRecord('Only read', 'Read, never played.', 'TEXT'),
    );
    // Fetching the text alone leaves it on the device without the audio, which gives the
    // half-available case checked last.
    await stack.files.getFileFromFileKey(new FileKey(onlyRead.textKey));
    bloc.add(ManageRecordEvent.loadRecord({ record: audio }));
    await bloc.idle();
    await waitFor(() => fs.existsSync(copyOf(audio)), 'the copy of the audio');
    await waitFor(() => audioDownloads() === 1, 'the end of the copy');

    // From here each request fails, and the emptied log lets the test prove that opening the kept
    // record does not even try one.
    stack.client.failWith(() => true, null);
    stack.client.sent.length = 0;
    // A second bloc starts with an empty state, so what it shows can only come from the files on
    // the device. `afterEach` does not know it, hence the `finally`.
    const opened = new ManageRecordBloc(stack.files, stack.settings, shares);
    try {
      opened.add(ManageRecordEvent.loadRecord({ record: audio }));
      await opened.idle();
      expect(opened.state.text.toNullable()).toBe('Listen to this.');
      expect(opened.state.audioUrl.toNullable()).toBe(pathToFileURL(copyOf(audio)).href);
      expect(opened.state.showErrorMessages).toBe(false);
      expect(stack.client.sent).toEqual([]);

      opened.add(ManageRecordEvent.loadRecord({ record: neverOpened }));
      await opened.idle();
      // An empty text means the load failed; while it is still running the text is None, which
      // would read as null here.
      expect(opened.state.text.toNullable()).toBe('');
      expect(opened.state.audioUrl.isNone()).toBe(true);
      expect(opened.state.showErrorMessages).toBe(true);
      // Not a fault of the record: it needs a connection the first time.
      expect(opened.state.needsConnection).toBe(true);

      // Its text is on the device, its audio is not.
      opened.add(ManageRecordEvent.loadRecord({ record: onlyRead }));
      await opened.idle();
      expect(opened.state.text.toNullable()).toBe('Read, never played.');
      // An empty address beside a shown text marks the audio alone as failed, unlike the None
      // above, where the load ended before asking for audio.
      expect(opened.state.audioUrl.toNullable()).toBe('');
      expect(opened.state.needsConnection).toBe(true);
    } finally {
      opened.close();
    }
  });

  it('loads a dictation with the dictation size and never asks for audio', async () => {
    bloc.add(ManageRecordEvent.loadRecord({ record: dictation }));
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('Dictated words.');
    expect(bloc.state.textSize).toBe('Medium');
    expect(bloc.state.audioUrl.isNone()).toBe(true);
    // This record has no audio key, so the load ends after its text.
    expect(fileRequests()).toEqual([dictation.textKey]);
  });

  it.each([
    ['the audio does not exist yet', { audioKey: 'not-made-yet.mp3' }],
    ['the record has no audio key', { audioKey: null }],
  ])('gives an empty address beside the text when %s', async (_case, change) => {
    bloc.add(ManageRecordEvent.loadRecord({ record: audio.copyWith(change) }));
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('Listen to this.');
    expect(bloc.state.audioUrl.toNullable()).toBe('');
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.needsConnection).toBe(false);
  });

  it('shows an empty text and asks for no audio when the text file is missing', async () => {
    // Only the text key is changed. The audio could still be had, so the single request below
    // shows that the load stopped at the text.
    bloc.add(ManageRecordEvent.loadRecord({ record: audio.copyWith({ textKey: 'gone.txt' }) }));
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('');
    expect(bloc.state.audioUrl.isNone()).toBe(true);
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.needsConnection).toBe(false);
    expect(fileRequests()).toEqual(['gone.txt']);
  });

  it('publishes only the newest record when an older load finishes late', async () => {
    let release!: () => void;
    // Holds back the request for the audio record's text and lets the others through; `release`
    // stays undefined until that request arrives.
    stack.client.beforeSend = (r) =>
      r.query.fileKey === audio.textKey
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve();
    bloc.add(ManageRecordEvent.loadRecord({ record: audio }));
    await waitFor(() => release !== undefined, 'the first text request');
    bloc.add(ManageRecordEvent.loadRecord({ record: dictation }));
    await waitFor(() => bloc.state.text.isSome(), 'the dictation text');
    // The older load goes on only after the newer text is shown. Its signal is aborted by then, so
    // it must return without publishing.
    release();
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('Dictated words.');
    expect(bloc.state.audioUrl.isNone()).toBe(true);
  });

  // Records and keys are given as functions because this table is built before `beforeEach` has
  // assigned them.
  it.each([
    ['an audio record shares its audio', () => audio, () => [audio.audioKey], ['Spoken.mp3']],
    ['a dictation shares its text', () => dictation, () => [dictation.textKey], ['Noted.txt']],
    [
      'a dictation kept with its audio shares its text and its audio',
      () => dictation.copyWith({ audioKey: audio.audioKey }),
      () => [dictation.textKey, audio.audioKey],
      ['Noted.txt', 'Noted.mp3'],
    ],
  ])('exporting %s file, named after the record', async (_case, record, keys, names) => {
    const states: boolean[] = [];
    bloc.subscribe((s, previous) => {
      if (s.isSharing !== previous.isSharing) states.push(s.isSharing);
    });
    bloc.add(ManageRecordEvent.shareRecord({ record: record(), sharePositionOrigin: origin }));
    await bloc.idle();
    // The export handler does not await the sheet, so an idle bloc may still lack its answer.
    await waitFor(() => bloc.state.lastExport !== null, 'the share sheet’s answer');
    expect(states).toEqual([true, false]);
    expect(shares.shared).toHaveLength(1);
    expect(shares.shared[0].copies).toEqual(keys());
    expect(shares.shared[0].names).toEqual(names);
    expect(shares.shared[0].subject).toBe(record().recordName);
    expect(shares.shared[0].origin.equals(origin)).toBe(true);
    expect(bloc.state.showErrorMessages).toBe(false);
    // With two files the result carries the name of the first: "Noted.txt" for the dictation with
    // audio.
    expect(bloc.state.lastExport).toEqual(
      new ExportResult({ fileName: names[0], outcome: 'shared' }),
    );
  });

  it('keeps no answer of a share sheet that comes after a Reset, and clears the last one on a new export', async () => {
    // Each export stores a new resolver here, so `answer` settles the latest sheet opened.
    let answer!: (outcome: ShareOutcome) => void;
    shares.shareFiles = () => new Promise((resolve) => (answer = resolve));
    bloc.add(ManageRecordEvent.shareRecord({ record: dictation, sharePositionOrigin: origin }));
    await bloc.idle();
    // Reset shares the restartable "share" group with the export, so it aborts the export's signal
    // even though that handler has already finished.
    bloc.add(ManageRecordEvent.reset());
    answer('saved');
    // One turn of the event loop: the answer has been handled by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bloc.state.lastExport).toBeNull();

    bloc.add(ManageRecordEvent.shareRecord({ record: dictation, sharePositionOrigin: origin }));
    await bloc.idle();
    answer('dismissed');
    await waitFor(() => bloc.state.lastExport !== null, 'the answer');
    expect(bloc.state.lastExport?.outcome).toBe('dismissed');
    bloc.add(ManageRecordEvent.shareRecord({ record: audio, sharePositionOrigin: origin }));
    // Checked without waiting: the handler clears the old result before its first await.
    expect(bloc.state.lastExport).toBeNull();
  });

  it('opens no share sheet when the file cannot be had', async () => {
    bloc.add(
      ManageRecordEvent.shareRecord({
        record: dictation.copyWith({ textKey: 'gone.txt' }),
        sharePositionOrigin: origin,
      }),
    );
    await bloc.idle();
    expect(bloc.state.isSharing).toBe(false);
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(shares.shared).toEqual([]);
  });

  it('returns to the initial state on Reset', async () => {
    bloc.add(ManageRecordEvent.loadRecord({ record: dictation }));
    await bloc.idle();
    bloc.add(ManageRecordEvent.reset());
    expect(bloc.state.equals(ManageRecordState.initial())).toBe(true);
  });
});

describe('ManageRecordBloc, a file repository that throws', () => {
  // Rejects instead of returning a Left, so the error leaves the handler and the bloc's
  // `failureState` has to end the load.
  const offline = () => Promise.reject(new Error('offline'));
  // The expected values follow how far the load got: with no text shown yet the text becomes empty
  // and the address stays None; with the text shown, it is kept and the address becomes empty.
  it.each([
    {
      name: 'reading the text',
      breaks: 'getFileFromFileKey' as const,
      text: '',
      audioUrl: null,
    },
    {
      name: 'finding the audio',
      breaks: 'getLocalFileAddress' as const,
      text: 'Listen to this.',
      audioUrl: '',
    },
  ])('ends the load as a failed one when $name throws', async ({ breaks, text, audioUrl }) => {
    // The real repository serves as prototype, so one method is overridden on this object while
    // the others still work and `stack.files` stays as it was.
    const files = Object.create(stack.files) as typeof stack.files;
    files[breaks] = offline;
    const broken = new ManageRecordBloc(files, stack.settings, shares);
    broken.add(ManageRecordEvent.loadRecord({ record: audio }));
    await broken.idle();
    expect(broken.state.showErrorMessages).toBe(true);
    expect(broken.state.text.toNullable()).toBe(text);
    expect(broken.state.audioUrl.toNullable()).toBe(audioUrl);
    broken.close();
  });
});
