import {
  asJsonObject,
  Bloc,
  debugLog,
  type Emitter,
  describeError,
  left,
  none,
  requireBoolean,
  requireString,
  some,
  type Either,
} from '../../core';
import { DictationFailure } from '../../domain/dictation/dictation-failure';
import type { IDictationRepository } from '../../domain/dictation/i-dictation-repository';
import type { WebSocketUrl } from '../../domain/dictation/web-socket-url';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import type { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import type { DictationDevices } from '../../platform/dictation-devices';
import type { Microphone, MicrophoneError } from '../../platform/microphone/microphone';
import type { KeptDictation } from '../../platform/kept-dictations/kept-dictations';
import type { SecondsSubscription, Stopwatch } from '../../platform/stopwatch/stopwatch';
import type { WebSocketEnd, WebSocketMessage } from '../../platform/web-socket/web-socket';
import { downSample, pcmEncode } from '../../utils/dictation/audio-util';
import { unmarshall } from '../../utils/dictation/eventstream-marshaller';
import { DictationEvent } from './dictation-event';
import { DictationLink } from './dictation-link';
import { DictationState } from './dictation-state';
import { dateTitle } from '../../domain/converting/record-titles';

/** One session's bookkeeping, so late callbacks of an ended session change nothing. */
interface Session {
  readonly link: DictationLink;
  /** The signal of the start that opened it: aborted once a stop, reset or start supersedes it. */
  readonly signal: AbortSignal;
  /** The microphone runs and the clock counts. */
  running: boolean;
  /** The connection ended before this side closed it. */
  connectionEnded: boolean;
  /** This side has ended the stream: the end of the connection that follows is expected. */
  closing: boolean;
  /** The service turned the session down, with the reason to show. */
  refusal: DictationFailure | null;
  /** A final result's id: with it the backend keeps the session's audio beside the transcript. */
  resultId: string | null;
  /** The session's own results, for a transcript saved after the screen has moved on. */
  finals: string[];
  partial: string;
  /** Stopped and kept on the device, to be finished in the background: the screen is not its. */
  kept: boolean;
  recordName: string | null;
  /** Resolves when the connection has ended, from either side. */
  readonly ended: Promise<void>;
}

/** What the recorder says while a dropped connection comes back. */
export const reconnectingText = 'Reconnecting…';

export const keptOfflineNotice =
  'No connection: this dictation is kept on this device and will be saved when the connection returns';
export const keptUnfinishedNotice =
  'This dictation is still being transcribed; it is kept on this device and saved once finished';
export const savedFromDeviceNotice = 'The dictation kept on this device has been saved';

// A kept transcript whose save fails is tried again this many times, waiting longer each time;
// past them it stays on the device for the next start.
const SAVE_ATTEMPTS = 8;
const SAVE_RETRY_MS = 2000;
// A kept session's connection that says nothing this long is stuck (the service gives up on an
// engine after 20 s): it is closed and what was heard is saved. A missing connection is waited for.
const KEPT_SILENCE_MS = 60_000;
const KEPT_CHECK_MS = 5_000;

/**
 * After the end-of-audio frame the service finishes what it was sent, sends the last results and
 * closes; the save waits for that at most this long.
 */
export const lastResultsWaitMs = 3000;

/** The exception the service sends before it closes a session it has no room for. */
const busyException = 'LimitExceededException';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Elapsed seconds as hours:minutes:seconds, each at least two digits (hours are not cut). */
export function formatElapsed(second: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(second / 3600))}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}`;
}

/** The first result's text and flag, or null when the message carries no result to show. */
export function readTranscriptResult(
  json: unknown,
): { text: string; isPartial: boolean; resultId: string | null } | null {
  const message = asJsonObject(json, 'result message');
  if (!Object.hasOwn(message, 'Transcript')) return null;
  const transcript = asJsonObject(message.Transcript, '"Transcript"');
  const results = transcript.Results;
  if (!Array.isArray(results)) throw new TypeError('"Results" must be a list');
  if (results.length === 0) return null;
  const result = asJsonObject(results[0], 'a result');
  const alternatives = result.Alternatives;
  if (!Array.isArray(alternatives) || alternatives.length === 0) {
    throw new TypeError('"Alternatives" must be a list with an entry');
  }
  const text = requireString(asJsonObject(alternatives[0], 'an alternative'), 'Transcript');
  if (text === '') return null;
  const resultId = typeof result.ResultId === 'string' ? result.ResultId : null;
  return { text, isPartial: requireBoolean(result, 'IsPartial'), resultId };
}

export class DictationBloc extends Bloc<DictationEvent, DictationState> {
  private readonly stopwatch: Stopwatch;
  private readonly microphone: Microphone;
  private secondsSubscription: SecondsSubscription | null = null;
  private link: DictationLink | null = null;
  private session: Session | null = null;
  /** Sessions stopped while their stream had not ended, finished in the background. */
  private readonly keptSessions = new Map<string, Session>();

  constructor(
    private readonly dictationRepository: IDictationRepository,
    private readonly recordRepository: IRecordRepository,
    private readonly settingsRepository: ISettingsRepository,
    private readonly devices: DictationDevices,
  ) {
    super(DictationState.initial(), 'DictationBloc');
    this.stopwatch = devices.createStopwatch();
    this.microphone = devices.createMicrophone();
    // Start, stop and reset share one lane: each supersedes the one before. A superseded start
    // closes what it opened as it finds its signal aborted; the start's signal stays the
    // session's own until then, so late callbacks of a stopped session change nothing.
    this.on(
      'startRecording',
      (_event, emit, signal) => this.startRecording(emit, signal),
      'restartable',
      'session',
    );
    this.on(
      'stopRecording',
      (event, emit) => this.stopRecording(event, emit),
      'restartable',
      'session',
    );
    this.on('reset', (_event, emit) => this.reset(emit), 'restartable', 'session');
    this.on('updateDisplayedTime', (event, emit) =>
      emit(this.state.copyWith({ displayedTime: formatElapsed(event.second) })),
    );
    this.on('updateConnection', (event, emit) =>
      emit(this.state.copyWith({ isReconnecting: event.isReconnecting })),
    );
    this.on('restartText', (_event, emit) =>
      emit(this.state.copyWith({ completeText: '', partialText: '' })),
    );
    this.on('showNotice', (event, emit) =>
      emit(this.state.copyWith({ notice: event.message, noticeCount: this.state.noticeCount + 1 })),
    );
    // Each kept session finishes on its own; closing the bloc aborts the wait.
    this.on('finishKept', (event, _emit, signal) => this.finishKept(event.sessionId, signal));
    // Sessions left on the device by an earlier run of the app, stopped or cut off by its end,
    // are finished now.
    void devices.keptDictations.list().then(
      (list) => {
        for (const kept of list) {
          if (!this.keptSessions.has(kept.id) && !this.isClosed) {
            this.add(DictationEvent.finishKept({ sessionId: kept.id }));
          }
        }
      },
      (error: unknown) =>
        debugLog(`DictationBloc: the kept dictations could not be read: ${describeError(error)}`),
    );
    this.on('updateText', (event, emit) => {
      const textSize = this.settingsRepository.getDictationTextSize();
      emit(
        event.isPartial
          ? this.state.copyWith({ partialText: event.newText, textSize })
          : this.state.copyWith({
              completeText: `${this.state.completeText}${event.newText}\n`,
              partialText: '',
              textSize,
            }),
      );
    });
  }

  private startFailedState(failure: DictationFailure): DictationState {
    return this.state.copyWith({
      isTranscribing: false,
      isEnabled: true,
      showDictationErrorMessage: true,
      dictationFailureOption: some(failure),
      completeText: '',
      partialText: '',
      displayedTime: '',
    });
  }

  private async startRecording(emit: Emitter<DictationState>, signal: AbortSignal): Promise<void> {
    emit(
      this.state.copyWith({
        isTranscribing: true,
        isEnabled: true,
        showDictationErrorMessage: false,
        dictationFailureOption: none(),
        completeText: '',
        partialText: '',
        displayedTime: 'initializing...',
      }),
    );
    // A start while a session runs would otherwise leave its microphone and socket open.
    if (this.session !== null) await this.stop(this.session);
    if (signal.aborted) return;
    let address: Either<DictationFailure, WebSocketUrl>;
    try {
      address = await this.dictationRepository.getWebSocketUrl();
    } catch (error) {
      // A success answer that is not a streaming address: a failed start.
      debugLog(`DictationBloc: the streaming address could not be read: ${describeError(error)}`);
      address = left(DictationFailure.unexpected());
    }
    // Superseded while it waited: a stop or a reset has said what the screen shows.
    if (signal.aborted) return;
    if (address.isLeft()) {
      emit(this.startFailedState(address.value));
      return;
    }
    const session = this.newSession(crypto.randomUUID(), address.value.signedUrl, signal);
    const link = session.link;
    try {
      link.open();
    } catch (error) {
      debugLog(`DictationBloc: the streaming address could not be opened: ${describeError(error)}`);
      void this.devices.keptDictations.remove(link.id);
      emit(this.startFailedState(DictationFailure.unexpected()));
      return;
    }
    this.link = link;
    this.session = session;

    let capturing = await this.microphone.start(
      (samples) => this.onAudio(samples),
      (error) => this.onAudioError(session, error),
    );
    if (signal.aborted) {
      // Stopped or reset while the microphone started: its stop came before the capture began.
      if (capturing) await this.microphone.stop();
      return;
    }
    if (capturing && session.connectionEnded) {
      // The service hung up while the microphone started: nobody would hear the user.
      await this.microphone.stop();
      capturing = false;
    }
    if (!capturing) {
      session.closing = true;
      this.session = null;
      link.end();
      link.close();
      void this.devices.keptDictations.remove(link.id);
      emit(this.startFailedState(session.refusal ?? DictationFailure.unexpected()));
      return;
    }
    session.running = true;
    // The current value, 0, arrives at once and replaces "initializing..." with 00:00:00.
    this.secondsSubscription = this.stopwatch.subscribeSeconds((second) => this.onTimer(second));
    this.stopwatch.start();
    void this.devices.wakeLock.enable();
  }

  private async stopRecording(
    event: Extract<DictationEvent, { kind: 'stopRecording' }>,
    emit: Emitter<DictationState>,
  ): Promise<void> {
    // Claimed at once: a stop that comes meanwhile finds no session, and saves nothing again.
    const session = this.session;
    this.session = null;
    if (session !== null) session.closing = true;
    // A session the service turned down is a start that failed: the recorder stays.
    if (session?.refusal != null) {
      await this.stop(session);
      emit(this.startFailedState(session.refusal));
      return;
    }
    // Only a session's first stop saves: a repeated stop would store the same transcript again.
    await this.stop(session, { awaitLastResults: true });
    if (session !== null) {
      if (this.state.text !== '') emit(this.savingState());
      await this.lastResults(session);
      // The stream has not ended: the session is kept on the device and finished later.
      if (session.link.resumable && !session.link.isOver) {
        this.keep(session);
        emit(
          this.state.copyWith({
            isTranscribing: false,
            isEnabled: false,
            isReconnecting: false,
            showDictationErrorMessage: false,
            dictationFailureOption: none(),
          }),
        );
        return;
      }
    }
    const text = this.state.completeText + this.state.partialText;
    if (session !== null && text !== '') {
      emit(this.savingState());
      const recordName = dateTitle(this.devices.clock.now());
      try {
        const saved = await this.recordRepository.createDictationRecord(
          recordName,
          text,
          session.resultId ?? undefined,
        );
        if (saved.isLeft()) debugLog(`DictationBloc: the transcript was not saved: ${saved.value}`);
      } catch (error) {
        // Not reported to the user, as a failed save; the session must still finish.
        debugLog(`DictationBloc: the transcript was not saved: ${describeError(error)}`);
      }
    }
    if (session !== null) void this.devices.keptDictations.remove(session.link.id);
    emit(
      this.state.copyWith({
        isTranscribing: false,
        isReconnecting: false,
        isEnabled: false,
        showDictationErrorMessage: event.hasError,
        dictationFailureOption: event.hasError ? some(DictationFailure.unexpected()) : none(),
      }),
    );
  }

  private savingState(): DictationState {
    return this.state.copyWith({
      isTranscribing: true,
      isEnabled: true,
      showDictationErrorMessage: false,
      dictationFailureOption: none(),
      displayedTime: 'saving transcript...',
    });
  }

  /**
   * Waits, bounded, for the service to end the stream after the end-of-audio frame (its last
   * results come before that), then closes this side.
   */
  private async lastResults(session: Session): Promise<void> {
    const bound = new AbortController();
    await Promise.race([session.ended, this.devices.clock.delay(lastResultsWaitMs, bound.signal)]);
    bound.abort();
    // A resumable stream that has not ended goes on, kept; any other is closed as it is.
    if (!session.link.resumable || session.link.isOver) session.link.close();
  }

  private async reset(emit: Emitter<DictationState>): Promise<void> {
    // A stop already saving goes on with its save; only a session still running is stopped.
    if (this.state.isTranscribing && this.session !== null) await this.stop(this.session);
    // Kept sessions finish in the background; the notice count goes on, so none is missed.
    emit(
      DictationState.initial().copyWith({
        notice: this.state.notice,
        noticeCount: this.state.noticeCount,
      }),
    );
  }

  private newSession(
    id: string,
    signedUrl: string,
    signal: AbortSignal,
    kept?: KeptDictation,
  ): Session {
    let connectionDone = () => {};
    const session: Session = {
      link: new DictationLink(
        id,
        signedUrl,
        {
          connector: this.devices.webSocket,
          kept: this.devices.keptDictations,
          clock: this.devices.clock,
          renewAddress: async () => {
            const address = await this.dictationRepository.getWebSocketUrl();
            return address.isRight() ? address.value.signedUrl : null;
          },
        },
        {
          message: (message) => this.onMessage(session, message),
          restarted: () => {
            session.finals = [];
            session.partial = '';
            session.resultId = null;
            if (!session.kept) this.add(DictationEvent.restartText());
          },
          reconnecting: (on) => {
            if (!session.signal.aborted && !session.kept) {
              this.add(DictationEvent.updateConnection({ isReconnecting: on }));
            }
          },
          done: (end) => {
            connectionDone();
            this.onConnectionEnd(session, end);
          },
        },
        kept,
      ),
      signal,
      running: false,
      connectionEnded: false,
      closing: false,
      refusal: null,
      resultId: null,
      finals: [],
      partial: '',
      kept: kept !== undefined,
      recordName: kept?.recordName ?? null,
      ended: new Promise((resolve) => (connectionDone = resolve)),
    };
    return session;
  }

  /** A stopped session whose stream goes on: it is finished in the background, with notices. */
  private keep(session: Session): void {
    session.kept = true;
    session.recordName = dateTitle(this.devices.clock.now());
    session.link.keep(session.recordName);
    if (this.link === session.link) this.link = null;
    this.keptSessions.set(session.link.id, session);
    const message = session.link.reconnecting ? keptOfflineNotice : keptUnfinishedNotice;
    this.add(DictationEvent.showNotice({ message }));
    this.add(DictationEvent.finishKept({ sessionId: session.link.id }));
  }

  /**
   * Waits for a kept session's stream to end (sending what it still has to), then saves its
   * transcript once and forgets the device copy. A session kept by an earlier run of the app is
   * taken up again from the device.
   */
  private async finishKept(id: string, signal: AbortSignal): Promise<void> {
    let session = this.keptSessions.get(id);
    if (session === undefined) {
      const kept = await this.devices.keptDictations.get(id);
      if (kept === undefined || signal.aborted) return;
      session = this.newSession(id, kept.signedUrl, signal, kept);
      this.keptSessions.set(id, session);
      session.link.resume();
    }
    const stopLink = () => session.link.close();
    signal.addEventListener('abort', stopLink, { once: true });
    try {
      while (!session.link.isOver && !signal.aborted) {
        await Promise.race([session.ended, this.devices.clock.delay(KEPT_CHECK_MS, signal)]);
        const silent = session.link.silentForMs();
        if (silent !== null && silent > KEPT_SILENCE_MS) {
          debugLog('DictationBloc: a kept session heard nothing for a minute and is closed');
          session.link.close();
        }
      }
      await session.ended;
      if (signal.aborted) return;
      const text = session.finals.map((f) => `${f}\n`).join('') + session.partial;
      for (let attempt = 0; attempt < SAVE_ATTEMPTS && !signal.aborted; attempt++) {
        // Signed out meanwhile: the device copy is gone and nothing is saved for anyone.
        if ((await this.devices.keptDictations.get(id)) === undefined) return;
        if (text === '') break;
        const saved = await this.recordRepository
          .createDictationRecord(
            session.recordName ?? dateTitle(this.devices.clock.now()),
            text,
            session.resultId ?? undefined,
          )
          .catch((error: unknown) => left(describeError(error)));
        if (saved.isRight()) {
          this.add(DictationEvent.showNotice({ message: savedFromDeviceNotice }));
          break;
        }
        debugLog(`DictationBloc: a kept transcript was not saved yet: ${String(saved.value)}`);
        await this.devices.clock.delay(SAVE_RETRY_MS * 2 ** attempt, signal);
        if (attempt === SAVE_ATTEMPTS - 1) return;
      }
      if (!signal.aborted) await this.devices.keptDictations.remove(id);
    } finally {
      signal.removeEventListener('abort', stopLink);
      this.keptSessions.delete(id);
    }
  }

  /**
   * The stop sequence. With `awaitLastResults` the stream is ended but the connection stays open
   * for the results still to come; the caller closes it.
   */
  private async stop(session: Session | null, { awaitLastResults = false } = {}): Promise<void> {
    void this.devices.wakeLock.disable();
    this.stopwatch.reset();
    if (this.secondsSubscription !== null) await this.secondsSubscription.cancel();
    await this.microphone.stop();
    if (session === null) return;
    session.closing = true;
    if (this.session === session) this.session = null;
    session.link.end();
    if (!awaitLastResults) {
      session.link.close();
      // Ended without a save: the device copy goes.
      void this.devices.keptDictations.remove(session.link.id);
    }
  }

  /** The stop supersedes the session's start at once, so a second failure raises none. */
  private requestStop(session: Session): void {
    if (session.signal.aborted) return;
    this.add(DictationEvent.stopRecording({ hasError: true }));
  }

  private onAudio(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.link?.audio(pcmEncode(downSample(samples)) as Uint8Array<ArrayBuffer>);
  }

  private onAudioError(session: Session, error: MicrophoneError): void {
    debugLog(`DictationBloc: microphone error: ${error.message}`);
    this.requestStop(session);
  }

  private onConnectionEnd(session: Session, end: WebSocketEnd): void {
    if (session.signal.aborted || session.closing) return;
    session.connectionEnded = true;
    const how = end.failed ? 'failed' : `was closed (${end.code ?? 'no code'})`;
    debugLog(`DictationBloc: the recognition connection ${how} during a session`);
    // While starting, the start itself sees the end and fails.
    if (session.running) this.requestStop(session);
  }

  private onTimer(second: number): void {
    this.add(DictationEvent.updateDisplayedTime({ second }));
  }

  private onMessage(session: Session, message: WebSocketMessage): void {
    try {
      if (typeof message === 'string') throw new TypeError('a text message instead of a frame');
      const frame = unmarshall(message);
      const json: unknown = JSON.parse(strictUtf8.decode(frame.body));
      if (frame.headers.get(':message-type')?.value === 'exception') {
        const type = frame.headers.get(':exception-type')?.value ?? 'an exception';
        const object = asJsonObject(json, 'exception');
        const text = typeof object.Message === 'string' ? object.Message : '';
        debugLog(`DictationBloc: the recognition service reported ${type}: ${text}`);
        // The service runs all the sessions it takes at once; it closes this one straight after.
        if (type === busyException) session.refusal = DictationFailure.busy();
        return;
      }
      const result = readTranscriptResult(json);
      if (result === null) return;
      if (!result.isPartial) {
        session.link.finalSeen();
        if (result.resultId !== null) session.resultId ??= result.resultId;
        session.finals.push(result.text);
        session.partial = '';
      } else {
        session.partial = result.text;
      }
      // A kept session's results are its own; the screen may be showing another one.
      if (session.kept) return;
      this.add(DictationEvent.updateText({ newText: result.text, isPartial: result.isPartial }));
    } catch (error) {
      debugLog(
        `DictationBloc: a message of the recognition service was dropped: ${describeError(error)}`,
      );
    }
  }
}
