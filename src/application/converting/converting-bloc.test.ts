/*
 * Drives ConvertingBloc through hand-written fakes and checks what it publishes, what it asks of
 * its repositories and when. A test first arranges the fakes, then adds an event, lets the fake
 * clock or pending promises run, and finally reads the bloc's state, the published states and the
 * logs the fakes keep. The fakes, the clock and the bloc are module variables rebuilt before each
 * test, so a test may change a fake's fields or replace its methods without affecting the next
 * one. Arrangements must come before the event that meets them, because the fakes look at them
 * when a request arrives. Text to audio needs the clock moved, since the bloc pauses between its
 * requests for the audio; extraction flows can usually just be awaited with `bloc.idle()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { left, none, right, setDiagnosticSink, type Either } from '../../core';
import type { ILocalFileRemover } from '../../domain/converting/local-file-remover';
import { FileKey } from '../../domain/core';
import { FileDownloadUrl } from '../../domain/file/file-download-url';
import { FileFailure } from '../../domain/file/file-failure';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import { localFileFromBlob, type LocalFile } from '../../domain/file/local-file';
import { Record } from '../../domain/records/record';
import { RecordFailure } from '../../domain/records/record-failure';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import type { ISettingsRepository } from '../../domain/settings';
import { ExtractedText } from '../../domain/text/extracted-text';
import { TextFailure } from '../../domain/text/text-failure';
import type { ITextRepository } from '../../domain/text/i-text-repository';
import { FakeClock } from '../../platform/clock/fake-clock';
import { ConvertingBloc } from './converting-bloc';
import { ConvertingEvent } from './converting-event';
import { isExtracting, isRecording, type ConvertingState } from './converting-state';

// Fakes stand in for the backend here so the clock can be driven; the flows against the real
// backend are in converting-bloc.backend.test.ts.

const newRecord = (fields: Partial<ConstructorParameters<typeof Record>[0]> = {}) =>
  new Record({
    userId: '$guest',
    recordId: 'rec-1',
    recordName: 'Dec 16, 2026',
    recordType: 'AUDIO',
    textKey: 'text-1.txt',
    isDeleted: false,
    isTruncated: false,
    timestamp: 1_797_422_400,
    wordsCount: 2,
    audioKey: 'audio-1.mp3',
    originalTextForm: 'TEXT',
    ...fields,
  });

class Files implements IFileRepository {
  /**
   * Address and content requests share this one log, so a test can check their order across both
   * kinds. `at` is fake-clock time, which makes the pauses between requests exact numbers.
   */
  readonly calls: { op: string; key: string; at: number }[] = [];
  /** Answers 404 this many times per key before giving an address. */
  notFoundTimes = new Map<string, number>();
  /**
   * Content by file key. A key that was not put here makes the content request fail, which is how
   * a test gets a stored text that cannot be had.
   */
  stored = new Map<string, string>();
  constructor(private readonly clock: FakeClock) {}
  async uploadFile(): Promise<Either<FileFailure, FileKey>> {
    throw new Error('not used');
  }
  async getFileDownloadUrlFromFileKey(key: FileKey) {
    const k = key.getOrCrash();
    this.calls.push({ op: 'url', key: k, at: this.clock.now() });
    // Counts down per key: with 2 set, the first two requests answer not found and leave 1, then
    // 0, and the third gets the address. A key that was not set is ready at once.
    const left404 = this.notFoundTimes.get(k) ?? 0;
    if (left404 > 0) {
      this.notFoundTimes.set(k, left404 - 1);
      return left(FileFailure.notFound());
    }
    return right(
      new FileDownloadUrl({
        fileKey: key,
        downloadUrl: `http://files/${k}`,
        isComplete: true,
        voicedMs: null,
      }),
    );
  }
  async getFileFromFileKey(key: FileKey): Promise<Either<FileFailure, LocalFile>> {
    const k = key.getOrCrash();
    this.calls.push({ op: 'file', key: k, at: this.clock.now() });
    const content = this.stored.get(k);
    // Compared with undefined, not by truthiness, so an empty stored text would still be answered
    // as a file.
    return content === undefined
      ? left(FileFailure.unexpected())
      : right(localFileFromBlob(`docs/${k}`, new Blob([content])));
  }
  async getFileSoFar(): Promise<never> {
    throw new Error('not used');
  }
  async getLocalFileAddress() {
    return none<string>();
  }
  async getLocalFile() {
    return none<LocalFile>();
  }
  async deleteFileFromFileKey(): Promise<void> {}
  async keepText(): Promise<void> {}
  urlCalls(key: string) {
    return this.calls.filter((c) => c.op === 'url' && c.key === key);
  }
}

/** Extraction answers by path: a text, or a failure for paths containing "fail". */
class Texts implements ITextRepository {
  /**
   * Written before any hold takes effect, so a request that has started but not finished is
   * already visible here.
   */
  readonly requests: string[] = [];
  /**
   * The resolvers of requests now waiting, by address or path. An entry appears once the request
   * arrives, so a release before that has no effect.
   */
  private readonly held = new Map<string, () => void>();
  /**
   * Read when a request arrives: a path must be added before the event that extracts it, or the
   * extraction answers straight away.
   */
  holdPaths = new Set<string>();
  async extractTextFromWebUrl(address: string) {
    this.requests.push(address);
    if (this.holdPaths.has(address)) {
      await new Promise<void>((resolve) => this.held.set(address, resolve));
    }
    return address.includes('fail')
      ? left(TextFailure.unexpected())
      : right(new ExtractedText({ text: `article at ${address}` }));
  }
  async extractTextFromFile(file: LocalFile, startPage?: number | null, endPage?: number | null) {
    // Logs the path with its page range: pages 2 to 4 give "2..4", and a missing page shows as
    // "-".
    this.requests.push(`${file.path} ${startPage ?? '-'}..${endPage ?? '-'}`);
    if (this.holdPaths.has(file.path)) {
      await new Promise<void>((resolve) => this.held.set(file.path, resolve));
    }
    if (file.path.includes('fail')) return left(TextFailure.unexpected());
    return right(new ExtractedText({ text: await file.text() }));
  }
  release(path: string) {
    // Releasing a path that is not held does nothing, which lets one test body serve both the held
    // and the finished case.
    this.held.get(path)?.();
  }
}

/** Creation answers `answer`; like the real repository, a record answered is held in the library. */
class Records implements Pick<IRecordRepository, 'createAudioRecord' | 'updateRecord'> {
  readonly created: string[] = [];
  readonly library = new Map<string, Record>();
  /**
   * Read at the moment of creation, so changing it between two events gives the second flow a
   * different record while the first keeps what it was given.
   */
  answer: Either<RecordFailure, Record> = right(newRecord());
  async createAudioRecord(recordName: string, text: string, originalTextForm: string) {
    this.created.push(`${recordName}|${text}|${originalTextForm}`);
    // A record without an audio key is stored too, since the creation itself succeeded. That is
    // what lets a test see whether the bloc removes it afterwards.
    if (this.answer.isRight()) this.library.set(this.answer.value.recordId, this.answer.value);
    return this.answer;
  }
  // The real one drops a deleted record from the library before its request starts.
  updateRecord(record: Record) {
    // Deletion arrives as an update whose record has `isDeleted` set; another update replaces the
    // entry under the same id.
    if (record.isDeleted) this.library.delete(record.recordId);
    else this.library.set(record.recordId, record);
    return Promise.resolve(none());
  }
}

/**
 * The "Medium" here is the text size expected in the published states further down.
 */
const settings = { getReaderTextSize: () => 'Medium' } as Pick<
  ISettingsRepository,
  'getReaderTextSize'
>;

class Remover implements ILocalFileRemover {
  readonly removed: string[] = [];
  async remove(file: LocalFile) {
    this.removed.push(file.path);
  }
}

/**
 * Without a given content the file holds its own path, so the text extracted from it equals the
 * path and needs no separate expected value.
 */
const file = (path: string, content = path) => localFileFromBlob(path, new Blob([content]));

let clock: FakeClock;
let files: Files;
let texts: Texts;
let records: Records;
let remover: Remover;
let bloc: ConvertingBloc;
let published: ConvertingState[];
let diagnostics: string[];
let restoreSink: () => void;

beforeEach(() => {
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected title "Dec 16, 2026" the same in whatever time zone the tests run.
  clock = new FakeClock(new Date(2026, 11, 16, 10, 0).getTime());
  files = new Files(clock);
  texts = new Texts();
  records = new Records();
  remover = new Remover();
  bloc = new ConvertingBloc(
    files,
    texts,
    records as unknown as IRecordRepository, // only creation and update are reached
    settings as ISettingsRepository, // only the reader text size is read
    clock,
    remover,
  );
  published = [];
  // Subscribing does not deliver the current state: the test that compares the whole list expects
  // just the two states emitted after its event.
  bloc.subscribe((state) => published.push(state));
  diagnostics = [];
  restoreSink = setDiagnosticSink((line) => diagnostics.push(line));
});

afterEach(() => {
  // The bloc closes before the sink is restored, so a line written during closing still lands in
  // this test's list.
  bloc.close();
  restoreSink();
});

/** Lets the clock run, timer by timer, until no handler is left running. */
async function runToEnd(limit = 50) {
  // The loop has no body; its condition does the work, firing one timer per round until none is
  // left or the limit is reached. The limit ends the run when a flow keeps asking for audio that
  // does not come.
  for (let i = 0; i < limit && (await clock.advanceToNextTimer()); i++);
  // Must come before `idle()`: a handler paused on the fake clock would not finish by itself, and
  // the test would hang instead of failing with a clear message.
  if (clock.pendingTimers > 0) throw new Error(`still waiting after ${limit} timers`);
  await bloc.idle();
}

const toAudio = (text = 'Hello there', title = 'Dec 16, 2026') =>
  ConvertingEvent.processTextToAudio({ text, originalTextForm: 'TEXT', title });

describe('ConvertingBloc, text to audio', () => {
  it('asks for the audio at 0, 1, 3, 6, 10, 15, 21 and 27 s until it exists', async () => {
    // Seven refusals make eight requests. The pauses between them are 1, 2, 3, 4, 5, 6 and 6 s,
    // which add up to the times in the title.
    files.notFoundTimes.set('audio-1.mp3', 7);
    const start = clock.now();
    bloc.add(toAudio());
    await runToEnd();
    const seconds = files.urlCalls('audio-1.mp3').map((c) => (c.at - start) / 1000);
    expect(seconds).toEqual([0, 1, 3, 6, 10, 15, 21, 27]);
    expect(bloc.state.audioUrl).toBe('http://files/audio-1.mp3');
    expect(bloc.state.recordId).toBe('rec-1');
  });

  it('keeps asking every 6 s after the fifth pause', async () => {
    files.notFoundTimes.set('audio-1.mp3', 10);
    const start = clock.now();
    bloc.add(toAudio());
    await runToEnd();
    const seconds = files.urlCalls('audio-1.mp3').map((c) => (c.at - start) / 1000);
    // Ten refusals make eleven requests; dropping the first five (0, 1, 3, 6 and 10 s) leaves the
    // six from 15 s on, each 6 s after the one before.
    expect(seconds.slice(5)).toEqual([15, 21, 27, 33, 39, 45]);
  });

  it('publishes the start of the flow, then the address and record id in one state', async () => {
    files.notFoundTimes.set('audio-1.mp3', 1);
    bloc.add(toAudio());
    await runToEnd();
    // Compares whole states as strings, so an extra state, such as one emitted for the audio
    // request that answered not found, would fail the test as much as a wrong field.
    expect(published.map(String)).toEqual([
      'ConvertingState(text: Some(Hello there), textSize: Medium, originalTextForm: TEXT, ' +
        'title: Dec 16, 2026, audioUrl: , recordId: , isConvertingToText: false, ' +
        'isConvertingToAudio: true, showErrorMessages: false, failureMessage: )',
      'ConvertingState(text: Some(Hello there), textSize: Medium, originalTextForm: TEXT, ' +
        'title: Dec 16, 2026, audioUrl: http://files/audio-1.mp3, recordId: rec-1, ' +
        'isConvertingToText: false, isConvertingToAudio: true, showErrorMessages: false, ' +
        'failureMessage: )',
    ]);
    expect(records.created).toEqual(['Dec 16, 2026|Hello there|TEXT']);
  });

  it.each([
    ['creation fails', left(RecordFailure.unexpected()), ''],
    [
      'the backend refuses with a reason',
      left(RecordFailure.refused({ message: 'A guest may make 4 records a day.' })),
      'A guest may make 4 records a day.',
    ],
    ['the new record has no audio key', right(newRecord({ audioKey: null })), ''],
  ])('marks a failure and asks for no audio when %s', async (_case, answer, reason) => {
    records.answer = answer;
    bloc.add(toAudio('What I typed'));
    await runToEnd();
    // Covers address and content requests alike: after a failed creation the bloc does not touch
    // the file repository at all.
    expect(files.calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.text.toNullable()).toBe('What I typed');
    expect(bloc.state.audioUrl).toBe('');
    expect(bloc.state.recordId).toBe('');
    // The flag names the kind of flow, not a running request, so it stays set beside the failure.
    expect(bloc.state.isConvertingToAudio).toBe(true);
    expect(bloc.state.failureMessage).toBe(reason);
  });

  it('removes a record made without its audio before the failure shows, so "Read" again makes one record', async () => {
    records.answer = right(newRecord({ recordId: 'half-made', audioKey: null }));
    // Filled from inside a subscriber, at the moment the failure is published. Looking at the
    // library after the run would also pass if the record were removed too late, when the user
    // could already have pressed "Read" again.
    let heldAtFailure: string[] = [];
    bloc.subscribe((state) => {
      if (state.showErrorMessages) heldAtFailure = [...records.library.keys()];
    });
    bloc.add(toAudio('What I typed'));
    await runToEnd();
    // Needed beside the next check: the list starts empty, so that check alone would also pass if
    // no failure were published.
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(heldAtFailure).toEqual([]);

    records.answer = right(newRecord({ recordId: 'rec-2', audioKey: 'audio-2.mp3' }));
    bloc.add(toAudio('What I typed'));
    await runToEnd();
    expect(bloc.state.recordId).toBe('rec-2');
    expect([...records.library.keys()]).toEqual(['rec-2']);
  });

  it('shows the stored text of a shortened record, fetched before the audio is asked for', async () => {
    records.answer = right(newRecord({ isTruncated: true }));
    files.stored.set('text-1.txt', 'Hello');
    bloc.add(toAudio('Hello there, a text too long for the backend'));
    await runToEnd();
    // The order matters as well as the content: the shortened text is in hand before the first
    // audio request, so it can be published together with the address.
    expect(files.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
      'file text-1.txt',
      'url audio-1.mp3',
    ]);
    expect(published.at(-1)?.text.toNullable()).toBe('Hello');
    expect(published.at(-1)?.audioUrl).toBe('http://files/audio-1.mp3');
    // The text and the address arrive together.
    expect(published.filter((s) => s.text.toNullable() === 'Hello')).toHaveLength(1);
  });

  it('keeps the sent text when the stored text of a shortened record cannot be had', async () => {
    // Nothing is stored under the text key, so the content request fails. That must not fail the
    // flow: the audio is still asked for and the sent text stays.
    records.answer = right(newRecord({ isTruncated: true }));
    bloc.add(toAudio('Sent text'));
    await runToEnd();
    expect(bloc.state.text.toNullable()).toBe('Sent text');
    expect(bloc.state.audioUrl).toBe('http://files/audio-1.mp3');
  });

  it('stops the wait of a flow that a newer one replaced', async () => {
    // High enough that the first flow cannot end by itself within the run; if it were not stopped,
    // its timers would use up the limit of `runToEnd`.
    files.notFoundTimes.set('audio-1.mp3', 1000);
    files.notFoundTimes.set('audio-2.mp3', 2);
    bloc.add(toAudio('first'));
    // Stops between the third request at 3 s and the fourth due at 6 s, so the newer flow arrives
    // while the first is in a pause.
    await clock.advance(4000); // asked at 0, 1 and 3 s
    expect(files.urlCalls('audio-1.mp3')).toHaveLength(3);

    records.answer = right(newRecord({ recordId: 'rec-2', audioKey: 'audio-2.mp3' }));
    bloc.add(toAudio('second'));
    await runToEnd();
    expect(files.urlCalls('audio-1.mp3')).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
    expect(bloc.state.recordId).toBe('rec-2');
    expect(bloc.state.text.toNullable()).toBe('second');
    expect(published.some((s) => s.recordId === 'rec-1')).toBe(false);
  });

  it('drops the outcome of a creation that a newer flow replaced', async () => {
    // Assigned inside the Promise executor, which the compiler cannot follow, hence the `!`. It is
    // set once the bloc has asked for the first record.
    let answerFirst!: (r: Either<RecordFailure, Record>) => void;
    records.createAudioRecord = async (_name, text) => {
      records.created.push(text);
      if (text === 'first') return new Promise((resolve) => (answerFirst = resolve));
      return right(newRecord({ recordId: 'rec-2', audioKey: 'audio-2.mp3' }));
    };
    bloc.add(toAudio('first'));
    bloc.add(toAudio('second'));
    // Moves no time but lets waiting promise work run, so the second flow completes while the
    // first creation is still unanswered.
    await clock.advance(0);
    expect(bloc.state.recordId).toBe('rec-2');
    answerFirst(right(newRecord({ isTruncated: true })));
    await runToEnd();
    expect(files.urlCalls('audio-1.mp3')).toEqual([]);
    expect(bloc.state.recordId).toBe('rec-2');
    expect(bloc.state.text.toNullable()).toBe('second');
  });

  it.each([
    ['a plain record, the article extracted', false, false],
    ['a plain record, the article still extracting', false, true],
    ['a shortened record, the article extracted', true, false],
    ['a shortened record, the article still extracting', true, true],
  ])(
    'leaves the text of a source flow started while the audio was awaited: %s',
    async (_case, isTruncated, stillExtracting) => {
      const article = 'https://example.org/a';
      records.answer = right(newRecord({ isTruncated }));
      // A shortened form of the typed text, different from the article, so a late write of either
      // text over the source flow would be noticed.
      files.stored.set('text-1.txt', 'What I ty');
      files.notFoundTimes.set('audio-1.mp3', 2);
      if (stillExtracting) texts.holdPaths.add(article);
      bloc.add(toAudio('What I typed'));
      // Lets the creation and the first audio request happen before the source flow starts, so
      // that flow begins during the audio's first pause.
      await clock.advance(0);
      bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: article }));
      await clock.advance(0);
      // While the extraction is held the text is absent, which reads as null here; an empty string
      // would instead mean a flow that ended without text.
      const sourceText = stillExtracting ? null : `article at ${article}`;
      expect(bloc.state.text.toNullable()).toBe(sourceText);
      expect(bloc.state.audioUrl).toBe('');
      // `runToEnd` would not do here: it waits for the bloc to be idle, and a held extraction
      // keeps its handler running until the release below.
      await clock.advance(10_000); // the audio is asked for at 0, 1 and 3 s
      expect(clock.pendingTimers).toBe(0);
      // The audio's address lands, but the source flow's text (or its absence) and its flags stay.
      expect(bloc.state.audioUrl).toBe('http://files/audio-1.mp3');
      expect(bloc.state.text.toNullable()).toBe(sourceText);
      expect(bloc.state.title).toBe('Dec 16, 2026');
      expect(bloc.state.originalTextForm).toBe('WEB');
      expect(bloc.state.isConvertingToText).toBe(true);
      expect(bloc.state.isConvertingToAudio).toBe(false);
      // Looks through the published states too, since a wrong text shown for a moment and then
      // replaced would not be seen in the final state.
      expect(
        published.some(
          (s) => s.isConvertingToText && s.text.isSome() && s.text.value !== sourceText,
        ),
      ).toBe(false);
      texts.release(article);
      await bloc.idle();
      expect(bloc.state.text.toNullable()).toBe(`article at ${article}`);
    },
  );

  it('does not mark a source flow started meanwhile as failed when the creation fails', async () => {
    let answer!: (r: Either<RecordFailure, Record>) => void;
    records.createAudioRecord = () => new Promise((resolve) => (answer = resolve));
    bloc.add(toAudio('What I typed'));
    bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: 'https://example.org/a' }));
    await clock.advance(0);
    // The creation fails after the web flow has taken over the state, so the failure must not
    // raise the error flag there.
    answer(left(RecordFailure.unexpected()));
    await runToEnd();
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(bloc.state.text.toNullable()).toBe('article at https://example.org/a');
  });

  it('treats a thrown error of the address request as audio not ready yet', async () => {
    let thrown = 0;
    // Taken before the method is replaced, or the replacement would call itself. The binding keeps
    // `this`, which the fake needs for its log and counters.
    const real = files.getFileDownloadUrlFromFileKey.bind(files);
    files.getFileDownloadUrlFromFileKey = async (key) => {
      // The first two calls throw and the third goes to the fake, so the flow must survive two
      // errors, each leaving a diagnostic line.
      if (thrown++ < 2) throw new TypeError('"downloadUrl" must be a string, found number');
      return real(key);
    };
    bloc.add(toAudio());
    await runToEnd();
    expect(bloc.state.audioUrl).toBe('http://files/audio-1.mp3');
    expect(diagnostics.filter((l) => l.includes('asking for the audio failed'))).toHaveLength(2);
  });
});

describe('ConvertingBloc, source to text', () => {
  it('extracts a file with its page range and titles it by the file name', async () => {
    bloc.add(
      ConvertingEvent.processFileToText({
        file: file('/docs/Report.final.pdf', 'Quarterly'),
        shouldCleanUp: false,
        startPage: 2,
        endPage: 4,
      }),
    );
    // Checked without awaiting anything after `add`: the flow's first state is published
    // synchronously, so the screen can change at once.
    expect(bloc.state.isConvertingToText).toBe(true);
    expect(bloc.state.text.isNone()).toBe(true);
    // Only the last extension is dropped: "Report.final.pdf" keeps its inner dot and becomes
    // "Report.final".
    expect(bloc.state.title).toBe('Report.final');
    expect(bloc.state.originalTextForm).toBe('FILE');
    await bloc.idle();
    expect(texts.requests).toEqual(['/docs/Report.final.pdf 2..4']);
    expect(bloc.state.text.toNullable()).toBe('Quarterly');
    expect(bloc.state.textSize).toBe('Medium');
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(remover.removed).toEqual([]);
  });

  it.each([
    ['a successful', '/docs/book.pdf', false],
    ['a failed', '/docs/fail.pdf', true],
  ])('deletes a cleaned-up file after %s extraction', async (_case, path, failed) => {
    bloc.add(
      ConvertingEvent.processFileToText({
        file: file(path),
        shouldCleanUp: true,
        startPage: null,
        endPage: null,
      }),
    );
    await bloc.idle();
    expect(remover.removed).toEqual([path]);
    expect(bloc.state.showErrorMessages).toBe(failed);
    // A failed extraction ends with an empty text rather than an absent one, so a finished flow
    // can be told from one still extracting.
    expect(bloc.state.text.toNullable()).toBe(failed ? '' : path);
  });

  it('titles web articles and images with the local date', async () => {
    bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: 'see https://example.org/a' }));
    await bloc.idle();
    expect(bloc.state.title).toBe('Dec 16, 2026');
    expect(bloc.state.originalTextForm).toBe('WEB');
    // The address reaches the repository exactly as typed, words around the link included; the
    // bloc does not pick the link out.
    expect(bloc.state.text.toNullable()).toBe('article at see https://example.org/a');

    bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: 'https://fail.example.org' }));
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('');
    expect(bloc.state.showErrorMessages).toBe(true);
  });

  it('joins the image texts in list order whatever order they finish in, skipping failures', async () => {
    // Holding the first image makes the later ones finish before it, so joining by completion
    // order would give "BA" instead of "AB".
    texts.holdPaths = new Set(['p1.jpg']);
    bloc.add(
      ConvertingEvent.processImagesToText({
        images: [file('p1.jpg', 'A'), file('p2-fail.jpg'), file('p3.jpg', 'B')],
      }),
    );
    // Gives pending promise work a turn so the requests can start. Awaiting `idle()` here would
    // hang, as the first image is still held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(texts.requests).toHaveLength(3); // all started at once
    texts.release('p1.jpg');
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('AB');
    expect(bloc.state.originalTextForm).toBe('IMAGE');
    // One failing image among readable ones is skipped silently; the flow fails when images were
    // given and none gave a text.
    expect(bloc.state.showErrorMessages).toBe(false);
  });

  it.each([
    ['no images', [], false],
    ['only failing images', [file('a-fail.jpg'), file('b-fail.jpg')], true],
  ])('gives an empty text for %s', async (_case, images, failed) => {
    bloc.add(ConvertingEvent.processImagesToText({ images }));
    await bloc.idle();
    expect(bloc.state.text.toNullable()).toBe('');
    expect(bloc.state.showErrorMessages).toBe(failed);
    // An empty list sends no request and counts as a success with an empty text, unlike a list in
    // which each image failed.
    expect(texts.requests).toHaveLength(images.length);
  });

  it('stays converting to text once text is ready; text to audio then clears it', async () => {
    bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: 'https://example.org' }));
    await bloc.idle();
    expect(bloc.state.isConvertingToText).toBe(true);
    expect(bloc.state.text.isSome()).toBe(true);
    bloc.add(toAudio('edited', 'Dec 16, 2026'));
    expect(bloc.state.isConvertingToText).toBe(false);
    expect(bloc.state.isConvertingToAudio).toBe(true);
    expect(bloc.state.originalTextForm).toBe('TEXT');
    // Lets the audio flow finish before the bloc is closed after the test.
    await runToEnd();
  });

  it('starts a new source flow from a clean slate after a failed one', async () => {
    records.answer = left(RecordFailure.unexpected());
    bloc.add(toAudio());
    await runToEnd();
    bloc.add(ConvertingEvent.processWebUrlToText({ webUrl: 'https://example.org' }));
    // Checked right after `add`, so it is the first state of the new flow that must drop the old
    // error and text, not its outcome.
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(bloc.state.text.isNone()).toBe(true);
    await bloc.idle();
  });
});

describe('ConvertingBloc, a repository that throws', () => {
  // A function, so each call makes its own rejected promise at the time of the request; one made
  // in advance could be reported as an unhandled rejection.
  const offline = () => Promise.reject(new Error('offline'));
  it.each([
    {
      name: 'record creation',
      form: 'TEXT',
      // Wrapped in a function because the table is built while the tests are being collected,
      // before `beforeEach` has created the fakes.
      breakIt: () => (records.createAudioRecord = offline),
      event: () => toAudio('What I typed'),
      text: 'What I typed',
    },
    {
      name: 'web extraction',
      form: 'WEB',
      breakIt: () => (texts.extractTextFromWebUrl = offline),
      event: () => ConvertingEvent.processWebUrlToText({ webUrl: 'https://example.org/a' }),
      text: '',
    },
    {
      name: 'file extraction',
      form: 'FILE',
      breakIt: () => (texts.extractTextFromFile = offline),
      event: () =>
        ConvertingEvent.processFileToText({
          file: file('docs/a.txt'),
          shouldCleanUp: true,
          startPage: null,
          endPage: null,
        }),
      text: '',
    },
  ])('ends the flow in failure when $name throws', async ({ form, breakIt, event, text }) => {
    breakIt();
    bloc.add(event());
    await runToEnd();
    // Both checks guard against a flow stuck as running: a thrown error must end it just as an
    // answered failure does.
    expect(isRecording(bloc.state)).toBe(false);
    expect(isExtracting(bloc.state, form)).toBe(false);
    expect(bloc.state.showErrorMessages).toBe(true);
    // A failed creation keeps what the user typed so it can be sent again, while a failed
    // extraction has nothing to show and leaves an empty text.
    expect(bloc.state.text.toNullable()).toBe(text);
    expect(diagnostics.some((line) => line.includes('failed: Error: offline'))).toBe(true);
  });

  it('still removes a file to clean up when its extraction throws', async () => {
    texts.extractTextFromFile = offline;
    bloc.add(
      ConvertingEvent.processFileToText({
        file: file('docs/b.txt'),
        shouldCleanUp: true,
        startPage: null,
        endPage: null,
      }),
    );
    await runToEnd();
    // The removal must not depend on the extraction returning: a thrown error would otherwise
    // leave the file behind.
    expect(remover.removed).toEqual(['docs/b.txt']);
  });
});
