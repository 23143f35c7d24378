// Test support for dictation: speech as the microphone would deliver it, a WebSocket connector
// that records what the session sends, a scripted one for results the engine cannot be made to
// give, and a record repository that keeps what a session saved.
import WebSocket from 'ws';
import { resample, synthesizeSpeech, withSilence } from '../../backend/transcribe/speech-fixture';
import type { Bloc, Either } from '../core';
import type { IRecordRepository } from '../domain/records/i-record-repository';
import type { Record } from '../domain/records/record';
import type { RecordFailure } from '../domain/records/record-failure';
import { Listeners } from '../platform/listeners';
import {
  BrowserWebSocketConnector,
  type WebSocketConstructor,
} from '../platform/web-socket/browser-web-socket';
import type {
  WebSocketChannel,
  WebSocketConnector,
  WebSocketEnd,
  WebSocketMessage,
} from '../platform/web-socket/web-socket';
import { marshall } from '../utils/dictation/eventstream-marshaller';
import { Message, MessageHeaderValue } from '../utils/dictation/message';

/** A spoken sentence as 44.1 kHz float samples, with `pause` seconds of silence after it. */
export async function speechSamples(text: string, pause = 0): Promise<Float32Array> {
  const pcm = withSilence(resample(await synthesizeSpeech(text), 44_100), pause);
  return Float32Array.from(pcm.samples, (s) => s / 32768);
}

/** Node 20 has no WebSocket of its own; `ws` offers the browser's interface. */
export const nodeWebSocketConnector = new BrowserWebSocketConnector(
  WebSocket as unknown as WebSocketConstructor,
);

export interface RecordedChannel {
  readonly url: string;
  readonly sent: Uint8Array[];
  closed: boolean;
  readonly ended: Promise<WebSocketEnd>;
}

/** Real connections, with every frame sent and every close noted. */
export class RecordingConnector implements WebSocketConnector {
  readonly channels: RecordedChannel[] = [];
  private waiters: ((channel: RecordedChannel) => void)[] = [];

  /** The next connection opened from now on. */
  nextConnection(): Promise<RecordedChannel> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  constructor(private readonly inner: WebSocketConnector = nodeWebSocketConnector) {}

  connect(url: string): WebSocketChannel {
    const channel = this.inner.connect(url);
    const recorded: RecordedChannel = {
      url,
      sent: [],
      closed: false,
      ended: new Promise((resolve) => channel.onDone(resolve)),
    };
    this.channels.push(recorded);
    for (const resolve of this.waiters.splice(0)) resolve(recorded);
    return {
      onMessage: (listener) => channel.onMessage(listener),
      onDone: (listener) => channel.onDone(listener),
      sink: {
        add: (bytes) => {
          if (!recorded.closed) recorded.sent.push(bytes);
          channel.sink.add(bytes);
        },
        close: () => {
          recorded.closed = true;
          channel.sink.close();
        },
      },
    };
  }
}

/** The end-of-audio frame: an audio event with no payload is 63 bytes long. */
const isEndOfAudio = (bytes: Uint8Array) => bytes.length === 63;

/**
 * A connection whose incoming side the test writes. Like the service, it closes as soon as it has
 * the end-of-audio frame, unless `holdsEnd`: the test then ends it itself, or never.
 */
export class ScriptedChannel implements WebSocketChannel {
  readonly sent: Uint8Array[] = [];
  closed = false;
  private readonly messageListeners = new Listeners<WebSocketMessage>();
  private readonly doneListeners = new Listeners<WebSocketEnd>();

  constructor(
    readonly url: string,
    private readonly holdsEnd = false,
  ) {}

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onDone(listener: (end: WebSocketEnd) => void): () => void {
    return this.doneListeners.add(listener);
  }

  deliver(message: WebSocketMessage): void {
    this.messageListeners.emit(message);
  }

  /** A result event as the service frames it. */
  deliverResult(text: string, isPartial: boolean): void {
    const body = {
      Transcript: { Results: [{ IsPartial: isPartial, Alternatives: [{ Transcript: text }] }] },
    };
    this.deliver(eventFrame(body));
  }

  end(end: WebSocketEnd): void {
    this.doneListeners.emit(end);
    this.doneListeners.clear();
  }

  readonly sink = {
    add: (bytes: Uint8Array<ArrayBuffer>) => {
      if (this.closed) return;
      this.sent.push(bytes);
      if (isEndOfAudio(bytes) && !this.holdsEnd) {
        queueMicrotask(() => this.end({ code: 1000, reason: '', failed: false }));
      }
    },
    close: () => {
      this.closed = true;
    },
  };
}

/** A frame holding `json`, with the headers a result event carries. */
export function eventFrame(
  json: unknown,
  messageType = 'event',
  exceptionType?: string,
): Uint8Array<ArrayBuffer> {
  const headers = new Map([
    [':message-type', new MessageHeaderValue(messageType)],
    [':event-type', new MessageHeaderValue('TranscriptEvent')],
  ]);
  if (exceptionType !== undefined) {
    headers.set(':exception-type', new MessageHeaderValue(exceptionType));
  }
  return marshall(new Message(headers, new TextEncoder().encode(JSON.stringify(json))));
}

export class ScriptedConnector implements WebSocketConnector {
  readonly channels: ScriptedChannel[] = [];

  /** `holdsEnd`: its channels stay open after the end-of-audio frame (see ScriptedChannel). */
  constructor(private readonly holdsEnd = false) {}

  connect(url: string): WebSocketChannel {
    if (!/^wss?:\/\//.test(url)) throw new SyntaxError(`not a WebSocket address: ${url}`);
    const channel = new ScriptedChannel(url, this.holdsEnd);
    this.channels.push(channel);
    return channel;
  }
}

/** A record repository whose dictation saves are kept for the test to read. */
export class SavedDictations implements IRecordRepository {
  readonly saved: {
    recordName: string;
    text: string;
    resultId?: string;
    result: Either<RecordFailure, Record>;
  }[] = [];

  constructor(readonly inner: IRecordRepository) {}

  async createDictationRecord(
    recordName: string,
    text: string,
    resultId?: string,
  ): Promise<Either<RecordFailure, Record>> {
    const result = await this.inner.createDictationRecord(recordName, text, resultId);
    this.saved.push({ recordName, text, ...(resultId === undefined ? {} : { resultId }), result });
    return result;
  }

  initializeRecords = () => this.inner.initializeRecords();
  getRecords = () => this.inner.getRecords();
  createAudioRecord = (recordName: string, text: string, originalTextForm: string) =>
    this.inner.createAudioRecord(recordName, text, originalTextForm);
  updateRecord = (record: Record) => this.inner.updateRecord(record);
  clearRecords = () => this.inner.clearRecords();
}

/** Resolves with the first state (current or later) that `predicate` accepts. */
export function waitForState<E extends { readonly kind: string }, S>(
  bloc: Bloc<E, S>,
  predicate: (state: S) => boolean,
  timeoutMs = 20_000,
): Promise<S> {
  return new Promise((resolve, reject) => {
    if (predicate(bloc.state)) {
      resolve(bloc.state);
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching state within ${timeoutMs} ms; last: ${String(bloc.state)}`));
    }, timeoutMs);
    const stop = bloc.subscribe((state) => {
      if (!predicate(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}
