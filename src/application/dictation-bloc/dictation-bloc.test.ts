/*
 * Drives a `DictationBloc` from start to saved transcript and checks its states, what it sent and
 * what it saved. One group streams scripted speech to a real test backend; the other feeds
 * results, refusals and closes through a scripted connection, mostly on a clock that moves only
 * when told. The last two groups check the elapsed-time text and the reading of a result message
 * on their own. `setup` builds a bloc with its devices and enters it in `blocs`, which is emptied
 * after each test before the fixture closes. Settings, boxes and diagnostic lines are new for each
 * test, while the backend is shared.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { left, right, some, type Either } from '../../core';
import { DictationFailure } from '../../domain/dictation/dictation-failure';
import type { IDictationRepository } from '../../domain/dictation/i-dictation-repository';
import { WebSocketUrl } from '../../domain/dictation/web-socket-url';
import { FileKey } from '../../domain/core';
import { FetchHttpClient } from '../../infrastructure/core/http-client';
import type { FileRepository } from '../../infrastructure/file/file-repository';
import { DictationRepository } from '../../infrastructure/dictation/dictation-repository';
import { SettingsRepository } from '../../infrastructure/settings/settings-repository';
import { systemClock, type Clock } from '../../platform/clock/clock';
import { FakeClock } from '../../platform/clock/fake-clock';
import type { DictationDevices } from '../../platform/dictation-devices';
import { microphoneBufferSize, microphoneSampleRate } from '../../platform/microphone/microphone';
import { ScriptedMicrophone } from '../../platform/microphone/scripted-microphone';
import { ClockStopwatch } from '../../platform/stopwatch/stopwatch';
import { InMemoryWakeLock } from '../../platform/wake-lock/wake-lock';
import {
  InMemoryKeptDictations,
  type KeptDictations,
} from '../../platform/kept-dictations/kept-dictations';
import type { WebSocketConnector } from '../../platform/web-socket/web-socket';
import {
  openDataAccessFixture,
  type DataAccessFixture,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { appRepositories } from '../../test-support/feature-stack';
import { serveOnLoopback, unreachableBaseUrl } from '../../test-support/loopback-server';
import {
  eventFrame,
  RecordingConnector,
  nodeWebSocketConnector,
  SavedDictations,
  ScriptedConnector,
  speechSamples,
  waitForState,
} from '../../test-support/dictation-fixtures';
import { downSample, pcmEncode } from '../../utils/dictation/audio-util';
import { marshall, unmarshall } from '../../utils/dictation/eventstream-marshaller';
import { Message } from '../../utils/dictation/message';
import {
  DictationBloc,
  formatElapsed,
  keptOfflineNotice,
  readTranscriptResult,
  savedFromDeviceNotice,
} from './dictation-bloc';
import { DictationEvent } from './dictation-event';
import { DictationState } from './dictation-state';

/**
 * Ends in a full stop and holds several common words, because the tests look for one of those
 * words and for the closing ".\n" rather than for the exact sentence, which a recogniser need not
 * return.
 */
const SENTENCE = 'I would like to go for a walk in the park.';
const LAST_SENTENCE = 'See you next week.';
/**
 * Hex of the first 12 bytes of the frame that ends the audio. Tests match it as a prefix, so the
 * bytes after it are not compared.
 */
const END_OF_AUDIO = '0000003f0000002fed82cd67';
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Works out the name a transcript gets when it is named by the date, as in "Dec 16, 2026". It is a
 * function so that the date is read at the moment of the check and not when the file loads.
 */
const today = () =>
  new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
    new Date(),
  );

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
let settings: SettingsRepository;
let lines: string[];
let documentsRoot: string;
/**
 * Assigned by `recordRepository`, so it holds the current test's repository only after `setup` has
 * run.
 */
let files: FileRepository;
const httpClient = new FetchHttpClient();
/**
 * Every bloc made by `setup` that still has to be ended. A test that closes its own bloc must take
 * it out of this list first.
 */
const blocs: DictationBloc[] = [];

beforeAll(async () => {
  // The state machine is shown against the fallback recogniser, which hears English only and
  // gives partial results at once; the model's own behaviour is the backend's tests'.
  backend = await startTestBackend({ PARLIVO_DICTATION_MODEL: 'none' });
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture({ folderPrefix: 'parlivo-dictation-' });
  // `lines` is the fixture's own list of diagnostics, not a copy made at the end, so a test can
  // count what was logged so far. Tests that expect a quiet run compare it with an empty list.
  ({ boxes, diagnostics: lines, folder: documentsRoot } = fixture);
  settings = new SettingsRepository(boxes.settings);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its blocs, so the next test starts with
  // none. Each bloc is reset and left to settle before it is closed, and all of that comes before
  // the fixture closes, because a session still running could otherwise use boxes that are gone.
  for (const bloc of blocs.splice(0)) {
    bloc.add(DictationEvent.reset());
    await bloc.idle();
    bloc.close();
  }
  await fixture.close();
});

/** The real record repository of a guest on this device, against the backend. */
function recordRepository(): SavedDictations {
  const built = appRepositories({ backend, boxes, client: httpClient, documentsRoot });
  files = built.files;
  // The texts the device keeps of the records it made are written before their folder goes.
  fixture.settleBeforeClose(files);
  // The wrapper keeps the list of saves that tests read as `records.saved`, while the records
  // themselves still go through the real repository. That is why a test can check both the
  // arguments of a save and the stored record.
  return new SavedDictations(built.records);
}

/**
 * Whatever is left out falls back to a working default in `setup`: the system clock, a recording
 * connector, an empty store of kept dictations and the shared backend. A given
 * `dictationRepository` wins over `target`, which is then not used.
 */
interface Options {
  clock?: Clock | FakeClock;
  samples?: Float32Array;
  refused?: boolean;
  connector?: WebSocketConnector;
  dictationRepository?: IDictationRepository;
  target?: { baseUrl: string; publicApiKey: string };
  keptDictations?: KeptDictations;
}

function setup(options: Options = {}) {
  const clock = options.clock ?? systemClock;
  // The stopwatch has to run on the same time as the clock. With a `FakeClock` it reads that
  // clock, so advancing by 125,000 ms shows 00:02:05; with any other clock it reads
  // `performance.now()`, which does not jump when the system time is changed.
  const now = clock instanceof FakeClock ? () => clock.now() : () => performance.now();
  // Only the default dictation repository follows `target`. Records go to the shared backend in
  // any case, so a test can stop or replace the recognition side without losing the place where
  // transcripts are saved.
  const target = options.target ?? backend;
  const microphone = new ScriptedMicrophone({
    clock,
    samples: options.samples,
    refused: options.refused,
  });
  const wakeLock = new InMemoryWakeLock();
  const connector = options.connector ?? new RecordingConnector();
  const devices: DictationDevices = {
    createMicrophone: () => microphone,
    createStopwatch: () => new ClockStopwatch(clock, now),
    wakeLock,
    webSocket: connector,
    clock,
    keptDictations: options.keptDictations ?? new InMemoryKeptDictations(),
  };
  const records = recordRepository();
  const dictationRepository =
    options.dictationRepository ??
    new DictationRepository(settings, httpClient, {
      backendBaseUrl: target.baseUrl,
      publicApiKey: target.publicApiKey,
    });
  const bloc = new DictationBloc(dictationRepository, records, settings, devices);
  blocs.push(bloc);
  // The subscription is made before the bloc is handed to the test, so the list holds the states
  // in the order they came, including short-lived ones such as "saving transcript..." that a look
  // at `bloc.state` could miss.
  const states: DictationState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, microphone, wakeLock, connector, records, states };
}

/**
 * `isTranscribing` alone is not enough: the time must also have the form 00:00:00, which rules out
 * "initializing..." and "saving transcript...".
 */
const running = (s: DictationState) => s.isTranscribing && /^\d\d:\d\d:\d\d$/.test(s.displayedTime);
const finished = (s: DictationState) => !s.isTranscribing && !s.isEnabled;
/**
 * Built from the initial state, so comparing with `equals` also proves that a failed start leaves
 * no text, time or running flag of the session behind.
 */
const startFailedWith = (failure: DictationFailure) =>
  DictationState.initial().copyWith({
    showDictationErrorMessage: true,
    dictationFailureOption: some(failure),
  });
const startFailed = startFailedWith(DictationFailure.unexpected());

describe('a dictation against the recognition backend', () => {
  it('streams the microphone in real time, shows partial results and then the final transcript, and saves it named by the date', async () => {
    const spoken = await speechSamples(SENTENCE, 1.5);
    // Whole buffers only, so every audio frame has one size however late the stop comes.
    const samples = new Float32Array(
      Math.ceil(spoken.length / microphoneBufferSize) * microphoneBufferSize,
    );
    // The array is longer than the speech and starts out as zeros, so what follows the copied
    // samples is silence. With 4096 samples to a buffer, 10,000 samples would be padded to 3 *
    // 4096 = 12,288.
    samples.set(spoken);
    const { bloc, microphone, wakeLock, connector, records, states } = setup({ samples });
    const recorded = connector as RecordingConnector;

    bloc.add(DictationEvent.startRecording());
    // Read with no await after `add`, so this holds only if the handler emits its first state
    // before it waits for anything.
    expect(bloc.state.displayedTime).toBe('initializing...');
    await waitForState(bloc, running);
    expect(bloc.state.displayedTime).toBe('00:00:00');
    expect(wakeLock.enabled).toBe(true);
    // The stop is sent only after a final result has come. The speech is followed by a pause,
    // which lets the recogniser finish the sentence while the session still runs.
    await waitForState(bloc, (s) => s.completeText !== '', 30_000);
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    const end = await waitForState(bloc, finished);

    // The indexes come from the recorded states, so this compares the order of arrival: a partial
    // text has to be shown before any final one. The check for 0 is needed because `findIndex`
    // gives -1 for a missing partial, which would pass the second comparison.
    const firstPartial = states.findIndex((s) => s.partialText !== '');
    const firstFinal = states.findIndex((s) => s.completeText !== '');
    expect(firstPartial).toBeGreaterThanOrEqual(0);
    expect(firstPartial).toBeLessThan(firstFinal);
    expect(end.completeText.endsWith('.\n')).toBe(true);
    const words = end.completeText.toLowerCase().split(/\W+/);
    expect(['would', 'like', 'go', 'walk', 'park'].some((w) => words.includes(w))).toBe(true);

    expect(states.map((s) => s.displayedTime)).toContain('saving transcript...');
    // The recorder slides away when finished; its last line stays as it was.
    expect(end.displayedTime).toBe('saving transcript...');
    expect(end.showDictationErrorMessage).toBe(false);
    expect(records.saved.map((r) => [r.recordName, r.text])).toEqual([[today(), end.text]]);
    const [record] = records.getRecords();
    expect(record).toMatchObject({ recordType: 'TRANSCRIPT', recordName: today() });
    expect(record.userId.startsWith('$')).toBe(true);
    // Named by a result of its session, the transcript keeps the session's audio.
    expect(records.saved[0]?.resultId).toMatch(/./);
    expect(record.audioKey).toMatch(/\.mp3$/);
    // Reads the text back through the record's key, which shows that the stored file holds the
    // same text as the screen and not just that a key was set.
    const textFile = await files.getFileFromFileKey(new FileKey(record.textKey));
    expect(textFile.isRight() && (await textFile.value.text())).toBe(end.text);

    // One frame per microphone buffer, then the end-of-audio frame, then the close.
    const { sent, closed } = recorded.channels[0];
    expect(sent.length).toBe(microphone.buffersDelivered + 1);
    // The last frame is left out because it carries no audio. The others are 1486 * 2 + 63 = 3035
    // bytes each, and that single size holds only because the clip was padded to whole buffers.
    expect(sent.slice(0, -1).every((frame) => frame.length === 1486 * 2 + 63)).toBe(true);
    expect(hex(sent.at(-1)!).startsWith(END_OF_AUDIO)).toBe(true);
    expect(closed).toBe(true);
    expect(microphone.isCapturing).toBe(false);
    expect(wakeLock.enabled).toBe(false);
  });

  it('ends a session that heard nothing without saving and without the saving state', async () => {
    const { bloc, connector, records, states } = setup();
    bloc.add(DictationEvent.startRecording());
    await waitForState(bloc, running);
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    await waitForState(bloc, finished);
    expect(states.map((s) => s.displayedTime)).not.toContain('saving transcript...');
    expect(records.saved).toEqual([]);
    const channel = (connector as RecordingConnector).channels[0];
    // No samples were given, so the end-of-audio frame is the only one sent. The service is told
    // that the audio is over even when it got none, and the normal close code 1000 below shows
    // that it ended the session in order.
    expect(channel.sent.map(hex)).toEqual([expect.stringMatching(`^${END_OF_AUDIO}`)]);
    expect((await channel.ended).code).toBe(1000);
  });

  it.each([
    ['StopRecording', DictationEvent.stopRecording({ hasError: false }), finished],
    ['Reset', DictationEvent.reset(), (s: DictationState) => s.equals(DictationState.initial())],
  ])(
    'lets a %s that comes while the microphone starts leave nothing running',
    async (_n, event, after) => {
      const { bloc, microphone, wakeLock, connector } = setup();
      // Holds the microphone's start open until `release` is called. `nextStart` is asked for
      // before the bloc gets its event, so the start cannot be missed, and the stop or reset then
      // lands while the start is still pending.
      const release = microphone.holdStarts();
      const starting = microphone.nextStart();
      bloc.add(DictationEvent.startRecording());
      await starting;
      bloc.add(event);
      release();
      await bloc.idle();
      expect(after(bloc.state)).toBe(true);
      expect(microphone.isCapturing).toBe(false);
      expect(wakeLock.enabled).toBe(false);
      // The stream is opened before the microphone is started, so a channel already exists here
      // and has to be closed, although the session never came to run.
      const channel = (connector as RecordingConnector).channels[0];
      expect(channel.closed).toBe(true);
      await channel.ended;
    },
  );

  it('fails the start when the microphone is refused, after ending the stream', async () => {
    const { bloc, connector, wakeLock } = setup({ refused: true });
    bloc.add(DictationEvent.startRecording());
    await bloc.idle();
    expect(bloc.state.equals(startFailed)).toBe(true);
    const channel = (connector as RecordingConnector).channels[0];
    expect(channel.sent.map(hex)).toEqual([expect.stringMatching(`^${END_OF_AUDIO}`)]);
    expect(channel.closed).toBe(true);
    expect(wakeLock.enabled).toBe(false);
  });

  it('fails the start, naming the language, when the backend cannot recognise it', async () => {
    // Set before the start because the language is part of what the start asks for. The backend of
    // these tests hears English only, so the start fails at that request, before a connection is
    // opened or the microphone is touched.
    settings.setDictationLanguage('Chinese (Simplified)');
    const { bloc, microphone, connector } = setup();
    bloc.add(DictationEvent.startRecording());
    await bloc.idle();
    const failure = DictationFailure.languageUnavailable({ language: 'Chinese (Simplified)' });
    expect(bloc.state.equals(startFailedWith(failure))).toBe(true);
    expect(microphone.starts).toBe(0);
    expect((connector as RecordingConnector).channels).toEqual([]);
  });

  it('keeps the last sentence of a clip streamed faster than real time and stopped at its last word', async () => {
    // Two sentences with a pause between them, the second ending the clip with no pause after.
    const [first, last] = await Promise.all([
      speechSamples(SENTENCE, 1),
      speechSamples(LAST_SENTENCE),
    ]);
    const samples = new Float32Array(first.length + last.length);
    // The first clip brings its own pause at the end, so placing the second right behind it gives
    // sentence, pause, sentence, and the audio ends with the last word.
    samples.set(first);
    samples.set(last, first.length);
    // The session's clock moves only when told, so the whole clip goes out in a burst.
    const clock = new FakeClock();
    const { bloc, microphone, records } = setup({ clock, samples });
    bloc.add(DictationEvent.startRecording());
    await bloc.idle();
    const clipMs = (samples.length / microphoneSampleRate) * 1000;
    // The extra 200 ms let the last, partly filled buffer go out as well. A clip of 10,000
    // samples, for example, has to give 3 buffers of 4096, which is why the count below is rounded
    // up.
    await clock.advance(clipMs + 200);
    expect(microphone.buffersDelivered).toBe(Math.ceil(samples.length / microphoneBufferSize));
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    // The backend works in real time while the session's clock now stands still. The 3 s limit on
    // waiting for last results therefore cannot run out here, and the save waits for the backend
    // to finish the burst of audio it was sent.
    await waitForState(bloc, finished, 60_000);

    const [saved] = records.saved.map((r) => r.text);
    const sentences = (saved ?? '').split('\n').filter((line) => line !== '');
    // At least two, not exactly two, since the recogniser may split the speech further. The second
    // argument of `expect` prints the whole transcript when a check fails.
    expect(sentences.length, saved).toBeGreaterThanOrEqual(2);
    const lastSaid = sentences.at(-1) ?? '';
    expect(lastSaid, saved).toMatch(/^[A-Z].*\.$/);
    expect(lastSaid.toLowerCase().split(/\W+/), saved).toEqual(
      expect.arrayContaining(['next', 'week']),
    );
    expect(saved?.endsWith('.\n')).toBe(true);
  });

  it('keeps recording when the service goes away, reconnecting, and keeps a session stopped meanwhile on the device', async () => {
    // A backend of its own, because the test stops it in mid-session and the shared one has to go
    // on serving the other tests and this test's records. The `finally` stops it again in case the
    // test fails before it gets that far.
    const other = await startTestBackend({ PARLIVO_DICTATION_MODEL: 'none' });
    try {
      const samples = await speechSamples(SENTENCE, 1.5);
      const keptDictations = new InMemoryKeptDictations();
      const { bloc, microphone, wakeLock, records } = setup({
        samples,
        target: other,
        keptDictations,
      });
      bloc.add(DictationEvent.startRecording());
      await waitForState(bloc, (s) => s.text !== '', 30_000);
      await other.stop();
      await waitForState(bloc, (s) => s.isReconnecting);
      // Losing the connection must not stop the microphone: the session goes on recording while it
      // tries to reconnect, and the stop below arrives in that state.
      expect(microphone.isCapturing).toBe(true);
      bloc.add(DictationEvent.stopRecording({ hasError: false }));
      const end = await waitForState(bloc, (s) => finished(s) && s.noticeCount === 1);
      expect(end.notice).toBe(keptOfflineNotice);
      expect(end.showDictationErrorMessage).toBe(false);
      expect(end.text).not.toBe('');
      // Nothing is saved until the session can be finished; its audio stays on the device.
      expect(records.saved).toEqual([]);
      const [kept] = await keptDictations.list();
      expect(kept?.recordName).toBe(today());
      // The store gives back one piece for each microphone buffer, with a range far larger than
      // the clip. The equal counts show that buffers from before and after the loss of the
      // connection were all kept.
      expect((await keptDictations.read(kept?.id ?? '', 0, 1 << 30)).length).toBe(
        microphone.buffersDelivered,
      );
      expect(microphone.isCapturing).toBe(false);
      expect(wakeLock.enabled).toBe(false);
      // Closed, the bloc stops waiting for the connection of the session it keeps.
      blocs.splice(blocs.indexOf(bloc), 1);
      // The bloc has been taken out of `blocs`, so the cleanup after the test does not send a
      // reset to a bloc that is already closed. `idle` has to settle although the kept session
      // never got its connection back.
      bloc.close();
      await bloc.idle();
    } finally {
      await other.stop();
    }
  });

  // Both cases fail while asking for the streaming address: one gets no answer, the other gets
  // valid JSON whose `url` is a number. Each has to end in the same general failure with exactly
  // one logged line and no connection opened.
  it.each([
    ['no backend answers', async () => closedPort()],
    ['the answer is not a streaming address', async () => oddServer('{"url": 3}')],
  ])('fails the start when %s', async (_case, makeBase) => {
    const base = await makeBase();
    try {
      const { bloc, connector } = setup({ target: { baseUrl: base.url, publicApiKey: 'k' } });
      bloc.add(DictationEvent.startRecording());
      await bloc.idle();
      expect(bloc.state.equals(startFailed)).toBe(true);
      expect((connector as RecordingConnector).channels).toEqual([]);
      expect(lines).toHaveLength(1);
    } finally {
      await base.close();
    }
  });
  // The columns are the kept record name, the session token and whether the first connection
  // fails. A null name belongs to a session that was never stopped, so its transcript is named by
  // today's date; a given name has to survive unchanged.
  it.each([
    ['stopped offline, on a backend that no longer knows it', 'Dec 16, 2026', 'old-token', false],
    ['cut off by the end of the app before it had a token', null, null, false],
    [
      'stopped before it had a token, the backend out of reach at first',
      'Dec 16, 2026',
      null,
      true,
    ],
  ])(
    'finishes a session an earlier run of the app kept (%s): all of its audio again, saved once',
    async (_case, recordName, token, outOfReachFirst) => {
      const spoken = await speechSamples(SENTENCE, 1.5);
      const keptDictations = new InMemoryKeptDictations();
      // The address comes from the running backend, because the bloc will connect to the kept
      // `signedUrl` itself.
      const address = await new DictationRepository(settings, httpClient, {
        backendBaseUrl: backend.baseUrl,
        publicApiKey: backend.publicApiKey,
      }).getWebSocketUrl();
      // Its token, if any, is one the backend does not know (it restarted): a new session hears
      // it all.
      keptDictations.put({
        id: 'kept-session',
        signedUrl: address.isRight() ? address.value.signedUrl : '',
        token,
        recordName,
      });
      // Counts bytes of encoded audio, not microphone samples. A full buffer of 4096 samples
      // becomes 2972 bytes, so the pieces start at 0, 2972, 5944 and so on, each where the one
      // before it ended.
      let offset = 0;
      for (let at = 0; at < spoken.length; at += microphoneBufferSize) {
        const pcm = pcmEncode(downSample(spoken.subarray(at, at + microphoneBufferSize)));
        keptDictations.append('kept-session', { offset, bytes: pcm as Uint8Array<ArrayBuffer> });
        offset += pcm.length;
      }
      // Out of reach at first: the first connection goes to a port nobody listens on.
      const unreachable = new URL(await unreachableBaseUrl());
      const connector = new RecordingConnector({
        connect: (url) => {
          const target = new URL(url);
          // Only the first attempt is sent to the dead port: the list of channels is still empty
          // while that connection is being made. The next attempt finds one channel there and
          // keeps the real port, which is why two channels are expected below.
          if (outOfReachFirst && connector.channels.length === 0) target.port = unreachable.port;
          return nodeWebSocketConnector.connect(target.href);
        },
      });
      // No event is added after this. The bloc picks up kept sessions by itself once it is
      // created, so the store has to be filled before `setup` is called.
      const { bloc, records, microphone } = setup({ keptDictations, connector });
      const saved = await waitForState(bloc, (s) => s.notice === savedFromDeviceNotice, 60_000);
      expect(saved.noticeCount).toBe(1);
      expect(microphone.starts).toBe(0);
      expect(records.saved).toHaveLength(1);
      expect(records.saved[0]?.recordName).toBe(recordName ?? today());
      const words = (records.saved[0]?.text ?? '').toLowerCase().split(/\W+/);
      expect(['would', 'like', 'go', 'walk', 'park'].some((w) => words.includes(w))).toBe(true);
      expect(records.saved[0]?.resultId).toBeTruthy();
      expect(connector.channels).toHaveLength(outOfReachFirst ? 2 : 1);
      // Lets the bloc finish its remaining work before the store is checked. The session has to be
      // gone from the device once its record is saved, or the next start of the app would save it
      // again.
      await bloc.idle();
      expect(await keptDictations.list()).toEqual([]);
      // Nothing of it is on the screen of the recorder, which another session may be using.
      expect(bloc.state.text).toBe('');
    },
  );
});

/**
 * Has the same shape as `oddServer`, with a `close` that does nothing, so the test can end either
 * of them in the same way.
 */
async function closedPort() {
  return { url: await unreachableBaseUrl(), close: async () => {} };
}

async function oddServer(body: string) {
  const server = await serveOnLoopback(
    http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(body),
    ),
  );
  return { url: server.baseUrl, close: () => server.close() };
}

// Results the engine cannot be made to give on cue come through a scripted connection.
describe('results and faults of the connection', () => {
  // Succeeds at once with an address that nothing connects to, since the scripted connector stands
  // in for the network. The `.invalid` ending is reserved and would not resolve if a real
  // connection were tried.
  const address: IDictationRepository = {
    getWebSocketUrl: async (): Promise<Either<DictationFailure, WebSocketUrl>> =>
      right(new WebSocketUrl({ signedUrl: 'ws://recognizer.invalid/stream' })),
  };

  // Gives a session that is already running. With `holdsEnd` the scripted service does not close
  // after the end-of-audio frame, and the test decides when it ends; without it a stop runs
  // through to the save, so waiting for `idle` is enough.
  async function runningSession(samples?: Float32Array, { holdsEnd = false } = {}) {
    // Starts at the real time: the transcript is named by the clock's date.
    const clock = new FakeClock(Date.now());
    const connector = new ScriptedConnector(holdsEnd);
    const parts = setup({ clock, connector, dictationRepository: address, samples });
    parts.bloc.add(DictationEvent.startRecording());
    await parts.bloc.idle();
    expect(running(parts.bloc.state)).toBe(true);
    // A function and not a value, so that it gives the newest channel each time it is called, also
    // when the bloc has opened another one since.
    const channel = () => connector.channels.at(-1)!;
    return { ...parts, clock, connector, channel };
  }

  it('builds the transcript from partial and final results, reading the text size with each', async () => {
    const { bloc, channel } = await runningSession();
    channel().deliverResult('hello', true);
    channel().deliverResult('hello wor', true);
    // Changed between two results and announced to nobody. The state shows "Large" only because
    // the size is read again with the next result.
    settings.setDictationTextSize('Large');
    channel().deliverResult('Hello world.', false);
    channel().deliverResult('how', true);
    await bloc.idle();
    // A partial replaces the one before it: "hello", then "hello wor". The final "Hello world."
    // clears the partial and is added to the complete text with a line break, and "how" then
    // starts a new partial.
    expect(bloc.state).toMatchObject({
      completeText: 'Hello world.\n',
      partialText: 'how',
      textSize: 'Large',
    });
    expect(bloc.state.text).toBe('Hello world.\nhow');
  });

  it.each([
    ['no "Transcript"', { Message: 'something' }],
    ['no results', { Transcript: { Results: [] } }],
    [
      'an empty first alternative',
      { Transcript: { Results: [{ IsPartial: true, Alternatives: [{ Transcript: '' }] }] } },
    ],
  ])('ignores a message with %s', async (_case, json) => {
    const { bloc, channel } = await runningSession();
    // Delivered first so that the screen has something to lose. If the empty message were treated
    // as a result, "kept" would be replaced by an empty text.
    channel().deliverResult('kept', true);
    channel().deliver(eventFrame(json));
    await bloc.idle();
    expect(bloc.state.partialText).toBe('kept');
    expect(lines).toEqual([]);
  });

  it.each([
    ['bytes that are no frame', () => Uint8Array.of(0, 0, 0, 4)],
    ['a text message', () => '{"Transcript": {}}'],
    ['a payload that is not JSON', () => eventFrame(undefined)],
    ['a payload that is not UTF-8', () => frameWithBody(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d))],
    [
      'a result without its flag',
      () => eventFrame({ Transcript: { Results: [{ Alternatives: [{ Transcript: 'x' }] }] } }),
    ],
    ['results that are no list', () => eventFrame({ Transcript: { Results: {} } })],
  ])('logs and drops %s, and goes on with the next message', async (_case, message) => {
    const { bloc, channel } = await runningSession();
    channel().deliver(message());
    // The good message after the bad one shows that the handler survived and that the session
    // still listens. The count below then proves that only the bad one was logged.
    channel().deliverResult('next', true);
    await bloc.idle();
    expect(bloc.state.partialText).toBe('next');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^DictationBloc: a message of the recognition service was dropped/);
  });

  it('logs an exception event of the service and changes nothing', async () => {
    const { bloc, channel } = await runningSession();
    channel().deliver(eventFrame({ Message: 'Too much audio' }, 'exception'));
    await bloc.idle();
    expect(bloc.state.text).toBe('');
    expect(lines).toEqual([
      'DictationBloc: the recognition service reported an exception: Too much audio',
    ]);
  });

  // The saved text is the complete text followed by the partial. Each final result brings its own
  // line break and a partial has none, so "One." and "tw" give "One.\ntw".
  it.each([
    ['only a partial result', [['so far', true]], 'so far'],
    [
      'final results only',
      [
        ['One.', false],
        ['Two.', false],
      ],
      'One.\nTwo.\n',
    ],
    [
      'finals and a partial',
      [
        ['One.', false],
        ['tw', true],
      ],
      'One.\ntw',
    ],
  ] as const)('saves %s as the transcript', async (_case, results, saved) => {
    const { bloc, channel, records } = await runningSession();
    for (const [text, isPartial] of results) channel().deliverResult(text, isPartial);
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    await bloc.idle();
    expect(records.saved.map((r) => [r.recordName, r.text])).toEqual([[today(), saved]]);
    expect(bloc.state).toMatchObject({
      isTranscribing: false,
      isEnabled: false,
      showDictationErrorMessage: false,
    });
  });

  it('shows results that come after the stop without changing the saved record', async () => {
    const { bloc, channel, records } = await runningSession();
    channel().deliverResult('Before.', false);
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    await bloc.idle();
    channel().deliverResult('After.', false);
    await bloc.idle();
    expect(bloc.state.completeText).toBe('Before.\nAfter.\n');
    expect(records.saved.map((r) => r.text)).toEqual(['Before.\n']);
  });

  // After the end-of-audio frame the service finishes what it was sent and closes; the save waits
  // for that, showing "saving transcript..." while there is a transcript to keep.
  it.each([
    [
      'completes the partial guess',
      [['Said so', true]],
      [['Said so far.', false]],
      'Said so far.\n',
    ],
    ['brings a sentence where there was none', [], [['Late.', false]], 'Late.\n'],
    ['adds a last sentence', [['One.', false]], [['Two.', false]], 'One.\nTwo.\n'],
    ['brings nothing', [], [], null],
  ] as const)(
    'waits for the results after the end of audio: a last result that %s is saved',
    async (_case, before, after, saved) => {
      const { bloc, channel, clock, records, states } = await runningSession(undefined, {
        holdsEnd: true,
      });
      for (const [text, isPartial] of before) channel().deliverResult(text, isPartial);
      bloc.add(DictationEvent.stopRecording({ hasError: false }));
      // `idle` cannot be used here, because the stop is still waiting for the service to close.
      // Advancing by 0 ms lets the work that is ready run, without using up any of the waiting
      // time.
      await clock.advance(0);
      expect(hex(channel().sent.at(-1)!)).toMatch(new RegExp(`^${END_OF_AUDIO}`));
      expect(channel().closed).toBe(false);
      // The saving line is shown only when there is text to keep. With no result so far the
      // clock's last value stays, as it does for a session that ends up saving nothing.
      expect(bloc.state.displayedTime).toBe(
        before.length > 0 ? 'saving transcript...' : '00:00:00',
      );
      expect(records.saved).toEqual([]);

      for (const [text, isPartial] of after) channel().deliverResult(text, isPartial);
      channel().end({ code: 1000, reason: '', failed: false });
      await waitForState(bloc, finished);
      expect(records.saved.map((r) => r.text)).toEqual(saved === null ? [] : [saved]);
      expect(channel().closed).toBe(true);
      // Looks at all states, not only the last. When the first text comes after the stop, the
      // saving line appears late but still appears; when nothing comes at all, it is never shown.
      expect(states.map((s) => s.displayedTime).includes('saving transcript...')).toBe(
        saved !== null,
      );
    },
  );

  it('saves what it has 3 s after the end of audio when the service never closes', async () => {
    const { bloc, channel, clock, records } = await runningSession(undefined, { holdsEnd: true });
    channel().deliverResult('Said so', true);
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    // One millisecond short of the limit nothing may be saved or closed; the single millisecond
    // added below makes it 3000 and ends the wait. The unfinished partial is then saved as it
    // stands.
    await clock.advance(2999);
    expect(records.saved).toEqual([]);
    expect(channel().closed).toBe(false);
    expect(bloc.state.displayedTime).toBe('saving transcript...');
    await clock.advance(1);
    await waitForState(bloc, finished);
    expect(records.saved.map((r) => r.text)).toEqual(['Said so']);
    expect(channel().closed).toBe(true);
  });

  it('does not wait when the session is reset, and saves nothing', async () => {
    const { bloc, channel, records } = await runningSession(undefined, { holdsEnd: true });
    channel().deliverResult('Not kept.', false);
    bloc.add(DictationEvent.reset());
    // `idle` settles although the scripted service holds its end open and the clock is not moved,
    // which shows that a reset closes the connection without waiting for last results.
    await bloc.idle();
    expect(channel().closed).toBe(true);
    expect(records.saved).toEqual([]);
  });

  it.each([
    ['while the microphone starts', true],
    ['once the session runs', false],
  ])(
    'turns a session the service has no room for into a start that failed as busy, %s',
    async (_case, whileStarting) => {
      const clock = new FakeClock();
      const connector = new ScriptedConnector();
      const { bloc, microphone, records } = setup({
        clock,
        connector,
        dictationRepository: address,
      });
      const release = microphone.holdStarts();
      const starting = microphone.nextStart();
      bloc.add(DictationEvent.startRecording());
      await starting;
      // Sends the refusal in the order the bloc relies on to tell it from a plain fault: first the
      // exception event that names the limit, then the close. It runs either while the
      // microphone's start is held or after the session has shown itself running.
      const refuse = () => {
        const channel = connector.channels[0];
        channel.deliver(eventFrame({ Message: 'Too many' }, 'exception', 'LimitExceededException'));
        channel.end({ code: 1013, reason: '', failed: false });
      };
      if (whileStarting) refuse();
      release();
      await bloc.idle();
      if (!whileStarting) {
        expect(running(bloc.state)).toBe(true);
        refuse();
        await bloc.idle();
      }
      // The whole state is compared, so even a session that was already running must look like a
      // start that failed, with no clock or text left over.
      expect(bloc.state.equals(startFailedWith(DictationFailure.busy()))).toBe(true);
      expect(microphone.isCapturing).toBe(false);
      expect(records.saved).toEqual([]);
    },
  );

  it.each([
    ['busy', DictationFailure.busy()],
    ['unexpected', DictationFailure.unexpected()],
  ])(
    "fails the start with the repository's %s failure, opening nothing",
    async (_case, failure) => {
      const connector = new ScriptedConnector();
      const { bloc, microphone } = setup({
        connector,
        dictationRepository: { getWebSocketUrl: async () => left(failure) },
      });
      bloc.add(DictationEvent.startRecording());
      await bloc.idle();
      expect(bloc.state.equals(startFailedWith(failure))).toBe(true);
      expect(connector.channels).toEqual([]);
      expect(microphone.starts).toBe(0);
    },
  );

  it('sends every microphone buffer as one audio frame, in order', async () => {
    // A sine wave gives each of the three buffers different content, so frames that were swapped
    // or repeated would not match the expected list.
    const samples = Float32Array.from({ length: 4096 * 3 }, (_, i) => Math.sin(i / 5));
    const { clock, channel, microphone } = await runningSession(samples);
    // 4 * 93 = 372 ms is time enough for all three buffers, and the count of 3 shows that nothing
    // is sent once the samples have run out.
    await clock.advance(4 * 93);
    expect(microphone.buffersDelivered).toBe(3);
    const bodies = channel().sent.map((frame) => hex(unmarshall(frame).body));
    const expected = [0, 1, 2].map((k) =>
      hex(pcmEncode(downSample(samples.subarray(4096 * k, 4096 * (k + 1))))),
    );
    expect(bodies).toEqual(expected);
  });

  it.each([
    [
      'a microphone error',
      (p: Awaited<ReturnType<typeof runningSession>>) => p.microphone.fail('device unplugged'),
    ],
    [
      'a closed connection',
      (p: Awaited<ReturnType<typeof runningSession>>) =>
        p.channel().end({ code: 1011, reason: '', failed: false }),
    ],
    [
      'a failed connection',
      (p: Awaited<ReturnType<typeof runningSession>>) =>
        p.channel().end({ code: null, reason: '', failed: true }),
    ],
  ])(
    'stops the session on %s as a stop would, saving the transcript with the error flag',
    async (_case, fault) => {
      const parts = await runningSession();
      parts.channel().deliverResult('Said so far.', false);
      // The fault and the user's stop follow each other with no await between them, so the bloc
      // has to deal with both ends of one session. Exactly one record and one logged line may come
      // of it.
      fault(parts);
      // A stop of the user's at the same moment must not save a second time.
      parts.bloc.add(DictationEvent.stopRecording({ hasError: false }));
      await parts.bloc.idle();
      expect(parts.records.saved.map((r) => r.text)).toEqual(['Said so far.\n']);
      expect(parts.microphone.isCapturing).toBe(false);
      expect(parts.wakeLock.enabled).toBe(false);
      expect(parts.channel().closed).toBe(true);
      expect(lines).toHaveLength(1);
    },
  );

  it('counts the clock in whole seconds and starts again from 00:00:00 with a second session', async () => {
    const { bloc, clock, connector } = await runningSession();
    // 125 s are 2 minutes and 5 seconds. The stop below leaves that value standing, and only the
    // next session starts from zero again.
    await clock.advance(125_000);
    expect(bloc.state.displayedTime).toBe('00:02:05');
    bloc.add(DictationEvent.stopRecording({ hasError: false }));
    await bloc.idle();
    expect(bloc.state.displayedTime).toBe('00:02:05');
    bloc.add(DictationEvent.reset());
    // Added straight after the reset without waiting, so the old session has to be ended in full
    // before the new one begins. The two channels show it: the first is closed and the second is
    // open.
    bloc.add(DictationEvent.startRecording());
    await bloc.idle();
    expect(bloc.state.displayedTime).toBe('00:00:00');
    expect(connector.channels).toHaveLength(2);
    expect(connector.channels[0].closed).toBe(true);
    expect(connector.channels[1].closed).toBe(false);
  });

  it('goes back to the initial state on Reset, text size included', async () => {
    const { bloc, channel, records, microphone } = await runningSession();
    settings.setDictationTextSize('Medium');
    channel().deliverResult('Not kept.', false);
    await bloc.idle();
    expect(bloc.state.textSize).toBe('Medium');
    bloc.add(DictationEvent.reset());
    await bloc.idle();
    expect(bloc.state.equals(DictationState.initial())).toBe(true);
    expect(records.saved).toEqual([]);
    expect(microphone.isCapturing).toBe(false);
    // A second reset finds no session to end and has to leave the initial state as it is.
    bloc.add(DictationEvent.reset());
    await bloc.idle();
    expect(bloc.state.equals(DictationState.initial())).toBe(true);
  });
});

/**
 * Takes the headers of a well-formed event frame and puts other bytes in its body. Since the
 * result is marshalled again, the frame itself is valid and only reading the body can fail.
 */
function frameWithBody(body: Uint8Array): Uint8Array {
  return marshall(new Message(unmarshall(eventFrame({})).headers, body));
}

describe('formatElapsed', () => {
  // Covers the last second before a minute and an hour turn over. Hours are not cut to two digits:
  // 360,000 s are 100 hours and give a longer text.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [125, '00:02:05'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('shows %i seconds as %s', (second, text) => {
    expect(formatElapsed(second)).toBe(text);
  });
});

describe('readTranscriptResult', () => {
  // The second alternative and the second result carry other texts, another flag and another id,
  // so reading any of them by mistake would show. A result without an id gives null and is still
  // accepted.
  it.each([
    ['without', {}, null],
    ['with', { ResultId: 'r-1' }, 'r-1'],
  ])('reads only the first result and its first alternative, %s its id', (_case, id, resultId) => {
    expect(
      readTranscriptResult({
        Transcript: {
          Results: [
            {
              IsPartial: false,
              ...id,
              Alternatives: [{ Transcript: 'first' }, { Transcript: 'other' }],
            },
            { IsPartial: true, ResultId: 'r-2', Alternatives: [{ Transcript: 'second' }] },
          ],
        },
      }),
    ).toEqual({ text: 'first', isPartial: false, resultId });
  });
});
