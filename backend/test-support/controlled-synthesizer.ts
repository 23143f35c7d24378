import type { Piece } from '../speech/sentences';
import type { VoicedPiece } from '../speech/speech-engine';
import type {
  SpeechRequest,
  SpeechResult,
  SpeechSynthesizer,
  StreamOptions,
  SpeechTimings,
} from '../speech/speech-synthesizer';

interface Pending {
  request: SpeechRequest;
  /** Set for a text voiced piece by piece. */
  stream?: StreamOptions & { handed: number };
  resolve: (result: SpeechResult) => void;
  reject: (error: Error) => void;
}

/** A piece the test hands on: its audio, where it lies in the text, and how long it sounds. */
export interface ControlledPiece {
  mp3: Uint8Array;
  piece?: Piece;
  ms?: number;
  words?: VoicedPiece['words'];
}

const sampleRate = 22050;

/**
 * A synthesizer whose jobs finish only when the test says so, to see the backend's state between.
 * With `streaming`, texts are voiced piece by piece, each piece handed on when the test says.
 */
export function controlledSynthesizer(options: { streaming?: boolean } = {}): {
  synthesizer: SpeechSynthesizer;
  requests: SpeechRequest[];
  /** Waits for the next job the backend hands over. */
  next(): Promise<{
    request: SpeechRequest;
    /** The first piece asked for: above 0 where an earlier voicing got that far. */
    from: number;
    /** Hands on the next piece (streaming only); resolves once the backend took it. */
    piece(next: ControlledPiece): Promise<void>;
    finish(mp3?: Uint8Array, timings?: SpeechTimings): void;
    fail(message: string): void;
  }>;
} {
  const requests: SpeechRequest[] = [];
  const waiting: Pending[] = [];
  const unsettled = new Set<Pending>();
  const listeners: ((job: Pending) => void)[] = [];
  const hand = (job: Pending): void => {
    const listener = listeners.shift();
    if (listener) listener(job);
    else waiting.push(job);
  };
  const pending = (
    request: SpeechRequest,
    resolve: (result: SpeechResult) => void,
    reject: (error: Error) => void,
    stream?: StreamOptions,
  ): Pending => {
    requests.push(request);
    const job: Pending = {
      request,
      ...(stream === undefined ? {} : { stream: { ...stream, handed: stream.from ?? 0 } }),
      resolve: (result) => {
        unsettled.delete(job);
        resolve(result);
      },
      reject: (error) => {
        unsettled.delete(job);
        reject(error);
      },
    };
    unsettled.add(job);
    return job;
  };
  const synthesizer: SpeechSynthesizer = {
    synthesize: (request) =>
      new Promise<SpeechResult>((resolve, reject) => hand(pending(request, resolve, reject))),
    close: async () => {
      waiting.length = 0;
      for (const job of [...unsettled]) job.reject(new Error('closed'));
    },
  };
  if (options.streaming === true) {
    synthesizer.stream = (request, stream) =>
      new Promise<void>((resolve, reject) =>
        hand(pending(request, () => resolve(), reject, stream)),
      );
  }
  return {
    requests,
    synthesizer,
    next: async () => {
      const job =
        waiting.shift() ?? (await new Promise<Pending>((resolve) => listeners.push(resolve)));
      return {
        request: job.request,
        from: job.stream?.from ?? 0,
        piece: async ({ mp3, piece, ms = 1000, words = [] }) => {
          const stream = job.stream;
          if (stream === undefined) throw new Error('This job is not voiced piece by piece');
          const index = stream.handed++;
          const at = piece ?? { start: 0, end: 0, sentence: index };
          const samples = Math.round((ms / 1000) * sampleRate);
          await stream.onPiece(at, { mp3, samples, sampleRate, words }, index);
        },
        finish: (mp3 = new Uint8Array(0), timings) =>
          job.resolve(timings === undefined ? { mp3 } : { mp3, timings }),
        fail: (message) => job.reject(new Error(message)),
      };
    },
  };
}
