import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type stream from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  exceptionFrame,
  NotAudioEventError,
  readAudioEvent,
  sessionEventFrame,
  transcriptEventFrame,
  type ExceptionType,
} from './event-frames';
import { defaultPocketsphinxLocation, type PocketsphinxLocation } from './pocketsphinx';
import {
  createEnginePool,
  typeScriptWorker,
  type EnginePool,
  type EnginePoolOptions,
  type RecognizedWord,
  type Recognizer,
} from './recognizer';
import { giveBackNativeMemory } from './native-memory';
import type { FileStore } from '../storage/file-store';
import { SessionAudio, type EndedAudio } from './session-audio';
import { signStreamUrl, STREAM_PATH, verifyStreamUrl } from './signed-url';
import {
  defaultDecodeThreads,
  whisperLanguages,
  whisperModelPresent,
  type WhisperModel,
  type WhisperWorkerData,
} from './whisper';

export interface TranscribeService {
  /** Absolute ws:// address of this backend, HMAC-signed and expiring, for `user` when given. */
  signedUrl(languageCode: string, user?: string): string;
  /** Whether this server can recognise dictation in the language. */
  recognises(languageCode: string): boolean;
  /**
   * The word times of an ended session, found by the result id of any of its final results (the
   * client has them all); absent once newer sessions have taken its place.
   */
  timingsOf(resultId: string): DictationTimings | undefined;
  /**
   * The audio of an ended session, found as its word times are, with them; handed out once, to
   * be kept with the transcript saved from it or dropped. Absent where no audio was kept.
   */
  takeAudio(resultId: string): Promise<SessionRecording | undefined>;
  /** Whether a session started now would be refused, all the sessions allowed at once running. */
  isFull(): boolean;
  /** Whether `user` runs as many sessions as one user may. */
  isFullFor(user: string): boolean;
  /** Sessions and engine threads running now, where the service counts them. */
  stats?(): TranscribeStats;
  /** Takes an HTTP upgrade meant for the streaming endpoint; false when the request is not ours. */
  handleUpgrade(req: http.IncomingMessage, socket: stream.Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export interface TranscribeServiceOptions {
  publicBaseUrl: string;
  /** Where each session's audio is written as it comes; absent, no audio is kept. */
  files?: FileStore;
  secret: Uint8Array;
  /** Lifetime of a stream address, and so the longest a session may run. */
  expiresInSeconds?: number;
  /** Where the fallback engine is; defaults to the Debian packages (the backend gives its settings). */
  engine?: PocketsphinxLocation;
  /**
   * The Whisper-class model, or its coming from the model store; absent, not on disk or not to be
   * had: the fallback engine, in English only. Until a coming model is there, the fallback serves.
   */
  whisper?: WhisperModel | Promise<WhisperModel | undefined>;
  /** Takes the word times of each session's final results once the session has ended. */
  onTimings?: (timings: DictationTimings) => void;
  /**
   * How long an ended session's audio waits for the transcript saved from it (the app saves as
   * soon as the stream ends); then it is dropped.
   */
  audioWaitMs?: number;
  /** Ended sessions whose word times are kept, newest first. */
  keptTimings?: number;
  /** Most sessions at once; a start past it is refused as busy. */
  maxSessions?: number;
  /** Most sessions of one user (as the address names them, else of one remote address) at once. */
  sessionsPerUser?: number;
  /** A session that sends no audio for this long is closed, giving its room to another. */
  idleMs?: number;
  /**
   * How long a resumable session whose connection dropped waits for its client to reconnect with
   * its token; then it ends as a dropped session does.
   */
  resumeGraceMs?: number;
  pool?: EnginePoolOptions;
  /** How far a session's audio may run ahead of its time before reading from it pauses. */
  aheadSeconds?: number;
  /** Audio handed to the engine and not yet decoded, past which reading pauses. */
  backlogSeconds?: number;
  /** Milliseconds since the epoch; a session's time is measured on it. */
  now?: () => number;
  log?: (line: string) => void;
}

/** An ended session's audio, waiting in the store, and the word times of its final results. */
export interface SessionRecording {
  audio: EndedAudio;
  timings: DictationTimings;
}

/** What a running service can tell about its sessions. */
export interface TranscribeStats {
  sessions: number;
  /** Sessions whose socket is not read for now, their audio being ahead or undecoded. */
  paused: number;
  engineThreads: number;
  /** The recogniser serving the sessions. */
  engine: 'whisper' | 'pocketsphinx';
  /** Times the free memory was handed back once the last engine thread had exited. */
  memoryGivenBack: number;
}

/** Where each word of a session's final results was said, in the form of a timing file. */
export interface DictationTimings {
  version: 1;
  languageCode: string;
  /** The audio received, in milliseconds. */
  durationMs: number;
  /** The result id of each final result, in order. */
  resultIds: string[];
  words: { word: string; startMs: number; endMs: number }[];
}

// The fallback's only model is US English; the other English variants are served by it.
const POCKETSPHINX_MODELS: Readonly<Record<string, string>> = {
  'en-US': 'en-us',
  'en-GB': 'en-us',
  'en-AU': 'en-us',
};

const SAMPLE_RATE = 16_000;
const MAX_FRAME_BYTES = 1 << 20;
// After the end of audio, how long the engine may go without decoding anything before the session
// is given up: a busy machine makes it slow, only a stuck one makes it stop.
const END_STALL_MS = 20_000;
// While a session is paused for running ahead, how often its time is looked at again.
const AHEAD_CHECK_MS = 100;
// Once the last session has ended, how often the engine threads are looked at until none runs.
const THREADS_CHECK_MS = 100;
// How long after an engine thread's exit its teardown may still be freeing memory.
const TEARDOWN_MS = 1_000;

const CLOSE_NORMAL = 1000;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_INVALID_PAYLOAD = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_INTERNAL_ERROR = 1011;
const CLOSE_TRY_AGAIN_LATER = 1013;

interface SessionSettings {
  pool: EnginePool;
  /** The engine's model of each language it hears. */
  models: Readonly<Record<string, string>>;
  onTimings: (timings: DictationTimings, audio: Promise<EndedAudio | undefined>) => void;
  /** A final result of a session still running; `ended` settles once the session has ended. */
  onFinal: (resultId: string, ended: Promise<void>) => void;
  files: FileStore | undefined;
  aheadSamples: number;
  backlogSamples: number;
  idleMs: number;
  resumeGraceMs: number;
  now: () => number;
  log: (line: string) => void;
}

/** Who holds a session, for the cap per user: the user the address names, else where it came from. */
const holderOf = (user: string, req: http.IncomingMessage): string =>
  user !== '' ? `user ${user}` : `address ${req.socket.remoteAddress ?? ''}`;

export function createTranscribeService(
  options: TranscribeServiceOptions,
): TranscribeService & { stats(): TranscribeStats } {
  const base = new URL(options.publicBaseUrl);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const streamPathname = new URL(STREAM_PATH, base).pathname;
  const expiresIn = options.expiresInSeconds ?? 900;
  const maxSessions = options.maxSessions ?? Infinity;
  const perUser = options.sessionsPerUser ?? Infinity;
  const now = options.now ?? Date.now;
  const secret = Uint8Array.from(options.secret);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<Session>();
  const log = options.log ?? (() => {});
  const keptTimings = options.keptTimings ?? 1000;
  const kept = new Map<string[], DictationTimings>();
  const keptAudio = new Map<string[], Promise<EndedAudio | undefined>>();
  const audioTimers = new Set<NodeJS.Timeout>();
  const audioWaitMs = options.audioWaitMs ?? 5 * 60_000;
  // Final results of sessions still decoding their last audio: a save may come before the end.
  const ending = new Map<string, Promise<void>>();
  const dropAudio = (audio: Promise<EndedAudio | undefined> | undefined) =>
    void audio
      ?.then((ended) => ended?.drop())
      .catch((error: unknown) =>
        log(`transcribe: a session's audio was not dropped: ${String(error)}`),
      );
  const byResult = new Map<string, string[]>();
  const fallback = createEnginePool(options.engine ?? defaultPocketsphinxLocation, options.pool);
  let whisper: EnginePool | undefined;
  let closed = false;
  const useModel = (model: WhisperModel | undefined) => {
    if (model === undefined || closed) return;
    if (!whisperModelPresent(model)) {
      log(`transcribe: no model in ${model.folder}; pocketsphinx serves English dictation only`);
      return;
    }
    whisper = whisperPool(model, options.pool);
    settings.pool = whisper;
    settings.models = whisperLanguages;
  };
  /** The open sessions by their address's signature, and the number each holder runs. */
  const byAddress = new Map<string, Session>();
  const byHolder = new Map<string, number>();
  const settings: SessionSettings = {
    pool: fallback,
    models: POCKETSPHINX_MODELS,
    onTimings: (timings, audio) => {
      options.onTimings?.(timings);
      // A session with no final result has nothing to be found by, and no transcript to keep.
      if (timings.resultIds.length === 0) {
        dropAudio(audio);
        return;
      }
      kept.set(timings.resultIds, timings);
      keptAudio.set(timings.resultIds, audio);
      const key = timings.resultIds;
      const expiry = setTimeout(() => {
        audioTimers.delete(expiry);
        if (!keptAudio.has(key)) return;
        dropAudio(keptAudio.get(key));
        keptAudio.delete(key);
      }, audioWaitMs);
      expiry.unref();
      audioTimers.add(expiry);
      for (const id of timings.resultIds) byResult.set(id, timings.resultIds);
      // The oldest session's times make room: memory stays bounded whatever the traffic.
      while (kept.size > keptTimings) {
        const [oldest] = kept.keys();
        if (oldest === undefined) break;
        kept.delete(oldest);
        dropAudio(keptAudio.get(oldest));
        keptAudio.delete(oldest);
        for (const id of oldest) byResult.delete(id);
      }
    },
    onFinal: (resultId, ended) => {
      ending.set(resultId, ended);
      void ended.finally(() => ending.delete(resultId));
    },
    files: options.files,
    aheadSamples: (options.aheadSeconds ?? 10) * SAMPLE_RATE,
    backlogSamples: (options.backlogSeconds ?? 5) * SAMPLE_RATE,
    idleMs: options.idleMs ?? defaultIdleMs,
    resumeGraceMs: options.resumeGraceMs ?? defaultResumeGraceMs,
    now,
    log,
  };
  if (options.whisper instanceof Promise) {
    void options.whisper.then(useModel, (error: unknown) =>
      log(`transcribe: the dictation model could not be had: ${(error as Error).message}`),
    );
  } else {
    useModel(options.whisper);
  }
  const held = (holder: string): number => byHolder.get(holder) ?? 0;
  // Once the engine threads have all exited, their memory goes back to the system: at once, and
  // again when what a thread's teardown frees after its exit is free too.
  let threadsWatch: NodeJS.Timeout | undefined;
  let memoryGivenBack = 0;
  const watchThreads = (): void => {
    if (threadsWatch !== undefined) return;
    let trimmedAt: number | undefined;
    threadsWatch = setInterval(() => {
      const stop = (): void => {
        clearInterval(threadsWatch);
        threadsWatch = undefined;
      };
      if (sessions.size > 0 || fallback.threads + (whisper?.threads ?? 0) > 0) {
        if (sessions.size > 0) stop();
        trimmedAt = undefined;
        return;
      }
      if (trimmedAt === undefined) {
        giveBackNativeMemory();
        trimmedAt = now();
      } else if (now() - trimmedAt >= TEARDOWN_MS) {
        stop();
        if (giveBackNativeMemory()) memoryGivenBack++;
      }
    }, THREADS_CHECK_MS);
    threadsWatch.unref();
  };

  return {
    signedUrl(languageCode, user = '') {
      const expires = Math.floor(now() / 1000) + expiresIn;
      return signStreamUrl(base, secret, languageCode, expires, user);
    },

    recognises: (languageCode) => Object.hasOwn(settings.models, languageCode),

    timingsOf(resultId) {
      const key = byResult.get(resultId);
      return key === undefined ? undefined : kept.get(key);
    },

    async takeAudio(resultId) {
      // The app's wait for the last results is bounded; the session may still be finishing.
      await ending.get(resultId);
      const key = byResult.get(resultId);
      const timings = key === undefined ? undefined : kept.get(key);
      const audio = key === undefined ? undefined : keptAudio.get(key);
      if (key === undefined || timings === undefined || audio === undefined) return undefined;
      // Handed out once: a second transcript of the same session has no audio of its own.
      keptAudio.delete(key);
      const ended = await audio;
      return ended === undefined ? undefined : { audio: ended, timings };
    },

    isFull: () => sessions.size >= maxSessions,

    isFullFor: (user) => held(`user ${user}`) >= perUser,

    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://upgrade.invalid');
      if (url.pathname !== streamPathname) return false;
      const verdict = verifyStreamUrl(url, secret, Math.floor(now() / 1000));
      if (!verdict.ok) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const resume = readResume(url.searchParams);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const { signature } = verdict.stream;
        // The same address and the session's own token: the session goes on where it was.
        const resumed = byAddress.get(signature);
        if (resume?.token !== undefined && resumed?.resumes(resume.token) === true) {
          resumed.attach(ws, resume.finalsSeen);
          return;
        }
        // A browser cannot read the status of a refused upgrade: the refusal is said on the stream.
        if (sessions.size >= maxSessions) {
          refuse(ws, 'LimitExceededException', busyMessage, CLOSE_TRY_AGAIN_LATER);
          return;
        }
        if (byAddress.has(signature)) {
          refuse(ws, 'LimitExceededException', addressInUseMessage, CLOSE_POLICY);
          return;
        }
        const holder = holderOf(verdict.stream.user, req);
        if (held(holder) >= perUser) {
          refuse(ws, 'LimitExceededException', userBusyMessage(perUser), CLOSE_TRY_AGAIN_LATER);
          return;
        }
        const session = new Session(ws, verdict.stream, settings, resume !== undefined, () => {
          sessions.delete(session);
          byAddress.delete(signature);
          const left = held(holder) - 1;
          if (left > 0) byHolder.set(holder, left);
          else byHolder.delete(holder);
          if (sessions.size === 0) watchThreads();
        });
        sessions.add(session);
        byAddress.set(signature, session);
        byHolder.set(holder, held(holder) + 1);
      });
      return true;
    },

    stats() {
      let paused = 0;
      for (const session of sessions) if (session.paused) paused++;
      return {
        sessions: sessions.size,
        paused,
        engineThreads: fallback.threads + (whisper?.threads ?? 0),
        engine: whisper !== undefined ? 'whisper' : 'pocketsphinx',
        memoryGivenBack,
      };
    },

    async close() {
      clearInterval(threadsWatch);
      for (const session of sessions) session.abort();
      for (const client of wss.clients) client.terminate();
      closed = true;
      // No transcript can come for them any more: nothing else finds them.
      for (const timer of audioTimers) clearTimeout(timer);
      const waiting = [...keptAudio.values()];
      keptAudio.clear();
      await Promise.all(
        waiting.map((audio) => audio.then((ended) => ended?.drop()).catch(() => undefined)),
      );
      await Promise.all([fallback.close(), whisper?.close()]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** One thread holds the model for every session and language of the process. */
function whisperPool(model: WhisperModel, options: EnginePoolOptions = {}): EnginePool {
  const data: WhisperWorkerData = {
    folder: model.folder,
    threads: model.threads ?? defaultDecodeThreads(),
    ...(model.python === undefined ? {} : { python: model.python }),
  };
  return createEnginePool(
    () => typeScriptWorker(new URL('./whisper-worker.ts', import.meta.url), data),
    { sessionsPerThread: Infinity, ...options, maxThreads: 1, threadKey: () => 'whisper' },
  );
}

/** What a start past the cap of sessions is told, before the stream and on it. */
export const busyMessage = 'Too many dictations are running on this server; try again in a moment';

export const addressInUseMessage =
  'This stream address is in use by another dictation; ask for a new one';

export const userBusyMessage = (perUser: number): string =>
  `You may run ${perUser} dictation${perUser === 1 ? '' : 's'} at once; end one to start another`;

export const defaultIdleMs = 15_000;

export const defaultResumeGraceMs = 60_000;

/**
 * A client that speaks the resume protocol names it in the address: "resume" empty for a new
 * resumable session, or the token of the session to go on with, and "finals", the final results
 * it has of that session. Absent: a session as before, that ends with its connection.
 */
function readResume(query: URLSearchParams): { token?: string; finalsSeen: number } | undefined {
  const token = query.get('resume');
  if (token === null) return undefined;
  const finals = query.get('finals') ?? '0';
  const finalsSeen = /^\d{1,9}$/.test(finals) ? Number(finals) : 0;
  return token === '' ? { finalsSeen } : { token, finalsSeen };
}

/** What a session that sent no audio for too long is told as it is closed. */
export const idleMessage = (idleMs: number): string =>
  `No audio was received for ${Math.round(idleMs / 1000)} seconds; the dictation was closed`;

function refuse(ws: WebSocket, type: ExceptionType, message: string, code: number) {
  if (ws.readyState === ws.OPEN) {
    ws.send(exceptionFrame(type, message));
    ws.close(code, message.slice(0, 120));
  }
}

// A resumable session tells its client what it has received about every half second of audio.
const ACK_STEP_BYTES = SAMPLE_RATE;

class Session {
  private recognizer: Recognizer | undefined;
  /** The connection the session speaks on; none while a resumable one waits for its client. */
  private ws: WebSocket | undefined;
  /** What a client names to go on with this session after its connection dropped. */
  private readonly token = randomUUID();
  private graceTimer: NodeJS.Timeout | undefined;
  /** Final results sent, and the partial since the last one, for a client that comes back. */
  private readonly finalFrames: Uint8Array[] = [];
  private partialFrame: Uint8Array | undefined;
  private receivedBytes = 0;
  private ackedBytes = 0;
  /** How the stream is to close, once the engine has finished while no client was there. */
  private endedWith: { code: number; reason: string | undefined } | undefined;
  private gone = false;
  private released = false;
  private resultId = randomUUID();
  private endTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private aheadTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private ending = false;
  private readonly startedAt: number;
  private received = 0;
  private readonly languageCode: string;
  private readonly words: RecognizedWord[] = [];
  private audio: SessionAudio | undefined;
  private markEnded = () => {};
  /** Settles once the session has ended, its word times handed on or not. */
  private readonly whenEnded = new Promise<void>((resolve) => (this.markEnded = resolve));
  private readonly finalIds: string[] = [];
  /** Why the stream ends once the engine has finished: the end of audio, or the address's expiry. */
  private endCode = CLOSE_NORMAL;
  private endReason: string | undefined;
  paused = false;

  constructor(
    ws: WebSocket,
    stream: { languageCode: string; expires: number },
    private readonly settings: SessionSettings,
    private readonly resumable: boolean,
    private readonly onGone: () => void,
  ) {
    this.ws = ws;
    this.bind(ws);
    this.startedAt = settings.now();
    this.languageCode = stream.languageCode;
    const model = settings.models[stream.languageCode];
    if (model === undefined) {
      this.fail(
        'BadRequestException',
        `Dictation in "${stream.languageCode}" is not available from this server`,
        CLOSE_POLICY,
      );
      return;
    }
    if (settings.files !== undefined) this.audio = new SessionAudio(settings.files, settings.log);
    this.recognizer = settings.pool.start(model, {
      result: ({ text, isPartial, start, end, words }) => {
        if (!isPartial) {
          this.finalIds.push(this.resultId);
          this.settings.onFinal(this.resultId, this.whenEnded);
          if (words !== undefined) this.words.push(...words);
        }
        const frame = transcriptEventFrame({
          resultId: this.resultId,
          text: isPartial ? text : sentence(text),
          isPartial,
          start,
          end,
        });
        if (this.resumable) {
          if (isPartial) this.partialFrame = frame;
          else {
            this.finalFrames.push(frame);
            this.partialFrame = undefined;
          }
        }
        this.send(frame);
        if (!isPartial) this.resultId = randomUUID();
      },
      decoded: () => (this.ending ? this.watchEnd() : this.pace()),
      ended: () => {
        const audio = this.audio?.end() ?? Promise.resolve(undefined);
        this.audio = undefined;
        this.settings.onTimings(
          {
            version: 1,
            languageCode: this.languageCode,
            durationMs: Math.round((this.received / SAMPLE_RATE) * 1000),
            resultIds: this.finalIds,
            words: this.words.map((w) => ({
              word: w.word,
              startMs: Math.round(w.start * 1000),
              endMs: Math.round(w.end * 1000),
            })),
          },
          audio,
        );
        this.markEnded();
        // With no client there, the last results wait for it to come back.
        if (this.ws === undefined && this.resumable) {
          this.endedWith = { code: this.endCode, reason: this.endReason };
        } else {
          this.closeWith(this.endCode, this.endReason);
        }
      },
      failed: ({ message, detail, unavailable }) => {
        settings.log(`transcribe: ${detail}`);
        // Only a missing engine or model is told as it is; the engine's own wording stays here.
        this.fail(
          unavailable ? 'ServiceUnavailableException' : 'InternalFailureException',
          unavailable ? message : 'The speech recognition engine failed',
          CLOSE_INTERNAL_ERROR,
        );
      },
    });
    // The address's lifetime bounds the session: what was said by then is still finished.
    const expiresInMs = stream.expires * 1000 - settings.now();
    this.expiryTimer = setTimeout(
      () => {
        this.endCode = CLOSE_POLICY;
        this.endReason = 'The stream address has expired';
        this.finish();
      },
      Math.max(0, expiresInMs),
    );
    this.watchIdle();
    this.announce(false);
  }

  private bind(ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (ws === this.ws) this.onMessage(data, isBinary);
    });
    ws.on('close', (code) => this.onSocketClosed(ws, code));
    ws.on('error', () => ws.terminate());
  }

  /** Whether a client naming `token` goes on with this session. */
  resumes(token: string): boolean {
    return this.resumable && !this.gone && token === this.token;
  }

  /**
   * The client is back on a new connection: it is told what was received, so it sends the rest,
   * and gets the final results it has not seen, then the latest partial.
   */
  attach(ws: WebSocket, finalsSeen: number) {
    const old = this.ws;
    this.ws = ws;
    // The server may not have seen the old connection drop yet.
    old?.terminate();
    clearTimeout(this.graceTimer);
    this.bind(ws);
    if (this.paused) ws.pause();
    this.announce(true);
    for (const frame of this.finalFrames.slice(finalsSeen)) this.send(frame);
    if (this.partialFrame !== undefined) this.send(this.partialFrame);
    if (this.endedWith !== undefined) {
      this.closeWith(this.endedWith.code, this.endedWith.reason);
      return;
    }
    this.watchIdle();
  }

  private announce(resumed: boolean) {
    if (!this.resumable) return;
    this.ackedBytes = this.receivedBytes;
    this.send(sessionEventFrame({ token: this.token, receivedBytes: this.receivedBytes, resumed }));
  }

  private onSocketClosed(ws: WebSocket, code: number) {
    if (ws !== this.ws) return;
    this.ws = undefined;
    // A client that closes normally is done; a connection that broke or went away is waited for.
    if (this.gone || !this.resumable || code === CLOSE_NORMAL) {
      this.dispose();
      return;
    }
    // Dropped, not closed by this side: the session goes on, bounded, waiting for its client.
    clearTimeout(this.idleTimer);
    this.graceTimer = setTimeout(() => {
      this.settings.log('transcribe: a dropped dictation was not resumed in time and ends');
      this.dispose();
    }, this.settings.resumeGraceMs);
  }

  /**
   * A session that sends nothing holds a slot that others wait for: it is closed after the idle
   * time. Time the server itself does not read (backpressure) is not counted.
   */
  private watchIdle() {
    clearTimeout(this.idleTimer);
    if (this.ending || this.paused) return;
    const { idleMs } = this.settings;
    this.idleTimer = setTimeout(
      () => this.fail('BadRequestException', idleMessage(idleMs), CLOSE_POLICY),
      idleMs,
    );
  }

  private onMessage(data: RawData, isBinary: boolean) {
    if (this.ending || this.recognizer === undefined) return;
    this.watchIdle();
    if (!isBinary) {
      this.fail(
        'BadRequestException',
        'Frames must be binary event-stream messages',
        CLOSE_UNSUPPORTED_DATA,
      );
      return;
    }
    let audio: Uint8Array;
    try {
      audio = readAudioEvent(toBytes(data));
    } catch (error) {
      // The codec's own wording says nothing a client needs and stays inside.
      this.fail(
        'BadRequestException',
        error instanceof NotAudioEventError
          ? error.message
          : 'The frame is not a well-formed event-stream message',
        CLOSE_INVALID_PAYLOAD,
      );
      return;
    }
    if (audio.length === 0) {
      this.finish();
      return;
    }
    const samples = pcm16(audio);
    this.received += samples.length;
    this.receivedBytes += audio.length;
    if (this.receivedBytes - this.ackedBytes >= ACK_STEP_BYTES) this.announce(false);
    // Encoded before the samples move to the engine's thread.
    this.audio?.add(samples);
    this.recognizer.write(samples);
    this.pace();
  }

  /** No more audio: what was received is decoded and its results sent, then the stream closes. */
  private finish() {
    if (this.ending || this.recognizer === undefined) return;
    this.ending = true;
    clearTimeout(this.expiryTimer);
    clearTimeout(this.aheadTimer);
    clearTimeout(this.idleTimer);
    // Nothing more is taken in; whatever still comes is read and dropped.
    this.paused = false;
    this.ws?.resume();
    this.recognizer.end();
    this.watchEnd();
  }

  private watchEnd() {
    clearTimeout(this.endTimer);
    this.endTimer = setTimeout(() => this.closeWith(CLOSE_INTERNAL_ERROR), END_STALL_MS);
  }

  /**
   * Backpressure: a microphone cannot send more audio than time passes. Reading pauses while the
   * audio runs ahead of the session's time by more than a margin, or while the engine has much
   * audio left to decode; the client's frames then wait in its own buffers.
   */
  private pace() {
    if (this.ending || this.recognizer === undefined) return;
    const { aheadSamples, backlogSamples, now } = this.settings;
    const elapsed = ((now() - this.startedAt) / 1000) * SAMPLE_RATE;
    const ahead = this.received - elapsed;
    const backlog = this.recognizer.backlog;
    if (!this.paused) {
      if (ahead <= aheadSamples && backlog <= backlogSamples) return;
      this.paused = true;
      clearTimeout(this.idleTimer);
      this.ws?.pause();
    } else if (ahead <= aheadSamples / 2 && backlog <= backlogSamples / 2) {
      this.paused = false;
      clearTimeout(this.aheadTimer);
      this.ws?.resume();
      if (this.ws !== undefined) this.watchIdle();
      return;
    }
    // The engine's progress calls again; time passing needs a look of its own.
    clearTimeout(this.aheadTimer);
    if (ahead > aheadSamples / 2) this.aheadTimer = setTimeout(() => this.pace(), AHEAD_CHECK_MS);
  }

  private send(frame: Uint8Array) {
    const ws = this.ws;
    if (ws !== undefined && ws.readyState === ws.OPEN) ws.send(frame);
  }

  private fail(type: ExceptionType, message: string, code: number) {
    this.send(exceptionFrame(type, message));
    this.closeWith(code);
  }

  private closeWith(code: number, reason?: string) {
    this.dispose();
    this.ending = true;
    // A paused socket would never read the client's answer to the close.
    const ws = this.ws;
    ws?.resume();
    if (ws !== undefined && ws.readyState === ws.OPEN) ws.close(code, reason);
  }

  private dispose() {
    this.gone = true;
    clearTimeout(this.graceTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.endTimer);
    clearTimeout(this.expiryTimer);
    clearTimeout(this.aheadTimer);
    this.recognizer?.stop();
    // A session that ends before its end of audio was decoded leaves no transcript to keep.
    void this.audio?.abandon();
    this.audio = undefined;
    this.markEnded();
    // The service forgets the session once its connection, if any, has closed too.
    if (this.ws === undefined && !this.released) {
      this.released = true;
      this.onGone();
    }
  }

  abort() {
    const ws = this.ws;
    this.dispose();
    ws?.terminate();
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** 16-bit little-endian samples, copied so they can move to the engine's thread. */
function pcm16(bytes: Uint8Array): Int16Array<ArrayBuffer> {
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** A final result reads as a sentence, whether or not the engine punctuates. */
function sentence(text: string): string {
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?。！？…]$/u.test(capital) ? capital : capital + '.';
}
